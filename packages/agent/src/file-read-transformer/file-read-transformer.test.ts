/*
 * Drives fileReadTransformer from end to end over a real workspace folder, cache database, links,
 * pipes, sockets and sparse files, and checks the text the model would get. A fresh temporary tree
 * is mounted as w1a2b before each test, and read() passes the hash of the file as it is now unless
 * the test gives another, which is how a test plays a reference to older content. Tests that rely
 * on a stored entry wait for it with vi.waitFor instead of assuming that it is there when the read
 * returns. Some tests call the streaming reader, the blob reader or chooseTransformer directly.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { fsPath, NotRegularFileError } from "@quillmoor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildZip } from "../test-support/archive-fixtures.js";
import {
  captureLogger,
  makeTempDir,
  mountBlobReader,
  type TestHostPaths,
  testHostPaths,
} from "../test-support/file-read-fixtures.js";
import { hashBuffer, hashPath } from "./content-hash.js";
import { buildReadParamsSuffix } from "./envelope.js";
import { FileReadCacheService } from "./file-read-cache.js";
import { type FileReadOptions, fileReadTransformer } from "./file-read-transformer.js";
import { formatBytes } from "./text-format.js";
import { serializeTransformResult } from "./transform-result-serde.js";
import type { FileReadCache, FileTransformer, ModelContentPart } from "./types.js";

/**
 * A fixed modification time, so that the modified field can be compared byte for byte.
 */
const MODIFIED = new Date("2026-01-05T10:00:00.000Z");

let temp: ReturnType<typeof makeTempDir>;
let workspace: string;
let host: TestHostPaths;
let cache: FileReadCacheService;
let log: ReturnType<typeof captureLogger>;
/**
 * read() takes the value at the time of the call, so a test may assign other mounts.
 */
let mountPaths: Record<string, string>;

beforeEach(async () => {
  temp = makeTempDir("file-read");
  workspace = path.join(temp.dir, "workspace");
  mkdirSync(workspace);
  // Beside the workspace and not in it, so the cache database never turns up in a listing of the
  // mount.
  host = testHostPaths(path.join(temp.dir, "data"));
  log = captureLogger();
  cache = await FileReadCacheService.create({ host, logger: log.logger });
  mountPaths = { w1a2b: workspace };
});

afterEach(async () => {
  // Comes before the folder is removed, because teardown still writes pending use times to the
  // database in it.
  await cache.teardown();
  temp.remove();
});

/**
 * Creates missing parent folders and sets the modification time after the write, which would
 * otherwise leave it at the current time. Returns the absolute path.
 */
function write(relative: string, content: string | Buffer): string {
  const file = path.join(workspace, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  utimesSync(file, MODIFIED, MODIFIED);
  return file;
}

/**
 * Finds the file by dropping everything up to the first slash: w1a2b/a.txt is a.txt in the
 * workspace. The result is passed to hashPath only; fileReadTransformer resolves the mounted path
 * on its own.
 */
async function read(mountedPath: string, overrides: Partial<FileReadOptions> = {}) {
  const resolved = path.join(workspace, mountedPath.slice(mountedPath.indexOf("/") + 1));
  // If hashing fails, as for a missing file, the read still goes ahead with a hash of the right
  // length, so the answer comes from fileReadTransformer and not from this helper.
  const expectedHash = overrides.expectedHash ?? (await hashPath(resolved).catch(() => "0".repeat(64)));
  // The overrides are spread last, so a test can replace the cache, the blob reader or the mounts.
  return fileReadTransformer({
    mountedPath,
    expectedHash,
    blobReader: mountBlobReader(mountPaths, host),
    cache,
    logger: log.logger,
    host,
    agentId: "agent-1",
    mountPaths,
    ...overrides,
  });
}

/**
 * Parts other than text appear as their type, such as [image], so their place stays visible.
 */
function text(parts: ModelContentPart[]): string {
  return parts.map((p) => (p.type === "text" ? p.text : `[${p.type}]`)).join("");
}

describe("fileReadTransformer", () => {
  // In order: a prefix with nothing behind it, an unknown mount, a climb out of the mount, and a
  // sibling folder whose name begins with the workspace's own name, which a plain comparison of
  // path prefixes would let through.
  it.each(["att/", "zz99/notes.txt", "w1a2b/../../etc", "w1a2b/../workspace-sibling/x"])(
    "%s does not resolve",
    async (mountedPath) => {
      const result = await read(mountedPath, { expectedHash: "a".repeat(64) });
      expect(result.parts).toEqual([
        {
          type: "text",
          text: `<file path="${mountedPath}">\n<metadata>error:true</metadata>\n<content>\nPath could not be resolved.\n</content>\n</file>`,
        },
      ]);
    },
  );

  it("refuses a symbolic link inside the mount that points at a file outside it", async () => {
    const outside = path.join(temp.dir, "secret.txt");
    writeFileSync(outside, "top secret\n");
    symlinkSync(outside, path.join(workspace, "innocent.txt"));
    // The hash is that of the file outside, so a mismatch of hashes cannot be the reason for the
    // refusal.
    const result = await read("w1a2b/innocent.txt", { expectedHash: hashBuffer("top secret\n") });
    expect(text(result.parts)).toContain("Path could not be resolved.");
    expect(text(result.parts)).not.toContain("top secret");
  });

  it("refuses a folder link that leads out of the mount, and follows links that stay inside", async () => {
    mkdirSync(path.join(temp.dir, "elsewhere"));
    writeFileSync(path.join(temp.dir, "elsewhere", "key.pem"), "KEY");
    symlinkSync(path.join(temp.dir, "elsewhere"), path.join(workspace, "linked"));
    write("real.txt", "inside\n");
    symlinkSync(path.join(workspace, "real.txt"), path.join(workspace, "alias.txt"));

    const escaped = await read("w1a2b/linked/key.pem", { expectedHash: hashBuffer("KEY") });
    expect(text(escaped.parts)).toContain("Path could not be resolved.");
    const alias = await read("w1a2b/alias.txt", { expectedHash: hashBuffer("inside\n") });
    // The line feed at the end opens a second, empty line, which is numbered too.
    expect(text(alias.parts)).toContain("1|inside\n2|");
  });

  it("refuses a link swapped to outside the mount after a read through it, even from the cache", async () => {
    mkdirSync(path.join(temp.dir, "elsewhere"));
    writeFileSync(path.join(temp.dir, "elsewhere", "same.txt"), "same\n");
    // The same bytes under the same name as in the outside folder, so after the swap only the
    // target of the link tells the two reads apart.
    write("inner/same.txt", "same\n");
    symlinkSync(path.join(workspace, "inner"), path.join(workspace, "hop"));
    const first = await read("w1a2b/hop/same.txt", { expectedHash: hashBuffer("same\n") });
    expect(text(first.parts)).toContain("1|same");
    rmSync(path.join(workspace, "hop"));
    symlinkSync(path.join(temp.dir, "elsewhere"), path.join(workspace, "hop"));
    // The same content hash: the cached result would answer if the path check were skipped.
    const second = await read("w1a2b/hop/same.txt", { expectedHash: hashBuffer("same\n") });
    expect(text(second.parts)).toContain("Path could not be resolved.");
  });

  it("refuses a file replaced by a link out of the mount after it was read, even from the cache", async () => {
    // The same bytes as the pinned file, so the hash and the extension, and with them the cache
    // key, survive the replacement.
    writeFileSync(path.join(temp.dir, "secret.txt"), "same\n");
    write("pinned.txt", "same\n");
    const first = await read("w1a2b/pinned.txt", { expectedHash: hashBuffer("same\n") });
    expect(text(first.parts)).toContain("1|same");
    rmSync(path.join(workspace, "pinned.txt"));
    symlinkSync(path.join(temp.dir, "secret.txt"), path.join(workspace, "pinned.txt"));
    const second = await read("w1a2b/pinned.txt", { expectedHash: hashBuffer("same\n") });
    expect(text(second.parts)).toContain("Path could not be resolved.");
    // Put back, the file reads again.
    rmSync(path.join(workspace, "pinned.txt"));
    write("pinned.txt", "same\n");
    const third = await read("w1a2b/pinned.txt", { expectedHash: hashBuffer("same\n") });
    expect(text(third.parts)).toContain("1|same");
  });

  it("wraps one cached content read under two paths and windows in each one's own envelope", async () => {
    write("one.txt", "same\nlines\n");
    write("two.txt", "same\nlines\n");
    // The second round can be answered from the cache and still has to carry the path and window
    // of each request.
    for (let round = 0; round < 2; round++) {
      const one = text((await read("w1a2b/one.txt")).parts);
      const two = text((await read("w1a2b/two.txt")).parts);
      const window = text((await read("w1a2b/two.txt", { readParams: { startLine: 2, endLine: 2 } })).parts);
      expect(one.split("\n")[0]).toBe('<file path="w1a2b/one.txt">');
      // The envelopes differ in the path alone, because write() gives both files the same
      // modification time.
      expect(two.replace("two.txt", "one.txt")).toBe(one);
      expect(window.split("\n")[0]).toBe('<file path="w1a2b/two.txt" startLine="2" endLine="2">');
      expect(window).not.toContain("1|same");
    }
  });

  it("reads the window a request object asks for now, after it was changed since the last read", async () => {
    write("lines.txt", "one\ntwo\nthree\n");
    // One object is changed in place between the reads, so a result remembered by the object's
    // identity would come back with the wrong window.
    const readParams = { startLine: 1, endLine: 1 };
    for (const endLine of [1, 2, 1]) {
      readParams.endLine = endLine;
      // Twice each: the second comes from the cache's memory.
      for (let round = 0; round < 2; round++) {
        const body = text((await read("w1a2b/lines.txt", { readParams })).parts);
        expect(body.split("\n")[0]).toBe(`<file path="w1a2b/lines.txt" startLine="1" endLine="${endLine}">`);
        expect(body.includes("2|two")).toBe(endLine === 2);
      }
    }
  });

  it("writes the envelope of a previewed 200-line file byte for byte", async () => {
    // 143 lines of 32 characters and 57 of 33, joined by line feeds: 6656 bytes.
    const lines = Array.from({ length: 200 }, (_, i) =>
      `key_${String(i).padStart(3, "0")}: `.padEnd(i < 143 ? 32 : 33, "v"),
    );
    // 6656 bytes are exactly 6.5 times 1024, which gives the size in the metadata below.
    const file = write("config/settings.yaml", lines.join("\n"));
    const result = await read("w1a2b/config/settings.yaml", { readParams: { preview: true } });
    // Showing 30 of the 200 lines leaves the 170 that the closing note counts.
    const numbered = lines.slice(0, 30).map((line, i) => `${i + 1}|${line}`);
    expect(result.parts).toEqual([
      {
        type: "text",
        text: [
          '<file path="w1a2b/config/settings.yaml" startLine="1" endLine="30" preview="true" truncated="true">',
          "<metadata>size:6.5KB|modified:2026-01-05T10:00:00.000Z|language:yaml|lines:200|chars:6656|preview:true</metadata>",
          "<preview>",
          ...numbered,
          "… (170 more lines)",
          "</preview>",
          "</file>",
        ].join("\n"),
      },
    ]);
    expect(result.effectiveReadParams).toEqual({ preview: true, startLine: 1, endLine: 30 });
    expect((await hashPath(file)).length).toBe(64);
  });

  it("gives the cached old form of a changed file, or the changed-file error, and never the new content", async () => {
    write("notes.txt", "old text\n");
    const oldHash = hashBuffer("old text\n");
    await read("w1a2b/notes.txt");
    // The old form has to be stored before the file changes. Its key is made of the old hash, the
    // extension and the read budget.
    await vi.waitFor(async () => expect(await cache.get(`${oldHash}:.txt@mrc=40000`)).toBeDefined());

    write("notes.txt", "new text\n");
    const cached = await read("w1a2b/notes.txt", { expectedHash: oldHash });
    expect(text(cached.parts)).toContain("1|old text");
    expect(text(cached.parts)).not.toContain("new text");

    // startLine 1 asks for the same text but has another key, ending in sl=1,mrc=40000, so the
    // stored full read does not answer and the change comes to light.
    const uncached = await read("w1a2b/notes.txt", { expectedHash: oldHash, readParams: { startLine: 1 } });
    expect(text(uncached.parts)).toBe(
      '<file path="w1a2b/notes.txt" startLine="1">\n<metadata>error:true</metadata>\n<content>\nFile has changed since it was read. The original version is no longer available.\n</content>\n</file>',
    );
  });

  it("answers from the fast path without touching a file that was deleted since", async () => {
    const file = write("gone.txt", "still here\n");
    await read("w1a2b/gone.txt");
    await vi.waitFor(async () =>
      expect(await cache.get(`${hashBuffer("still here\n")}:.txt@mrc=40000`)).toBeDefined(),
    );
    const { rmSync } = await import("node:fs");
    rmSync(file);
    // The hash is given because read() can no longer compute it from the deleted file.
    const again = await read("w1a2b/gone.txt", { expectedHash: hashBuffer("still here\n") });
    expect(text(again.parts)).toContain("1|still here");
    // This file never existed and its hash was never stored, so neither the cache nor the disk can
    // answer.
    const missing = await read("w1a2b/other.txt", { expectedHash: hashBuffer("x") });
    expect(text(missing.parts)).toBe(
      '<file path="w1a2b/other.txt">\n<metadata>error:true</metadata>\n<content>\nFile or directory does not exist.\n</content>\n</file>',
    );
  });

  it("resolves the mount before the cache, so an unmounted reference is not served", async () => {
    write("kept.txt", "cached\n");
    await read("w1a2b/kept.txt");
    await vi.waitFor(async () =>
      expect(await cache.get(`${hashBuffer("cached\n")}:.txt@mrc=40000`)).toBeDefined(),
    );
    // The hash and extension still match the entry awaited above, so only the missing mount can
    // cause the refusal.
    const unmounted = await read("w1a2b/kept.txt", { mountPaths: {}, expectedHash: hashBuffer("cached\n") });
    expect(text(unmounted.parts)).toContain("Path could not be resolved.");
  });

  it("serves the second read of an image from the fast path with identical parts", async () => {
    const sharp = (await import("sharp")).default;
    write(
      "shot.png",
      await sharp({ create: { width: 64, height: 48, channels: 3, background: "#123456" } })
        .png()
        .toBuffer(),
    );
    const first = await read("w1a2b/shot.png");
    // The head and tail are text parts of their own here, since wrapResult can join them only to
    // text.
    expect(first.parts.map((p) => p.type)).toEqual(["text", "image", "text"]);
    await vi.waitFor(() =>
      expect(log.messages("debug").some((m) => m.startsWith("[FileReadCache] Stored"))).toBe(true),
    );
    const second = await read("w1a2b/shot.png");
    expect(log.messages("debug")).toContain("[fileReadTransformer] Fast-path cache hit for w1a2b/shot.png");
    // Compares the image bytes too, so the trip through the stored form must lose nothing.
    expect(second).toEqual(first);
  });

  // With their line feeds the contents have 2999, 3999 and 8199 characters, and only the first is
  // shown whole. The last has just 20 lines, fewer than the 30 a preview may show, and stays a
  // preview all the same, so the number of lines alone does not decide.
  it.each([
    ["100 lines of 3 KB", 100, 29, true],
    ["200 short lines of 4 KB", 200, 19, false],
    ["20 lines of 8 KB", 20, 409, false],
  ])("a preview of %s is promoted: %s", async (_label, count, width, promoted) => {
    const content = Array.from({ length: count }, () => "y".repeat(width)).join("\n");
    write("file.txt", content);
    const result = await read("w1a2b/file.txt", { readParams: { preview: true } });
    const body = text(result.parts);
    expect(body.includes('preview="true"')).toBe(!promoted);
    expect(body.includes("<content>")).toBe(promoted);
    // Whether promoted or not, the result is stored under the key of the preview request.
    const previewKey = `${hashBuffer(content)}:.txt@${buildReadParamsSuffix({ preview: true }, 40000, 30)}`;
    await vi.waitFor(async () => expect(await cache.get(previewKey)).toBeDefined());
    // All 20 lines fit into the preview, so no note about more lines comes between the last one
    // and the closing tag.
    if (!promoted && count === 20) expect(body).toContain(`20|${"y".repeat(width)}\n</preview>`);
  });

  it.each([
    ["promoted", 40, 29],
    ["kept as a preview", 200, 19],
  ])(
    "a second preview read of a file %s is a fast-path hit with the same envelope",
    async (_label, count, width) => {
      const content = Array.from({ length: count }, () => "y".repeat(width)).join("\n");
      write("file.txt", content);
      const first = await read("w1a2b/file.txt", { readParams: { preview: true } });
      await vi.waitFor(() =>
        expect(log.messages("debug").some((m) => m.startsWith("[FileReadCache] Stored"))).toBe(true),
      );
      // The spy wraps a working reader, so a read that missed the cache would still succeed but
      // would be noticed.
      const blobReader = vi.fn(mountBlobReader(mountPaths, host));
      const second = await read("w1a2b/file.txt", { readParams: { preview: true }, blobReader });
      expect(log.messages("debug")).toContain("[fileReadTransformer] Fast-path cache hit for w1a2b/file.txt");
      expect(blobReader).not.toHaveBeenCalled();
      expect(second).toEqual(first);
    },
  );

  it("keeps a promoted preview and a full read of the same file apart, each with its own envelope", async () => {
    write("small.txt", "one\ntwo\n");
    const preview = await read("w1a2b/small.txt", { readParams: { preview: true } });
    await vi.waitFor(() =>
      expect(log.messages("debug").some((m) => m.startsWith("[FileReadCache] Stored"))).toBe(true),
    );
    // The key of a full read has no pv entry, so the stored preview does not answer it. The texts
    // agree because a promoted preview is wrapped like a full read.
    const full = await read("w1a2b/small.txt");
    const again = await read("w1a2b/small.txt", { readParams: { preview: true } });
    expect(text(full.parts)).toBe(text(preview.parts));
    // Takes in effectiveReadParams as well, which the comparison of texts above leaves out.
    expect(again).toEqual(preview);
  });

  it("answers a known binary extension without reading it as text", async () => {
    write("app.exe", Buffer.from([0x4d, 0x5a, 0, 1]));
    const result = await read("w1a2b/app.exe");
    expect(text(result.parts)).toBe(
      "<file path=\"w1a2b/app.exe\">\n<metadata>size:4.0B|modified:2026-01-05T10:00:00.000Z|format:binary</metadata>\n<content>\nUnsupported binary file (.exe). Use fs.readFile('w1a2b/app.exe') in the sandbox to access raw bytes.\n</content>\n</file>",
    );
  });

  it("gives the binary notice for an unknown extension holding NUL bytes", async () => {
    // One NUL among three bytes is enough when the extension says nothing.
    write("data.xyz", Buffer.from([1, 0, 2]));
    const result = await read("w1a2b/data.xyz");
    expect(text(result.parts)).toContain(
      "Binary file — cannot be displayed inline. Use fs.readFile('w1a2b/data.xyz') in the sandbox to access raw bytes.",
    );
  });

  it("reads a bare mount prefix as its folder, in a dir element without attributes", async () => {
    write("a.txt", "a");
    // Given by hand because a bare prefix has no slash: read() would look for a folder named w1a2b
    // inside the workspace.
    const result = await read("w1a2b", { expectedHash: await hashPath(workspace) });
    expect(text(result.parts).split("\n")[0]).toBe('<dir path="w1a2b">');
    // No depth was requested, so 3 is the depth a folder read reports by default.
    expect(text(result.parts)).toContain("type:directory|entries:1|depth:3");
  });

  it("reads a file and a folder whose names are not valid UTF-8 by their bytes", async () => {
    // A real file name cannot contain NUL, so it can mark a byte that is not valid UTF-8. fsPath
    // turns the marked name into the form the file system calls take.
    const folder = path.join(workspace, "caf\u0000e9");
    mkdirSync(fsPath(folder));
    writeFileSync(fsPath(path.join(folder, "bad\u0000ff.txt")), "the needle\n");
    const file = await read("w1a2b/caf\u0000e9/bad\u0000ff.txt");
    expect(text(file.parts)).toContain("1|the needle");
    const listing = await read("w1a2b/caf\u0000e9", { expectedHash: await hashPath(folder) });
    expect(text(listing.parts)).toContain("entries:1");
  });

  it("escapes the path attribute only", async () => {
    // The name holds all four characters that escapeXmlAttr replaces.
    write('a&"<b>.txt', "x < y & z\n");
    const result = await read('w1a2b/a&"<b>.txt');
    const body = text(result.parts);
    expect(body.split("\n")[0]).toBe('<file path="w1a2b/a&amp;&quot;&lt;b&gt;.txt">');
    // The body keeps its characters as they are in the file, so the model sees the real text.
    expect(body).toContain("1|x < y & z");
  });

  it("prefers a host transformer and wraps an image-only result in separate head and tail parts", async () => {
    // The content is no PNG, so a good result can come only from the host's transformer.
    write("logo.png", "not really a png");
    const image: FileTransformer = async () => ({
      metadata: { size: "1B" },
      parts: [{ type: "image", image: new Uint8Array([1]), mediaType: "image/webp" }],
    });
    const result = await read("w1a2b/logo.png", { extraTransformers: { ".png": image } });
    expect(result.parts).toEqual([
      { type: "text", text: '<file path="w1a2b/logo.png">\n<metadata>size:1B</metadata>\n<content>\n' },
      { type: "image", image: new Uint8Array([1]), mediaType: "image/webp" },
      { type: "text", text: "\n</content>\n</file>" },
    ]);
  });

  it("neither shows nor stores a result when the file is written to while it is read", async () => {
    const file = write("notes.zzz", "first version");
    const expectedHash = hashBuffer("first version");
    // Writes to the file from inside the transform, so a check made only beforehand would miss it.
    const rewriting: FileTransformer = async () => {
      writeFileSync(file, "second version, longer");
      return { metadata: {}, parts: [{ type: "text", text: "from the second version" }] };
    };
    const result = await read("w1a2b/notes.zzz", { expectedHash, extraTransformers: { ".zzz": rewriting } });
    expect(text(result.parts)).toContain(
      "<content>\nFile has changed since it was read. The original version is no longer available.\n</content>",
    );
    // With the old bytes back, the hash and the key are those of the first read, and a result
    // stored by that read would show up here.
    writeFileSync(file, "first version");
    const again = await read("w1a2b/notes.zzz", { expectedHash, extraTransformers: {} });
    expect(text(again.parts)).toContain("1|first version");
  });

  it("returns the transformed content when the cache store fails", async () => {
    write("note.md", "# Title\n");
    // Both calls reject, which covers the lookup before the read and the store after it.
    const broken: FileReadCache = {
      get: async () => {
        throw new Error("disk I/O error");
      },
      set: async () => {
        throw new Error("disk full");
      },
    };
    const result = await read("w1a2b/note.md", { cache: broken });
    expect(text(result.parts)).toContain("1|# Title");
    // Waited for, since the failed store may be logged only after the read has returned.
    await vi.waitFor(() =>
      expect(log.messages("warn")).toContain("[fileReadTransformer] Cache write failed"),
    );
    expect(log.messages("warn")).toContain(
      "[fileReadTransformer] Fast-path cache probe failed for w1a2b/note.md, falling through",
    );
  });

  it("fails the read when a transformer throws", async () => {
    write("x.boom", "x");
    const boom: FileTransformer = async () => {
      throw new Error("transformer exploded");
    };
    // An error of this kind goes to the caller and is not turned into an error envelope for the
    // model.
    await expect(read("w1a2b/x.boom", { extraTransformers: { ".boom": boom } })).rejects.toThrow(
      "transformer exploded",
    );
  });

  it("stops a transformer that runs over its time budget with a clear message", async () => {
    write("x.slow", "x");
    let signal: AbortSignal | undefined;
    const slow: FileTransformer = (_content, _path, _stat, context) => {
      signal = context.signal;
      // Never settles and ignores the signal, so only the time limit can end the read.
      return new Promise(() => {});
    };
    // Only the timeout functions are faked; file work, immediates and the clock itself stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const pending = read("w1a2b/x.slow", { extraTransformers: { ".slow": slow } });
      // The expectation is attached before time moves, so the rejection has a handler when it
      // comes.
      const settled = expect(pending).rejects.toThrow(
        "Reading w1a2b/x.slow took longer than 30 s and was stopped.",
      );
      // The signal is there once the transformer runs. Moving time earlier could skip ahead before
      // the timer of the limit exists.
      await vi.waitFor(() => expect(signal).toBeDefined());
      await vi.advanceTimersByTimeAsync(30_000);
      await settled;
      expect(signal?.aborted).toBe(true);
    } finally {
      // Runs on failure too, or later tests would wait on timers that never fire.
      vi.useRealTimers();
    }
  });
});

describe("line windows that hold no line", () => {
  it.each([
    [
      { startLine: 8, endLine: 3 },
      "No lines to show: endLine 3 is before startLine 8. The file has 1936 lines.",
    ],
    [
      { startLine: 5000 },
      "No lines to show: startLine 5000 is past the end of the file. The file has 1936 lines.",
    ],
  ])("%j of a 1936-line file says why it is empty", async (readParams, note) => {
    // Joined without a line feed at the end, which would count as one more, empty line.
    write("long.ts", Array.from({ length: 1936 }, (_, i) => `const v${i} = ${i};`).join("\n"));
    const body = text((await read("w1a2b/long.ts", { readParams })).parts);
    expect(body).toContain(`<content>\n${note}\n</content>`);
  });

  it("says so for a text too long for one string as well", async () => {
    // The streaming reader is called directly, so a few bytes can take the path that a read
    // otherwise needs a huge file for.
    const { streamedTextRead } = await import("./transformers/streamed-text.js");
    const { bufferSource } = await import("./byte-source.js");
    const bytes = Buffer.from("a\nb\n");
    const result = await streamedTextRead(bufferSource(bytes), { size: 4, mtime: MODIFIED }, "w1a2b/a.txt", {
      mountedPath: "w1a2b/a.txt",
      readParams: { startLine: 9 },
      maxReadChars: 40000,
      maxPreviewLines: 30,
    });
    // The last line feed opens an empty third line, so a and b make a file of 3 lines.
    expect(text(result.parts)).toBe(
      "No lines to show: startLine 9 is past the end of the file. The file has 3 lines.",
    );
  });
});

describe("lines longer than the read budget", () => {
  const BUNDLE_CHARS = 3_000_000;
  // Builds the note expected after a cut line. 40000 is the same budget that appears as mrc in the
  // cache keys above.
  const note = (line: number, of: number, file: string) =>
    `… (truncated — token budget reached, line ${line} cut after 40000 of ${of} characters; read the rest with fs.readFile('w1a2b/${file}') in the sandbox, a slice at a time)`;

  // A row gives the file, the request, the number of the long line, and the text before and after
  // it. Full reads, previews and line windows over script, plain text and Markdown files all have
  // to cut the line.
  it.each([
    ["bundle.min.js", {}, 1, "", ""],
    ["bundle.txt", { preview: true }, 1, "", ""],
    ["notes.md", { preview: true }, 1, "", ""],
    ["app.js", { startLine: 2 }, 2, "a();\n", "\nb();"],
    ["app.js", { startLine: 2, endLine: 2 }, 2, "a();\n", "\nb();"],
  ])(
    "%s read with %j shows the long line cut to the budget",
    async (file, readParams, line, before, after) => {
      write(file, `${before}${"x".repeat(BUNDLE_CHARS)}${after}`);
      const result = await read(`w1a2b/${file}`, { readParams });
      const body = text(result.parts);
      // The 40000 characters shown, the note and the envelope fit below this bound, while the
      // uncut line alone has 3 million.
      expect(body.length).toBeLessThan(42_000);
      expect(body).toContain(`\n${line}|${"x".repeat(40000)}\n${note(line, BUNDLE_CHARS, file)}`);
    },
  );

  it("reads again a long line that the cache kept whole from before lines were cut", async () => {
    const file = write("bundle.min.js", "x".repeat(BUNDLE_CHARS));
    const hash = await hashPath(file);
    // The very key that a plain read of this file looks up, so the entry stored below is found.
    const key = FileReadCacheService.buildCacheKey(hash, ".js", buildReadParamsSuffix({}, 40000, 30));
    const whole = {
      metadata: {
        size: "2.9MB",
        modified: MODIFIED.toISOString(),
        language: "javascript",
        lines: "1",
        chars: String(BUNDLE_CHARS),
      },
      parts: [{ type: "text" as const, text: `1|${"x".repeat(BUNDLE_CHARS)}` }],
    };
    // Holds one line far over the budget under a valid key. The read has to notice that and go
    // back to the file instead of showing the entry.
    await cache.set(key, serializeTransformResult(whole), BUNDLE_CHARS);
    const body = text((await read("w1a2b/bundle.min.js")).parts);
    expect(body.length).toBeLessThan(42_000);
    expect(body).toContain(note(1, BUNDLE_CHARS, "bundle.min.js"));
  });

  it("cuts a long line of a text too long for one string to the budget", async () => {
    const { streamedTextRead } = await import("./transformers/streamed-text.js");
    const { bufferSource } = await import("./byte-source.js");
    // The accented letter takes two bytes in UTF-8, so the line has 100,000 characters in 200,000
    // bytes, and a cut that counted bytes would show only half as many.
    const bytes = Buffer.from(`short\n${"é".repeat(100_000)}\nend\n`);
    const result = await streamedTextRead(
      bufferSource(bytes),
      { size: bytes.length, mtime: MODIFIED },
      "w1a2b/a.txt",
      {
        mountedPath: "w1a2b/a.txt",
        readParams: { startLine: 2, endLine: 3 },
        maxReadChars: 40000,
        maxPreviewLines: 30,
      },
    );
    expect(text(result.parts)).toBe(
      `2|${"é".repeat(40000)}\n${note(2, 100_000, "a.txt")}\n… (truncated — token budget reached, 1 more lines until line 3)`,
    );
    expect(result.effectiveReadParams).toEqual({ startLine: 2, endLine: 2 });
  });
});

describe("files that are not regular", () => {
  // Collects the pipes of the running test; the splice below empties it again after each one.
  const pipes: string[] = [];
  afterEach(() => {
    // A reader stuck in open() on a pipe is released by a writer, so a failing test still ends.
    for (const pipe of pipes.splice(0)) {
      try {
        // Without a waiting reader, O_NONBLOCK makes this open fail at once, and the error is
        // ignored. With one, opening and closing the pipe gives the reader its end of file.
        closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {}
    }
  });

  // Node has no call that creates a named pipe, so the mkfifo command does it. The path is
  // recorded so that the hook above can release a reader stuck on it.
  function makeFifo(relative: string): string {
    const pipe = path.join(workspace, relative);
    execFileSync("mkfifo", [pipe]);
    pipes.push(pipe);
    return pipe;
  }

  it("answers a named pipe without opening it, and its reference is not hashed", async () => {
    const pipe = makeFifo("pipe");
    // The hash is given so that read() does not try to hash the pipe itself.
    const result = await read("w1a2b/pipe", { expectedHash: "a".repeat(64) });
    expect(text(result.parts)).toContain("<content>\nNot a regular file (named pipe)\n</content>");
    // hashPath opens the target through openRegularFile, which rejects a pipe instead of waiting
    // for a writer.
    await expect(hashPath(pipe)).rejects.toThrow("Not a regular file (named pipe)");
  }, 20_000);

  it("answers a socket as not a regular file", async () => {
    const socketPath = path.join(workspace, "s.sock");
    const server = createServer();
    // Listening on a path creates the socket file that the read then meets.
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    try {
      const result = await read("w1a2b/s.sock", { expectedHash: "a".repeat(64) });
      expect(text(result.parts)).toContain("<content>\nNot a regular file (socket)\n</content>");
    } finally {
      // Closed even when the assertion fails, since an open server keeps a process alive.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("refuses a pipe put in a file's place after the path was checked", async () => {
    const file = write("swap.txt", "text\n");
    const reader = mountBlobReader(mountPaths, host);
    rmSync(file);
    makeFifo("swap.txt");
    // The blob reader is called directly, without the checks fileReadTransformer makes first, so
    // the refusal has to come from opening the file.
    await expect(reader("agent-1", "w1a2b/swap.txt")).rejects.toBeInstanceOf(NotRegularFileError);
  }, 20_000);

  it("says a folder it may not list could not be read, instead of listing it empty", () => {
    const locked = path.join(workspace, "locked");
    mkdirSync(path.join(locked, "inside"), { recursive: true });
    chmodSync(locked, 0o000);
    // Root lists every folder, so then the read runs as the unprivileged "nobody".
    const asRoot = process.getuid?.() === 0;
    // The other user must be able to pass through the parent folders, or it would fail before it
    // reached the locked one.
    if (asRoot) for (const folder of [temp.dir, workspace]) chmodSync(folder, 0o755);
    // The read runs in a child process so that its user can differ from the test's own. The cache
    // always misses and the blob reader gives no bytes, so the message must come from listing the
    // folder.
    const script = `import { Logger } from "@quillmoor/core";
import { fileReadTransformer } from ${JSON.stringify(path.join(import.meta.dirname, "file-read-transformer.ts"))};
const result = await fileReadTransformer({
  mountedPath: "w1a2b/locked", expectedHash: "0".repeat(64), mountPaths: { w1a2b: ${JSON.stringify(workspace)} },
  blobReader: async () => new Uint8Array(0), logger: new Logger(false),
  cache: { get: async () => undefined, set: async () => {} },
});
process.stdout.write(result.parts.map((part) => part.text).join(""));`;
    // Only root may switch users, so uid and gid are set only then. Any other user is already shut
    // out by mode 000.
    const output = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: import.meta.dirname,
      encoding: "utf8",
      env: { PATH: process.env.PATH, HOME: temp.dir },
      ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
    });
    // Given back before the assertion, so the temporary folder can be removed even if that fails.
    chmodSync(locked, 0o755);
    expect(output).toContain(
      "<metadata>error:true</metadata>\n<content>\nFolder could not be read.\n</content>",
    );
  });

  it.runIf(existsSync("/proc/version"))("reads a kernel file that reports size 0 to its end", async () => {
    const expected = readFileSync("/proc/version", "utf8");
    // Makes sure of the premise: the file reports size 0 although it has content.
    expect(statSync("/proc/version").size).toBe(0);
    mountPaths = { p1a2b: "/proc" };
    // read() would look for version inside the workspace, so the hash is taken from the real path
    // here.
    const result = await read("p1a2b/version", { expectedHash: await hashPath("/proc/version") });
    expect(text(result.parts)).toContain(expected.trimEnd());
    // The size shown is the number of bytes that were read, not the 0 that the file reports.
    expect(text(result.parts)).toContain(`size:${formatBytes(expected.length)}`);
  });
});

describe("files larger than one buffer", () => {
  const GIB = 1024 ** 3;

  /** The largest growth of resident memory while `work` runs, sampled often. */
  async function peakGrowth<T>(work: () => Promise<T>): Promise<{ value: T; growth: number }> {
    // Resident memory is measured because Buffer contents lie outside the JavaScript heap, where
    // heap figures would miss them.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    try {
      const value = await work();
      // One last sample after the work, since synchronous stretches can keep the 5 ms timer from
      // firing.
      peak = Math.max(peak, process.memoryUsage().rss);
      return { value, growth: peak - before };
    } finally {
      // Stopped also when the work throws, or the timer would go on running after the test.
      clearInterval(sampler);
    }
  }

  it("lists a sparse 3 GiB ISO image in little memory", async () => {
    const tree = path.join(temp.dir, "iso-tree");
    mkdirSync(path.join(tree, "docs"), { recursive: true });
    writeFileSync(path.join(tree, "docs", "changelog.Debian.gz"), "c");
    writeFileSync(path.join(tree, "README"), "r");
    const image = path.join(workspace, "big.iso");
    // The Joliet and Rock Ridge options keep long names in mixed case, such as
    // changelog.Debian.gz, which plain ISO 9660 names would not.
    execFileSync("xorriso", ["-as", "mkisofs", "-quiet", "-J", "-R", "-o", image, tree], { stdio: "ignore" });
    // Extends the image to 3 GiB with a hole. The file system structures at its start stay as they
    // were, and no data is written for the rest.
    truncateSync(image, 3 * GIB);
    const { value, growth } = await peakGrowth(() => read("w1a2b/big.iso"));
    const body = text(value.parts);
    expect(body).toContain("<metadata>size:3.0GB|");
    expect(body).toContain("docs/\n  changelog.Debian.gz  (size:1.0B)\nREADME  (size:1.0B)");
    // Far below 3 GiB, so an image held whole in memory would fail here.
    expect(growth).toBeLessThan(200 * 1024 * 1024);
  }, 120_000);

  it("names the size of a sparse 3 GiB file that has to be read whole", async () => {
    const file = path.join(workspace, "huge.png");
    writeFileSync(file, "");
    // 3 times 1024 cubed is 3221225472 bytes, above the whole-read limit of 2147483647, which is
    // shown as 2.0GB.
    truncateSync(file, 3 * GIB);
    const { value, growth } = await peakGrowth(() => read("w1a2b/huge.png"));
    expect(text(value.parts)).toContain(
      "<content>\nFile could not be read. File is too large to read whole: 3.0GB (3221225472 bytes), over the limit of 2.0GB.\n</content>",
    );
    expect(log.messages("warn")).toEqual([
      expect.stringContaining("w1a2b/huge.png: File is too large to read whole"),
    ]);
    expect(growth).toBeLessThan(200 * 1024 * 1024);
  }, 120_000);

  it("names the size of a text file longer than a string can be", async () => {
    const file = path.join(workspace, "huge.log");
    writeFileSync(file, "line\n".repeat(4096));
    // The first 20,480 bytes are text and the rest up to 600 MiB is a hole of zeros, so the start
    // looks like a log while the whole is too long for one string.
    truncateSync(file, 600 * 1024 * 1024);
    const { value, growth } = await peakGrowth(() => read("w1a2b/huge.log"));
    // The limit is matched by a pattern because the longest string depends on the Node build.
    expect(text(value.parts)).toMatch(
      /File could not be read\. File is too large to read whole: 600MB \(629145600 bytes\), over the limit of \d+MB\./,
    );
    expect(growth).toBeLessThan(200 * 1024 * 1024);
  }, 120_000);

  it.each([
    [
      { preview: true },
      "<preview>\n1|line 1\n2|line 2\n3|line 3\n… (4094 more lines)\n</preview>",
      'startLine="1" endLine="3" preview="true"',
    ],
    [
      { startLine: 4000, endLine: 4001 },
      "<content>\n4000|line 4000\n4001|line 4001\n</content>",
      'startLine="4000" endLine="4001"',
    ],
  ])(
    "streams the lines a read of a text longer than a string can be asks for (%o)",
    async (params, shown, window) => {
      const file = path.join(workspace, "huge.log");
      const head = Array.from({ length: 4096 }, (_, i) => `line ${i + 1}\n`).join("");
      writeFileSync(file, head);
      truncateSync(file, 600 * 1024 * 1024);
      // The preview limit of 3 replaces the usual 30, which leaves 4097 minus 3, the 4094 more
      // lines of the first case.
      const { value, growth } = await peakGrowth(() =>
        read("w1a2b/huge.log", { readParams: params, maxPreviewLines: 3 }),
      );
      const body = text(value.parts);
      // The 4096 line feeds make 4097 lines, the last being the run of zeros. Every byte here
      // decodes to one character, so the count of characters equals the file size.
      expect(body).toContain(`|lines:4097|chars:${600 * 1024 * 1024}`);
      expect(body).toContain(shown);
      expect(body).toContain(window);
      expect(growth).toBeLessThan(200 * 1024 * 1024);
    },
    120_000,
  );

  it("says a large file of zeros is binary from its head alone", async () => {
    const file = path.join(workspace, "blob.xyz");
    writeFileSync(file, "");
    truncateSync(file, 512 * 1024 * 1024);
    const { value, growth } = await peakGrowth(() => read("w1a2b/blob.xyz"));
    expect(text(value.parts)).toContain("Binary file — cannot be displayed inline.");
    // Holding the file's 512 MiB in memory would break this bound.
    expect(growth).toBeLessThan(200 * 1024 * 1024);
  }, 120_000);
});

describe("choosing a transformer", () => {
  // Extensions are matched without regard to case, and the double extension of backup.TAR.GZ leads
  // to the archive transformer.
  it.each([
    ["w1/backup.TAR.GZ", "archiveTransformer"],
    ["w1/logo.PNG", "imageTransformer"],
    ["w1/doc.pdf", "pdfTransformer"],
    ["w1/disk.iso", "diskImageTransformer"],
    ["w1/shot.nef", "rawImageTransformer"],
    ["w1/README.md", "markdownTransformer"],
    ["w1/main.rs", "sourceCodeTransformer"],
    ["w1/notes.txt", "textTransformer"],
    ["w1/theme.scss", "textTransformer"],
  ])("%s goes to %s", async (name, transformer) => {
    const { chooseTransformer } = await import("./file-read-transformer.js");
    const table = await import("./index.js");
    // Compares with the function exported under that name, so the choice must be that very
    // function.
    expect(chooseTransformer(name, false, undefined)).toBe(table[transformer as keyof typeof table]);
  });

  // The last two names say nothing about the format, so there only the ZIP signature in the
  // content can lead to the listing.
  it.each([
    "tool-1.0-py3-none-any.whl",
    "lib.egg",
    "pkg.nupkg",
    "ext.vsix",
    "addon.xpi",
    "app.apk",
    "app.ipa",
    "lib.aar",
    "app.ear",
    "app.war",
    "bundle.unknownext",
    "no-extension",
  ])("lists the ZIP archive %s, by its extension or its signature", async (name) => {
    write(name, Buffer.from(buildZip({ "pkg/__init__.py": "x = 1\n", README: "r" })));
    const body = text((await read(`w1a2b/${name}`)).parts);
    // The sizes are those of the packed contents: 6 bytes for x = 1 with its line feed, and 1 for
    // README.
    expect(body).toContain("pkg/\n  __init__.py  (size:6.0B)\nREADME  (size:1.0B)");
  });

  it("lets a host transformer for .gz take x.tar.gz", async () => {
    const { chooseTransformer } = await import("./file-read-transformer.js");
    const gz: FileTransformer = async () => ({ metadata: {}, parts: [] });
    // The host's table names only .gz, yet it wins over the built-in choice for .tar.gz.
    expect(chooseTransformer("w1/x.tar.gz", false, { ".gz": gz })).toBe(gz);
  });
});

describe("source outlines of headers the parser cannot finish", () => {
  it("gives up a parse that runs past its work limit and previews the first lines with a note", async () => {
    // One line of calls that never parse as declarations: the parser slows with every one.
    write("calls.h", `${"A(b) ".repeat(200_000)}\n#define LAST 1\n`);
    const result = await read("w1a2b/calls.h", { readParams: { preview: true } });
    const shown = text(result.parts);
    expect(shown).toContain("1|A(b) A(b)");
    // Giving up on the outline does not fail the read: the first lines are still shown, and this
    // note says why no outline is there.
    expect(shown).toContain("… (no outline — parse cut off at its work limit)");
    expect(shown).not.toContain("<outline>");
    // The end line is left open; the first line alone has a million characters, far more than the
    // budget.
    expect(result.effectiveReadParams).toMatchObject({ preview: true, startLine: 1 });
  });

  it("outlines an ordinary header as before", async () => {
    // Long enough that a preview is not promoted to the whole file.
    const decls = Array.from({ length: 200 }, (_, i) => `int area${i}(struct point a, struct point b);`);
    write("plain.h", ["struct point { int x; int y; };", ...decls, ""].join("\n"));
    const result = await read("w1a2b/plain.h", { readParams: { preview: true } });
    const shown = text(result.parts);
    expect(shown).toContain("<outline>");
    expect(shown).toContain("int area0(struct point a, struct point b) (line 2)");
    expect(shown).not.toContain("work limit");
  });
});
