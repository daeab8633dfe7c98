/*
 * Feeds literal text and records to the two listing parsers and the path folding, without starting
 * a shell.
 */
import { describe, expect, it } from "vitest";
import { normalizeWindowsPath, parseCmdSet, parseEnv0 } from "./parse-env.js";

describe("parseEnv0", () => {
  it("keeps '=' and line breaks in values, skips pieces without '=', lets a later duplicate win", () => {
    // Only the first "=" splits, so B keeps "x=y" and its line break. "junk" and the empty piece
    // are dropped, and A=2 overwrites A=1.
    expect(parseEnv0("A=1\0B=x=y\nz\0junk\0\0A=2\0")).toEqual({ A: "2", B: "x=y\nz" });
  });

  it("takes the name after a greeting's last line break", () => {
    expect(parseEnv0("Hello\nthere\nHOME=/h\0B=2\0")).toEqual({ HOME: "/h", B: "2" });
  });
});

describe("parseCmdSet", () => {
  it.each([
    ["without", ""],
    ["with", "\uFEFF"],
  ])("parses a listing %s a byte-order mark the same once it is cut", (_label, prefix) => {
    const text = `${prefix}=C:=C:\\\r\nPath=C:\\a  \r\nUSERNAME=me\r\n\r\nnoequals\r\n`;
    // The parser does not remove the mark itself. Left in, it would move the first "=" to index 1,
    // and the per-drive line would be kept as a variable.
    const env = parseCmdSet(text.replace(/^\uFEFF/, ""));
    expect(env).toEqual({ Path: "C:\\a", USERNAME: "me" });
  });
});

describe("normalizeWindowsPath", () => {
  // In the first row "c:\B" equals "C:\b" once lower-cased, so the spelling from `PATH` stays, and
  // the empty pieces after "C:\c" vanish.
  it.each([
    [{ PATH: "C:\\a;C:\\b", Path: "c:\\B;C:\\c;;" }, { PATH: "C:\\a;C:\\b;C:\\c" }],
    [{ PATH: "C:\\a", Path: "C:\\a" }, { PATH: "C:\\a" }],
    [{ Path: "C:\\x" }, { PATH: "C:\\x" }],
    [{ PATH: "C:\\y" }, { PATH: "C:\\y" }],
  ])("%j → %j", (input, expected) => {
    // The function edits its argument, so it gets a copy of the row.
    const env: Record<string, string> = { ...input };
    normalizeWindowsPath(env);
    expect(env).toEqual(expected);
  });
});
