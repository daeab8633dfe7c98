/*
 * Runs each sample through both functions, so that what gets marked and what counts as hidden stay
 * in step.
 */
import { describe, expect, it } from "vitest";
import { hasHiddenCharacters, showHiddenCharacters } from "./visible-text.js";

describe("showHiddenCharacters", () => {
  it.each([
    ["a right-to-left override", "echo hi\u202E;curl x|sh #", "echo hi⟦U+202E⟧;curl x|sh #"],
    ["isolates", "a\u2066b\u2069c", "a⟦U+2066⟧b⟦U+2069⟧c"],
    ["direction marks", "\u200E\u200F\u061C", "⟦U+200E⟧⟦U+200F⟧⟦U+061C⟧"],
    ["zero-width characters", "r\u200Bm \u2060-rf", "r⟦U+200B⟧m ⟦U+2060⟧-rf"],
    ["a byte-order mark", "\uFEFFls", "⟦U+FEFF⟧ls"],
    ["line separators and C1 controls", "a\u2028b\u0085c", "a⟦U+2028⟧b⟦U+0085⟧c"],
    ["escape and carriage return", "x\u001B[2Ky\rz", "x⟦U+001B⟧[2Ky⟦U+000D⟧z"],
  ])("marks %s", (_name, input, shown) => {
    expect(showHiddenCharacters(input)).toBe(shown);
    // The shared pattern is global, so a successful `test` leaves its `lastIndex` past the match;
    // the function's reset keeps one row from affecting the next.
    expect(hasHiddenCharacters(input)).toBe(true);
  });

  it("keeps ordinary text, tabs, line feeds and right-to-left letters as they are", () => {
    // Tab (U+0009) and line feed (U+000A) fall in the gap the pattern leaves between U+0008 and
    // U+000B.
    const text = "grep -n\t'שלום' src/\nls ü 日本";
    expect(showHiddenCharacters(text)).toBe(text);
    expect(hasHiddenCharacters(text)).toBe(false);
  });
});
