// A struct or union whose members all come from macros (`typedef union { ALL_TYPES } arg;`)
// has a body of bare names and calls without semicolons. The parser cannot close it and loses
// every declaration after it. The body becomes spaces (line breaks stay), so offsets stay.
const MACRO_BODY =
  /\b(?:struct|union)\b(?:\s+[A-Za-z_]\w*\b)?\s*\{((?:\s*[A-Za-z_]\w*\b(?:\s*\([^(){};]*\))?)+)\s*\}/g;

/** The text with every struct or union body made only of macro uses emptied. */
export function blankMacroMemberBodies(text: string): string {
  return text.replace(MACRO_BODY, (match, body: string) => {
    const start = match.indexOf("{") + 1;
    return `${match.slice(0, start)}${body.replace(/[^\n]/g, " ")}${match.slice(start + body.length)}`;
  });
}
