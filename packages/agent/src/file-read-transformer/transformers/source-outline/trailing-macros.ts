// Libraries mark functions with macros after the parameter list (`begin() LIB_NOEXCEPT {`,
// `swap(T& x) LIB_NOEXCEPT_IF(noexcept(x.swap(x)));`). The parser cannot take a name there: it
// loses the member, and often reads the whole class around it as one function. Blanking the
// macros (line breaks kept, so offsets and lines stay) leaves the declarator as the compiler
// sees it; the signature, cut from the text as written, keeps them.
// A parenthesis that closes an all-capitals call (`LIB_EXPORT(int) NAME (int);`) ends no
// parameter list: what follows is the declared name.
const TRAILING_MACROS =
  /(?<!\b[A-Z_][A-Z0-9_]*[ \t]*\([^()\n]*)\)((?:\s*(?:const\b|volatile\b|&&?))*)((?:\s+[A-Z_][A-Z0-9_]{2,}(?:[ \t]*\((?:[^(){};]|\((?:[^(){};]|\([^(){};]*\))*\))*\))?)+)(?=\s*(?:[;{=:]|->|override\b|final\b))/g;

/** The text with every all-capitals macro between a function's parameter list and its end blanked. */
export function blankTrailingMacros(text: string): string {
  return text.replace(
    TRAILING_MACROS,
    // A line's closing backslash stays: inside a macro's body it keeps the body going.
    (_match, qualifiers: string, macros: string) =>
      `)${qualifiers}${macros.replace(/[^\n\\]|\\(?!\r?\n)/g, " ")}`,
  );
}
