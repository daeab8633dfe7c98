// `extern "C" {` and its `}` each sit alone in a C++-only conditional, so the parser sees a
// brace that opens in one conditional branch and closes in another, and recovers by dropping
// everything between them. Blanking both lines (same length, so offsets and lines stay) leaves
// the declarations at the top level, where C sees them.

import { braceDelta } from "./conditional-branches.js";

const OPENER = /^[ \t]*extern[ \t]+"C(?:\+\+)?"[ \t]*\{[ \t]*(?:\/\*.*\*\/[ \t]*|\/\/.*)?$/;
const CLOSER = /^[ \t]*\}[ \t]*(?:\/\*.*\*\/[ \t]*|\/\/.*)?$/;
/** `extern "C"` with its brace on the next line. */
const OPENER_HEAD = /^[ \t]*extern[ \t]+"C(?:\+\+)?"[ \t]*(?:\/\*.*\*\/[ \t]*|\/\/.*)?$/;
const LONE_BRACE = /^[ \t]*\{[ \t]*(?:\/\*.*\*\/[ \t]*|\/\/.*)?$/;
const DIRECTIVE = /^[ \t]*#[ \t]*(ifdef|ifndef|if|elif|else|endif)\b(.*)$/;

interface Frame {
  /** Whether the branch now open is taken only when compiling as C++. */
  cplusplus: boolean;
}

function opensCplusplusBranch(keyword: string, condition: string): boolean {
  if (!/\b__cplusplus\b/.test(condition)) return false;
  if (keyword === "ifndef") return false;
  return !/!\s*(?:defined\s*\(?\s*)?__cplusplus/.test(condition);
}

/** The text with every linkage brace line that lies in a `__cplusplus` branch blanked. */
export function blankConditionalLinkage(text: string): string {
  if (!text.includes('extern "C')) return text;
  const lines = text.split("\n");
  const stack: Frame[] = [];
  // Braces open as written, and the depth before each blanked opener not yet closed: a lone
  // `}` in a C++ branch may close a member's body instead.
  let depth = 0;
  const openers: number[] = [];
  const comments = { inComment: false };
  let macroContinues = false;
  let changed = false;
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index] ?? "";
    const directive = DIRECTIVE.exec(line);
    if (directive) {
      const keyword = directive[1] ?? "";
      const condition = directive[2] ?? "";
      if (keyword === "endif") stack.pop();
      else if (keyword === "else") {
        const top = stack.at(-1);
        if (top) top.cplusplus = false;
      } else if (keyword === "elif") {
        const top = stack.at(-1);
        if (top) top.cplusplus = opensCplusplusBranch("if", condition);
      } else stack.push({ cplusplus: opensCplusplusBranch(keyword, condition) });
      continue;
    }
    const inMacro: boolean = macroContinues || /^[ \t]*#/.test(line);
    macroContinues = inMacro && line.endsWith("\\");
    if (inMacro) continue;
    const next = lines[index + 1] ?? "";
    const cplusplus = !comments.inComment && stack.some((frame) => frame.cplusplus);
    if (cplusplus && OPENER_HEAD.test(line) && LONE_BRACE.test(next)) {
      lines[index] = " ".repeat(line.length);
      lines[index + 1] = " ".repeat(next.length);
      index++;
      openers.push(depth++);
      changed = true;
    } else if (cplusplus && OPENER.test(line)) {
      lines[index] = " ".repeat(line.length);
      openers.push(depth++);
      changed = true;
    } else if (cplusplus && CLOSER.test(line) && openers.at(-1) === depth - 1) {
      lines[index] = " ".repeat(line.length);
      openers.pop();
      depth--;
      changed = true;
    } else depth += braceDelta(line, comments);
  }
  return changed ? lines.join("\n") : text;
}
