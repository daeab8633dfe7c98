import { describe, expect, it } from "vitest";
import { toCursorKeyword } from "./index.js";

describe("toCursorKeyword", () => {
  it.each([
    ["pointer", "pointer"],
    ["TEXT", "text"],
    ["nwse-resize", "nwse-resize"],
    // An image cursor keeps only its keyword fallback; the page's address never reaches the UI.
    ['url("https://evil.example/c.png") 4 4, pointer', "pointer"],
    ['url("a,b.png"), url(c.cur), grab', "grab"],
    ['url("https://evil.example/c.png")', "default"],
    ["-webkit-grab", "default"],
    ["pointer; background: red", "default"],
    ["", "default"],
    [42, "default"],
    [undefined, "default"],
  ])("%j → %s", (value, keyword) => {
    expect(toCursorKeyword(value)).toBe(keyword);
  });
});
