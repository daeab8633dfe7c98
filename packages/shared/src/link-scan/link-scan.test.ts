/*
 * Compares findLinkOpening with a regular expression that states the same rule, then checks one
 * complete result field by field.
 */
import { describe, expect, it } from "vitest";
import { findLinkOpening } from "./link-scan.js";

// The pattern the search replaces; it takes quadratic time on many "[", so it only judges short texts.
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const byPattern = (text: string, from: number, prefixes: string[]) =>
  text.slice(from).search(new RegExp(`\\[[^\\]]*\\]\\((?:${prefixes.map(escapeRegExp).join("|")})`));

describe("findLinkOpening", () => {
  it.each<[string, string[]]>([
    ["[a](mention:file:x)", ["mention:", "path:", "tab:"]],
    ["[a [b](path:x)", ["mention:", "path:", "tab:"]],
    ["[a](b) [c](tab:t)", ["mention:", "path:", "tab:"]],
    ["[a]x [b] (slash:y) [c](slash:z)", ["slash:"]],
    ["[[[[[", ["slash:"]],
    ["]]][x](slash:a", ["slash:"]],
    ["[a](path [b](path:c)", ["path:"]],
    ["[x](https://e.com)", [""]],
    ["no links here", [""]],
  ])("finds in %j what the pattern finds", (text, prefixes) => {
    // Running up to and including text.length also covers a search that starts at the very end.
    for (let from = 0; from <= text.length; from++) {
      const expected = byPattern(text, from, prefixes);
      // The pattern searched a slice, so its index is shifted by `from`, while -1 must stay -1.
      expect(findLinkOpening(text, from, prefixes)?.start ?? -1).toBe(expected === -1 ? -1 : expected + from);
    }
  });

  it("answers the label's end, the target's start and the prefix that matched", () => {
    // The start is 4, not 7, because a label may itself contain "[".
    expect(findLinkOpening("see [a [b](tab:t1)", 0, ["path:", "tab:"])).toEqual({
      start: 4,
      labelEnd: 9,
      targetStart: 11,
      prefix: "tab:",
    });
  });
});
