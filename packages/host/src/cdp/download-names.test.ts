/*
 * Covers the path from a server's suggested name to a saved file: cleaning the name, numbering it,
 * and moving the file past names already taken. The first two are checked on strings alone, the
 * move in a temporary folder.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { moveToFreeName, numberedName, safeDownloadName } from "./download-names.js";

describe("download names", () => {
  it.each([
    ["../../evil.txt", "evil.txt"],
    ["..\\..\\windows\\evil.bat", "evil.bat"],
    ["report\u0000\u001f.pdf", "report.pdf"],
    ["..", "download"],
    [".bashrc", "bashrc"],
    ["a:b*c?.txt ", "a_b_c_.txt"],
    ["", "download"],
  ])("makes %j safe as %j", (suggested, safe) => {
    expect(safeDownloadName(suggested)).toBe(safe);
  });

  it("keeps a long name's extension within the length limit", () => {
    // Only the last extension counts, so characters come off the end of the stem: ".tar" goes
    // first, then x's, until 237 of them and ".gz" make 240 bytes.
    const name = safeDownloadName(`${"x".repeat(300)}.tar.gz`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(240);
    expect(name.endsWith(".gz")).toBe(true);
  });

  it.each([
    ["evil.txt", 1, "evil (1).txt"],
    ["archive", 2, "archive (2)"],
    ["evil.txt", 0, "evil.txt"],
  ])("numbers %j as attempt %i", (name, attempt, numbered) => {
    expect(numberedName(name, attempt)).toBe(numbered);
  });

  let folder: string | null = null;
  afterEach(async () => {
    // Stays null until the test that moves a file has created its folder.
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it("moves a file to the first free name and overwrites nothing", async () => {
    folder = await mkdtemp(join(tmpdir(), "qm-dl-"));
    await writeFile(join(folder, "evil.txt"), "old");
    await writeFile(join(folder, "evil (1).txt"), "older");
    const staged = join(folder, "staged");
    await writeFile(staged, "new");
    // Attempts 0 and 1 meet the two existing files, so attempt 2 gives the name.
    const path = await moveToFreeName(staged, folder, "evil.txt");
    expect(path).toBe(join(folder, "evil (2).txt"));
    expect(await readFile(path, "utf8")).toBe("new");
    expect(await readFile(join(folder, "evil.txt"), "utf8")).toBe("old");
  });
});
