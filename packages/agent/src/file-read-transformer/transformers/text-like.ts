import { baseMetadata, decodeUtf8, isBinaryBuffer } from "../text-format.js";
import type { FileStatInfo, TransformContext, TransformMetadata, TransformResult } from "../types.js";
import { budgetedText, linePreview, textTransformer } from "./text-transformer.js";

/**
 * Shared steps of the transformers whose content is a text shown as numbered lines:
 * binary content goes to the text transformer, a preview shows the first lines, a full
 * read the lines within the budget.
 */
export async function numberedTextResult(
  content: Uint8Array,
  mountedPath: string,
  stat: FileStatInfo,
  context: TransformContext,
  originalFileName: string | undefined,
  describe: (lines: number, chars: number) => TransformMetadata,
): Promise<TransformResult> {
  if (isBinaryBuffer(content)) return textTransformer(content, mountedPath, stat, context, originalFileName);
  const text = decodeUtf8(content);
  const lines = text.split("\n");
  const metadata: TransformMetadata = {
    ...baseMetadata(stat.size, stat.mtime),
    ...describe(lines.length, text.length),
  };
  if (context.readParams.preview) return linePreview(metadata, lines, context, { mountedPath });
  return budgetedText(metadata, lines, context, mountedPath);
}
