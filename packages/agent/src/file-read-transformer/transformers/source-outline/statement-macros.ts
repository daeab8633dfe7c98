// Headers open and close their C linkage with a macro on a line of its own (`__BEGIN_DECLS`,
// `G_END_DECLS`), without a semicolon; the parser takes it for the type of the declaration
// after it, which then is no enum, no record and no prototype. Blanking such a line (same
// length, so offsets and lines stay) leaves the declaration as the compiler sees it. Records
// end with such a line too (`uv_stream_t* handle;` `LIB_PRIVATE_FIELDS` `};`): after a member's
// semicolon a lone name before the closing brace is members, not an enum's last constant.
// Calls stand alone in the same way (`LIB_STRONG_TYPEDEF(uint8_t, ELF_STB)`, no semicolon).

const LONE_MACRO = /^[ \t]*[A-Z_][A-Z0-9_]*[ \t]*(?:\/\*.*\*\/[ \t]*|\/\/.*)?$/;
/** What a line after a lone name starts with when the name is part of an expression or a list. */
const CONTINUES = /^[ \t]*(?:[,;=()[\]{}?:|&+\-*/%<>!.]|$)/;
/** A name called on the next line: the lone name is its return type (`LIB_STATUS` over `lib_f(…)`). */
const DECLARATOR = /^[ \t]*(?:\*[ \t]*)*[A-Za-z_]\w*[ \t]*\(/;

/** The code that follows from line `from` on, past blank lines and comments; empty at the end. */
function nextCode(lines: readonly string[], from: number): string {
  let inComment = false;
  for (let index = from; index < lines.length; index++) {
    let rest = lines[index] ?? "";
    for (;;) {
      if (inComment) {
        const end = rest.indexOf("*/");
        if (end === -1) {
          rest = "";
          break;
        }
        rest = rest.slice(end + 2);
        inComment = false;
      }
      rest = rest.trimStart();
      if (rest.startsWith("//")) rest = "";
      else if (rest.startsWith("/*")) {
        inComment = true;
        rest = rest.slice(2);
        continue;
      }
      break;
    }
    if (rest !== "") return rest;
  }
  return "";
}

/** The last character of code on a line, outside comments, or `prior` when it has none; tracks block comments. */
export function lastCodeChar(line: string, state: { inComment: boolean }, prior: string): string {
  let last = prior;
  let from = 0;
  while (from < line.length) {
    if (state.inComment) {
      const end = line.indexOf("*/", from);
      if (end === -1) return last;
      state.inComment = false;
      from = end + 2;
      continue;
    }
    const comment = line.slice(from).search(/\/[*/]/);
    const code = (comment === -1 ? line.slice(from) : line.slice(from, from + comment)).trimEnd();
    if (code.trim() !== "") last = code.at(-1) ?? last;
    if (comment === -1 || line[from + comment + 1] === "/") return last;
    state.inComment = true;
    from += comment + 2;
  }
  return last;
}

/**
 * The text with the lines `blank` picks made spaces; it is asked about lines outside macro
 * definitions, with the last character of code before the line and the code after it.
 */
function blankLinesWhere(
  text: string,
  blank: (line: string, prior: string, after: () => string) => boolean,
): string {
  const lines = text.split("\n");
  let changed = false;
  let macroContinues = false;
  const comments = { inComment: false };
  let before = "";
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index] ?? "";
    const inMacro: boolean = macroContinues || /^[ \t]*#/.test(line);
    macroContinues = inMacro && line.endsWith("\\");
    if (inMacro) continue;
    const prior = before;
    before = lastCodeChar(line, comments, before);
    if (!blank(line, prior, () => nextCode(lines, index + 1))) continue;
    lines[index] = " ".repeat(line.length);
    changed = true;
  }
  return changed ? lines.join("\n") : text;
}

/** The text with every line that holds only an all-capitals macro name before a declaration blanked. */
export function blankStatementMacros(text: string): string {
  return blankLinesWhere(text, (line, prior, next) => {
    if (!LONE_MACRO.test(line) || !/[A-Z_]/.test(line)) return false;
    const after = next();
    const endsRecord = prior === ";" && after.startsWith("}");
    return endsRecord || after === "" || !(CONTINUES.test(after) || DECLARATOR.test(after));
  });
}

const CALL_HEAD = /^[ \t]*[A-Z_][A-Z0-9_]*[ \t]*\(/;
const CALL_TAIL = /^[ \t]*(?:\/\*.*\*\/[ \t]*|\/\/.*)?$/;
/** Where a statement may start: a call there is a statement of its own. */
const STATEMENT_START = new Set(["", ";", "{", "}", ")", ":"]);

/**
 * The arguments when the line holds one call of an all-capitals name and, after it, nothing
 * `tail` does not take (a comment by default).
 */
export function callArguments(line: string, tail = CALL_TAIL): string | undefined {
  const head = CALL_HEAD.exec(line);
  if (!head || !/[A-Z]/.test(head[0])) return undefined;
  const open = head[0].length - 1;
  let depth = 0;
  for (let index = open; index < line.length; index++) {
    const char = line[index];
    if (char === '"' || char === "'") {
      // Past the literal, escapes included; an unclosed one ends the call.
      let end = index + 1;
      while (end < line.length && line[end] !== char) end += line[end] === "\\" ? 2 : 1;
      index = end;
    } else if (char === "(") depth++;
    else if (char === ")" && --depth === 0)
      return tail.test(line.slice(index + 1)) ? line.slice(open + 1, index) : undefined;
  }
  return undefined;
}

/**
 * The text with every line that holds only a call of an all-capitals macro, standing where a
 * statement starts and followed by a declaration, another such call or the end of a block,
 * blanked: headers declare in runs of such calls (`LIB_STRONG_TYPEDEF(uint8_t, ELF_STB)`),
 * which the parser reads as one broken declaration that takes the rest of the file with it.
 */
export function blankMacroCallLines(text: string): string {
  return blankLinesWhere(text, (line, prior, next) => {
    const args = STATEMENT_START.has(prior) ? callArguments(line) : undefined;
    if (args === undefined) return false;
    const after = next();
    if (after === "") return true;
    // A call of one type over a name called on the next line is its return type (`LIB_API(int)`
    // over `lib_f(…)` or over a marking call `LIB_ALLOC_SIZE(2)`).
    const typeOnly = !/[,"]/.test(args);
    // A call of the same macro below is the next of a run, not a declared name.
    const run = after.startsWith(`${CALL_HEAD.exec(line)?.[0].trim().slice(0, -1).trimEnd()}(`);
    return /^[A-Za-z_~[}]/.test(after) && !(typeOnly && DECLARATOR.test(after) && !run);
  });
}
