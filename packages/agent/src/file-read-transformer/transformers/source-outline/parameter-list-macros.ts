// Old portable headers wrap a prototype's parameter list in a macro that drops it for compilers
// without prototypes: `int step OF((stream *s, int flush));`. The parser reads the macro call
// as a second declarator and loses the declaration. The macro's name, its opening parenthesis
// and the closing one become spaces, so the inner list is the declarator's own and offsets stay.
const LIST_MACRO = /([A-Za-z_]\w*|\))([ \t]+)([A-Za-z_]\w*)\(\(/g;
const ENDS_DECLARATION = /\s{0,200};/y;

/**
 * For each opening parenthesis, the index just past the one that closes it, or -1; a
 * declaration's end or a brace closes nothing. One pass, so hostile text stays linear.
 */
function closingParentheses(text: string): Int32Array {
  const closing = new Int32Array(text.length).fill(-1);
  const open: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "(") open.push(i);
    else if (c === ")") {
      const start = open.pop();
      if (start !== undefined) closing[start] = i + 1;
    } else if (c === ";" || c === "{" || c === "}") open.length = 0;
  }
  return closing;
}

/** The text with every parameter-list macro of a prototype reduced to the list. */
export function blankParameterListMacros(text: string): string {
  if (!text.includes("((")) return text;
  const closing = closingParentheses(text);
  let out = "";
  let copied = 0;
  for (const match of text.matchAll(LIST_MACRO)) {
    const macroStart = match.index + (match[1]?.length ?? 0) + (match[2]?.length ?? 0);
    if (macroStart < copied) continue;
    const open = macroStart + (match[3]?.length ?? 0);
    const end = closing[open] ?? -1;
    // Only a call whose one argument is the whole list, ending the declaration.
    if (end < 0 || closing[open + 1] !== end - 1) continue;
    ENDS_DECLARATION.lastIndex = end;
    if (!ENDS_DECLARATION.test(text)) continue;
    out += `${text.slice(copied, macroStart)}${" ".repeat(open + 1 - macroStart)}${text.slice(open + 1, end - 1)} `;
    copied = end;
  }
  return out + text.slice(copied);
}
