// A header may open one brace in each branch of a conditional (`#if X` `struct a {` `#else`
// `struct a {` `#endif`) and close it once after. The parser reads both branches and sees a
// brace too many, so it drops the rest of the file. When every branch of a group leaves the
// same braces open, blanking the group's directives and its later branches (same length, so
// offsets and lines stay) leaves one opening for the one close, as the first branch reads.

const DIRECTIVE = /^[ \t]*#[ \t]*(ifdef|ifndef|if|elif|else|endif)\b/;

interface Branch {
  /** The line of the directive that opens it. */
  start: number;
  /** Braces it opens minus those it closes. */
  delta: number;
}

/** Braces a line opens minus those it closes, outside comments and literals; tracks block comments. */
export function braceDelta(line: string, state: { inComment: boolean }): number {
  let delta = 0;
  for (let index = 0; index < line.length; index++) {
    const char = line[index];
    if (state.inComment) {
      if (char === "*" && line[index + 1] === "/") {
        state.inComment = false;
        index++;
      }
    } else if (char === "/" && line[index + 1] === "*") {
      state.inComment = true;
      index++;
    } else if (char === "/" && line[index + 1] === "/") {
      break;
    } else if (char === '"' || char === "'") {
      const end = line.indexOf(char, index + 1);
      index = end === -1 ? line.length : end;
    } else if (char === "{") delta++;
    else if (char === "}") delta--;
  }
  return delta;
}

/**
 * The text with the directives and later branches of every group whose branches each leave the
 * same braces open blanked; `written` is the text before other rewrites of the same length.
 */
export function blankUnbalancedBranches(text: string, written = text): string {
  if (!/#[ \t]*(?:else|elif)\b/.test(text)) return text;
  const lines = text.split("\n");
  // Braces are counted as written: other rewrites may have blanked some of them already.
  const source = written.split("\n");
  const blank = (index: number) => {
    lines[index] = " ".repeat((lines[index] ?? "").length);
  };
  const stack: Branch[][] = [];
  const state = { inComment: false };
  let macroContinues = false;
  let changed = false;
  for (let index = 0; index < lines.length; index++) {
    const line = source[index] ?? "";
    const directive = state.inComment || macroContinues ? null : DIRECTIVE.exec(line);
    if (directive) {
      const keyword = directive[1];
      if (keyword === "endif") {
        const branches = stack.pop();
        const [first, ...later] = branches ?? [];
        if (first && later.length > 0 && first.delta !== 0 && later.every((b) => b.delta === first.delta)) {
          blank(first.start);
          for (let at = later[0]?.start ?? index; at <= index; at++) blank(at);
          changed = true;
          // The enclosing branches counted the blanked branches too.
          const dropped = later.reduce((sum, b) => sum + b.delta, 0);
          for (const group of stack) {
            const open = group.at(-1);
            if (open) open.delta -= dropped;
          }
        }
      } else if (keyword === "else" || keyword === "elif") stack.at(-1)?.push({ start: index, delta: 0 });
      else stack.push([{ start: index, delta: 0 }]);
      macroContinues = line.endsWith("\\");
      continue;
    }
    // A macro's braces are its body's, not the file's.
    const inMacro: boolean = macroContinues || /^[ \t]*#/.test(line);
    macroContinues = inMacro && line.endsWith("\\");
    if (inMacro) continue;
    const delta = braceDelta(line, state);
    if (delta === 0) continue;
    for (const group of stack) {
      const open = group.at(-1);
      if (open) open.delta += delta;
    }
  }
  return changed ? lines.join("\n") : text;
}
