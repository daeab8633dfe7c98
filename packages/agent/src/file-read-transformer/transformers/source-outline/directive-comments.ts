// The parser reads a directive's value as one run of text that stops at a block comment and
// then takes only the end of the line: `} while (/*CONSTCOND*/0)` in a macro's body turns the
// macro, and every directive after it up to the parser's recovery, into an error. A compiler
// reads such a comment as a blank, so each one that opens and closes on a directive's line
// becomes spaces of its length (offsets stay). Comments outside directives are left alone.
const DIRECTIVE_START = /^[ \t]*#/;
const BLOCK_COMMENT = /\/\*.*?\*\//g;

/** The text with the one-line block comments of directive lines, continuations included, blanked. */
export function blankDirectiveComments(text: string): string {
  if (!text.includes("/*")) return text;
  const lines = text.split("\n");
  let continued = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? "";
    const directive: boolean = continued || DIRECTIVE_START.test(line);
    if (directive && line.includes("/*")) {
      lines[i] = line.replace(BLOCK_COMMENT, (comment) => " ".repeat(comment.length));
    }
    continued = directive && /\\\r?$/.test(line);
  }
  return lines.join("\n");
}
