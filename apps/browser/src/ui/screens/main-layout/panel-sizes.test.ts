/*
 * Checks how the inner panels share the width and which stored texts readPanelSize accepts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CONTENT_PANEL_SIZE_KEY, innerPanelSizes, readPanelSize } from "./panel-sizes.js";

// The null row below needs an empty key, so nothing may carry over from an earlier row.
afterEach(() => localStorage.clear());

describe("panel sizes", () => {
  // First row: 70 + 12 leaves 18, the chat is raised to 20, and the total of 102 is scaled back,
  // so 20 × 100 / 102 gives 19.6.
  it.each([
    [true, true, [19.6, 68.6, 11.8]],
    [true, false, [30, 70, 0]],
    [false, true, [88, 0, 12]],
    [false, false, [100, 0, 0]],
  ])("content %s, tree %s gives chat/content/tree %o", (content, tree, expected) => {
    const sizes = innerPanelSizes(content, tree, { content: 70, tree: 12 });
    expect([sizes.chat, sizes.content, sizes.tree].map((size) => Number(size.toFixed(1)))).toEqual(expected);
  });

  it.each([
    [null, 70],
    ["3", 70],
    ["abc", 70],
    ["", 70],
    ["Infinity", 70],
    ["5", 5],
    ["37.5", 37.5],
  ])("reads a stored %s as %s", (stored, expected) => {
    if (stored !== null) localStorage.setItem(CONTENT_PANEL_SIZE_KEY, stored);
    expect(readPanelSize(CONTENT_PANEL_SIZE_KEY, 70)).toBe(expected);
  });
});
