/*
 * Shows stored attachment text as numbered lines through the shared text path, labelling it with a
 * type looked up from the file's extension.
 */
import { extensionOf } from "../text-format.js";
import type { FileTransformer } from "../types.js";
import { numberedTextResult } from "./text-like.js";

/**
 * Keys include the leading dot; an extension absent here falls back to "text-blob" in the lookup
 * below.
 */
export const BLOB_TYPES: ReadonlyMap<string, string> = new Map([
  [".textclip", "text-clip"],
  [".qmdomelement", "dom-element"],
]);

/** Pasted text clips and selected page elements stored as attachments, as numbered text. */
export const textBlobTransformer: FileTransformer = (content, mountedPath, stat, context, originalFileName) =>
  numberedTextResult(content, mountedPath, stat, context, originalFileName, (lines, chars) => ({
    type: BLOB_TYPES.get(extensionOf(originalFileName ?? mountedPath)) ?? "text-blob",
    lines: String(lines),
    chars: String(chars),
  }));
