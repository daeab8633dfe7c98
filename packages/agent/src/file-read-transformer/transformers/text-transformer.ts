import {
  baseMetadata,
  describeText,
  isBinaryBuffer,
  previewLines,
  truncateTextContent,
} from "../text-format.js";
import type { FileTransformer, ReadParams, TransformMetadata, TransformResult } from "../types.js";
import { rawBytesHint } from "./explain.js";

export function binaryNotice(mountedPath: string): string {
  return `Binary file — cannot be displayed inline. ${rawBytesHint(mountedPath)}`;
}

/** Numbered lines within the budget; the fallback for every extension without its own transformer. */
export const textTransformer: FileTransformer = async (
  content,
  mountedPath,
  stat,
  context,
  originalFileName,
) => {
  if (isBinaryBuffer(content)) {
    const metadata = baseMetadata(stat.size, stat.mtime);
    return { metadata, parts: [{ type: "text", text: binaryNotice(mountedPath) }] };
  }
  const { lines, metadata } = describeText(content, stat, originalFileName ?? mountedPath);

  if (context.readParams.preview) return linePreview(metadata, lines, context.maxPreviewLines);
  return budgetedText(metadata, lines, context.readParams, context.maxReadChars);
};

/** The first lines, numbered, with the window {preview, 1, shown}; sets `preview` last. */
export function linePreview(
  metadata: TransformMetadata,
  lines: readonly string[],
  maxLines: number,
  totalLines = lines.length,
): TransformResult {
  const { text, shown } = previewLines(lines, maxLines, totalLines);
  metadata.preview = "true";
  return {
    metadata,
    parts: [{ type: "text", text }],
    effectiveReadParams: { preview: true, startLine: 1, endLine: shown },
  };
}

export function budgetedText(
  metadata: TransformMetadata,
  lines: readonly string[],
  readParams: ReadParams,
  maxReadChars: number,
): TransformResult {
  const { output, effectiveReadParams } = truncateTextContent(lines, readParams, maxReadChars);
  const result: TransformResult = { metadata, parts: [{ type: "text", text: output }] };
  if (effectiveReadParams !== undefined) result.effectiveReadParams = effectiveReadParams;
  return result;
}
