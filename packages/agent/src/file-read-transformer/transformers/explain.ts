import type { TransformMetadata, TransformResult } from "../types.js";

/** The model's way out when a file cannot be shown inline: the raw bytes in the sandbox. */
export function rawBytesHint(mountedPath: string): string {
  return `Use fs.readFile('${mountedPath}') in the sandbox to access raw bytes.`;
}

/** A result that explains itself in one text part, with its note or error in the metadata. */
export function explain(
  metadata: TransformMetadata,
  key: "error" | "note",
  value: string,
  text: string,
): TransformResult {
  metadata[key] = value;
  return { metadata, parts: [{ type: "text", text }] };
}
