/*
 * Resolves a mount prefix to what a badge shows, preferring the open agent's live mounts over
 * those recorded in the history. Both lists are read through hooks before any return, to keep the
 * hook order fixed.
 */
import { useHistoricalMounts } from "./historical-mounts.js";
import { useOpenAgentMounts } from "./mention-state.js";
import { getMountLabel } from "./mount-display.js";
import { getBaseName } from "./path-helpers.js";

export interface MentionMountInfo {
  name: string;
  path: string;
  hasGit: boolean;
  isMounted: boolean;
}

/** The workspace behind a mount prefix: the open agent's mount, else the first one the history recorded. */
export function useMentionMountInfo(prefix: string): MentionMountInfo | null {
  const mounts = useOpenAgentMounts();
  const historical = useHistoricalMounts();
  const mounted = mounts.find((mount) => mount.prefix === prefix);
  if (mounted)
    return {
      name: getMountLabel(mounted),
      path: mounted.path,
      hasGit: Boolean(mounted.git),
      isMounted: true,
    };
  const recorded = historical?.find((mount) => mount.prefix === prefix);
  // A recorded mount holds only prefix and path, so its name comes from the folder and git is
  // reported as absent.
  if (recorded)
    return {
      name: getBaseName(recorded.path) || recorded.path,
      path: recorded.path,
      hasGit: false,
      isMounted: false,
    };
  return null;
}
