import { createHash } from "node:crypto";
import { gunzipSync, gzipSync } from "node:zlib";
import { createDelta } from "fossil-delta";

/** Lower-case hexadecimal SHA-256 of the bytes: the content id. */
export function computeOid(content: Uint8Array): string {
  return createHash("sha256").update(content).digest("hex");
}

export function encodeKeyframe(content: Uint8Array): Buffer {
  return gzipSync(content);
}

export function decodeKeyframe(payload: Uint8Array): Buffer {
  return gunzipSync(payload);
}

/** A Fossil delta that rebuilds `output` from `source`. */
export function encodeDelta(source: Uint8Array, output: Uint8Array): Buffer {
  return Buffer.from(createDelta(toBytes(source), toBytes(output)));
}

/**
 * Applies a Fossil delta, verifying the format's size and checksum. The output is assembled
 * by block copies: the library's byte-by-byte writer costs tens of milliseconds per version
 * of a large file, and rebuilding an old version applies one delta per later version.
 */
export function decodeDelta(source: Uint8Array, delta: Uint8Array): Buffer {
  let pos = 0;
  const readInt = (): number => {
    let value = 0;
    while (pos < delta.length) {
      const digit = DIGITS[0x7f & delta[pos]!]!;
      if (digit < 0) break;
      value = value * 64 + digit;
      pos++;
    }
    return value;
  };
  const readChar = (): number => {
    if (pos >= delta.length) throw new RangeError("out of bounds");
    return delta[pos++]!;
  };
  const limit = readInt();
  if (readChar() !== NEWLINE) throw new Error("size integer not terminated by '\\n'");
  const out = Buffer.allocUnsafe(limit);
  const src = Buffer.from(source.buffer, source.byteOffset, source.byteLength);
  const dlt = Buffer.from(delta.buffer, delta.byteOffset, delta.byteLength);
  let total = 0;
  while (pos < delta.length) {
    const count = readInt();
    switch (readChar()) {
      case AT: {
        const offset = readInt();
        if (pos < delta.length && readChar() !== COMMA) throw new Error("copy command not terminated by ','");
        total += count;
        if (total > limit) throw new Error("copy exceeds output file size");
        if (offset + count > source.length) throw new Error("copy extends past end of input");
        src.copy(out, total - count, offset, offset + count);
        break;
      }
      case COLON:
        total += count;
        if (total > limit) throw new Error("insert command gives an output larger than predicted");
        if (count > delta.length) throw new Error("insert count exceeds size of delta");
        dlt.copy(out, total - count, pos, pos + count);
        pos += count;
        break;
      case SEMICOLON:
        if (count !== checksum(out.subarray(0, total))) throw new Error("bad checksum");
        if (total !== limit) throw new Error("generated size does not match predicted size");
        return out;
      default:
        throw new Error("unknown delta operator");
    }
  }
  throw new Error("unterminated delta");
}

const NEWLINE = 0x0a;
const AT = 0x40;
const COMMA = 0x2c;
const COLON = 0x3a;
const SEMICOLON = 0x3b;

/** Values of the format's base-64 digits "0-9A-Z_a-z~"; -1 for any other byte. */
const DIGITS = (() => {
  const table = new Int8Array(128).fill(-1);
  const alphabet = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz~";
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

/** The format's checksum: four byte-lane sums folded into one 32-bit word. */
function checksum(bytes: Uint8Array): number {
  let sum0 = 0;
  let sum1 = 0;
  let sum2 = 0;
  let sum3 = 0;
  let z = 0;
  let n = bytes.length;
  while (n >= 4) {
    sum0 = (sum0 + bytes[z]!) | 0;
    sum1 = (sum1 + bytes[z + 1]!) | 0;
    sum2 = (sum2 + bytes[z + 2]!) | 0;
    sum3 = (sum3 + bytes[z + 3]!) | 0;
    z += 4;
    n -= 4;
  }
  sum3 = (((((sum3 + (sum2 << 8)) | 0) + (sum1 << 16)) | 0) + (sum0 << 24)) | 0;
  if (n === 3) sum3 = (sum3 + (bytes[z + 2]! << 8)) | 0;
  if (n >= 2) sum3 = (sum3 + (bytes[z + 1]! << 16)) | 0;
  if (n >= 1) sum3 = (sum3 + (bytes[z]! << 24)) | 0;
  return sum3 >>> 0;
}

// The delta library returns the type it is given; a Buffer subclass would confuse it.
function toBytes(bytes: Uint8Array): Uint8Array {
  return bytes instanceof Buffer ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes;
}
