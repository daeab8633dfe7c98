import type { Mount } from "@quillmoor/shared";
import { toMountedPath } from "./attachment-files.js";

const hasDotSegment = (path: string) =>
  path.split("/").some((segment) => segment === "." || segment === "..");

/**
 * The mounted path of a path dragged from the file tree: "<prefix>:<absolute path>" under that
 * prefix's mount, or an already mounted "<prefix>/<rest>". Drag data can come from any page, so
 * only a prefix of the open agent's mounts is taken, and never a path with "." or ".." segments.
 */
export function workspaceDropToMountedPath(path: string, mounts: readonly Mount[]): string | undefined {
  const colon = path.indexOf(":");
  if (colon > 0) {
    const prefix = path.slice(0, colon);
    return toMountedPath(
      path.slice(colon + 1),
      mounts.filter((mount) => mount.prefix === prefix),
    );
  }
  const slash = path.indexOf("/");
  if (slash <= 0 || hasDotSegment(path)) return undefined;
  const prefix = path.slice(0, slash);
  return mounts.some((mount) => mount.prefix === prefix) && slash < path.length - 1 ? path : undefined;
}
