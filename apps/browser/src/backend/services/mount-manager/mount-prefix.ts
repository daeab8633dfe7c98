import { createHash } from "node:crypto";
import path from "node:path";

/**
 * A workspace folder's mount prefix: "w" and the first four hex digits of the SHA-256 of the
 * path text exactly as mounted (no resolution, no trimmed separator), so every agent and every
 * run derive the same prefix from the same text.
 */
export function mountPrefixForPath(workspacePath: string): string {
  return `w${createHash("sha256").update(workspacePath, "utf8").digest("hex").slice(0, 4)}`;
}

/** The longest of the folders that is the file itself or begins its path followed by a separator. */
export function pickOwningWorkspace(
  filePath: string,
  workspacePaths: Iterable<string>,
  separator: string = path.sep,
): string | undefined {
  let best: string | undefined;
  for (const folder of workspacePaths) {
    const withSeparator = folder.endsWith(separator) ? folder : `${folder}${separator}`;
    const owns = filePath === folder || filePath.startsWith(withSeparator);
    if (owns && (best === undefined || folder.length > best.length)) best = folder;
  }
  return best;
}
