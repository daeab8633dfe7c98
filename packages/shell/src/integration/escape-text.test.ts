/*
 * Pins the exact results of stripping escape sequences, decoding reported directories and quoting
 * text for a shell.
 */
import { describe, expect, it } from "vitest";
import { decodeFileUriPath, stripAnsi, stripOscSequences } from "./escape-text.js";
import { escapeForShell, quotePosix, toMsysPath } from "./shell-quoting.js";

describe("text functions", () => {
  it.each([
    ["\x1b[1;31mred\x1b[0m\r\n", "red\n"],
    ["\x1b]0;title\x07x", "x"],
    ["\x1b]7;file://h/p\x1b\\y", "y"],
    ["\x1b(Bz\x1b=\x1b>", "z"],
  ])("stripAnsi(%j) → %j", (input, output) => {
    expect(stripAnsi(input)).toBe(output);
  });

  it("strips only marker-form OSC 133 and every OSC 7", () => {
    expect(stripOscSequences("\x1b]133;D;0;tok\x07a\x1b]7;anything\x07\x1b]133;Q\x07")).toBe(
      "a\x1b]133;Q\x07",
    );
  });

  // A cut-off UTF-8 sequence such as %E2 makes decodeURIComponent throw, and the path then comes
  // back as reported.
  it.each([
    ["", "linux", null],
    ["/a%20b/%E2%82%AC", "linux", "/a b/€"],
    ["/bad%E2", "linux", "/bad%E2"],
    ["/C:/Users/me", "win32", "C:\\Users\\me"],
    ["/c:", "win32", "c:"],
  ] as const)("decodeFileUriPath(%j) on %s → %j", (input, platform, output) => {
    expect(decodeFileUriPath(input, platform)).toBe(output);
  });

  it("quotes for the shell", () => {
    // The quoted string is closed, an escaped quote is added, and the string is opened again.
    expect(quotePosix("it's")).toBe("'it'\\''s'");
    expect(escapeForShell("a\\b'c\nd")).toBe("a\\\\b\\'c\\nd");
    expect(toMsysPath("C:\\Users\\me\\x.sh", "win32")).toBe("/c/Users/me/x.sh");
    expect(toMsysPath("C:\\x", "linux")).toBe("C:\\x");
  });
});
