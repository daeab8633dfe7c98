export type ShellType = "zsh" | "bash" | "sh" | "powershell";

/** The user's shell as found; `path` is the executable's path as found, not resolved further. */
export interface DetectedShell {
  type: ShellType;
  path: string;
}

/** Variable name → value; names keep their case on every platform. */
export type EnvRecord = Record<string, string>;
