import { sanitizeEnv } from "@quillmoor/shell/sanitize-env";

/** Display access that the browser window needs; its name matches the secret patterns. */
const DISPLAY_ACCESS = ["XAUTHORITY"] as const;

/**
 * The environment of the two browser processes: the app's own without its secrets (API keys,
 * tokens, passwords stay readable in a child's process record otherwise).
 */
export function browserEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const cleaned: NodeJS.ProcessEnv = sanitizeEnv(env as Record<string, string>, undefined, {
    forAgent: true,
  });
  for (const name of DISPLAY_ACCESS) {
    if (env[name] !== undefined) cleaned[name] = env[name];
  }
  return cleaned;
}
