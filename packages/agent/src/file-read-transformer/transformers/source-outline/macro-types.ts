// Headers that export through a macro write `extern LIB_EXPORT(WINDOW *) name(args);`, or put
// the name on the next line; the parser cannot take a pointer type as a macro argument and
// drops the declaration. The macro's name and parentheses become an attribute of the same
// length (`[[x   ]]WINDOW * name(args)`), so offsets stay and the declaration, which now
// starts where the macro did, keeps the macro in its signature.
const WRAPPED_TYPE =
  /^([ \t]*(?:extern[ \t]+)?)([A-Za-z_]\w*)\(([^()\n]*)\)(?=\s*(?:\*\s*)*[A-Za-z_]\w*[ \t]*\()/gm;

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

/** The shortest macro name whose call has room for the attribute `[[x]]`. */
const ATTRIBUTE_ROOM = 4;

/** The text with every macro that wraps a declaration's type reduced to the type. */
export function blankMacroTypeWrappers(text: string): string {
  return text.replace(WRAPPED_TYPE, (match, lead: string, macro: string, type: string) => {
    if (KEYWORDS.has(macro)) return match;
    const opening =
      macro.length >= ATTRIBUTE_ROOM
        ? `[[x${" ".repeat(macro.length - ATTRIBUTE_ROOM)}]]`
        : " ".repeat(macro.length + 1);
    return `${lead}${opening}${type} `;
  });
}
