/*
 * Finds and replaces text in an array of lines without touching any file. A search text becomes a
 * global RegExp, which is then run over each line separately, so no match spans two lines. The
 * result holds the new lines and a record of each replacement.
 */
import type { Replacement, SearchAndReplaceOptions } from "./types.js";

const REGEX_SPECIALS = /[.*+?^${}()|[\]\\]/g;

export function escapeRegExp(text: string): string {
  return text.replace(REGEX_SPECIALS, "\\$&");
}

/** The replacement in the case pattern of the matched text. */
export function preserveCase(matched: string, replacement: string): string {
  if (matched === "" || replacement === "") return replacement;
  if (matched === matched.toUpperCase()) return replacement.toUpperCase();
  if (matched === matched.toLowerCase()) return replacement.toLowerCase();
  const first = matched.charAt(0);
  // The first comparison rules out characters without case, such as digits. "Foo" turns "bar" into
  // "Bar", while "fOO" leaves the replacement as given.
  if (first !== first.toLowerCase() && first === first.toUpperCase()) {
    return replacement.charAt(0).toUpperCase() + replacement.slice(1).toLowerCase();
  }
  return replacement;
}

export function buildSearchPattern(search: string, options: SearchAndReplaceOptions): RegExp {
  let source = options.regex ? search : escapeRegExp(search);
  if (!options.regex && options.wholeWord) source = `\\b${source}\\b`;
  return new RegExp(source, options.caseSensitive ? "g" : "gi");
}

export interface ReplaceOutcome {
  lines: string[];
  replacements: Replacement[];
}

/**
 * Applies the pattern line by line. Matches of empty text are stepped over and never count, so
 * a pattern such as "x*" or "^" cannot stall the walk or replace nothing with something.
 */
export function replaceInLines(
  lines: readonly string[],
  pattern: RegExp,
  replacement: string,
  options: SearchAndReplaceOptions,
): ReplaceOutcome {
  const limit = options.maxReplacements;
  const replacements: Replacement[] = [];
  const out = [...lines];
  for (let index = 0; index < out.length; index++) {
    if (limit !== undefined && replacements.length >= limit) break;
    const original = out[index] ?? "";
    const found: RegExpExecArray[] = [];
    pattern.lastIndex = 0;
    for (let match = pattern.exec(original); match !== null; match = pattern.exec(original)) {
      if (match[0] === "") {
        // exec does not move lastIndex past an empty match, so without this step it would find the
        // same one forever.
        pattern.lastIndex++;
        continue;
      }
      found.push(match);
      // The limit keeps the leftmost matches of a line, although they are recorded from the right.
      if (limit !== undefined && replacements.length + found.length >= limit) break;
    }
    let line = original;
    // Working from the right keeps earlier indexes valid: in "a a", replacing index 2 first leaves
    // index 0 where it was.
    for (let i = found.length - 1; i >= 0; i--) {
      const match = found[i] as RegExpExecArray;
      const newText =
        options.preserveCase && !options.regex ? preserveCase(match[0], replacement) : replacement;
      // Joining slices inserts the replacement literally, so "$1" stays "$1" even with a regex
      // search.
      line = line.slice(0, match.index) + newText + line.slice(match.index + match[0].length);
      replacements.push({
        line: index + 1,
        column: match.index + 1,
        oldText: match[0],
        newText,
        lineContent: original.trim(),
      });
    }
    out[index] = line;
  }
  return { lines: out, replacements };
}
