import { createHash } from "node:crypto";

// The file tools, the diff history and the mount table agree on which mount owns a file.
export { pickOwningWorkspace } from "../diff-history/workspace-ignore.js";

/**
 * A workspace folder's mount prefix: "w" and the first four hex digits of the SHA-256 of the
 * path text exactly as mounted (no resolution, no trimmed separator), so every agent and every
 * run derive the same prefix from the same text.
 */
export function mountPrefixForPath(workspacePath: string): string {
  return `w${createHash("sha256").update(workspacePath, "utf8").digest("hex").slice(0, 4)}`;
}
