import { attributeOfLength } from "./macro-types.js";

// Members are marked with macros before their specifiers (`LIB_INLINE static int count();`,
// `LIB_DEPRECATED("use size()") int count();`); the parser takes the macro for the type and
// loses the member and often the class around it. A bare macro becomes an attribute of the same
// length (`[[x     ]] static int count();`), so offsets stay and the signature keeps it; a called
// one, which may span lines, becomes spaces with its line breaks kept.
const DECLARATION_START =
  /(?:static|inline|virtual|explicit|constexpr|const|void|bool|char|int|long|short|unsigned|signed|float|double|auto|friend)\b|[A-Za-z_]\w*<|[A-Za-z_][\w:]*[ \t*&]+[A-Za-z_]\w*[ \t]*\(/
    .source;
const BARE_MACRO = new RegExp(`^([ \\t]*)([A-Z][A-Z0-9_]+)(?=[ \\t]+(?:${DECLARATION_START}))`, "gm");
const CALLED_MACRO = new RegExp(
  `^([ \\t]*)([A-Z][A-Z0-9_]+\\((?:[^()"]|"[^"\\n]*")*\\))(?=\\s+(?:${DECLARATION_START}))`,
  "gm",
);

/** The text with every specifier macro that starts a declaration made an attribute or blanked. */
export function blankSpecifierMacros(text: string): string {
  return text
    .replace(CALLED_MACRO, (_match, lead: string, call: string) => `${lead}${call.replace(/[^\n]/g, " ")}`)
    .replace(
      BARE_MACRO,
      (_match, lead: string, macro: string) => `${lead}${attributeOfLength(macro.length)}`,
    );
}
