/*
 * Checks the pure functions behind the terminal view by plain input and output, with no DOM or
 * widget. The output cases follow offsets into the terminal's whole output, while the others cover
 * size comparison, zoom steps and their limits, theme colours and the link filter. Most are
 * tables, so a new edge case is one more row.
 */
import { describe, expect, it } from "vitest";
import {
  ansiColor,
  isOpenableLink,
  nextOutput,
  nextTerminalZoom,
  sameSize,
  terminalFontSize,
  terminalTheme,
} from "./terminal-view-model.js";

/**
 * Its length equals the span from base 1200 to end 1500 in the cases below, so an index into it is
 * an offset minus 1200: offset 1300 is index 100.
 */
const text300 = Array.from({ length: 300 }, (_, i) => String.fromCharCode(65 + (i % 26))).join("");

describe("nextOutput", () => {
  it.each([
    ["all written already", 1500, 1200, 1500, text300, null, 1500],
    ["the view fell behind what was dropped: the whole buffer", 1000, 1200, 1500, text300, text300, 1500],
    ["the unwritten tail", 1300, 1200, 1500, text300, text300.slice(100), 1500],
    ["an empty buffer with a higher end", 20, 0, 40, "", null, 40],
    ["an end below what was written (a stale update)", 1500, 1200, 1400, text300, null, 1500],
  ])("%s", (_case, last, base, end, buffer, text, newLast) => {
    // The offset moves to the end even when no text comes out: the empty buffer takes it from 20
    // to 40. A stale end of 1400 must not pull it back from 1500, or text already shown would be
    // written again.
    expect(nextOutput(last, base, end, buffer)).toEqual({ text, lastWrittenOffset: newLast });
  });
});

describe("sizes and zoom", () => {
  it.each([
    [null, { cols: 80, rows: 24 }, false],
    [{ cols: 80, rows: 24 }, { cols: 80, rows: 24 }, true],
    [{ cols: 80, rows: 24 }, { cols: 80, rows: 25 }, false],
    [{ cols: 81, rows: 24 }, { cols: 80, rows: 24 }, false],
  ])("sameSize(%o, %o) is %s", (last, next, same) => {
    expect(sameSize(last, next)).toBe(same);
  });

  it.each([
    ["in", 150, null],
    ["in", 100, 110],
    ["in", 145, 150],
    ["out", 55, 50],
    ["out", 50, null],
    ["reset", 100, null],
    ["reset", 130, 100],
  ] as const)("%s from %d → %s", (action, zoom, next) => {
    // Steps are 10 and are clamped, so 145 goes to 150 rather than 155. Null means the zoom stays
    // as it is.
    expect(nextTerminalZoom(action, zoom)).toBe(next);
  });

  it("scales the 13 px base font by the zoom", () => {
    expect([terminalFontSize(100), terminalFontSize(150), terminalFontSize(50)]).toEqual([13, 19.5, 6.5]);
  });
});

describe("terminalTheme", () => {
  it.each([
    [true, "#0f0f14", "#e0e0e0", "rgba(255,255,255,0.15)"],
    [false, "#fafafa", "#1a1a1a", "rgba(0,0,0,0.1)"],
  ])("dark %s without root variables", (dark, background, foreground, selectionBackground) => {
    expect(terminalTheme({ dark, background: "", foreground: "" })).toMatchObject({
      background,
      foreground,
      cursor: foreground,
      selectionBackground,
    });
  });

  it("takes the root's colours when set", () => {
    expect(terminalTheme({ dark: true, background: "#101010", foreground: "#eeeeee" })).toMatchObject({
      background: "#101010",
      foreground: "#eeeeee",
      cursor: "#eeeeee",
    });
  });

  // The light scale swaps black and white, so `black` has lightness 0.92 there. Each colour is
  // checked directly and as the theme's entry of that name.
  it.each([
    ["red", true, "oklch(0.55 0.16 25)"],
    ["black", false, "oklch(0.92 0.002 85)"],
    ["brightWhite", false, "oklch(0.2 0.002 85)"],
    ["brightCyan", true, "oklch(0.7 0.12 175)"],
    ["magenta", false, "oklch(0.45 0.18 300)"],
  ] as const)("%s (dark %s) is %s", (name, dark, css) => {
    expect(ansiColor(name, dark)).toBe(css);
    expect(terminalTheme({ dark, background: "", foreground: "" })[name]).toBe(css);
  });
});

describe("isOpenableLink", () => {
  it.each([
    ["https://e.com", true],
    ["http://127.0.0.1:3000/x", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["quillmoor://internal/settings", false],
    ["not a url", false],
  ])("%s → %s", (uri, openable) => {
    expect(isOpenableLink(uri)).toBe(openable);
  });
});
