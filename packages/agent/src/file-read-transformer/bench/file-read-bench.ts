// Median times of cold and cached reads through the whole pipeline, each beside the least work
// it needs measured in the same run: `npm run bench:file-read`.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Logger } from "@quillmoor/core";
import Database from "better-sqlite3";
import sharp from "sharp";
import { Parser } from "web-tree-sitter";
import { makeTempDir, mountBlobReader, testHostPaths } from "../../test-support/file-read-fixtures.js";
import { openFileBlob } from "../byte-source.js";
import { hashFile, hashPath } from "../content-hash.js";
import { FileReadCacheService } from "../file-read-cache.js";
import { fileReadTransformer } from "../file-read-transformer.js";
import { diskImageTransformer } from "../transformers/disk-image-transformer.js";
import { WEBP_QUALITY, webpEffort } from "../transformers/image-transformer.js";
import { TreeSitterGrammars } from "../transformers/source-outline/grammars.js";
import type { FileStatInfo } from "../types.js";

const COLD_RUNS = 15;
const CACHED_RUNS = 200;

function median(samples: number[]): number {
  // Sorts a copy, so the caller's samples keep their order. The comparator is needed because the
  // default sort compares as text and would put 10 before 9.
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // An odd count, such as 15 cold runs, takes the middle sample; an even one, such as 200 cached
  // runs, averages the middle two, so 1, 2, 4, 9 gives 3. No samples give 0.
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function typescriptSource(lines: number): string {
  const out: string[] = [];
  // Each pass adds five lines, so 5000 lines are exactly 1000 functions. The index goes into names
  // and numbers to make every function different.
  for (let i = 0; out.length < lines; i++) {
    out.push(`export function handler${i}(input: Record<string, number>): number {`);
    out.push(`  const total = Object.values(input).reduce((sum, value) => sum + value * ${i}, 0);`);
    out.push(`  return total > ${i * 7} ? total - ${i} : total + ${i};`);
    out.push("}");
    out.push("");
  }
  // A count that is not a multiple of five overshoots in the loop and is cut here, possibly inside
  // a function.
  return out.slice(0, lines).join("\n");
}

/** A C header of `lines` lines inside an include guard and `extern "C"`, as system headers are. */
function guardedHeader(lines: number): string {
  const out = [
    "#ifndef BENCH_H",
    "#define BENCH_H",
    "#include <stddef.h>",
    "#ifdef __cplusplus",
    'extern "C" {',
    "#endif",
  ];
  // Blocks of eight lines are added whole, so the length is close to the request: for 2000 it is 6
  // opening lines, 249 blocks and 4 closing lines, 2002 in all.
  for (let i = 0; out.length < lines - 5; i++) {
    out.push(`#define BENCH_LIMIT_${i} ${i * 16}`);
    out.push(`typedef struct bench_item_${i} {`, "  int id;", "  const char *name;", `} bench_item_${i};`);
    out.push(`int bench_item_${i}_init(bench_item_${i} *item, const char *name, size_t length);`);
    out.push(`void bench_item_${i}_free(bench_item_${i} *item);`, "");
  }
  out.push("#ifdef __cplusplus", "}", "#endif", "#endif /* BENCH_H */");
  return out.join("\n");
}

const MB = 1024 * 1024;

/** The largest resident memory while `work` runs, and how much of it the work added. */
async function peakRss(work: () => Promise<unknown>): Promise<{ peak: number; growth: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  // The timer fires only when the work yields to the event loop, so a peak inside a long
  // synchronous stretch can go unsampled.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  try {
    await work();
  } finally {
    // Stops the timer even when the work throws, since a live interval would keep the process
    // running.
    clearInterval(sampler);
  }
  // A last reading catches memory still held at the end, also when the work was too short for a
  // single sample.
  peak = Math.max(peak, process.memoryUsage().rss);
  return { peak, growth: peak - before };
}

/**
 * Runs follow one another without overlap, and the first one counts like the rest: there is no
 * warm-up.
 */
async function timeMedian(runs: number, work: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await work();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

async function photoLikePng(width: number, height: number): Promise<Buffer> {
  // A gradient with fine noise: costlier to encode than a flat colour, like a real picture.
  const raw = Buffer.alloc(width * height * 3);
  let seed = 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // A linear congruential step from a fixed seed, so the picture is the same on every run. The
      // mask keeps the value non-negative and within 31 bits.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const i = (y * width + x) * 3;
      // Red rises from left to right and green from top to bottom, each with noise of 0 to 15 from
      // different bits of the seed. Blue stays between 128 and 159.
      raw[i] = (x * 255) / width + (seed & 15);
      raw[i + 1] = (y * 255) / height + ((seed >> 4) & 15);
      raw[i + 2] = 128 + ((seed >> 8) & 31);
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/**
 * Gathers all rows in one temporary workspace and prints them at the end, so a step that throws
 * leaves no table. The folder is removed either way.
 */
async function main(): Promise<void> {
  const temp = makeTempDir("bench");
  const logger = new Logger(false, () => {});
  try {
    const workspace = path.join(temp.dir, "ws");
    const host = testHostPaths(path.join(temp.dir, "data"));
    // The key is the first segment of mounted paths such as `w0000/big.ts`, and the blob reader
    // and the transformer must get the same map.
    const mountPaths = { w0000: workspace };
    mkdirSync(workspace, { recursive: true });
    writeFileSync(path.join(workspace, "big.ts"), typescriptSource(5000));
    writeFileSync(path.join(workspace, "photo.png"), await photoLikePng(4000, 3000));
    const blobReader = mountBlobReader(mountPaths, host);

    // [figure, ms, baseline label, baseline ms]
    const rows: Array<[string, number, string, number]> = [];
    // Returns a function that reads the file anew on each call. The work is synchronous; the
    // resolved promise only fits it to `timeMedian`.
    const hashOnly = (file: string) => () => {
      createHash("sha256")
        .update(readFileSync(path.join(workspace, file)))
        .digest("hex");
      return Promise.resolve();
    };
    // The effort is worked out for 4000×3000, so this baseline fits photo.png alone.
    const convertOnly = (file: string) => async () => {
      const bytes = readFileSync(path.join(workspace, file));
      createHash("sha256").update(bytes).digest("hex");
      await sharp(bytes, { pages: 1 })
        .webp({ quality: WEBP_QUALITY, effort: webpEffort(4000, 3000) })
        .toBuffer();
    };
    for (const [label, file] of [
      ["5000-line TypeScript file", "big.ts"],
      ["4000×3000 PNG", "photo.png"],
    ] as const) {
      const mountedPath = `w0000/${file}`;
      // Hashed ahead of the runs, so the caller's own hashing is not part of any figure.
      const expectedHash = await hashPath(path.join(workspace, file));
      const read = (cache: FileReadCacheService) =>
        fileReadTransformer({ mountedPath, expectedHash, blobReader, cache, logger, host, mountPaths });

      const cold: number[] = [];
      for (let i = 0; i < COLD_RUNS; i++) {
        // A new in-memory cache for each run makes every read a miss. Creating it and tearing it
        // down stay outside the timed span.
        const cache = await FileReadCacheService.createWithUrl(":memory:", logger);
        const started = performance.now();
        await read(cache);
        cold.push(performance.now() - started);
        await cache.teardown();
      }

      const cache = await FileReadCacheService.createWithUrl(":memory:", logger);
      let stored = "";
      // Passes calls on to the real cache and keeps the stored text, which the SQLite baseline
      // below needs. The cast is there because just these two methods exist.
      const recording = {
        get: (key: string) => cache.get(key),
        set: (key: string, content: string, size: number) => {
          stored = content;
          return cache.set(key, content, size);
        },
      } as unknown as FileReadCacheService;
      // Fills the cache that the timed reads then hit.
      await read(recording);
      await new Promise((resolve) => setImmediate(resolve)); // let the store land
      const cached = await timeMedian(CACHED_RUNS, () => read(cache));
      await cache.teardown();
      // A picture's least cold work adds the library's own conversion of it, as the model gets it.
      const baseline = await timeMedian(COLD_RUNS, file === "photo.png" ? convertOnly(file) : hashOnly(file));
      // The least a cached read needs: one SELECT and one UPDATE of the row, and JSON.parse.
      const plain = new Database(":memory:");
      plain.exec(
        "CREATE TABLE c (content_hash TEXT PRIMARY KEY, content TEXT NOT NULL, last_used_at INTEGER NOT NULL)",
      );
      // Holds the very text the pipeline stored, so both sides parse the same JSON.
      plain.prepare("INSERT INTO c VALUES (?, ?, ?)").run("key", stored, 0);
      // Prepared before the timing, so compiling the SQL is not counted in the baseline.
      const select = plain.prepare("SELECT content FROM c WHERE content_hash = ?");
      const touch = plain.prepare("UPDATE c SET last_used_at = ? WHERE content_hash = ?");
      const rowRead = await timeMedian(CACHED_RUNS, async () => {
        const row = select.get("key") as { content: string };
        touch.run(Date.now(), "key");
        JSON.parse(row.content);
      });
      plain.close();
      rows.push(
        [
          `${label}, cold`,
          median(cold),
          file === "photo.png" ? "read, hash, WebP encode" : "read and hash",
          baseline,
        ],
        [`${label}, cached`, cached, "SELECT + UPDATE + JSON.parse", rowRead],
      );
    }

    // A header's outline: the first preview loads the grammar, the median is over fresh caches.
    const header = guardedHeader(2000);
    writeFileSync(path.join(workspace, "bench.h"), header);
    const headerHash = await hashPath(path.join(workspace, "bench.h"));
    const previewHeader = (cache: FileReadCacheService) =>
      fileReadTransformer({
        mountedPath: "w0000/bench.h",
        expectedHash: headerHash,
        blobReader,
        cache,
        logger,
        host,
        mountPaths,
        readParams: { preview: true },
      });
    const headerCold: number[] = [];
    let outline = "";
    for (let i = 0; i < COLD_RUNS; i++) {
      const cache = await FileReadCacheService.createWithUrl(":memory:", logger);
      const started = performance.now();
      const result = await previewHeader(cache);
      headerCold.push(performance.now() - started);
      const [part] = result.parts;
      // Each run overwrites the outline; the last one is used for the symbol count in the label.
      if (part?.type === "text") outline = part.text;
      await cache.teardown();
    }
    const grammars = new TreeSitterGrammars();
    // Loaded before the baseline is timed, so `parseOnly` measures parsing with a ready grammar.
    const cpp = await grammars.language("cpp");
    const parseOnly = async () => {
      // The second call runs the returned function. Its promise needs no await, as the hashing is
      // done by the time it returns.
      hashOnly("bench.h")();
      const parser = new Parser();
      parser.setLanguage(cpp);
      // Trees and parsers live in WebAssembly memory, which the garbage collector does not free,
      // so both are deleted on each run. `parse` may return null, hence the optional call.
      parser.parse(header)?.delete();
      parser.delete();
    };
    const symbols = outline.split("\n").filter((line) => line.includes("(line ")).length;
    rows.push([
      `2000-line C header outline (${symbols} symbols), cold`,
      median(headerCold),
      "read, hash and parse",
      await timeMedian(COLD_RUNS, parseOnly),
    ]);

    // A 1 GB sparse ISO image: its listing reads only descriptors and folder records.
    const tree = path.join(temp.dir, "iso-tree");
    // 20 folders plus 20 × 20 files make the 420 entries named in the label.
    for (let d = 0; d < 20; d++) {
      mkdirSync(path.join(tree, `folder-${d}`), { recursive: true });
      for (let f = 0; f < 20; f++) writeFileSync(path.join(tree, `folder-${d}`, `file-${f}.txt`), "x");
    }
    const iso = path.join(workspace, "big.iso");
    // Needs xorriso on the path: if it is missing or fails, this throws and the benchmark ends.
    // The -J and -R switches add Joliet and Rock Ridge names.
    execFileSync("xorriso", ["-as", "mkisofs", "-quiet", "-J", "-R", "-o", iso, tree], { stdio: "ignore" });
    // Grows the file with a hole after the real image, so it reports 1 GB without that much data
    // being written.
    truncateSync(iso, 1024 * MB);
    // Made by hand instead of read from disk, so its size must match the truncation above.
    const isoStat: FileStatInfo = { size: 1024 * MB, mtime: new Date(), isDirectory: false };
    const listIso = async () => {
      const blob = await openFileBlob(iso);
      try {
        // The byte array is empty because the image is read through `source`, in pieces, rather
        // than held in memory.
        await diskImageTransformer(new Uint8Array(0), "w0000/big.iso", isoStat, {
          logger,
          readParams: {},
          maxReadChars: 40000,
          maxPreviewLines: 30,
          source: blob,
        });
      } finally {
        await blob.close();
      }
    };
    // The same reads a listing needs, minimally decoded: the primary descriptor, then every
    // folder's extent, found through the folder records alone.
    const readFolderExtents = async () => {
      const handle = await open(iso, "r");
      try {
        // Turns a sector number into a byte offset: sector 16 starts at 32768, where ISO 9660 puts
        // the first volume descriptor.
        const sector = (lba: number, length: number) =>
          handle.read(Buffer.alloc(length), 0, length, lba * 2048).then(({ buffer }) => buffer);
        const primary = await sector(16, 2048);
        // The root folder's record sits inside the descriptor at offset 156. In any folder record
        // the extent's sector is at offset 2 and its length in bytes at offset 10.
        const pending = [[primary.readUInt32LE(156 + 2), primary.readUInt32LE(156 + 10)] as const];
        let entries = 0;
        while (pending.length > 0) {
          const [lba, length] = pending.pop()!;
          const extent = await sector(lba, length);
          for (let at = 0; at < extent.length; ) {
            const size = extent[at]!;
            // Records do not cross a sector boundary, so a zero length means padding up to the
            // next one: from 2000 the scan jumps to 2048.
            if (size === 0) {
              at = (Math.floor(at / 2048) + 1) * 2048;
              continue;
            }
            const nameLength = extent[at + 32]!;
            // A one-byte name of 0 or 1 is the folder itself or its parent. Following either would
            // keep the loop from ending.
            const special = nameLength === 1 && extent[at + 33]! <= 1;
            if (!special) {
              entries++;
              // This flag bit marks a folder, whose extent is queued in turn. Files are counted
              // but their contents are not read.
              if (extent[at + 25]! & 2)
                pending.push([extent.readUInt32LE(at + 2), extent.readUInt32LE(at + 10)]);
            }
            at += size;
          }
        }
        return entries;
      } finally {
        await handle.close();
      }
    };
    const isoListing = await timeMedian(COLD_RUNS, listIso);
    // Run once outside the timing for its count, which is printed beside the 420 of the listing's
    // label.
    const folderEntries = await readFolderExtents();
    rows.push([
      "1 GB sparse ISO listing (420 entries)",
      isoListing,
      `read every folder extent (${folderEntries})`,
      await timeMedian(COLD_RUNS, readFolderExtents),
    ]);
    // Measured apart from the timed runs, so the sampling timer does not disturb their median.
    const listingRss = await peakRss(listIso);
    // Computed before the measured block, so this pass over 1 GB adds to neither the pipeline's
    // time nor its memory.
    const isoHash = await hashFile(iso);
    let pipelineMs = 0;
    const pipelineRss = await peakRss(async () => {
      const cache = await FileReadCacheService.createWithUrl(":memory:", logger);
      // Starts after the cache is made, so the time leaves out its setup, while the memory figure
      // includes it. This is a single run, not a median.
      const started = performance.now();
      await fileReadTransformer({
        mountedPath: "w0000/big.iso",
        expectedHash: isoHash,
        blobReader,
        cache,
        logger,
        host,
        mountPaths,
      });
      pipelineMs = performance.now() - started;
      await cache.teardown();
    });
    // Timed once, like the pipeline run it is compared with.
    const hashStarted = performance.now();
    await hashFile(iso);
    rows.push([
      "1 GB sparse ISO, whole pipeline cold",
      pipelineMs,
      "chunked SHA-256 of the file",
      performance.now() - hashStarted,
    ]);

    console.log("file-read benchmark (median ms; ratio = figure / baseline)");
    for (const [label, ms, baselineLabel, baselineMs] of rows) {
      // Above 1 means slower than the baseline: 12 ms against 8 ms prints 1.50. A baseline of zero
      // prints a dash instead of dividing.
      const ratio = baselineMs > 0 ? (ms / baselineMs).toFixed(2) : "-";
      console.log(
        `  ${label.padEnd(48)} ${ms.toFixed(3).padStart(10)}   baseline ${baselineLabel.padEnd(28)} ${baselineMs.toFixed(3).padStart(10)}   ×${ratio}`,
      );
    }
    const megabytes = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
    // Growth is counted from the memory held when each measurement began, and the peak in brackets
    // is the whole process. The target is only printed; exceeding it fails nothing.
    console.log(
      `  resident memory added (peak of the process): ISO listing ${megabytes(listingRss.growth)} (${megabytes(listingRss.peak)}), whole pipeline ${megabytes(pipelineRss.growth)} (${megabytes(pipelineRss.peak)}); target < 200 MB`,
    );
  } finally {
    temp.remove();
  }
}

await main();
