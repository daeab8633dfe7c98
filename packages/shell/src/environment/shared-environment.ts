import { type DetectShellOptions, detectShell } from "./detect-shell.js";
import { resolveShellEnv } from "./resolve-shell-env.js";
import type { DetectedShell, EnvRecord } from "./shell-types.js";

/** The shell found at start and the one capture of its login environment that every consumer awaits. */
export interface SharedShellEnvironment {
  shell: DetectedShell | null;
  /** Settles with null when no shell was found or nothing could be captured; never rejects. */
  env: Promise<EnvRecord | null>;
}

/** Detects the shell and starts its capture without waiting for it, so the login shell runs once per start. */
export function startSharedShellEnvironment(options: DetectShellOptions = {}): SharedShellEnvironment {
  const shell = detectShell(options);
  const env = shell ? resolveShellEnv(shell).catch(() => null) : Promise.resolve(null);
  return { shell, env };
}
