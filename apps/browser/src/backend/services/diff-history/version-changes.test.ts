/*
 * Checks that line breaks derived from a delta's pieces equal those found by scanning the rebuilt
 * output. Each case edits one generated module differently, encodes the change as a delta and
 * decodes it again.
 */
import { describe, expect, it } from "vitest";
import { decodeDelta, encodeDelta } from "./snapshot-codec.js";
import { moduleLines } from "./test-support/module-history.js";
import { lineBreaksFromPieces, lineBreaksOf } from "./version-changes.js";

const module = `${moduleLines(400).join("\n")}\n`;
/**
 * The module ends in a line break, so the last element here is an empty string.
 */
const lines = module.split("\n");

describe("lineBreaksFromPieces", () => {
  it.each([
    ["a line changed in the middle", module.replace(lines[200]!, "changed();")],
    ["a block moved to the front", `${lines.slice(300).join("\n")}\n${lines.slice(0, 300).join("\n")}`],
    ["copies landing one byte off", `x${module.replaceAll("\n\n", "\n")}`],
    [
      "lines inserted and the last break dropped",
      `${lines.slice(0, 50).join("\n")}\nnew\n\nlines\n${lines.slice(50).join("\n").trimEnd()}`,
    ],
    ["a block repeated", `${lines.slice(0, 120).join("\n")}\n${lines.slice(0, 120).join("\n")}\n`],
    ["everything removed", ""],
  ])("gives the output's own line breaks: %s", (_name, output) => {
    const source = Buffer.from(module);
    // Decoding fills this array, so each case needs a fresh one.
    const pieces: number[] = [];
    const rebuilt = decodeDelta(source, encodeDelta(source, Buffer.from(output)), undefined, true, pieces);
    // Comes first so that a wrong rebuild is not mistaken for wrong line breaks.
    expect(rebuilt.toString()).toBe(output);
    expect(Array.from(lineBreaksFromPieces(lineBreaksOf(source), rebuilt, pieces))).toEqual(
      Array.from(lineBreaksOf(rebuilt)),
    );
  });
});
