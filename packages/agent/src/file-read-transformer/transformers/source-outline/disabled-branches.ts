// `#if 0` holds text that is never compiled, and headers put editor hints there: a lone `{`
// or `}` that keeps an editor from indenting a linkage block. The parser reads it as code and
// loses the rest of the file to the extra brace. Blanking such a branch (same length, so
// offsets and lines stay) leaves what a compiler sees.

const DIRECTIVE = /^[ \t]*#[ \t]*(ifdef|ifndef|if|elif|else|endif)\b(.*)$/;
const NEVER = /^[ \t]*0[ \t]*(?:\/\*.*\*\/[ \t]*|\/\/.*)?$/;

/** The text with the body of every `#if 0` branch blanked, up to its `#else`, `#elif` or `#endif`. */
export function blankDisabledBranches(text: string): string {
  if (!/#[ \t]*if[ \t]+0\b/.test(text)) return text;
  const lines = text.split("\n");
  // Depth of conditionals inside the disabled branch; -1 outside one.
  let depth = -1;
  let changed = false;
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index] ?? "";
    const directive = DIRECTIVE.exec(line);
    const keyword = directive?.[1];
    if (depth < 0) {
      if (keyword === "if" && NEVER.test(directive?.[2] ?? "")) depth = 0;
      continue;
    }
    if (keyword === "endif" || keyword === "else" || keyword === "elif") {
      if (depth === 0) {
        depth = -1;
        continue;
      }
      if (keyword === "endif") depth--;
    } else if (keyword) depth++;
    lines[index] = " ".repeat(line.length);
    changed = true;
  }
  return changed ? lines.join("\n") : text;
}
