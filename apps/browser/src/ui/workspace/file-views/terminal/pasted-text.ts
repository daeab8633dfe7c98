// Whole escape sequences first, so their parameters do not stay behind as typed text: CSI (7-bit
// and 8-bit), the string sequences (OSC, DCS, SOS, PM, APC) up to their terminator or the end of
// the paste, and the two- and three-byte escapes.
const ESCAPE_SEQUENCE =
  /(?:\u001B\[|\u009B)[\u0030-\u003F]*[\u0020-\u002F]*[\u0040-\u007E]?|(?:\u001B[\]PX^_]|[\u0090\u0098\u009D-\u009F])[^\u0007\u001B\u009C]*(?:\u0007|\u001B\\|\u009C)?|\u001B[\u0020-\u002F]*[\u0030-\u007E]?/gu;
// What is left that a shell would take as a key: C0 controls but tab, line feed and carriage
// return, DEL and the C1 controls.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/gu;

/**
 * Pasted text as the terminal may send it: without escape sequences or control keys. A paste
 * holding the end-of-paste marker would otherwise close the shell's bracketed paste early, and
 * the lines after it would run as if typed.
 */
export function cleanPastedText(text: string): string {
  return text.replace(ESCAPE_SEQUENCE, "").replace(CONTROL, "");
}
