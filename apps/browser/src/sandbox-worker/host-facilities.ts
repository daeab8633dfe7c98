/*
 * Runs hashes, random bytes and compression synchronously on Node's own modules. The functions
 * share no mutable state, and the caller passes in the limits on random size and zlib output.
 */
import crypto from "node:crypto";
import zlib from "node:zlib";

/** The work behind the context's crypto and zlib modules: bytes and names in, bytes out. */

export function digest(
  kind: string,
  algorithm: string,
  data: Uint8Array,
  key: Uint8Array | undefined,
): Uint8Array {
  // Any kind other than "hmac" makes a plain hash, and the key is then ignored.
  const hash =
    kind === "hmac" ? crypto.createHmac(algorithm, key ?? new Uint8Array(0)) : crypto.createHash(algorithm);
  return hash.update(data).digest();
}

export function randomBytes(size: number, limit: number): Uint8Array {
  // Checked before anything is allocated; fractions and NaN fail the integer test.
  if (!Number.isSafeInteger(size) || size < 0 || size > limit)
    throw new RangeError(`The "size" argument must be an integer from 0 to ${limit}`);
  return crypto.randomBytes(size);
}

const ZLIB_METHODS = {
  gzip: zlib.gzipSync,
  gunzip: zlib.gunzipSync,
  deflate: zlib.deflateSync,
  inflate: zlib.inflateSync,
  deflateRaw: zlib.deflateRawSync,
  inflateRaw: zlib.inflateRawSync,
  unzip: zlib.unzipSync,
  brotliCompress: zlib.brotliCompressSync,
  brotliDecompress: zlib.brotliDecompressSync,
} as const;

/** Options a script may set; the output never exceeds `outputLimit`, so a bomb fails instead of filling memory. */
export function runZlib(method: string, data: Uint8Array, options: unknown, outputLimit: number): Uint8Array {
  // The own-property test keeps inherited names such as "constructor" from passing as methods.
  const run = Object.hasOwn(ZLIB_METHODS, method)
    ? ZLIB_METHODS[method as keyof typeof ZLIB_METHODS]
    : undefined;
  if (!run) throw new Error(`zlib.${method} is not available in the sandbox`);
  const given = (options ?? {}) as Record<string, unknown>;
  const picked: Record<string, unknown> = {};
  // Options outside this list are dropped, not refused.
  for (const name of ["level", "windowBits", "memLevel", "strategy", "chunkSize", "params"])
    if (given[name] !== undefined) picked[name] = given[name];
  const requested = typeof given.maxOutputLength === "number" ? given.maxOutputLength : outputLimit;
  // A script can lower the limit but not raise it: with a limit of 1000, asking for 200 gives 200
  // and asking for 5000 gives 1000.
  picked.maxOutputLength = Math.min(requested, outputLimit);
  return run(data, picked);
}
