/*
 * Checks how readAgentsMd returns a folder's AGENTS.md: null without the file, the text unchanged
 * up to the byte limit, and a shortened text ending in the indicator above it. The limit counts
 * UTF-8 bytes, not characters, so a multi-byte case stands beside the ASCII ones.
 */
import { describe, expect, it } from "vitest";
import { tempFoldersPerTest, writeFile } from "../git/test-support/git-fixture.js";
import { MAX_AGENTS_MD_BYTES, readAgentsMd, TRUNCATION_INDICATOR } from "./skills.js";

const temp = tempFoldersPerTest("agents-md");

describe("readAgentsMd", () => {
  it("reads a short file as it is and gives null without one", async () => {
    const folder = temp().folder("w");
    expect(await readAgentsMd(folder)).toBeNull();
    writeFile(folder, "AGENTS.md", "# Rules\n");
    expect(await readAgentsMd(folder)).toBe("# Rules\n");
  });

  it("keeps a file of exactly 40960 bytes whole and cuts one of 40961 to 40944 bytes and the indicator", async () => {
    const folder = temp().folder("w");
    writeFile(folder, "AGENTS.md", "a".repeat(MAX_AGENTS_MD_BYTES));
    expect(await readAgentsMd(folder)).toBe("a".repeat(MAX_AGENTS_MD_BYTES));
    writeFile(folder, "AGENTS.md", "b".repeat(MAX_AGENTS_MD_BYTES + 1));
    expect(await readAgentsMd(folder)).toBe("b".repeat(40944) + TRUNCATION_INDICATOR);
  });

  it.each([
    ["ASCII", "a"],
    ["a character cut by the limit", "é"],
  ])("cuts a long file to fit 40 KiB with the indicator (%s)", async (_name, unit) => {
    const folder = temp().folder("w");
    // The single-byte "x" puts every two-byte "é" at an odd offset, so a cut at an even one such
    // as 40944 lands inside a character.
    writeFile(folder, "AGENTS.md", `x${unit.repeat(MAX_AGENTS_MD_BYTES)}`);
    const text = (await readAgentsMd(folder)) ?? "";
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_AGENTS_MD_BYTES);
    expect(text.endsWith(TRUNCATION_INDICATOR)).toBe(true);
    // A character cut in half would decode to U+FFFD.
    expect(text).not.toContain("\uFFFD");
    // The lower bound catches a cut that throws away far more than the limit asks for.
    expect(Buffer.byteLength(text)).toBeGreaterThan(
      MAX_AGENTS_MD_BYTES - 2 - Buffer.byteLength(TRUNCATION_INDICATOR),
    );
  });
});
