import type { Attachment, Mount } from "@quillmoor/shared";
import { readUiBridge } from "../../foundation/ui-vorrel.js";
import type { ContextItem } from "../editor/context-item.js";

/** The largest file without an operating-system path that is read into the view to be stored. */
export const MAX_IN_MEMORY_ATTACHMENT_BYTES = 100 * 1024 * 1024;

/** The chip item of an attachment: its path as id, its original name (else the last segment) as label. */
export function attachmentToContextItem(attachment: Attachment): ContextItem {
  const lastSegment = attachment.path.split("/").pop();
  return {
    id: attachment.path,
    type: "attachment",
    label: attachment.originalFileName || lastSegment || attachment.path,
  };
}

/** The operating-system path of a dropped or pasted file; "" when the bridge has none or fails. */
export async function getDroppedFilePath(file: File): Promise<string> {
  const bridge = readUiBridge();
  if (!bridge) return "";
  try {
    return (await bridge.getPathForFile(file)) || "";
  } catch {
    return "";
  }
}

const DRIVE = /^[a-z]:\//i;

// A drive letter names the same volume in either case.
function comparable(path: string): string {
  const slashed = path.replaceAll("\\", "/");
  return DRIVE.test(slashed) ? slashed[0]!.toLowerCase() + slashed.slice(1) : slashed;
}

/**
 * The agent-visible path "<prefix>/<rest>" of an absolute path under one of the mounts (the first
 * in order wins), or none. A path with a "." or ".." segment is refused: read lexically it could
 * name a file outside the mount it seems to lie in.
 */
export function toMountedPath(absolutePath: string, mounts: readonly Mount[]): string | undefined {
  const path = comparable(absolutePath);
  if (path.split("/").some((segment) => segment === "." || segment === "..")) return undefined;
  for (const mount of mounts) {
    const folder = comparable(mount.path);
    const base = folder.endsWith("/") ? folder : `${folder}/`;
    if (path.startsWith(base) && path.length > base.length)
      return `${mount.prefix}/${path.slice(base.length)}`;
  }
  return undefined;
}

/** The file's bytes as base64 text (everything after the data URL's first comma). */
export function readFileAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? "");
      const comma = url.indexOf(",");
      resolve(comma === -1 ? url : url.slice(comma + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("Failed to read file"));
    reader.readAsDataURL(file);
  });
}
