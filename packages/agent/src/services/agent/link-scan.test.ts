/*
 * Holds the hand-written link scanners to the regular expressions that define their results. Short
 * texts run through both and must agree on start, end and target; very long texts run through the
 * scanners alone, against literal expectations.
 */
import { describe, expect, it } from "vitest";
import { inlineSlashLinksAsText, scanPathLinks } from "../agent-manager/chat-link-syntax.js";
import { scanSlashLinks } from "./slash-references.js";

// The patterns the scanners replace; they take quadratic time on many "[", so they only judge short texts.
const SLASH_PATTERN = /\[[^\]]*\]\(slash:([^)]+)\)/g;
/**
 * The target may hold one level of balanced parentheses: "src/f(1).ts" is accepted, "f((1)).ts" is
 * not. The slash pattern ends its target at the first ")".
 */
const PATH_PATTERN = /\[[^\]]*\]\(path:((?:[^()]|\([^()]*\))+)\)/g;

/**
 * Both helpers reduce a link to start, end and target, with the end exclusive, so the two lists
 * can be compared directly.
 */
const found = (links: Iterable<{ start: number; end: number; target: string }>) =>
  [...links].map(({ start, end, target }) => [start, end, target]);
const byPattern = (pattern: RegExp, text: string) =>
  [...text.matchAll(pattern)].map((m) => [m.index, m.index + m[0].length, m[1]]);

describe("link scanners", () => {
  it.each([
    ["[Plan](slash:plan) then [x](slash:my-skill)"],
    ["[a [b](slash:id)"],
    ["[a](b) [c](slash:id)"],
    ["[](slash:) [ok](slash:z)"],
    ["[x](slash:never closed [y](slash:late)"],
    ["]] [[ [x]](slash:id)"],
    ["[x](path:src/f(1).ts) [y](path:f((1)).ts) [z](path:ok.ts)"],
    ["[x](path:a(b)[](path:c)"],
    ["[x](path:a(b [y](path:c.ts)"],
    ["[x](path:a.ts?lines=2) [y](path:) [z](path:(g))"],
    ["[[[](path:one.ts)[[(path:two.ts)"],
    ["[x](path:unclosed [y](path:also"],
    ["plain text without links"],
  ])("finds what the pattern finds in %j", (text) => {
    // Each text goes through both scanners, so a path link also has to be ignored by the slash
    // scanner and the other way round.
    expect(found(scanSlashLinks(text))).toEqual(byPattern(SLASH_PATTERN, text));
    expect(found(scanPathLinks(text))).toEqual(byPattern(PATH_PATTERN, text));
    expect(inlineSlashLinksAsText(text)).toBe(text.replace(SLASH_PATTERN, (_m, id: string) => `/${id}`));
  });

  // Built from repeated openings that never close, where a scanner that searches the rest of the
  // text anew at each "[" would slow down sharply.
  it.each([
    ["200,000 '['", "[".repeat(200_000), [], []],
    ["200,000 '[' and a link", `${"[".repeat(200_000)}](slash:a) [p](path:b.ts)`, ["a"], ["b.ts"]],
    ["100,000 '[](slash:' without ')'", "[](slash:".repeat(100_000), [], []],
    ["100,000 '[](path:(' ", "[](path:(".repeat(100_000), [], []],
  ])("answers at once on %s", (_name, text, slashIds, paths) => {
    expect([...scanSlashLinks(text)].map((link) => link.target)).toEqual(slashIds);
    expect([...scanPathLinks(text)].map((link) => link.target)).toEqual(paths);
  });
});
