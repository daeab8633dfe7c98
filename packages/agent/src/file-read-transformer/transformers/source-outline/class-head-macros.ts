// C++ libraries mark exported classes with macros around the name (`class LIB_EXPORT Widget :
// public Base {`, `class LIB_EXPORT Widget LIB_FINAL {`); the parser reads a macro as the class
// name and the rest as a function, so the class and its members are lost. Blanking the macros
// (same length, so offsets stay) leaves the class head, whose signature keeps them. A comment
// may stand before the base list (`Widget /*LIB_FINAL*/ :`).
const CLASS_HEAD =
  /\b(class|struct|union)([ \t]+)((?:[A-Z_][A-Z0-9_]*[ \t]+)*)([A-Za-z_]\w*)((?:[ \t]+[A-Z_][A-Z0-9_]*)*)(?=(?:[ \t]*\/\*[^\n]*?\*\/)*[ \t]*(?:[:{]|final\b|$))/gm;

/** The text with every all-capitals macro around the name in a class head blanked. */
export function blankClassHeadMacros(text: string): string {
  return text.replace(
    CLASS_HEAD,
    (match, keyword: string, space: string, before: string, name: string, after: string) =>
      before === "" && after === ""
        ? match
        : `${keyword}${space}${" ".repeat(before.length)}${name}${" ".repeat(after.length)}`,
  );
}
