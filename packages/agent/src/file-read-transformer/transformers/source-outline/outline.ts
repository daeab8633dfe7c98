import type { Parser as TreeSitterParser } from "web-tree-sitter";
import {
  extractBashSymbols,
  extractCppSymbols,
  extractCsharpSymbols,
  extractCssSymbols,
  extractGoSymbols,
  extractJavaSymbols,
  extractPhpSymbols,
  extractPySymbols,
  extractRsSymbols,
  extractRubySymbols,
  extractTsSymbols,
} from "./extractors.js";
import { GRAMMAR_BY_EXTENSION, type GrammarName, type TreeSitterGrammars } from "./grammars.js";
import type { Extractor, NodeList, SourceSymbol } from "./symbols.js";

export const EXTRACTORS: Readonly<Record<GrammarName, Extractor>> = {
  typescript: extractTsSymbols,
  tsx: extractTsSymbols,
  javascript: extractTsSymbols,
  python: extractPySymbols,
  go: extractGoSymbols,
  rust: extractRsSymbols,
  java: extractJavaSymbols,
  css: extractCssSymbols,
  bash: extractBashSymbols,
  ruby: extractRubySymbols,
  php: extractPhpSymbols,
  csharp: extractCsharpSymbols,
  cpp: extractCppSymbols,
};

export const DEEP_BODY_EXTS: ReadonlySet<string> = new Set(["tsx", "jsx"]);

export function extractSymbols(
  root: NodeList,
  grammar: GrammarName,
  text: string,
  extension: string,
): SourceSymbol[] {
  const extractor = EXTRACTORS[grammar];
  const deep =
    extractor === extractTsSymbols && DEEP_BODY_EXTS.has(extension.toLowerCase().replace(/^\./, ""));
  return extractor(root, text, deep ? { deepFunctionBodies: true } : {});
}

/** The symbols of a file, or none when its extension has no grammar or the text gives no tree. */
export async function getFileSymbols(
  grammars: TreeSitterGrammars,
  parserClass: typeof TreeSitterParser,
  text: string,
  extension: string,
): Promise<SourceSymbol[] | undefined> {
  const ext = extension.toLowerCase().replace(/^\./, "");
  const grammar = GRAMMAR_BY_EXTENSION.get(ext);
  if (!grammar) return undefined;
  const language = await grammars.language(grammar);
  const parser = new parserClass();
  let tree: ReturnType<TreeSitterParser["parse"]> = null;
  try {
    parser.setLanguage(language);
    tree = parser.parse(text);
    if (!tree) return undefined;
    return extractSymbols(tree.rootNode, grammar, text, ext);
  } finally {
    tree?.delete();
    parser.delete();
  }
}

/**
 * The indented outline within the budget: the deepest members go first, level by level,
 * then top-level symbols from the end.
 */
export function formatSymbolOutline(symbols: readonly SourceSymbol[], budget: number): string {
  const lines: Array<{ depth: number; text: string }> = [];
  const flatten = (list: readonly SourceSymbol[], depth: number) => {
    for (const symbol of list) {
      const label = symbol.signature ? symbol.signature : `${symbol.kind} ${symbol.name}`;
      lines.push({ depth, text: `${"  ".repeat(depth)}${label} (line ${symbol.line + 1})` });
      if (symbol.children) flatten(symbol.children, depth + 1);
    }
  };
  flatten(symbols, 1);

  const cost = (list: typeof lines) => list.reduce((sum, line) => sum + line.text.length + 1, 0);
  let kept = lines;
  let deeperOmitted = false;
  while (cost(kept) > budget) {
    const deepest = Math.max(...kept.map((line) => line.depth));
    if (deepest <= 1) break;
    kept = kept.filter((line) => line.depth !== deepest);
    deeperOmitted = true;
  }
  let dropped = 0;
  if (cost(kept) > budget && kept.length > 1) {
    let total = 0;
    let count = 0;
    for (const line of kept) {
      if (total + line.text.length + 1 > budget) break;
      total += line.text.length + 1;
      count++;
    }
    dropped = kept.length - count;
    kept = kept.slice(0, count);
  }
  const notes: string[] = [];
  if (deeperOmitted) notes.push("  … (outline truncated — deeper members omitted to fit budget)");
  if (dropped > 0) notes.push(`  … (${dropped} more top-level symbols not shown)`);
  return ["<outline>", kept.map((line) => line.text).join("\n"), ...notes, "</outline>"].join("\n");
}
