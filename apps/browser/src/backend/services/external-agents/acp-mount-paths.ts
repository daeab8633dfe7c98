import path from "node:path";
import { isPathInside } from "@quillmoor/core";

/** Mount prefix → absolute folder, in mount order, as the toolbox reports it for one agent. */
export type MountMap = ReadonlyMap<string, string>;

/** The agent's own folders: every other prefix is a workspace. */
export const SPECIAL_MOUNTS: ReadonlySet<string> = new Set([
  "plugins",
  "apps",
  "att",
  "plans",
  "logs",
  "memory",
]);

/** The first workspace prefix in mount order; relative paths of the program are taken under it. */
export function primaryMountPrefix(mounts: MountMap): string {
  for (const prefix of mounts.keys()) {
    if (!SPECIAL_MOUNTS.has(prefix)) return prefix;
  }
  return "";
}

/** The distinct folders of the workspace prefixes, in mount order. */
export function workspaceRoots(mounts: MountMap): string[] {
  const roots: string[] = [];
  for (const [prefix, folder] of mounts) {
    if (!SPECIAL_MOUNTS.has(prefix) && !roots.includes(folder)) roots.push(folder);
  }
  return roots;
}

/** Equal to `folder` or below it, both made absolute first. */
export function isWithinPath(folder: string, candidate: string): boolean {
  return isPathInside(path.resolve(folder), path.resolve(candidate));
}

/** A path as the agent's tools name it: "<prefix>/<inside the mount>", else unchanged when absolute. */
export function toMountedPath(target: string, mounts: MountMap): string {
  if (!path.isAbsolute(target)) {
    const first = target.split("/", 1)[0] ?? "";
    return mounts.has(first) ? target : toInputPath(target, mounts);
  }
  const absolute = path.resolve(target);
  let best: { prefix: string; folder: string } | undefined;
  for (const [prefix, mountFolder] of mounts) {
    const folder = path.resolve(mountFolder);
    if (!isPathInside(folder, absolute)) continue;
    // Strictly longer only, so among equal folders the first in mount order stays.
    if (best === undefined || folder.length > best.folder.length) best = { prefix, folder };
  }
  if (best === undefined) return target;
  const inside = path.relative(best.folder, absolute);
  return inside === "" ? best.prefix : `${best.prefix}/${inside.split(path.sep).join("/")}`;
}

/** A path the program gave, relative ones taken under the primary workspace. */
export function toInputPath(target: string, mounts: MountMap): string {
  const primary = primaryMountPrefix(mounts);
  if (target === "" || target === ".") return primary;
  if (path.isAbsolute(target)) return toMountedPath(target, mounts);
  if (primary === "") return target;
  return `${primary}/${target.startsWith("./") ? target.slice(2) : target}`;
}

/**
 * The absolute path behind a mounted path, or none when its prefix is not mounted or the rest
 * climbs out of the mount. This check is lexical; callers that open the file also check links.
 */
export function resolveMountedPath(mountedPath: string, mounts: MountMap): string | undefined {
  const slash = mountedPath.indexOf("/");
  const prefix = slash === -1 ? mountedPath : mountedPath.slice(0, slash);
  const folder = mounts.get(prefix);
  if (folder === undefined) return undefined;
  const resolved = path.resolve(folder, slash === -1 ? "" : mountedPath.slice(slash + 1));
  return isWithinPath(folder, resolved) ? resolved : undefined;
}
