import { callArguments } from "./statement-macros.js";

// Enums are filled from lists kept elsewhere (`#define ITEM(name, ...) name,` and an
// `#include` of the list, or a call `ITEM_LIST(ITEM)` that expands to the constants). The parser
// takes no `#define` or `#include` between an enum's braces, nor a call for constants, and
// loses the enum and often what follows. Blanking those lines (same length, so offsets and lines
// stay) leaves the constants written out; the enum's macros are read from the text as written.

// Every run is bounded, so hostile text (`enum a : ` over and over) costs a constant a try.
const ENUM_HEAD =
  /\benum\b(?:[ \t]{1,50}(?:class|struct)\b)?(?:\s{1,200}[A-Za-z_]\w{0,200})?(?:\s{0,200}:[^{};]{0,200})?\s{0,200}\{/g;
/** What may follow a call that stands for constants: its comma (`FIELD(NAME, 0, 6),`), a comment. */
const LIST_CALL_TAIL = /^[ \t]*,?[ \t]*(?:\/\*.*\*\/[ \t]*|\/\/.*)?$/;
const LIST_DIRECTIVE = /^[ \t]*#[ \t]*(?:define|undef|include)\b/;

/** The text with the list directives and macro calls between every enum's braces blanked. */
export function blankEnumListMacros(text: string): string {
  if (!text.includes("enum")) return text;
  let out = "";
  let copied = 0;
  for (const head of text.matchAll(ENUM_HEAD)) {
    const open = head.index + head[0].length;
    if (open <= copied) continue;
    const close = text.indexOf("}", open);
    if (close === -1) break;
    const body = text.slice(open, close);
    if (!body.includes("#") && !body.includes("(")) continue;
    let inDirective = false;
    const lines = body.split("\n").map((line) => {
      const blank =
        inDirective || LIST_DIRECTIVE.test(line) || callArguments(line, LIST_CALL_TAIL) !== undefined;
      inDirective = (inDirective || LIST_DIRECTIVE.test(line)) && line.endsWith("\\");
      return blank ? " ".repeat(line.length) : line;
    });
    out += `${text.slice(copied, open)}${lines.join("\n")}`;
    copied = close;
  }
  return copied === 0 ? text : out + text.slice(copied);
}
