// Median times of cold and cached reads through the whole pipeline: `npm run bench:file-read`.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Logger } from "@quillmoor/core";
import sharp from "sharp";
import { makeTempDir, mountBlobReader, testHostPaths } from "../../test-support/file-read-fixtures.js";
import { hashPath } from "../content-hash.js";
import { FileReadCacheService } from "../file-read-cache.js";
import { fileReadTransformer } from "../file-read-transformer.js";

const COLD_RUNS = 15;
const CACHED_RUNS = 200;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function typescriptSource(lines: number): string {
  const out: string[] = [];
  for (let i = 0; out.length < lines; i++) {
    out.push(`export function handler${i}(input: Record<string, number>): number {`);
    out.push(`  const total = Object.values(input).reduce((sum, value) => sum + value * ${i}, 0);`);
    out.push(`  return total > ${i * 7} ? total - ${i} : total + ${i};`);
    out.push("}");
    out.push("");
  }
  return out.slice(0, lines).join("\n");
}

async function photoLikePng(width: number, height: number): Promise<Buffer> {
  // A gradient with fine noise: costlier to encode than a flat colour, like a real picture.
  const raw = Buffer.alloc(width * height * 3);
  let seed = 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const i = (y * width + x) * 3;
      raw[i] = (x * 255) / width + (seed & 15);
      raw[i + 1] = (y * 255) / height + ((seed >> 4) & 15);
      raw[i + 2] = 128 + ((seed >> 8) & 31);
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

async function main(): Promise<void> {
  const temp = makeTempDir("bench");
  const logger = new Logger(false, () => {});
  try {
    const workspace = path.join(temp.dir, "ws");
    const host = testHostPaths(path.join(temp.dir, "data"));
    const mountPaths = { w0000: workspace };
    const { mkdirSync } = await import("node:fs");
    mkdirSync(workspace, { recursive: true });
    writeFileSync(path.join(workspace, "big.ts"), typescriptSource(5000));
    writeFileSync(path.join(workspace, "photo.png"), await photoLikePng(4000, 3000));
    const blobReader = mountBlobReader(mountPaths, host);

    const rows: Array<[string, number]> = [];
    for (const [label, file] of [
      ["5000-line TypeScript file", "big.ts"],
      ["4000×3000 PNG", "photo.png"],
    ] as const) {
      const mountedPath = `w0000/${file}`;
      const expectedHash = await hashPath(path.join(workspace, file));
      const read = (cache: FileReadCacheService) =>
        fileReadTransformer({ mountedPath, expectedHash, blobReader, cache, logger, host, mountPaths });

      const cold: number[] = [];
      for (let i = 0; i < COLD_RUNS; i++) {
        const cache = await FileReadCacheService.createWithUrl(":memory:", logger);
        const started = performance.now();
        await read(cache);
        cold.push(performance.now() - started);
        await cache.teardown();
      }

      const cache = await FileReadCacheService.createWithUrl(":memory:", logger);
      await read(cache);
      await new Promise((resolve) => setImmediate(resolve)); // let the store land
      const cached: number[] = [];
      for (let i = 0; i < CACHED_RUNS; i++) {
        const started = performance.now();
        await read(cache);
        cached.push(performance.now() - started);
      }
      await cache.teardown();
      rows.push([`${label}, cold`, median(cold)], [`${label}, cached`, median(cached)]);
    }

    console.log("file-read benchmark (median ms)");
    for (const [label, ms] of rows) console.log(`  ${label.padEnd(40)} ${ms.toFixed(3)}`);
  } finally {
    temp.remove();
  }
}

await main();
