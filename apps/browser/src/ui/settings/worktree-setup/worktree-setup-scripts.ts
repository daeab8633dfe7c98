/*
 * Holds the fixed data and pure helpers behind the worktree setup page: file names, labels and
 * templates per script variant, the variables listed in its help, and the functions that pick
 * script text, word a last-used time and filter worktrees. Stored text falls back to the template,
 * so the editor has a starting point before a script file exists.
 */
import type {
  ManagedWorktreeInfo,
  WorktreeSetupRepository,
  WorktreeSetupScriptVariant,
} from "@quillmoor/shared";

export type { ManagedWorktreeInfo as ManagedWorktree, WorktreeSetupRepository, WorktreeSetupScriptVariant };

/**
 * The renaming export above creates no local name, so this file needs its own alias.
 */
type ManagedWorktree = ManagedWorktreeInfo;

export const WORKTREE_SETUP_VARIANTS: readonly WorktreeSetupScriptVariant[] = ["posix", "powershell"];

export const WORKTREE_SETUP_SCRIPT_FILES: Readonly<Record<WorktreeSetupScriptVariant, string>> = {
  posix: "worktree-setup.sh",
  powershell: "worktree-setup.ps1",
};

export const WORKTREE_SETUP_VARIANT_LABELS: Readonly<Record<WorktreeSetupScriptVariant, string>> = {
  posix: "Shell (.sh)",
  powershell: "PowerShell (.ps1)",
};

const TEMPLATE_COMMENT = [
  "# Runs after quillmoor creates and mounts a new Git worktree.",
  "# CWD is the new worktree.",
  "",
  "# Example:",
  "# pnpm install",
];

export const WORKTREE_SETUP_SCRIPT_TEMPLATES: Readonly<Record<WorktreeSetupScriptVariant, string>> = {
  posix: `${["#!/bin/sh", "set -e", "", ...TEMPLATE_COMMENT].join("\n")}\n`,
  powershell: `${["$ErrorActionPreference = 'Stop'", "", ...TEMPLATE_COMMENT].join("\n")}\n`,
};

export const WORKTREE_SETUP_ENV_VARS = [
  { label: "Source worktree path", name: "QUILLMOOR_SOURCE_WORKTREE_PATH" },
  { label: "Target worktree path", name: "QUILLMOOR_TARGET_WORKTREE_PATH" },
  { label: "Main worktree path", name: "QUILLMOOR_MAIN_WORKTREE_PATH" },
] as const;

/** The stored text of a variant: the file's content, or the template while there is no file. */
export function getWorktreeSetupScript(
  repository: WorktreeSetupRepository,
  variant: WorktreeSetupScriptVariant,
): string {
  // A missing entry and one marked as not existing both give the template; an existing but empty
  // file gives an empty text.
  const file = repository.scripts[variant];
  return file?.exists ? file.content : WORKTREE_SETUP_SCRIPT_TEMPLATES[variant];
}

export function getWorktreeSetupScripts(
  repository: WorktreeSetupRepository | undefined,
): Record<WorktreeSetupScriptVariant, string> {
  if (!repository) return { posix: "", powershell: "" };
  return {
    posix: getWorktreeSetupScript(repository, "posix"),
    powershell: getWorktreeSetupScript(repository, "powershell"),
  };
}

const MINUTE_MS = 60_000;

/**
 * Rounds down to the largest unit that fits, with one minute as the least. 20 seconds gives "1m
 * ago", 125 minutes "2h ago" and 1,500 minutes, being 25 hours, "1d ago". A time later than now
 * also reads "1m ago".
 */
export function formatLastUsed(lastUsedAt: number | null, now: number = Date.now()): string {
  if (lastUsedAt === null) return "Never used";
  const minutes = Math.max(1, Math.floor((now - lastUsedAt) / MINUTE_MS));
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

export function filterManagedWorktrees(
  worktrees: readonly ManagedWorktree[],
  filter: string,
): ManagedWorktree[] {
  // Matching ignores case and outer spaces, and one matching field is enough. A blank filter
  // returns a copy of the whole list.
  const needle = filter.trim().toLowerCase();
  if (needle === "") return [...worktrees];
  return worktrees.filter((worktree) =>
    [worktree.name, worktree.path, worktree.branch ?? "", worktree.headSha ?? ""].some((field) =>
      field.toLowerCase().includes(needle),
    ),
  );
}
