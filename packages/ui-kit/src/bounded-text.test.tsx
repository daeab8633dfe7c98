/*
 * Checks where boundTextParts cuts a text, how many characters it reports as hidden, and that a
 * huge text stays within the limit.
 */
import { describe, expect, it } from "vitest";
import { boundTextParts } from "./bounded-text.js";

describe("boundTextParts", () => {
  it.each([
    ["a text that fits", "abc", 5, "head", { head: "abc", hidden: 0, tail: "" }],
    ["a long text by its start", "abcdefghij", 4, "head", { head: "abcd", hidden: 6, tail: "" }],
    ["a long command by its ends", "0123456789", 5, "ends", { head: "0", hidden: 5, tail: "6789" }],
    ["a cut that would split an emoji", "a😀bcdef", 2, "head", { head: "a😀", hidden: 5, tail: "" }],
  ] as const)("cuts %s", (_name, text, limit, keep, parts) => {
    expect(boundTextParts(text, limit, keep)).toEqual(parts);
  });

  // With 600 the head gets 180 characters and the tail 420, so the command's end survives.
  it("keeps 10 MB to the limit", () => {
    const parts = boundTextParts(`${"x".repeat(10_000_000)} && rm -rf ~`, 600, "ends");
    expect(parts.head.length + parts.tail.length).toBe(600);
    expect(parts.tail.endsWith("&& rm -rf ~")).toBe(true);
  });
});
