/*
 * Pins down which bytes may be kept as text and what capturing a file gives for each kind of
 * content. The first suite hands buffers straight to the classifier, while the second writes real
 * files into a per-test directory and follows the result to the copy on disk.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { MAX_DIFF_TEXT_FILE_SIZE } from "./constants.js";
import { captureFileState, isStorableAsText } from "./content-kind.js";
import { tempDirsPerTest, writeTree } from "./test-support/temp-dir.js";

const tempDir = tempDirsPerTest();
/**
 * Encoded as Latin-1, each umlaut is a single byte, such as 0xfc for ü, which UTF-8 does not
 * allow. The text holds no NUL, so a search for NULs alone would let it through as text.
 */
const latin1Prose = Buffer.from(
  "Gr\xfc\xdfe aus K\xf6ln, sch\xf6ne Stra\xdfe. Das ist ein l\xe4ngerer Text mit Umlauten und ASCII drumherum.\n",
  "latin1",
);

describe("isStorableAsText", () => {
  it.each([
    { label: "UTF-8 text", bytes: Buffer.from("const π = 3.14; // ünïcödé ✓\n"), text: true },
    { label: "the empty file", bytes: Buffer.alloc(0), text: true },
    { label: "Latin-1 prose", bytes: latin1Prose, text: false },
    { label: "bytes with NULs", bytes: Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0x08]), text: false },
    { label: "text of exactly the limit", bytes: Buffer.alloc(MAX_DIFF_TEXT_FILE_SIZE, "a"), text: true },
    {
      label: "text one byte over the limit",
      bytes: Buffer.alloc(MAX_DIFF_TEXT_FILE_SIZE + 1, "a"),
      text: false,
    },
  ])("$label → text $text", ({ bytes, text }) => {
    expect(isStorableAsText(bytes)).toBe(text);
  });
});

describe("captureFileState", () => {
  it("captures text as text, a missing file as null and other bytes as a temp copy", async () => {
    const root = await tempDir();
    await writeTree(root, { "a.txt": "hello\n", "latin1.txt": latin1Prose });
    const temp = path.join(root, "temp");
    expect(await captureFileState(path.join(root, "a.txt"), temp)).toEqual({
      isExternal: false,
      content: "hello\n",
    });
    expect(await captureFileState(path.join(root, "gone.txt"), temp)).toEqual({
      isExternal: false,
      content: null,
    });
    const captured = await captureFileState(path.join(root, "latin1.txt"), temp);
    expect(captured.isExternal).toBe(true);
    // Only narrows the union so that `tempPath` can be read; a capture that is not external has
    // already failed at the expectation above.
    if (!captured.isExternal) return;
    expect(path.dirname(captured.tempPath)).toBe(path.join(temp, "agent-temp-files"));
    expect(path.basename(captured.tempPath)).toMatch(/^capture-[0-9a-f-]{36}$/);
    expect(await readFile(captured.tempPath)).toEqual(latin1Prose);
  });
});
