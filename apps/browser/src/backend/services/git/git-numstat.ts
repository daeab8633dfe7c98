/*
 * Turns the text of `git diff --name-status` and `git diff --numstat` into diff entries.
 * `parseNameStatus` runs first and its map goes into `parseNumstat`, which looks up each path
 * there, so both unquote paths the same way. Renames are read from the numstat path itself and
 * need no map entry. Null text gives an empty result from either parser.
 */
import { unquoteGitPath } from "./git-quoted-path.js";
import type { GitDiffEntry } from "./git-types.js";

const CHANGE_TYPES: Record<string, GitDiffEntry["changeType"]> = {
  M: "modified",
  A: "added",
  D: "deleted",
  R: "renamed",
};

/** Path to status letter from `git diff --name-status`; a rename maps its new path to "R". */
export function parseNameStatus(output: string | null): Map<string, string> {
  const statuses = new Map<string, string>();
  for (const line of (output ?? "").split(/\r?\n/)) {
    if (line === "") continue;
    const [status = "", ...paths] = line.split("\t");
    // Git puts a similarity score after the letter, as in "R100", and lists the old path before
    // the new one.
    if (status.startsWith("R") && paths.length >= 2) statuses.set(unquoteGitPath(paths[1]!), "R");
    else if (paths.length >= 1 && status !== "") statuses.set(unquoteGitPath(paths[0]!), status[0]!);
  }
  return statuses;
}

/**
 * Git prints "-" instead of a count for binary files; it counts as 0.
 */
const leadingNumber = (field: string) =>
  field === "-" ? 0 : Number.parseInt(/^\d*/.exec(field)![0] || "0", 10);

const BRACE_RENAME = /^\{([^}]*?)\s*=>\s*([^}]*)\}(.*)$/;

function renameOf(filePath: string): { path: string; oldPath: string } | null {
  // Example: "src/{a => b}/x.ts" gives path "src/b/x.ts" and oldPath "src/a/x.ts". A brace that
  // opens no rename is passed over and the next one tried.
  for (let at = filePath.indexOf("{"); at !== -1; at = filePath.indexOf("{", at + 1)) {
    const brace = BRACE_RENAME.exec(filePath.slice(at));
    if (!brace) continue;
    const [, oldPart, newPart, suffix] = brace;
    const prefix = filePath.slice(0, at);
    // "{old => }" and "{ => new}" leave a doubled separator where the empty part was.
    const join = (part: string) => `${prefix}${part.trim()}${suffix}`.replace(/\/\//g, "/");
    return { path: join(newPart!), oldPath: join(oldPart!) };
  }
  // Without braces the whole path is "old => new"; the search starts at the last arrow and moves
  // left until both sides hold text.
  for (let at = filePath.lastIndexOf("=>"); at > 0; at = filePath.lastIndexOf("=>", at - 1)) {
    const before = filePath.slice(0, at).trim();
    const after = filePath.slice(at + 2).trim();
    if (before !== "" && after !== "") return { path: after, oldPath: before };
  }
  return null;
}

/** The entries of `git diff --numstat` output for one side (index or working tree). */
export function parseNumstat(
  text: string | null,
  inIndex: boolean,
  statusMap: Map<string, string>,
): GitDiffEntry[] {
  const entries: GitDiffEntry[] = [];
  for (const line of (text ?? "").split(/\r?\n/)) {
    if (line === "") continue;
    const fields = line.split("\t");
    if (fields.length !== 3) continue;
    const added = leadingNumber(fields[0]!);
    const deleted = leadingNumber(fields[1]!);
    const filePath = unquoteGitPath(fields[2]!);
    const rename = renameOf(filePath);
    if (rename) {
      entries.push({
        path: rename.path,
        oldPath: rename.oldPath,
        added,
        deleted,
        changeType: "renamed",
        inIndex,
      });
      continue;
    }
    const fromStatus = CHANGE_TYPES[statusMap.get(filePath) ?? ""];
    // Without a known letter the counts decide: 0 added and 5 deleted is "deleted", 3 and 2 is
    // "modified", and so is 0 and 0.
    const changeType =
      fromStatus ??
      (added === 0 && deleted > 0 ? "deleted" : deleted === 0 && added > 0 ? "added" : "modified");
    entries.push({ path: filePath, added, deleted, changeType, inIndex });
  }
  return entries;
}
