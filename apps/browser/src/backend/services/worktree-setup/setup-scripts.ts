import { readFile } from "node:fs/promises";
import type { WorktreeSetupScriptVariant } from "@quillmoor/shared";
import { parse } from "smol-toml";

export type { WorktreeSetupScriptVariant } from "@quillmoor/shared";

export const WORKTREE_SETUP_SCRIPT_VARIANTS: readonly WorktreeSetupScriptVariant[] = ["posix", "powershell"];

export const WORKTREE_SETUP_SCRIPT_RELATIVE_PATHS: Readonly<Record<WorktreeSetupScriptVariant, string>> = {
  posix: ".quillmoor/worktree-setup.sh",
  powershell: ".quillmoor/worktree-setup.ps1",
};

/** The Codex environment file, read when a repository has no script of its own. */
export const CODEX_WORKTREE_SETUP_CONFIG_RELATIVE_PATH = ".codex/environments/environment.toml";

export function variantForPlatform(platform: NodeJS.Platform): WorktreeSetupScriptVariant {
  return platform === "win32" ? "powershell" : "posix";
}

export function isWorktreeSetupScriptVariant(value: unknown): value is WorktreeSetupScriptVariant {
  return (WORKTREE_SETUP_SCRIPT_VARIANTS as readonly unknown[]).includes(value);
}

const codexPlatformKey = (platform: NodeJS.Platform) =>
  platform === "darwin" ? "darwin" : platform === "win32" ? "win32" : "linux";

const nonEmptyScript = (table: unknown): string | null => {
  const script = (table as { script?: unknown } | null | undefined)?.script;
  if (typeof script !== "string") return null;
  const trimmed = script.trim();
  return trimmed === "" ? null : trimmed;
};

/**
 * The set-up script of a Codex environment file for the platform: the platform table's
 * `script`, else the `setup` table's own. Read and parse failures reach the caller.
 */
export async function readCodexSetupScript(file: string, platform: NodeJS.Platform): Promise<string | null> {
  const document = parse(await readFile(file, "utf8")) as { setup?: unknown };
  const setup = document.setup;
  if (typeof setup !== "object" || setup === null) return null;
  const platformTable = (setup as Record<string, unknown>)[codexPlatformKey(platform)];
  return nonEmptyScript(platformTable) ?? nonEmptyScript(setup);
}
