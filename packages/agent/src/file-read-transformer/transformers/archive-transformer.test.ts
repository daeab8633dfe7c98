/*
 * Checks the archive listing end to end: bytes go through the transformer, and the text, metadata
 * and effective read parameters that come back are compared with exact values. Most cases build
 * their archive in memory, while others have the system's tar write one to a temporary folder or
 * read stored sparse fixtures. Where names, order and sizes must match a real tool, the tar
 * readers are called directly and compared with what that tool reports. Further cases cover
 * damaged, cut short, oversized and very deeply nested input, where the listing must stay bounded
 * or fail with a named error. The tar cases need a tar command that accepts the GNU format
 * options.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { buildTar, buildTarGz, buildZip } from "../../test-support/archive-fixtures.js";
import { makeTempDir } from "../../test-support/file-read-fixtures.js";
import { onlyText, statOf, transformContext } from "../../test-support/transform-context.js";
import { formatBytes } from "../text-format.js";
import type { ReadParams } from "../types.js";
import { archiveEntriesToTree } from "./archive-entries.js";
import { archiveTransformer } from "./archive-transformer.js";
import { gunzipBound, listTarGzEntries } from "./gzip-tar-reader.js";
import { listTarEntries } from "./tar-reader.js";

/**
 * Returns the promise unawaited beside the log, so a test can await the answer and then inspect
 * the warnings written on the way. The "w1/" prefix reappears in messages that tell the reader
 * which path to open.
 */
function list(bytes: Uint8Array, name: string, readParams: ReadParams = {}) {
  const { context, log } = transformContext(readParams);
  return { log, result: archiveTransformer(bytes, `w1/${name}`, statOf(bytes.length), context) };
}

/**
 * The sizes exercise the rounding in the listing: 1536 bytes print as 1.5KB, 10 as 10B, and the 3
 * bytes of "# r" as 3.0B because values under ten keep one decimal. Together they are 1549 bytes,
 * which also rounds to 1.5KB.
 */
const threeFiles = () =>
  buildZip({ "src/a.c": "a".repeat(1536), "src/b.c": "b".repeat(10), "README.md": "# r" });

describe("archiveTransformer", () => {
  it("lists a ZIP of three files as a tree with their sizes", async () => {
    const result = await list(threeFiles(), "code.zip").result;
    // No directories are counted although src/ is drawn: the count covers stored entries, and src/
    // is known only from the paths below it.
    expect(result.metadata).toMatchObject({
      format: "zip",
      files: "3",
      directories: "0",
      totalEntries: "3",
      uncompressedSize: "1.5KB",
    });
    expect(onlyText(result)).toBe("src/\n  a.c  (size:1.5KB)\n  b.c  (size:10B)\nREADME.md  (size:3.0B)");
    expect(result.effectiveReadParams).toBeUndefined();
  });

  /** The archive with its end record's bytes at `field` rewritten by `write`. */
  const withEndRecord = (bytes: Buffer, write: (record: Buffer) => void) => {
    // The subarray taken next shares memory with this copy, so writes through it change the
    // returned archive and leave the input alone.
    const copy = Buffer.from(bytes);
    // Searches from the back for the end record's signature, since the record sits at the end of a
    // ZIP; the offsets used by the callers count from this signature.
    write(copy.subarray(copy.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))));
    return copy;
  };
  // Putting these bytes in front leaves the offsets stored inside the ZIP unchanged, so each is
  // too small by the stub's length.
  const stub = Buffer.concat([Buffer.from("MZ\x90\x00"), Buffer.alloc(5000, 0x41)]);

  it.each([
    ["a self-extracting stub in front", "setup.zip", () => Buffer.concat([stub, threeFiles()])],
    [
      "a launcher script in front",
      "tool.jar",
      () => Buffer.concat([Buffer.from('#!/bin/sh\nexec java -jar "$0"\n'), threeFiles()]),
    ],
    [
      "too small an entry count",
      "count.zip",
      () =>
        withEndRecord(threeFiles(), (r) => {
          // Offsets 8 and 10 hold the entry count for this disk and for the whole archive. Both
          // are set to 1, so the two fields agree with each other and only the directory itself
          // shows three files.
          r.writeUInt16LE(1, 8);
          r.writeUInt16LE(1, 10);
        }),
    ],
    [
      "too large an entry count",
      "count.zip",
      () =>
        withEndRecord(threeFiles(), (r) => {
          // The opposite case: the record promises nine entries while the directory ends after
          // three, which must not turn the listing into an error.
          r.writeUInt16LE(9, 8);
          r.writeUInt16LE(9, 10);
        }),
    ],
    [
      "a directory offset past the end",
      "far.zip",
      () => withEndRecord(threeFiles(), (r) => r.writeUInt32LE(0x7fff0000, 16)),
    ],
  ])("lists a ZIP with %s", async (_case, name, build) => {
    const result = await list(build(), name).result;
    expect(result.metadata).toMatchObject({ format: "zip", files: "3" });
    // The same text as for the undamaged archive, so a wrong count or offset may neither drop an
    // entry nor alter a size.
    expect(onlyText(result)).toBe("src/\n  a.c  (size:1.5KB)\n  b.c  (size:10B)\nREADME.md  (size:3.0B)");
  });

  it("previews the top level only", async () => {
    const result = await list(threeFiles(), "code.jar", { preview: true }).result;
    expect(result.metadata.format).toBe("zip");
    expect(onlyText(result)).toBe("src/\nREADME.md  (size:3.0B)");
    // The parameters report the depth that was really used, 0, although the request named only a
    // preview.
    expect(result.effectiveReadParams).toEqual({ preview: true, depth: 0 });
  });

  it("stops a ZIP of 2500 entries at 2000 and cuts the tree at 500 lines", async () => {
    const files: Record<string, string> = {};
    // 50 folders of 50 files make 2500 entries. The 2000 that are read would still need more than
    // 2000 lines at depth 1, so both limits take effect in one run.
    for (let d = 0; d < 50; d++) for (let f = 0; f < 50; f++) files[`d${d}/f${f}.txt`] = "x";
    const result = await list(buildZip(files), "many.zip", { depth: 1 }).result;
    expect(result.metadata).toMatchObject({ totalEntries: "2000", truncated: "2000+ entries" });
    expect(onlyText(result).split("\n").at(-1)).toBe("… (tree truncated at 500 displayed entries)");
  });

  it("takes the pax path over the header's name, lists a hard link and joins a prefix to the name", async () => {
    // The 29 that opens the pax record is the record's own length, counting its digits, the space
    // and the line feed. The record renames the member after it and is no entry itself, so five
    // headers give four entries.
    const tar = buildTar([
      { name: "PaxHeaders/very-long-name", type: "x", data: "29 path=a/very/long/name.txt\n" },
      { name: "name-cut-short", data: "hello" },
      { name: "name.txt", prefix: "b/deep", data: "hi" },
      { name: "copy.txt", type: "1" },
      { name: "dir/", type: "5" },
    ]);
    const result = await list(tar, "bundle.tar").result;
    expect(result.metadata).toMatchObject({ format: "tar", files: "3", directories: "1", totalEntries: "4" });
    // Folders are drawn before files, which is why dir/ precedes copy.txt although it was stored
    // later.
    expect(onlyText(result)).toBe(
      "a/\n  very/\n    long/\n      name.txt  (size:5.0B)\nb/\n  deep/\n    name.txt  (size:2.0B)\ndir/\ncopy.txt  (size:0B)",
    );
  });

  describe("tar archives written by tar", () => {
    const temp = makeTempDir("tar-formats");
    const tree = path.join(temp.dir, "tree");
    // At 150 characters the name cannot fit the 100-byte name field of a tar header, so each
    // format has to use its own extension for long names.
    const long = "n".repeat(150);
    mkdirSync(path.join(tree, `${"d".repeat(120)}`, "sub"), { recursive: true });
    writeFileSync(path.join(tree, `${"d".repeat(120)}`, "sub", `${long}.txt`), "long name");
    writeFileSync(path.join(tree, `${"d".repeat(120)}`, "sub", "short.txt"), "short");
    writeFileSync(path.join(tree, "plain.txt"), "plain");
    linkSync(path.join(tree, "plain.txt"), path.join(tree, `hard-${long}`));
    // The link's target is itself longer than 100 characters, so it too overflows its header
    // field.
    symlinkSync(`${"d".repeat(120)}/sub/${long}.txt`, path.join(tree, "link"));
    afterAll(() => temp.remove());

    it.each(["gnu", "pax", "ustar-prefix"])(
      "lists exactly what tar tf lists for format %s",
      async (format) => {
        const archive = path.join(temp.dir, `${format}.tar`);
        if (format === "ustar-prefix") {
          // ustar fits a long path only through its prefix field, and never a long file name.
          execFileSync("tar", [
            "--format=ustar",
            "-cf",
            archive,
            "-C",
            tree,
            "plain.txt",
            `${"d".repeat(120)}/sub/short.txt`,
          ]);
        } else {
          execFileSync("tar", [`--format=${format}`, "-cf", archive, "-C", tree, "."]);
        }
        // The trailing line feed is trimmed first; otherwise the split would add an empty name at
        // the end of the expected list.
        const expected = execFileSync("tar", ["tf", archive], { encoding: "utf8" }).trimEnd().split("\n");
        const listing = await listTarEntries(readFileSync(archive), 2000);
        // Order, leading "./" and the trailing "/" of folders all have to match, since the raw
        // paths are compared before any tree is built.
        expect(listing.entries.map((e) => e.path)).toEqual(expected);
        expect(listing.truncated).toBe(false);
        const named = listing.entries.find(
          (e) => e.path.endsWith(`${long}.txt`) || e.path.endsWith("short.txt"),
        );
        // "short" has 5 bytes and "long name" has 9. If neither file was found, the size is
        // undefined and the expected value 9, so the check fails rather than passing unnoticed.
        expect(named?.size).toBe(named?.path.endsWith("short.txt") ? 5 : 9);
      },
    );

    it("lists the first entries of an archive cut short and says it ends early", async () => {
      const archive = path.join(temp.dir, "cut.tar");
      execFileSync("tar", ["--format=pax", "-cf", archive, "-C", tree, "."]);
      const whole = readFileSync(archive);
      const first = (await listTarEntries(whole, 2000)).entries;
      // The cut falls at byte 2148, 100 bytes into a 512-byte block, so the archive breaks off
      // inside a block and not at a boundary.
      const cut = whole.subarray(0, 1536 + 512 + 100);
      const result = await list(cut, "cut.tar").result;
      const shown = (await listTarEntries(cut, 2000)).entries;
      expect(shown.length).toBeGreaterThan(0);
      // What is read before the break must be an exact prefix of the full listing, with no
      // half-read entry at its end.
      expect(shown).toEqual(first.slice(0, shown.length));
      expect(result.metadata.note).toBe("archive-truncated");
      expect(onlyText(result).split("\n").at(-1)).toBe(
        `… (the archive ends early: ${shown.length} entries were read before it breaks off)`,
      );
      // Here the gzip stream is complete and only the tar inside it breaks off, so the note has to
      // come from the tar reader.
      const gz = await list(gzipSync(cut), "cut.tar.gz").result;
      expect(gz.metadata.note).toBe("archive-truncated");
    });
  });

  it("shows a tar made of the current folder under one folder named '.'", async () => {
    const temp = makeTempDir("tar");
    try {
      mkdirSync(path.join(temp.dir, "src", "sub"), { recursive: true });
      writeFileSync(path.join(temp.dir, "src", "main.c"), "int main;");
      writeFileSync(path.join(temp.dir, "src", "sub", "x.h"), "");
      // Written next to the packed folder, not inside it, so tar does not pack its own output.
      const archive = path.join(temp.dir, "..", `${path.basename(temp.dir)}.tar.gz`);
      execFileSync("tar", ["-czf", archive, "-C", temp.dir, "."]);
      const bytes = readFileSync(archive);
      const result = await list(bytes, "backup.TAR.GZ").result;
      expect(result.metadata.format).toBe("tar.gz");
      expect(onlyText(result)).toBe("./\n  src/\n    sub/\n      x.h  (size:0B)\n    main.c  (size:9.0B)");
    } finally {
      temp.remove();
    }
  });

  it("fails a small gzip that expands past its bound without holding the output", async () => {
    // One header that declares 1 GiB of data, then zeros: about 1 KB compressed.
    const header = buildTar([{ name: "big.bin", size: 1024 ** 3 }]).subarray(0, 512);
    // Because the header declares 1 GiB of data, the zeros count as file content and not as the
    // end marker, and the reader has to keep inflating.
    const bomb = gzipSync(Buffer.concat([header, Buffer.alloc(1024 * 1024)]), { level: 9 });
    expect(bomb.length).toBeLessThanOrEqual(1200);
    const { result, log } = list(bomb, "bomb.tgz");
    const answer = await result;
    expect(answer.metadata.error).toBe("decompression-limit");
    expect(onlyText(answer)).toBe(
      `Archive could not be listed: it expands past ${formatBytes(gunzipBound(bomb.length))} when decompressed. Use fs.readFile('w1/bomb.tgz') in the sandbox to access raw bytes.`,
    );
    // Guards the test's premise: with a bound of 1 MiB or more, this input might not reach the
    // limit.
    expect(gunzipBound(bomb.length)).toBeLessThan(1024 * 1024);
    expect(log.messages("warn")).toHaveLength(1);
  });

  it("stops inflating at the end marker, long before the rest of the stream", async () => {
    const archive = gzipSync(
      Buffer.concat([buildTar([{ name: "a.txt", data: "a" }]), Buffer.alloc(10 * 1024 * 1024)]),
    );
    expect(await listTarGzEntries(archive, 2000)).toEqual({
      entries: [{ path: "a.txt", isDirectory: false, size: 1 }],
      truncated: false,
    });
  });

  // The two gzipped texts inflate without error and fail only as tar: one is 1240 bytes of text,
  // the other shorter than a single 512-byte header.
  it.each([
    ["data.tar.gz", "parse-failed", randomBytes(4096)],
    ["notes.tar.gz", "parse-failed", gzipSync("just some text, not an archive\n".repeat(40))],
    ["short.tar.gz", "parse-failed", gzipSync("hello\n")],
    ["noise.tar", "parse-failed", randomBytes(4096)],
    ["broken.zip", "parse-failed", randomBytes(4096)],
    ["empty.zip", "empty", Buffer.alloc(0)],
  ])("%s gives error %s", async (name, error, bytes) => {
    const result = await list(bytes, name).result;
    expect(result.metadata.error).toBe(error);
    expect(result.metadata.format).toBeDefined();
    expect(onlyText(result)).toMatch(/^(Archive could not be parsed\.|Empty archive file\.)/);
  });

  it("lists a gzip-compressed tar in memory too", async () => {
    const result = await list(buildTarGz([{ name: "x/y.txt", data: "12" }]), "a.tgz").result;
    expect(onlyText(result)).toBe("x/\n  y.txt  (size:2.0B)");
  });

  it("lists an archive whose names run tens of thousands of folders deep", async () => {
    const zip = buildZip({ [`deep/${"a/".repeat(20_000)}f`]: "x", "README.md": "# r" });
    const result = await list(zip, "deep.zip").result;
    expect(result.metadata).toMatchObject({ files: "2", totalEntries: "2" });
    // Five levels are drawn from a path of 20,002 components. The file at its end is still
    // counted, but the path is cut in a folder, so no size appears for it.
    expect(onlyText(result)).toBe("deep/\n  a/\n    a/\n      a/\n        a/\nREADME.md  (size:3.0B)");
  });

  it("builds a name with a long run of slashes only down to the levels asked for", () => {
    const tree = archiveEntriesToTree(
      [{ path: `docs${"/".repeat(60_000)}x`, isDirectory: false, size: 1 }],
      2,
    );
    // With two levels the path splits into "docs", "" and "", and the third part only shows that
    // it was cut. The empty second component therefore becomes a folder, although the entry is a
    // file.
    expect(tree).toEqual([{ name: "docs", isDirectory: true, children: [{ name: "", isDirectory: true }] }]);
  });

  it("draws a path listed as a file and as a parent as a file", async () => {
    const tar = buildTar([
      { name: "a", data: "1" },
      { name: "a/b.txt", data: "2" },
    ]);
    // The entry stored for "a" decides how it is drawn, so b.txt below it is left out of the text.
    expect(onlyText(await list(tar, "x.tar").result)).toBe("a  (size:1.0B)");
  });
});

describe("GNU sparse members", () => {
  const fixtures = path.join(import.meta.dirname, "fixtures", "sparse-tar");
  // Made with GNU tar by make-fixtures.sh there; the listings are Python's tarfile's.
  const expected = JSON.parse(readFileSync(path.join(fixtures, "expected.json"), "utf8")) as Record<
    string,
    [string, number][]
  >;

  // The cases come from the keys of expected.json, so a fixture without an entry there is not
  // tested.
  it.each(Object.keys(expected))(
    "lists %s as Python's tarfile does, with the files' real sizes",
    async (name) => {
      const packed = readFileSync(path.join(fixtures, name));
      // Inflated up front to test the in-memory reader alone; the same fixture then goes through
      // the streaming reader, and both must give identical pairs of path and size.
      const plain = await listTarEntries(gunzipSync(packed), 2000);
      expect(plain.truncated).toBe(false);
      expect(plain.entries.map((entry) => [entry.path, entry.size])).toEqual(expected[name]);
      // Zero-filled blocks compress past the ratio a bomb is told by; the bound is given here.
      const streamed = await listTarGzEntries(packed, 2000, 16 * 1024 * 1024);
      expect(streamed.truncated).toBe(false);
      expect(streamed.entries.map((entry) => [entry.path, entry.size])).toEqual(expected[name]);
    },
  );
});
