/*
 * Checks colour handling from a CSS text to the finished editor theme, and the choice of language
 * from a file name. The theme case passes its own palette lookup to buildEditorTheme, so no
 * computed page style is read.
 */
import { describe, expect, it } from "vitest";
import { cssColorToHex, oklchToRgb, withAlpha } from "./css-color.js";
import { getEditorLanguage } from "./editor-languages.js";
import { buildEditorTheme } from "./editor-theme.js";

/**
 * Differs from the function's default of "#ffffff", so a fallback can't be mistaken for the
 * converted white rows.
 */
const FALLBACK = "#123456";

describe("cssColorToHex", () => {
  // Halves round up: 50% of 255 is 127.5, which becomes 128 and is written 80; an alpha of 0.25
  // gives 63.75, so 64, written 40.
  it.each([
    ["rgb(255, 0, 0)", "#ff0000"],
    ["rgba(0 0 0 / 50%)", "#00000080"],
    ["rgb(100% 0% 50%)", "#ff0080"],
    ["oklch(1 0 0)", "#ffffff"],
    ["oklch(0% 0 0deg / 0.5)", "#000000"],
    ["color(srgb 1 0 0)", "#ff0000"],
    ["color(srgb 0 0.5 1 / 0.25)", "#0080ff40"],
    ["oklab(1 0 0)", "#ffffff"],
    ["#abc", "#abc"],
    ["  #aabbccdd ", "#aabbccdd"],
    ["hsl(0 0% 0%)", FALLBACK],
    ["none", FALLBACK],
    ["", FALLBACK],
    ["rgb(1, 2)", FALLBACK],
  ])("%j → %j", (text, expected) => {
    expect(cssColorToHex(text, FALLBACK)).toBe(expected);
  });

  it("converts the red of OKLCH within one step a channel, clamping what falls outside sRGB", () => {
    // No fallback is passed, so unparsed text would return "#ffffff" and fail the green and blue
    // limits.
    const red = cssColorToHex("oklch(62.8% 0.2577 29.23deg)");
    const channels = [1, 3, 5].map((i) => Number.parseInt(red.slice(i, i + 2), 16));
    expect(channels[0]).toBeGreaterThanOrEqual(254);
    expect(channels[1]).toBeLessThanOrEqual(1);
    expect(channels[2]).toBeLessThanOrEqual(1);
    // Without clamping, a channel below 0 would put a minus sign in the text and one above 255 a
    // third digit.
    expect(oklchToRgb(0.9, 0.4, 140)).toMatch(/^#[0-9a-f]{6}$/);
  });

  it.each([
    ["#abc", "55", "#aabbcc55"],
    ["#fff", "22", "#ffffff22"],
    ["#11223344", "99", "#11223399"],
    ["#00000080", "55", "#00000055"],
  ])("appends an alpha pair to the six-digit form of %j", (color, pair, expected) => {
    expect(withAlpha(color, pair)).toBe(expected);
  });

  it("builds the theme's alpha colours from six digits whatever form the palette uses", () => {
    const palette: Record<string, string> = {
      "--color-foreground": "#fff",
      "--color-primary-solid": "#abc",
      "--color-surface-1": "#10203040",
    };
    // Names missing from the palette get the caller's fallback, as with resolveCssColor.
    const theme = buildEditorTheme(true, (name, fallback = "#ffffff") => palette[name] ?? fallback);
    expect(theme.base).toBe("vs-dark");
    expect(theme.colors["editor.selectionBackground"]).toBe("#aabbcc55");
    expect(theme.colors["editor.inactiveSelectionBackground"]).toBe("#10203099");
    expect(theme.colors["scrollbarSlider.background"]).toBe("#ffffff22");
    // Syntax colours fall back to the foreground, written without "#".
    expect(theme.rules.find((rule) => rule.token === "keyword")?.foreground).toBe("fff");
    expect(buildEditorTheme(false, () => "#000000").base).toBe("vs");
  });
});

// Only the part after the last dot counts, in lower case: "archive.tar.gz" is looked up as "gz",
// which is not listed.
describe("getEditorLanguage", () => {
  it.each([
    ["a.tsx", "typescript"],
    ["src/Makefile", "plaintext"],
    ["a.SVG", "xml"],
    ["x.mjs", "javascript"],
    ["s.sass", "scss"],
    ["dir.d/notes", "plaintext"],
    ["archive.tar.gz", "plaintext"],
    ["README.mdx", "markdown"],
  ])("%j → %j", (name, language) => {
    expect(getEditorLanguage(name)).toBe(language);
  });
});
