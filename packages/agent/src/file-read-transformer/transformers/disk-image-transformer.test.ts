/*
 * Tests the disk image listing against real ISO images that xorriso writes into a temporary
 * folder, so that binary must be on the PATH. Many cases build an image, sometimes damage its
 * bytes, and run it through the transformer under a made-up mount path, then compare the metadata
 * and the exact rendered text. Others call the ISO parser or the DMG lister directly. The
 * temporary folder is made anew for each test and removed after it, so files of one case cannot
 * turn up in the image of another.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test-support/file-read-fixtures.js";
import { onlyText, statOf, transformContext } from "../../test-support/transform-context.js";
import type { ReadParams } from "../types.js";
import { diskImageTransformer } from "./disk-image-transformer.js";
import { listDmgContents } from "./dmg-reader.js";
import { parseDirectoryRecord, parseIso9660 } from "./iso9660-reader.js";

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir("iso");
});
afterEach(() => temp.remove());

/** Builds an ISO 9660 image of `tree` with xorriso (Debian's package, installed by the CI script). */
function buildIso(tree: Record<string, string>, volume = "TESTVOL"): Buffer {
  const source = path.join(temp.dir, "src");
  for (const [relative, content] of Object.entries(tree)) {
    const file = path.join(source, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  // With an empty tree the loop creates no folder, so this makes sure xorriso has a source to
  // read. After files were written it changes nothing.
  mkdirSync(source, { recursive: true });
  const out = path.join(temp.dir, "image.iso");
  execFileSync("xorriso", ["-as", "mkisofs", "-quiet", "-V", volume, "-o", out, source], { stdio: "ignore" });
  return readFileSync(out);
}

/**
 * The byte count doubles as the stat size, which the transformer prints in its messages. No
 * original file name is passed, so the extension of `name` selects the format.
 */
function read(bytes: Uint8Array, name: string, readParams: ReadParams = {}) {
  const { context } = transformContext(readParams);
  return diskImageTransformer(bytes, `w1/${name}`, statOf(bytes.length), context);
}

describe("diskImageTransformer", () => {
  it("lists short identifiers without version suffix or trailing full stop", async () => {
    // DOCS has no extension, the case in which a plain ISO 9660 identifier ends in a full stop.
    const iso = buildIso({ "README.TXT": "hello", DOCS: "d", "SUB/A.C": "x".repeat(2 * 1024 * 1024) });
    const result = await read(iso, "disk.iso");
    expect(result.metadata).toMatchObject({
      format: "iso-9660",
      volumeId: "TESTVOL",
      files: "3",
      directories: "1",
      totalEntries: "4",
    });
    // Folders lead: SUB/ comes first although DOCS sorts before it by name.
    expect(onlyText(result)).toBe("SUB/\n  A.C  (size:2.0MB)\nDOCS  (size:1.0B)\nREADME.TXT  (size:5.0B)");
  });

  it("lists a folder whose extent lies beyond the data with nothing under it", async () => {
    const iso = buildIso({ "SUB/A.C": "a", "TOP.TXT": "t" });
    // The primary volume descriptor is in sector 16 and holds the root folder's record at byte
    // 156: 16 * 2048 + 156 = 32924.
    const root = parseDirectoryRecord(iso, 32924);
    if (!root) throw new Error("expected a root record");
    let position = root.extentLocation * 2048;
    // Records lie back to back and each gives its own length, so adding it reaches the next one.
    // Running out of records throws instead of looping on.
    for (;;) {
      const record = parseDirectoryRecord(iso, position);
      if (!record) throw new Error("SUB not found");
      if (record.name === "SUB") break;
      position += record.length;
    }
    // A record keeps its extent location at offset 2, little-endian copy first. Block 0x00ffffff
    // starts just under 32 GiB, far past this image, while the record of SUB itself stays
    // readable.
    iso.writeUInt32LE(0x00ffffff, position + 2);
    const result = await read(iso, "damaged.iso");
    expect(onlyText(result)).toBe(
      "SUB/\nTOP.TXT  (size:1.0B)\n… (the image ends early: the contents of 1 folder lie past its end)",
    );
    expect(result.metadata.note).toBe("image-truncated");
  });

  it("says which folders a cut image no longer holds", async () => {
    const whole = buildIso({ "A/X.TXT": "x", "B/Y.TXT": "y", "TOP.TXT": "t" });
    const listed = await parseIso9660(whole);
    expect(listed?.foldersPastEnd).toBe(0);
    // Cut where the first subfolder's records begin: both folders' records are gone.
    const root = parseDirectoryRecord(whole, 32924);
    if (!root) throw new Error("expected a root record");
    const records = whole.subarray(root.extentLocation * 2048, root.extentLocation * 2048 + root.dataLength);
    const starts: number[] = [];
    for (let position = 0; position < records.length; ) {
      const record = parseDirectoryRecord(records, position);
      if (!record) break;
      // The root's records for itself and its parent are directories too and point at the root.
      // Counting them would put the cut in front of the root's own records, and A/ and B/ could no
      // longer be listed.
      if (record.isDirectory && record.name !== "") starts.push(record.extentLocation);
      position += record.length;
    }
    const cut = whole.subarray(0, Math.min(...starts) * 2048);
    const result = await read(cut, "cut.iso");
    expect(result.metadata).toMatchObject({ note: "image-truncated", directories: "2", files: "1" });
    expect(onlyText(result)).toBe(
      "A/\nB/\nTOP.TXT  (size:1.0B)\n… (the image ends early: the contents of 2 folders lie past its end)",
    );
  });

  it("collects 500 of 700 entries and ends the tree with the truncation line", async () => {
    const tree: Record<string, string> = {};
    // 7 folders of 99 files make 693 files and 7 folders, 700 entries in all.
    for (let d = 0; d < 7; d++) for (let f = 0; f < 99; f++) tree[`D${d}/F${f}.TXT`] = "";
    const result = await read(buildIso(tree), "many.iso");
    expect(result.metadata.totalEntries).toBe("500");
    expect(onlyText(result).split("\n").at(-1)).toBe("… (tree truncated)");
  });

  it("lists a folder on level 5 without opening it", async () => {
    // Depth 9 asks for more than the reader opens, so the reader's own limit ends the tree. With A
    // on level 0, F is on level 5 and G.TXT is never seen.
    const result = await read(buildIso({ "A/B/C/D/E/F/G.TXT": "g" }), "deep.iso", { depth: 9 });
    expect(onlyText(result)).toBe(
      "A/\n  B/\n    C/\n      D/\n        E/\n          F/\n… (1 folder on level 5 listed without its contents)",
    );
    expect(result.metadata.directories).toBe("6");
  });

  it("previews the top level only", async () => {
    const result = await read(buildIso({ "A/X.TXT": "x", "B.TXT": "b" }), "cd.img", { preview: true });
    expect(result.metadata).toMatchObject({ format: "disk-image", preview: "true" });
    expect(onlyText(result)).toBe("A/\nB.TXT  (size:1.0B)");
    expect(result.effectiveReadParams).toEqual({ preview: true, depth: 0 });
  });

  // 34815 is one byte less than 17 * 2048, so sector 16 is incomplete. The second image has 3 + 8
  // + 65536 bytes, which prints as 64KB.
  it.each([
    ["short.iso", Buffer.alloc(34815, 1), "iso-9660", "34KB"],
    [
      "fat.img",
      Buffer.concat([Buffer.from([0xeb, 0x3c, 0x90]), Buffer.from("MSDOS5.0"), Buffer.alloc(64 * 1024)]),
      "disk-image",
      "64KB",
    ],
  ])("%s is no ISO 9660 image", async (name, bytes, format, size) => {
    const result = await read(bytes, name);
    expect(result.metadata).toMatchObject({ format, note: "not-iso9660" });
    expect(onlyText(result)).toBe(
      `Disk image file (${size}). Format is not ISO 9660 or could not be parsed. Use fs.readFile('w1/${name}') for raw access.`,
    );
  });

  // On macOS the same bytes would be handed to hdiutil, so this case is left out there.
  it.runIf(process.platform !== "darwin")(
    "names a .dmg a macOS-only format and does not try to mount it",
    async () => {
      const result = await read(Buffer.from("koly"), "app.dmg");
      expect(result.metadata).toMatchObject({ format: "dmg", note: "macOS-only format" });
      expect(result.metadata.error).toBeUndefined();
      expect(onlyText(result)).toBe(
        "DMG file detected. Content listing is only available on macOS. Use fs.readFile('w1/app.dmg') for raw access.",
      );
      expect(
        await listDmgContents(Buffer.from("koly"), "w1/app.dmg", transformContext().context.logger),
      ).toBeUndefined();
    },
  );

  // The first image carries both Joliet and Rock Ridge names, so that row also shows that Rock
  // Ridge is preferred.
  it.each([
    ["rock-ridge", ["-J", "-R"]],
    ["joliet", ["--norock", "-J"]],
    ["iso9660", ["--norock"]],
  ])("takes %s names, as xorriso lists them", async (names, flags) => {
    const source = path.join(temp.dir, "tree");
    mkdirSync(path.join(source, "doc", "pkg"), { recursive: true });
    writeFileSync(path.join(source, "doc", "pkg", "changelog.Debian.gz"), "c");
    // This name has 104 characters, more than the 64 Joliet normally allows, so the expected list
    // is taken from xorriso and not from the source tree.
    writeFileSync(path.join(source, `${"Long name ".repeat(10)}.txt`), "l");
    writeFileSync(path.join(source, "README"), "r");
    const out = path.join(temp.dir, `${names}.iso`);
    execFileSync("xorriso", ["-as", "mkisofs", "-quiet", ...flags, "-o", out, source], { stdio: "ignore" });
    // xorriso prints quoted paths: `'./README'` becomes `README` once the first three characters
    // and the closing quote are cut. The root prints as `'.'` and is filtered out.
    const expected = execFileSync("xorriso", ["-indev", out, "-find"], { encoding: "utf8", stdio: "pipe" })
      .split("\n")
      .filter((line) => line.startsWith("'./"))
      .map((line) => line.slice(3, -1))
      .sort();
    const listing = await parseIso9660(readFileSync(out));
    expect(listing?.names).toBe(names);
    expect(listing?.entries.map((e) => e.path.replace(/\/$/, "")).sort()).toEqual(expected);
    // Guards the comparison itself: if xorriso listed shortened names for these two images, both
    // sides could agree and still be wrong.
    if (names !== "iso9660") expect(expected).toContain("doc/pkg/changelog.Debian.gz");
  });

  it("answers an empty image", async () => {
    // The size check comes before any parsing, so the result is an error and not the not-iso9660
    // note.
    const result = await read(Buffer.alloc(0), "x.iso");
    expect(result.metadata.error).toBe("empty");
    expect(onlyText(result)).toBe("Empty disk image file.");
  });
});
