// Headers that export through a macro write `extern LIB_EXPORT(WINDOW *) name(args);`; the
// parser cannot take a pointer type as a macro argument and drops the declaration. Blanking
// the macro's name and parentheses (same length, so offsets stay) leaves the plain type.
const WRAPPED_TYPE =
  /^([ \t]*(?:extern[ \t]+)?)([A-Z][A-Z0-9_]*)\(([^()\n]*)\)(?=[ \t]*\**[ \t]*[A-Za-z_]\w*[ \t]*\()/gm;

/** The text with every all-capitals macro that wraps a declaration's type reduced to the type. */
export function blankMacroTypeWrappers(text: string): string {
  return text.replace(
    WRAPPED_TYPE,
    (_match, lead: string, macro: string, type: string) => `${lead}${" ".repeat(macro.length + 1)}${type} `,
  );
}
