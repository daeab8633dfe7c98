/*
 * Derives a mount's display name from its path and git summary, so that worktrees of one
 * repository can be told apart.
 */
import type { MountEntry } from "@quillmoor/shared";
import { getBaseName } from "./path-helpers.js";

export interface MountDisplayInfo {
  title: string;
  qualifier: string | null;
  label: string;
}

const SHORT_SHA_LENGTH = 7;

/** How a mount is named: its folder, or for a worktree the main checkout's folder and the branch. */
export function getMountDisplayInfo(mount: Pick<MountEntry, "path" | "git">): MountDisplayInfo {
  const folder = getBaseName(mount.path) || mount.path;
  const git = mount.git;
  if (!git?.isWorktree || !git.mainWorktreePath) return { title: folder, qualifier: null, label: folder };
  const title = getBaseName(git.mainWorktreePath) || git.mainWorktreePath;
  // `||` also skips an empty branch. A detached worktree at commit "0123456789" gets "0123456",
  // and the folder name is the last resort.
  let qualifier = git.branch || git.headSha?.slice(0, SHORT_SHA_LENGTH) || folder;
  if (qualifier === title) qualifier = folder;
  return { title, qualifier, label: `${title} ${qualifier}` };
}

export function getMountLabel(mount: Pick<MountEntry, "path" | "git">): string {
  return getMountDisplayInfo(mount).label;
}
