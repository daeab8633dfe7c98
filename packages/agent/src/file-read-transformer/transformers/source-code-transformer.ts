import { describeText, extensionOf, isBinaryBuffer, type LineCut, previewLines } from "../text-format.js";
import type { FileTransformer, ReadParams } from "../types.js";
import { TreeSitterGrammars } from "./source-outline/grammars.js";
import { formatSymbolOutline, getFileSymbols, ParseCutError } from "./source-outline/outline.js";
import { budgetedText, textTransformer } from "./text-transformer.js";

export function lineBasedPreview(
  lines: readonly string[],
  n: number,
  budget?: number,
  cut: LineCut = {},
): { text: string; effectiveReadParams: ReadParams } {
  const { text, shown } = previewLines(lines, n, lines.length, budget, cut);
  return { text, effectiveReadParams: { preview: true, startLine: 1, endLine: shown } };
}

/** Ends a preview whose outline was given up because the parse ran past its work limit. */
export const PARSE_CUT_NOTE = "… (no outline — parse cut off at its work limit)";

/**
 * Numbered text in a full read; the symbol outline in a preview, or the first lines when no
 * outline can be made. `grammars` holds the parser runtime and grammars that it loads.
 */
export function createSourceCodeTransformer(grammars: TreeSitterGrammars): FileTransformer {
  return async (content, mountedPath, stat, context, originalFileName) => {
    if (isBinaryBuffer(content))
      return textTransformer(content, mountedPath, stat, context, originalFileName);
    const name = originalFileName ?? mountedPath;
    const { text, lines, metadata } = describeText(content, stat, name);
    const extension = extensionOf(name);

    if (!context.readParams.preview) return budgetedText(metadata, lines, context, mountedPath);

    metadata.preview = "true";
    let cut = false;
    try {
      const { Parser } = await import("web-tree-sitter");
      const symbols = await getFileSymbols(grammars, Parser, text, extension);
      if (symbols && symbols.length > 0) {
        metadata.format = "source-outline";
        return {
          metadata,
          parts: [{ type: "text", text: formatSymbolOutline(symbols, context.maxReadChars) }],
          effectiveReadParams: { preview: true },
        };
      }
    } catch (error) {
      // No outline: the first lines stand in for it.
      cut = error instanceof ParseCutError;
    }
    const preview = lineBasedPreview(lines, context.maxPreviewLines, context.maxReadChars, { mountedPath });
    return {
      metadata,
      parts: [{ type: "text", text: cut ? `${preview.text}\n${PARSE_CUT_NOTE}` : preview.text }],
      effectiveReadParams: preview.effectiveReadParams,
    };
  };
}

/** The parser runtime and grammars load once per process and are shared by every read. */
export const sourceCodeTransformer: FileTransformer = createSourceCodeTransformer(new TreeSitterGrammars());
