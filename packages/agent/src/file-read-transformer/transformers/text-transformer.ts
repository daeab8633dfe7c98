import {
  baseMetadata,
  describeText,
  isBinaryBuffer,
  type LineCut,
  previewLines,
  truncateTextContent,
} from "../text-format.js";
import type { FileTransformer, TransformContext, TransformMetadata, TransformResult } from "../types.js";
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

  if (context.readParams.preview) return linePreview(metadata, lines, context, { mountedPath });
  return budgetedText(metadata, lines, context, mountedPath);
};

/** What the line helpers need of a transformer's context. */
type LineBudget = Pick<TransformContext, "readParams" | "maxReadChars" | "maxPreviewLines">;

/**
 * The first lines, numbered and within the budget, with the window {preview, 1, shown}; sets
 * `preview` last. `cut` names the file for a line cut to the budget.
 */
export function linePreview(
  metadata: TransformMetadata,
  lines: readonly string[],
  context: LineBudget,
  cut: LineCut,
  totalLines = lines.length,
): TransformResult {
  const { text, shown } = previewLines(lines, context.maxPreviewLines, totalLines, context.maxReadChars, cut);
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
  context: LineBudget,
  mountedPath: string,
): TransformResult {
  const { output, effectiveReadParams } = truncateTextContent(
    lines,
    context.readParams,
    context.maxReadChars,
    {
      mountedPath,
    },
  );
  const result: TransformResult = { metadata, parts: [{ type: "text", text: output }] };
  if (effectiveReadParams !== undefined) result.effectiveReadParams = effectiveReadParams;
  return result;
}
