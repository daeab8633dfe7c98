import path from "node:path";
import { staysInsideRoot } from "@quillmoor/core";
import { openFileBlob } from "../../file-read-transformer/byte-source.js";
import type { BlobReader } from "../../file-read-transformer/file-read-transformer.js";
import { lookupMount } from "../../file-read-transformer/resolve-mounted-path.js";
import type { MountPaths } from "../../file-read-transformer/types.js";
import { ATTACHMENT_PATH_PREFIX, isUnsafeAttachmentName } from "./path-references.js";

export interface BlobReaderDeps {
  agentId: string;
  mountPaths: MountPaths;
  readAttachment: (agentId: string, name: string) => Promise<Uint8Array>;
}

/**
 * Opens the bytes behind a mounted path for one agent. A path whose real location leaves the
 * mount's real root, by ".." or by a symbolic link, is refused.
 */
export function createBlobReader(deps: BlobReaderDeps): BlobReader {
  return async (_agentId, mountedPath) => {
    if (mountedPath.startsWith(ATTACHMENT_PATH_PREFIX)) {
      const name = mountedPath.slice(ATTACHMENT_PATH_PREFIX.length);
      if (isUnsafeAttachmentName(name)) throw new Error(`Invalid attachment name: "${name.slice(0, 200)}"`);
      return deps.readAttachment(deps.agentId, name);
    }
    const slash = mountedPath.indexOf("/");
    if (slash <= 0) throw new Error(`Unrecognised attachment path format: "${mountedPath.slice(0, 200)}"`);
    const prefix = mountedPath.slice(0, slash);
    const root = lookupMount(deps.mountPaths, prefix);
    if (root === undefined) throw new Error(`Mount "${prefix}" not found for agent ${deps.agentId}`);
    const absoluteRoot = path.resolve(root);
    const target = path.normalize(path.join(absoluteRoot, mountedPath.slice(slash + 1)));
    if (!staysInsideRoot(absoluteRoot, target)) throw new Error("Path traversal outside mount root");
    // Opened for reads by range, so a large file is never held whole.
    return openFileBlob(target);
  };
}
