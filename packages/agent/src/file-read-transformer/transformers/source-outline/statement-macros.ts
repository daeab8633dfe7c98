// Headers open and close their C linkage with a macro on a line of its own (`__BEGIN_DECLS`,
// `G_END_DECLS`), without a semicolon; the parser takes it for the type of the declaration
// after it, which then is no enum, no record and no prototype. Blanking such a line (same
// length, so offsets and lines stay) leaves the declaration as the compiler sees it. Records
// end with such a line too (`uv_stream_t* handle;` `LIB_PRIVATE_FIELDS` `};`): after a member's
// semicolon a lone name before the closing brace is members, not an enum's last constant.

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
function lastCodeChar(line: string, state: { inComment: boolean }, prior: string): string {
  let last = prior;
  for (let index = 0; index < line.length; index++) {
    const char = line[index] ?? "";
    if (state.inComment) {
      if (char === "*" && line[index + 1] === "/") {
        state.inComment = false;
        index++;
      }
    } else if (char === "/" && line[index + 1] === "*") {
      state.inComment = true;
      index++;
    } else if (char === "/" && line[index + 1] === "/") break;
    else if (char !== " " && char !== "\t" && char !== "\r") last = char;
  }
  return last;
}

/** The text with every line that holds only an all-capitals macro name before a declaration blanked. */
export function blankStatementMacros(text: string): string {
  const lines = text.split("\n");
  let changed = false;
  let macroContinues = false;
  const comments = { inComment: false };
  // The last character of code before the line, outside macros.
  let before = "";
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index] ?? "";
    const inMacro: boolean = macroContinues || /^[ \t]*#/.test(line);
    macroContinues = inMacro && line.endsWith("\\");
    const prior = before;
    if (!inMacro) before = lastCodeChar(line, comments, before);
    if (inMacro || !LONE_MACRO.test(line) || !/[A-Z_]/.test(line)) continue;
    const after = nextCode(lines, index + 1);
    const endsRecord = prior === ";" && after.startsWith("}");
    if (!endsRecord && after !== "" && (CONTINUES.test(after) || DECLARATOR.test(after))) continue;
    lines[index] = " ".repeat(line.length);
    changed = true;
  }
  return changed ? lines.join("\n") : text;
}
