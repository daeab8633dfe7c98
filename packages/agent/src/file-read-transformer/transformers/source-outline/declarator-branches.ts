// A conditional may stand inside a declaration: between a class's name and its base list
// (`struct traits` `#if X` `: base` `#endif` `{`), or among a constructor's attributes with
// pragmas around them. The parser takes directives only where a declaration may start, so it
// reads the whole class as one error. Inside a declaration, the directives become spaces and
// only the first branch stays (same length, so offsets and lines stay), as one compiler sees it.

import { callArguments, lastCodeChar } from "./statement-macros.js";

const DIRECTIVE = /^[ \t]*#[ \t]*(\w*)/;
/** Where code before a directive ends a declaration or starts one: the directive stands between. */
const BETWEEN = new Set(["", ";", "{", "}", ":"]);

interface Group {
  /** The line of the directive that opens it. */
  start: number;
  /** Whether it stands inside a declaration, so that only its first branch stays. */
  inside: boolean;
  /** Whether the branch now open is a later one. */
  later: boolean;
}

/** The text with every conditional that stands inside a declaration reduced to its first branch. */
export function blankDeclaratorBranches(text: string): string {
  if (!/^[ \t]*#/m.test(text)) return text;
  const lines = text.split("\n");
  const blank = (index: number) => {
    lines[index] = " ".repeat((lines[index] ?? "").length);
  };
  const stack: Group[] = [];
  const comments = { inComment: false };
  let before = "";
  // Whether the last line of code was a lone macro call (`LIB_DECLARE(x)`), which ends a
  // statement though no semicolon follows.
  let lastCall = false;
  let macroContinues = false;
  // A blanked directive's continuation lines go with it.
  let blankingMacro = false;
  let changed = false;
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index] ?? "";
    const continued: boolean = macroContinues;
    macroContinues = line.endsWith("\\") && (continued || DIRECTIVE.test(line));
    const inLater = stack.some((group) => group.inside && group.later);
    const directive = continued || comments.inComment ? null : DIRECTIVE.exec(line);
    // Comments are followed on every line: one may open on a directive's line and close below it.
    const after = lastCodeChar(line, comments, before);
    if (!directive) {
      if (continued) {
        if (inLater || blankingMacro) blank(index);
        continue;
      }
      if (inLater) {
        blank(index);
        continue;
      }
      if (after !== before) lastCall = callArguments(line) !== undefined;
      before = after;
      continue;
    }
    const keyword = directive[1] ?? "";
    const inside = !BETWEEN.has(before) && !lastCall;
    if (keyword === "if" || keyword === "ifdef" || keyword === "ifndef") {
      stack.push({ start: index, inside: inLater || inside, later: false });
      if (inLater || inside) blank(index);
    } else if (keyword === "else" || keyword === "elif" || keyword === "elifdef" || keyword === "elifndef") {
      const group = stack.at(-1);
      // A first branch that ends inside a declaration holds one head of it (`#if X` `f(int)`
      // `#else` `f(long)` `#endif` `{ … }`): the group stands inside the declaration too.
      if (group && !group.inside && inside) {
        group.inside = true;
        blank(group.start);
      }
      if (group?.inside) {
        group.later = true;
        blank(index);
      }
    } else if (keyword === "endif") {
      if (stack.pop()?.inside) blank(index);
    } else if (inLater || (inside && keyword === "pragma")) blank(index);
    blankingMacro = macroContinues && lines[index] !== line;
    changed ||= lines[index] !== line;
  }
  return changed ? lines.join("\n") : text;
}
