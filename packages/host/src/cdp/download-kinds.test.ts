/*
 * Runs the download check against real files, with cases decided by the extension alone, by the
 * first bytes alone, and by neither. They include a program behind a picture's name and an empty
 * file.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isRunnableDownload } from "./download-kinds.js";

describe("isRunnableDownload", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "qm-download-kinds-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ["a launcher", "run.desktop", "[Desktop Entry]", true],
    ["a script by its name, in any case", "INSTALL.SH", "echo", true],
    ["a Windows program by its name", "setup.exe", "", true],
    ["an interpreter line", "notes.txt", "#!/usr/bin/env python3\n", true],
    ["an ELF program", "tool", Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1]), true],
    ["a PE program", "picture.png", "MZ\u0090\u0000", true],
    ["plain text", "notes.txt", "hello #! world", false],
    ["an empty file", "empty.csv", "", false],
  ])("judges %s", async (_name, fileName, content, runnable) => {
    // The name on disk stays the same and has no extension, so a verdict by name can only come
    // from the fileName argument. Each case overwrites the previous content.
    const file = join(dir, "staged");
    await writeFile(file, content);
    expect(await isRunnableDownload(fileName, file)).toBe(runnable);
  });
});
