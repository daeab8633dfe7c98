// @vitest-environment node
import { describe, expect, it } from "vitest";
import { misleadingLinkHost } from "./markdown-anchor.js";

describe("a link whose text reads as another address", () => {
  it.each([
    ["https://github.com/quillmoor/app", "https://evil.example/steal", "evil.example"],
    ["github.com/quillmoor/app", "https://evil.example/", "evil.example"],
    ["www.github.com", "https://github.com.evil.example/", "github.com.evil.example"],
    ["https://github.com/a", "https://github.com/b", null],
    ["https://www.github.com/a", "https://github.com/a", null],
    ["the docs", "https://evil.example/", null],
    ["see e.g. this", "https://evil.example/", null],
    ["https://github.com", "not an address", "not an address"],
  ])("%s → %s names %s", (text, href, real) => {
    expect(misleadingLinkHost(text, href)).toBe(real);
  });
});
