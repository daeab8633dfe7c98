import fs from "node:fs";

export const BOUNDARY_TOKEN_PLACEHOLDER = "__QUILLMOOR_BOUNDARY_TOKEN__";

// The scripts are real shell files beside this module, so they can be linted and read as shell.
function readScript(name: string): string {
  return fs.readFileSync(new URL(`./scripts/${name}`, import.meta.url), "utf8");
}

/** Announces prompt start, command start, command end (status and token) and the directory (OSC 7). */
export const BASH_INTEGRATION = readScript("bash-integration.sh");
export const ZSH_INTEGRATION = readScript("zsh-integration.zsh");
export const POWERSHELL_INTEGRATION = readScript("powershell-integration.ps1");

export function injectBoundaryToken(script: string, token: string | undefined): string {
  return script.replaceAll(BOUNDARY_TOKEN_PLACEHOLDER, token ?? "");
}
