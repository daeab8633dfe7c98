/** The environment git runs with: the login-shell one when known, else the process's. */
export function prepareGitEnv(resolved: Record<string, string | undefined> | null): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(resolved ?? process.env)) {
    if (value !== undefined) env[name] = value;
  }
  for (const name of [
    "HISTFILE",
    "HISTSIZE",
    "SAVEHIST",
    "QUILLMOOR_SHELL",
    "__QUILLMOOR_SHELL_INTEGRATION",
  ]) {
    delete env[name];
  }
  return env;
}
