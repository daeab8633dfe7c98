/*
 * Pins the exact command and argument list built for each platform, and the inputs refused before
 * a command exists. The platform is passed in, so all rows run on any machine and no program is
 * started.
 */
import { describe, expect, it } from "vitest";
import { openExternalCommand, openPathCommand, revealCommand } from "./open-external.js";

describe("openExternalCommand", () => {
  // The expected URL is the parsed `href`: spaces in the query become `%20` while `;` stays, so
  // `rm -rf ~` ends up as `rm%20-rf%20~` inside one argument.
  it.each([
    [
      "linux",
      "https://example.com/a?b=1;rm -rf ~",
      { command: "xdg-open", args: ["https://example.com/a?b=1;rm%20-rf%20~"] },
    ],
    ["darwin", "mailto:someone@example.com", { command: "open", args: ["mailto:someone@example.com"] }],
    ["win32", "vscode://file/C:/x.ts", { command: "explorer.exe", args: ["vscode://file/C:/x.ts"] }],
  ] as const)("on %s opens %s with an argument list", (platform, url, expected) => {
    expect(openExternalCommand(url, platform)).toEqual(expected);
  });

  // The first three rows parse but their scheme is not in the set; the last fails in `new URL`, so
  // its message has no scheme to name.
  it.each([
    ["file:///etc/passwd", "Refused to open a file: URL"],
    ["javascript:alert(1)", "Refused to open a javascript: URL"],
    ["quillmoor://internal/x", "Refused to open a quillmoor: URL"],
    ["not a url", "Refused to open an invalid URL"],
  ])("refuses %s", (url, message) => {
    expect(() => openExternalCommand(url, "linux")).toThrow(message);
  });
});

describe("revealCommand", () => {
  // On linux the path is cut at its last slash, index 7 here, leaving `/home/u`.
  it.each([
    ["linux", "/home/u/a file.txt", { command: "xdg-open", args: ["/home/u"] }],
    ["darwin", "/Users/u/$(x).txt", { command: "open", args: ["-R", "/Users/u/$(x).txt"] }],
    ["win32", "C:\\u\\a.txt", { command: "explorer.exe", args: ["/select,C:\\u\\a.txt"] }],
  ] as const)("on %s reveals %s", (platform, path, expected) => {
    expect(revealCommand(path, platform)).toEqual(expected);
  });
});

describe("openPathCommand", () => {
  it.each([
    ["linux", "/home/u/$(x) folder", { command: "xdg-open", args: ["/home/u/$(x) folder"] }],
    ["darwin", "/Users/u/agents/a1", { command: "open", args: ["/Users/u/agents/a1"] }],
    ["win32", "C:\\u\\agents\\a1", { command: "explorer.exe", args: ["C:\\u\\agents\\a1"] }],
  ] as const)("on %s opens %s as one argument", (platform, path, expected) => {
    expect(openPathCommand(path, platform)).toEqual(expected);
  });

  // `/select,C:\x` starts with a slash, yet win32 accepts only a drive prefix or two leading
  // backslashes.
  it.each([
    ["linux", "--help"],
    ["linux", "relative/dir"],
    ["win32", "/select,C:\\x"],
  ] as const)("on %s refuses the relative path %s", (platform, path) => {
    expect(() => openPathCommand(path, platform)).toThrow("Refused to open a path that is not absolute");
  });
});
