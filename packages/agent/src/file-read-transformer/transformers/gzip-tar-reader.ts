import { Readable } from "node:stream";
import { createGunzip } from "node:zlib";
import { type ByteSource, bufferSource, chunksOf } from "../byte-source.js";
import { formatBytes } from "../text-format.js";
import { TarHeaderWalker, type TarListing } from "./tar-reader.js";

const READ_CHUNK_BYTES = 1024 * 1024;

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
 * Lists a gzip-compressed tar archive while inflating it, read a chunk at a time: entry data
 * is skipped, not kept, the stream stops at the end marker or the entry limit, and inflating
 * more than the bound fails. Fails on data that is not gzip, and with `NotTarError` when
 * what it inflates to is not tar.
 */
export function listTarGzSource(
  source: ByteSource,
  maxEntries: number,
  limitBytes = gunzipBound(source.size),
  signal?: AbortSignal,
): Promise<TarListing> {
  return new Promise((resolve, reject) => {
    const walker = new TarHeaderWalker(maxEntries);
    const input = Readable.from(chunksOf(source, READ_CHUNK_BYTES));
    const gunzip = createGunzip();
    let inflated = 0;
    let settled = false;
    let cut = false;
    const settle = (error?: unknown) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      input.destroy();
      gunzip.destroy();
      if (error === undefined) resolve({ entries: walker.entries, truncated: cut || walker.truncated });
      else reject(error);
    };
    const onAbort = () => settle(signal?.reason);
    signal?.addEventListener("abort", onAbort, { once: true });
    gunzip.on("data", (chunk: Buffer) => {
      if (settled) return;
      inflated += chunk.length;
      if (inflated > limitBytes) return settle(new DecompressionLimitError(limitBytes));
      try {
        walker.push(chunk);
      } catch (error) {
        return settle(error);
      }
      if (walker.done) settle();
    });
    gunzip.on("end", () => {
      try {
        walker.end();
        settle();
      } catch (error) {
        settle(error);
      }
    });
    gunzip.on("error", (error) => {
      // A stream cut short inside the compressed data still lists what it held.
      if ((error as NodeJS.ErrnoException).code === "Z_BUF_ERROR" && walker.entries.length > 0) {
        cut = true;
        settle();
        return;
      }
      settle(error);
    });
    input.on("error", (error) => settle(error));
    input.pipe(gunzip);
  });
}

export function listTarGzEntries(
  bytes: Uint8Array,
  maxEntries: number,
  limitBytes = gunzipBound(bytes.length),
  signal?: AbortSignal,
): Promise<TarListing> {
  return listTarGzSource(bufferSource(bytes), maxEntries, limitBytes, signal);
}
