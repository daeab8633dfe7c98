// Headers that export through a macro write `extern LIB_EXPORT(WINDOW *) name(args);`, or put
// the name on the next line; the parser cannot take a pointer type as a macro argument and
// drops the declaration. The macro's name and parentheses become an attribute of the same
// length (`[[x   ]]WINDOW * name(args)`), so offsets stay and the declaration, which now
// starts where the macro did, keeps the macro in its signature.
// What follows a parameter list (`f(void) __attribute__((noreturn))`) is no declared name.
const WRAPPED_TYPE =
  /^([ \t]*(?:extern[ \t]+)?)([A-Za-z_]\w*)\(([^()\n]*)\)(?=\s*(?:\*\s*)*(?!(?:__attribute__|__attribute|__declspec|__asm__|__asm|asm|noexcept|throw)\b)([A-Za-z_]\w*)[ \t]*\()/gm;

/** Words that take parentheses before a declaration or a call without being a macro. */
const KEYWORDS = new Set([
  "alignas",
  "alignof",
  "decltype",
  "defined",
  "do",
  "else",
  "for",
  "if",
  "noexcept",
  "return",
  "sizeof",
  "static_assert",
  "switch",
  "throw",
  "typeof",
  "while",
  "_Alignas",
  "_Alignof",
  "_Static_assert",
  "__typeof__",
]);

/** An attribute `[[x]]` padded to `length` characters, or spaces where it has no room. */
export function attributeOfLength(length: number): string {
  return length >= 5 ? `[[x${" ".repeat(length - 5)}]]` : " ".repeat(length);
}

/** The text with every macro that wraps a declaration's type reduced to the type. */
export function blankMacroTypeWrappers(text: string): string {
  return text.replace(WRAPPED_TYPE, (match, lead: string, macro: string, type: string, next: string) => {
    // A run of calls of one macro (`CASE(a)` over `CASE(b)`) wraps no type.
    if (KEYWORDS.has(macro) || next === macro) return match;
    // The macro's name and its opening parenthesis.
    return `${lead}${attributeOfLength(macro.length + 1)}${type} `;
  });
}
