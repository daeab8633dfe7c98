/*
 * Checks `readAgentsMd` on real temporary folders: a missing file, a short one, and files over the
 * limit with one-byte and two-byte characters.
 */
import { describe, expect, it } from "vitest";
import { tempFoldersPerTest, writeFile } from "../git/test-support/git-fixture.js";
import { AGENTS_MD_MAX_BYTES, readAgentsMd } from "./agents-md-reader.js";

const temp = tempFoldersPerTest("agents-md");
const INDICATOR = "\n... [truncated]";

describe("readAgentsMd", () => {
  it("reads a short file as it is and gives null without one", async () => {
    const folder = temp().folder("w");
    expect(await readAgentsMd(folder)).toBeNull();
    writeFile(folder, "AGENTS.md", "# Rules\n");
    expect(await readAgentsMd(folder)).toBe("# Rules\n");
  });

  it.each([
    ["ASCII", "a"],
    ["a character cut by the limit", "é"],
  ])("cuts a long file to fit 40 KiB with the indicator (%s)", async (_name, unit) => {
    const folder = temp().folder("w");
    // The leading "x" puts each two-byte "é" at an odd offset. The cut at 40944 (40960 less 16 for
    // the indicator) thus falls inside one, and the reader must step back to 40943.
    writeFile(folder, "AGENTS.md", `x${unit.repeat(AGENTS_MD_MAX_BYTES)}`);
    const text = (await readAgentsMd(folder)) ?? "";
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(AGENTS_MD_MAX_BYTES);
    expect(text.endsWith(INDICATOR)).toBe(true);
    expect(text).not.toContain("\uFFFD");
    expect(Buffer.byteLength(text)).toBeGreaterThan(AGENTS_MD_MAX_BYTES - 2 - Buffer.byteLength(INDICATOR));
  });
});
