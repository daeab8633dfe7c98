import os from "node:os";
import path from "node:path";

/** An agent's mount table, mount prefix → absolute folder, in table order. */
export type MountedPaths = ReadonlyMap<string, string>;

/** Longer prefixes (plug-ins, global skills) are left out of the list the model is shown. */
const LISTED_PREFIX_MAX_LENGTH = 6;

/** A mount path split at its first "/"; without one it is all prefix. */
export function splitMountPrefix(cwd: string): { prefix: string; rest: string } {
  const slash = cwd.indexOf("/");
  return slash === -1
    ? { prefix: cwd, rest: "" }
    : { prefix: cwd.slice(0, slash), rest: cwd.slice(slash + 1) };
}

function isInside(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** The absolute folder of a mount path; a path that climbs out of its mount stays at the mount. */
export function resolveCwd(cwd: string, getMountedPaths: () => MountedPaths): string {
  const mounts = getMountedPaths();
  if (cwd === "") {
    for (const [prefix, folder] of mounts) if (prefix !== "att") return folder;
    return os.homedir();
  }
  const { prefix, rest } = splitMountPrefix(cwd);
  const folder = mounts.get(prefix);
  if (folder === undefined) {
    const available = [...mounts.keys()].filter((name) => name.length <= LISTED_PREFIX_MAX_LENGTH);
    throw new Error(`Unknown mount prefix "${prefix}". Available: ${available.join(", ")}.`);
  }
  if (rest === "") return folder;
  const resolved = path.resolve(folder, rest);
  return isInside(path.resolve(folder), resolved) ? resolved : folder;
}

/** The mount path of an absolute folder: the deepest mount that holds it, or nothing. */
export function absoluteCwdToMountPrefix(
  folder: string,
  getMountedPaths: () => MountedPaths,
): string | undefined {
  if (folder === "") return undefined;
  const target = path.resolve(folder);
  let best: { prefix: string; root: string } | undefined;
  for (const [prefix, mountFolder] of getMountedPaths()) {
    const root = path.resolve(mountFolder);
    if (!isInside(root, target)) continue;
    if (!best || root.length > best.root.length) best = { prefix, root };
  }
  if (!best) return undefined;
  const below = path.relative(best.root, target);
  return below === "" ? best.prefix : `${best.prefix}/${below.split(path.sep).join("/")}`;
}

export function toClassifierCwdPrefix(folder: string, getMountedPaths: () => MountedPaths): string {
  return absoluteCwdToMountPrefix(folder, getMountedPaths) ?? "";
}
