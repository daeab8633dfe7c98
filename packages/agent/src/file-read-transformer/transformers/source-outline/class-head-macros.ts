// C++ libraries mark exported classes with macros between the keyword and the name
// (`class LIB_EXPORT Widget : public Base {`); the parser reads the macro as the class name and
// the rest as a function, so the class and its members are lost. Blanking the macros (same
// length, so offsets stay) leaves the class head, whose signature keeps them.
const CLASS_HEAD =
  /\b(class|struct|union)([ \t]+)((?:[A-Z_][A-Z0-9_]*[ \t]+)+)(?=[A-Za-z_]\w*[ \t]*(?:[:{]|final\b|$))/gm;

/** The text with every all-capitals macro between a class keyword and the class name blanked. */
export function blankClassHeadMacros(text: string): string {
  return text.replace(
    CLASS_HEAD,
    (_match, keyword: string, space: string, macros: string) =>
      `${keyword}${space}${" ".repeat(macros.length)}`,
  );
}
