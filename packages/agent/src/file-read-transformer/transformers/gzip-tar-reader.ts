import { createGunzip } from "node:zlib";
import { formatBytes } from "../text-format.js";
import type { ArchiveEntry } from "./archive-entries.js";
import { TarHeaderWalker } from "./tar-reader.js";

/** Never inflate more than this, whatever the archive's size. */
export const MAX_GUNZIP_OUTPUT_BYTES = 512 * 1024 * 1024;
/** Inflated bytes allowed per compressed byte; tar archives of source trees stay far below. */
export const MAX_GUNZIP_RATIO = 200;
/** Floor of the ratio bound, so small archives (tar pads to 10 KiB) are never refused. */
export const MIN_GUNZIP_BOUND_BYTES = 64 * 1024;

export function gunzipBound(compressedBytes: number): number {
  return Math.min(
    MAX_GUNZIP_OUTPUT_BYTES,
    Math.max(MIN_GUNZIP_BOUND_BYTES, compressedBytes * MAX_GUNZIP_RATIO),
  );
}

/** The inflated stream passed its bound; the listing stops without holding the output. */
export class DecompressionLimitError extends Error {
  readonly code = "decompression-limit";
  constructor(readonly limitBytes: number) {
    super(`Archive expands past ${formatBytes(limitBytes)} when decompressed`);
    this.name = "DecompressionLimitError";
  }
}

/**
 * Lists a gzip-compressed tar archive while inflating it: entry data is skipped, not kept,
 * the stream stops at the end marker or the entry limit, and inflating more than the bound
 * fails. Fails on data that is not gzip.
 */
export function listTarGzEntries(
  bytes: Uint8Array,
  maxEntries: number,
  limitBytes = gunzipBound(bytes.length),
  signal?: AbortSignal,
): Promise<ArchiveEntry[]> {
  return new Promise((resolve, reject) => {
    const walker = new TarHeaderWalker(maxEntries);
    const gunzip = createGunzip();
    let inflated = 0;
    let settled = false;
    const settle = (error?: unknown) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      gunzip.destroy();
      if (error === undefined) resolve(walker.entries);
      else reject(error);
    };
    const onAbort = () => settle(signal?.reason);
    signal?.addEventListener("abort", onAbort, { once: true });
    gunzip.on("data", (chunk: Buffer) => {
      if (settled) return;
      inflated += chunk.length;
      if (inflated > limitBytes) return settle(new DecompressionLimitError(limitBytes));
      walker.push(chunk);
      if (walker.done) settle();
    });
    gunzip.on("end", () => settle());
    gunzip.on("error", (error) => settle(error));
    gunzip.end(bytes);
  });
}
