import type { Parser as TreeSitterParser } from "web-tree-sitter";
import { blankClassHeadMacros } from "./class-head-macros.js";
import { blankUnbalancedBranches } from "./conditional-branches.js";
import { blankDeclaratorBranches } from "./declarator-branches.js";
import { blankDirectiveComments } from "./directive-comments.js";
import { blankDisabledBranches } from "./disabled-branches.js";
import { blankEnumListMacros } from "./enum-bodies.js";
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
import { blankConditionalLinkage } from "./linkage-blocks.js";
import { blankMacroTypeWrappers } from "./macro-types.js";
import { blankMacroMemberBodies } from "./member-macros.js";
import { blankParameterListMacros } from "./parameter-list-macros.js";
import { blankSpecifierMacros } from "./specifier-macros.js";
import { blankMacroCallLines, blankStatementMacros } from "./statement-macros.js";
import type { Extractor, NodeList, SourceSymbol } from "./symbols.js";
import { blankTrailingMacros } from "./trailing-macros.js";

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

/** C and C++ text as a compiler reads it, where that differs from what the parser can take. */
function asCompiled(text: string): string {
  const live = blankEnumListMacros(
    blankConditionalLinkage(blankDisabledBranches(blankDirectiveComments(text))),
  );
  // Calls go first: one after a parameter list or over a call reads as a wrapped type.
  const declarators = blankMacroCallLines(blankTrailingMacros(blankUnbalancedBranches(live, text)));
  const types = blankClassHeadMacros(blankMacroTypeWrappers(declarators));
  const members = blankSpecifierMacros(
    blankMacroMemberBodies(blankParameterListMacros(blankStatementMacros(types))),
  );
  // Last: lone macros that end a statement are spaces by now, so they do not read as a declaration's start.
  return blankDeclaratorBranches(members);
}

/**
 * The parser's work allowance, in its progress reports (one per hundred parser steps): a fixed
 * start plus a share of the characters read so far. Some unparseable runs (`A(b) A(b) …`) take
 * ever longer per step, so the allowance follows the position reached, not the text's length:
 * such a run reports about twice the share and is cut within some tens of kilobytes, while
 * ordinary headers stay under the share throughout and well under the ceiling. Counting steps
 * rather than time keeps the outcome the same on a loaded machine.
 */
export const PARSE_START_ALLOWANCE = 500;
export const PARSE_ALLOWANCE_PER_CHAR = 0.025;
/** A hard ceiling whatever the text's length. */
export const PARSE_MAX_ALLOWANCE = 10_000;

/** The parse passed its work allowance and was abandoned. */
export class ParseCutError extends Error {
  constructor() {
    super("Parse cut off at its work limit");
    this.name = "ParseCutError";
  }
}

/**
 * The symbols of a file, or none when its extension has no grammar or the text gives no tree;
 * fails with `ParseCutError` when the parse passes its work allowance.
 */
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
    // Offsets stay as they were, so signatures are cut from the text as written.
    const parsed = grammar === "cpp" ? asCompiled(text) : text;
    let reports = 0;
    let cut = false;
    tree = parser.parse(parsed, null, {
      // A true return cancels the parse (the declared return type says void).
      progressCallback: (state) => {
        reports++;
        // The runtime reads UTF-16: two bytes a character.
        const chars = state.currentOffset / 2;
        const allowance = Math.min(
          PARSE_MAX_ALLOWANCE,
          PARSE_START_ALLOWANCE + PARSE_ALLOWANCE_PER_CHAR * chars,
        );
        cut = reports > allowance;
        return cut;
      },
    });
    if (cut) throw new ParseCutError();
    if (!tree) return undefined;
    return extractSymbols(tree.rootNode, grammar, text, ext);
  } finally {
    tree?.delete();
    parser.delete();
  }
}

const OUTLINE_OPEN = "<outline>";
const OUTLINE_CLOSE = "</outline>";
/** The tags and one line feed: each line's cost counts the line feed that ends it. */
const WRAPPER_COST = OUTLINE_OPEN.length + 1 + OUTLINE_CLOSE.length;
const DEEPER_OMITTED_NOTE = "  … (outline truncated — deeper members omitted to fit budget)";

/** One line of an outline; `depth` 1 is the top level. */
export interface OutlineLine {
  depth: number;
  text: string;
}

const costOf = (lines: readonly OutlineLine[]) => lines.reduce((sum, line) => sum + line.text.length + 1, 0);

function moreNote(level: number, dropped: number, noun: string): string {
  return level === 1
    ? `  … (${dropped} more top-level ${noun} not shown)`
    : `${"  ".repeat(level)}… +${dropped} more`;
}

/**
 * The indented outline, never longer than the budget in all: every level above the first one
 * that does not fit whole is shown, then as many lines of that level as fit, in order, with a
 * note of how many were left out.
 */
export function formatSymbolOutline(symbols: readonly SourceSymbol[], budget: number): string {
  const lines: OutlineLine[] = [];
  const flatten = (list: readonly SourceSymbol[], depth: number) => {
    for (const symbol of list) {
      const label = symbol.signature ? symbol.signature : `${symbol.kind} ${symbol.name}`;
      lines.push({ depth, text: `${"  ".repeat(depth)}${label} (line ${symbol.line + 1})` });
      if (symbol.children) flatten(symbol.children, depth + 1);
    }
  };
  flatten(symbols, 1);
  return fitOutline(lines, budget, "symbols");
}

/**
 * Outline lines in their tags, never longer than the budget in all: every level above the
 * first one that does not fit whole is shown, then as many lines of that level as fit, in
 * order, with a note of how many were left out (`noun` names the top-level entries).
 */
export function fitOutline(lines: readonly OutlineLine[], budget: number, noun: string): string {
  const render = (kept: readonly OutlineLine[], notes: readonly string[]) =>
    [OUTLINE_OPEN, kept.map((line) => line.text).join("\n"), ...notes, OUTLINE_CLOSE].join("\n");

  const room = budget - WRAPPER_COST;
  if (costOf(lines) <= room) return render(lines, []);

  const deepest = Math.max(...lines.map((line) => line.depth));
  // The longest "more" note any level can need; reserved before lines are chosen.
  const noteReserve = (level: number) =>
    moreNote(level, lines.length, noun).length + 1 + (level < deepest ? DEEPER_OMITTED_NOTE.length + 1 : 0);
  let level = deepest;
  while (level > 1 && costOf(lines.filter((line) => line.depth < level)) + noteReserve(level) > room) level--;

  const space = room - noteReserve(level);
  let used = costOf(lines.filter((line) => line.depth < level));
  let dropped = 0;
  // Below the top level the note stands where the first left-out line would have been.
  let notePosition = -1;
  const kept: OutlineLine[] = [];
  for (const line of lines) {
    if (line.depth > level) continue;
    if (line.depth < level) {
      kept.push(line);
      continue;
    }
    const cost = line.text.length + 1;
    if (dropped === 0 && used + cost <= space) {
      used += cost;
      kept.push(line);
    } else {
      if (dropped === 0) notePosition = kept.length;
      dropped++;
    }
  }
  if (kept.length === 0 && lines[0]) {
    // Not even the first line fits: it is shortened rather than shown past the budget.
    const first = lines[0].text;
    const length = Math.max(0, space - 2);
    kept.push({ depth: 1, text: `${first.slice(0, length)}…` });
    dropped--;
  }
  if (dropped > 0 && level > 1)
    kept.splice(notePosition, 0, { depth: level, text: moreNote(level, dropped, noun) });
  const notes: string[] = [];
  if (level < deepest) notes.push(DEEPER_OMITTED_NOTE);
  if (dropped > 0 && level === 1) notes.push(moreNote(level, dropped, noun));
  return render(kept, notes);
}
