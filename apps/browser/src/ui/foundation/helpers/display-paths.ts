import { nameWithMarks } from "@quillmoor/core/byte-names";

const NAMED_PREFIXES = ["att/", "plugins/", "apps/"] as const;
const MOUNT_PREFIX = /^w[0-9a-f]{1,8}\//;

/**
 * The display form of an agent-visible path: forward slashes, without an internal prefix, and
 * each byte of a name that is not valid UTF-8 as a replacement mark.
 */
export function stripInternalPathPrefix(path: string): string {
  const slashed = nameWithMarks(path).replace(/\\/g, "/");
  const named = NAMED_PREFIXES.find((prefix) => slashed.startsWith(prefix));
  if (named) return slashed.slice(named.length);
  return slashed.replace(MOUNT_PREFIX, "");
}

export interface AttachmentRecord {
  originalFileName?: string | null;
}

/** An attachment's original file name when known, else the path's display form. */
export function getAttachmentDisplayName(
  path: string,
  attachments?: ReadonlyMap<string, AttachmentRecord> | Record<string, AttachmentRecord>,
): string {
  if (path.startsWith("att/") && attachments) {
    const record =
      attachments instanceof Map
        ? attachments.get(path)
        : (attachments as Record<string, AttachmentRecord>)[path];
    if (record?.originalFileName) return record.originalFileName;
  }
  return stripInternalPathPrefix(path);
}
