import type { ThemedToken } from "shiki/core";
import { EncodedTokenMetadata } from "shiki/textmate";

// Bracket-pair colouring from the grammar's own token metadata, so that it needs no pass of its
// own: brackets pair by nesting across the whole block; brackets inside strings, comments and
// regular expressions are skipped, except in the type expressions of doc comments; angle brackets
// count only as type parameters and in those type expressions; brackets left unpaired get the
// last colour of each list.

const OTHER_TOKEN_TYPE = 0;
const OPENERS = "([{<";
const CLOSERS = ")]}>";
const BRACKETS = OPENERS + CLOSERS;

/** Scopes the grammar marks in its token metadata (its "balanced bracket" bit): type parameters and doc comment types. */
export const TYPE_SCOPES = [
  "punctuation.definition.typeparameters.begin.ts",
  "punctuation.definition.typeparameters.end.ts",
  "entity.name.type.instance.jsdoc",
];

/** How a root grammar's marked tokens count for the colouring. */
export interface BracketRules {
  /** The scopes marked in the token metadata. */
  marked: readonly string[];
  /** Only marked code holds brackets (markup whose code lives in embedded scopes); else marked scopes are types, whose angle brackets count too. */
  markedOnly: boolean;
}

const MARKUP_RULES: BracketRules = { marked: ["source"], markedOnly: true };
const CODE_RULES: BracketRules = { marked: TYPE_SCOPES, markedOnly: false };

/** HTML text is prose: only the code of its scripts and styles has brackets. */
export function bracketRules(language: string): BracketRules {
  return language === "html" ? MARKUP_RULES : CODE_RULES;
}

/** One line as the grammar tokenised it: its text, and its tokens' start offsets and metadata, alternating. */
export interface GrammarLine {
  text: string;
  tokens: Uint32Array;
}

/** Per style property of a token ("color", "--shiki-dark"): the colours by nesting level, the last for unpaired brackets. */
export type BracketColours = Record<string, readonly string[]>;

interface Bracket {
  token: ThemedToken;
  char: string;
}

function paint(token: ThemedToken, colours: BracketColours, level: number | "unpaired"): void {
  const style = { ...token.htmlStyle };
  for (const [property, list] of Object.entries(colours)) {
    if (list.length === 0) continue;
    style[property] =
      level === "unpaired" || list.length === 1 ? list.at(-1)! : list[level % (list.length - 1)]!;
  }
  token.htmlStyle = style;
}

/** A token's part from `start` to `end` (offsets in the token), in the token's style. */
function part(token: ThemedToken, start: number, end: number): ThemedToken {
  return { ...token, content: token.content.slice(start, end), offset: token.offset + start };
}

/**
 * Colours the brackets of highlighted lines in place, from each line's grammar tokens (undefined
 * for empty lines). Grammar lines that do not match the highlighted lines leave the block
 * uncoloured rather than colour the wrong characters.
 */
export function colourBrackets(
  lines: ThemedToken[][],
  grammarLines: readonly (GrammarLine | undefined)[],
  rules: BracketRules,
  colours: BracketColours,
): void {
  if (grammarLines.length !== lines.length) return;
  const brackets: Bracket[] = [];
  const split: ThemedToken[][] = [];
  for (let lineIndex = 0; lineIndex < lines.length; lineIndex++) {
    const line = lines[lineIndex]!;
    const grammarLine = grammarLines[lineIndex];
    const text = line.map((token) => token.content).join("");
    if (!grammarLine) {
      if (text !== "") return;
      split.push(line);
      continue;
    }
    if (grammarLine.text !== text) return;
    const out: ThemedToken[] = [];
    const starts = grammarLine.tokens;
    let lineStart = 0;
    let at = 0;
    for (const token of line) {
      // A highlighted token may span grammar tokens (leading white space joins the token after
      // it), so each bracket is looked up by its own position.
      let kept = 0;
      for (let index = 0; index < token.content.length; index++) {
        const char = token.content[index]!;
        if (!BRACKETS.includes(char)) continue;
        const position = lineStart + index;
        while (at + 2 < starts.length && starts[at + 2]! <= position) at += 2;
        const value = starts[at + 1] ?? 0;
        const marked = EncodedTokenMetadata.containsBalancedBrackets(value);
        const code = EncodedTokenMetadata.getTokenType(value) === OTHER_TOKEN_TYPE;
        if (rules.markedOnly ? !(code && marked) : !(code || marked)) continue;
        if (kept < index) out.push(part(token, kept, index));
        const bracket = part(token, index, index + 1);
        out.push(bracket);
        kept = index + 1;
        const angle = char === "<" || char === ">";
        if (!angle || (marked && !rules.markedOnly)) brackets.push({ token: bracket, char });
      }
      if (kept === 0) out.push(token);
      else if (kept < token.content.length) out.push(part(token, kept, token.content.length));
      lineStart += token.content.length;
    }
    split.push(out);
  }
  for (let lineIndex = 0; lineIndex < lines.length; lineIndex++) lines[lineIndex] = split[lineIndex]!;

  const open: Bracket[] = [];
  for (const bracket of brackets) {
    if (OPENERS.includes(bracket.char)) {
      open.push(bracket);
      continue;
    }
    const opener = OPENERS[CLOSERS.indexOf(bracket.char)];
    const match = open.findLastIndex((candidate) => candidate.char === opener);
    if (match < 0) {
      paint(bracket.token, colours, "unpaired");
      continue;
    }
    // Openers left inside the pair never close.
    for (const inner of open.splice(match + 1)) paint(inner.token, colours, "unpaired");
    paint(open.pop()!.token, colours, match);
    paint(bracket.token, colours, match);
  }
  for (const bracket of open) paint(bracket.token, colours, "unpaired");
}
