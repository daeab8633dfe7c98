// `extern "C" {` and its `}` each sit alone in a C++-only conditional, so the parser sees a
// brace that opens in one conditional branch and closes in another, and recovers by dropping
// everything between them. Blanking both lines (same length, so offsets and lines stay) leaves
// the declarations at the top level, where C sees them.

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
    if (!stack.some((frame) => frame.cplusplus)) continue;
    const next = lines[index + 1] ?? "";
    if (OPENER_HEAD.test(line) && LONE_BRACE.test(next)) {
      lines[index] = " ".repeat(line.length);
      lines[index + 1] = " ".repeat(next.length);
      index++;
      changed = true;
    } else if (OPENER.test(line) || CLOSER.test(line)) {
      lines[index] = " ".repeat(line.length);
      changed = true;
    }
  }
  return changed ? lines.join("\n") : text;
}
