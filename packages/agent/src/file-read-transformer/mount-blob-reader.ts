import { openFileBlob } from "./byte-source.js";
import type { BlobReader } from "./file-read-transformer.js";
import { resolveMountedPath } from "./resolve-mounted-path.js";
import type { FileReadHostPaths, MountPaths } from "./types.js";

/**
 * Opens the file a mounted path resolves to (an attachment, or a file inside its mount) for
 * reads by range; a path that leads out of its mount is refused.
 */
export function createMountBlobReader(mountPaths: MountPaths, host: FileReadHostPaths): BlobReader {
  return async (agentId, mountedPath) => {
    const absolute = await resolveMountedPath(mountedPath, agentId, mountPaths, host);
    if (absolute === undefined) throw new Error(`${mountedPath} does not resolve inside its mount`);
    return openFileBlob(absolute);
  };
}
