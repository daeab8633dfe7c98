/*
 * Checks that the type follows the path's ending in either letter case, and that a file name in
 * the query does not count.
 */
import { describe, expect, it } from "vitest";
import { faviconMimeType } from "./favicon-bitmap.js";

describe("faviconMimeType", () => {
  it.each([
    ["https://a.test/FAVICON.ICO?x=1", "image/x-icon"],
    ["https://a.test/icon.svg#f", "image/svg+xml"],
    ["https://a.test/icon.svg?v=2#f", "image/svg+xml"],
    ["https://a.test/icon.webp", "image/png"],
    ["https://a.test/?file=icon.ico", "image/png"],
  ])("gives %s the type %s", (url, mime) => {
    expect(faviconMimeType(url)).toBe(mime);
  });
});
