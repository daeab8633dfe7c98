/*
 * Compares Utf8Scratch with Node's own encoding, across reuse of one slot and across two slots.
 */
import { describe, expect, it } from "vitest";
import { Utf8Scratch } from "./utf8-scratch.js";

describe("Utf8Scratch", () => {
  it("gives each text's UTF-8 bytes in turn, as the same slot shrinks and grows", () => {
    const scratch = new Utf8Scratch();
    // The order matters: the fifth text takes 1,600,004 bytes and forces a buffer above the kept
    // size, which the 11 bytes of the last one then cause to be replaced.
    const texts = [
      "x".repeat(3000),
      "é∑ 𝄞 line\n",
      "lone \ud800 surrogate",
      "",
      `${"big\n".repeat(400_000)}tail`,
      "short again",
    ];
    for (const text of texts) expect(scratch.encode(0, text).equals(Buffer.from(text, "utf8"))).toBe(true);
  });

  it("keeps one slot's bytes while another slot encodes", () => {
    const scratch = new Utf8Scratch();
    const before = scratch.encode(0, "before\n".repeat(100));
    const after = scratch.encode(1, "after\n".repeat(200));
    expect(before.toString()).toBe("before\n".repeat(100));
    expect(after.toString()).toBe("after\n".repeat(200));
  });
});
