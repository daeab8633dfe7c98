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
 * Space for the versions a chain walk passes through on its way to the one it wants: two
 * buffers used in turn, so a step never writes over its own source.
 */
export class DeltaScratch {
  private readonly buffers: [Buffer, Buffer] = [Buffer.alloc(0), Buffer.alloc(0)];
  private turn = 0;

  /** A buffer of at least `size` bytes that does not hold `source`. */
  take(size: number, source: Uint8Array): Buffer {
    let index = this.turn;
    if (this.buffers[index]!.buffer === source.buffer) index = 1 - index;
    this.turn = 1 - index;
    if (this.buffers[index]!.length < size) {
      // Room to grow, so a file that gets a little longer per version keeps its buffers.
      this.buffers[index] = Buffer.allocUnsafeSlow(size + (size >> 3));
    }
    return this.buffers[index]!;
  }
}

/**
 * Applies a Fossil delta, verifying the format's size and checksum. The output is assembled
 * by block copies: the library's byte-by-byte writer costs tens of milliseconds per version
 * of a large file, and rebuilding an old version applies one delta per later version.
 *
 * With `scratch` the output lands in the scratch space (valid until the next step but one
 * taken there). Unless `verify` is set, it is an intermediate version of a chain walk and its
 * checksum is left out: that check is the walk's last step's, as a wrong intermediate version
 * reaches the version the walk returns only through the bytes copied from it, which that
 * version's own checksum covers.
 *
 * The checksum is a sum over the bytes by position modulo 4 (see `laneSums`). A verified output
 * keeps its sums, so the next delta applied to it sums only what its copies leave out of the
 * source and what it inserts: a one-line change reads a fraction of the file, not all of it.
 */
export function decodeDelta(
  source: Uint8Array,
  delta: Uint8Array,
  scratch?: DeltaScratch,
  verify = scratch === undefined,
): Buffer {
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
  const out = scratch ? scratch.take(limit, source).subarray(0, limit) : Buffer.allocUnsafe(limit);
  const src = Buffer.from(source.buffer, source.byteOffset, source.byteLength);
  const dlt = Buffer.from(delta.buffer, delta.byteOffset, delta.byteLength);
  const sourceLanes = verify ? verifiedLanes.get(source) : undefined;
  // Each piece of the output as (output position, length, source offset or -1 for an insert).
  const pieces: number[] = [];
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
        if (sourceLanes) pieces.push(total - count, count, offset);
        break;
      }
      case COLON:
        total += count;
        if (total > limit) throw new Error("insert command gives an output larger than predicted");
        if (count > delta.length) throw new Error("insert count exceeds size of delta");
        dlt.copy(out, total - count, pos, pos + count);
        if (sourceLanes) pieces.push(total - count, count, -1);
        pos += count;
        break;
      case SEMICOLON: {
        if (verify) {
          const lanes =
            sourceLanes && total === limit
              ? piecewiseLanes(source, sourceLanes, out, pieces)
              : laneSums(out.subarray(0, total));
          if (count !== checksumOf(lanes)) throw new Error("bad checksum");
          verifiedLanes.set(out, lanes);
        }
        if (total !== limit) throw new Error("generated size does not match predicted size");
        return out;
      }
      default:
        throw new Error("unknown delta operator");
    }
  }
  throw new Error("unterminated delta");
}

/** Sums of byte values by position modulo 4. */
type Lanes = Float64Array;

/** The lane sums of outputs whose checksum held, so that a delta applied to them can reuse them. */
const verifiedLanes = new WeakMap<Uint8Array, Lanes>();

/** Adds each byte of `bytes[from, to)` to the lane of its position. */
function addLanes(bytes: Uint8Array, from: number, to: number, lanes: Lanes): void {
  let i = from;
  for (; i < to && (i & 3) !== 0; i++) lanes[i & 3]! += bytes[i]!;
  const words = (to - i) >> 2;
  if (words > 0) {
    // Little-endian words hold lanes 0 and 2 in one pair of 16-bit fields and 1 and 3 in
    // another; 256 words fill a field at most to 255 * 256, so no carry crosses between them.
    const view = new DataView(bytes.buffer, bytes.byteOffset + i, words * 4);
    for (let w = 0; w < words; ) {
      const end = Math.min(words, w + 256);
      let even = 0;
      let odd = 0;
      for (; w < end; w++) {
        const word = view.getUint32(w * 4, true);
        even += word & 0x00ff00ff;
        odd += (word >>> 8) & 0x00ff00ff;
      }
      lanes[0]! += even % 65536;
      lanes[2]! += Math.floor(even / 65536);
      lanes[1]! += odd % 65536;
      lanes[3]! += Math.floor(odd / 65536);
    }
    i += words * 4;
  }
  for (; i < to; i++) lanes[i & 3]! += bytes[i]!;
}

/** The lane sums of a whole content. */
function laneSums(bytes: Uint8Array): Lanes {
  const lanes = new Float64Array(4);
  addLanes(bytes, 0, bytes.length, lanes);
  return lanes;
}

/**
 * The output's lane sums from the source's: each copied range's sums come from the source's
 * sums at the copy's ends, turned by the shift between its source and output positions. The
 * sums at those ends are read from the start and from the end of the source, leaving out the
 * longest stretch between two ends, which a one-line change makes most of the file.
 */
function piecewiseLanes(source: Uint8Array, sourceLanes: Lanes, out: Uint8Array, pieces: number[]): Lanes {
  const ends = [0, source.length];
  for (let p = 0; p < pieces.length; p += 3) {
    const offset = pieces[p + 2]!;
    if (offset >= 0) ends.push(offset, offset + pieces[p + 1]!);
  }
  ends.sort((a, b) => a - b);
  let gap = 0;
  for (let k = 1; k < ends.length - 1; k++)
    if (ends[k + 1]! - ends[k]! > ends[gap + 1]! - ends[gap]!) gap = k;
  const prefix = new Map<number, Lanes>([[0, new Float64Array(4)]]);
  const running = new Float64Array(4);
  for (let k = 1; k <= gap; k++) {
    if (ends[k] === ends[k - 1]) continue;
    addLanes(source, ends[k - 1]!, ends[k]!, running);
    prefix.set(ends[k]!, Float64Array.from(running));
  }
  const tail = new Float64Array(4);
  prefix.set(source.length, sourceLanes);
  for (let k = ends.length - 2; k > gap; k--) {
    if (ends[k] === ends[k + 1]) continue;
    addLanes(source, ends[k]!, ends[k + 1]!, tail);
    prefix.set(
      ends[k]!,
      sourceLanes.map((sum, lane) => sum - tail[lane]!),
    );
  }
  const lanes = new Float64Array(4);
  for (let p = 0; p < pieces.length; p += 3) {
    const at = pieces[p]!;
    const count = pieces[p + 1]!;
    const offset = pieces[p + 2]!;
    if (offset < 0) {
      addLanes(out, at, at + count, lanes);
      continue;
    }
    const start = prefix.get(offset)!;
    const end = prefix.get(offset + count)!;
    const shift = (((at - offset) % 4) + 4) % 4;
    for (let lane = 0; lane < 4; lane++) lanes[(lane + shift) & 3]! += end[lane]! - start[lane]!;
  }
  return lanes;
}

/** The format's checksum from lane sums: the bytes summed as big-endian 32-bit words, mod 2^32. */
function checksumOf(lanes: Lanes): number {
  return (
    ((lanes[0]! % 256) * 16777216 +
      (lanes[1]! % 65536) * 65536 +
      (lanes[2]! % 16777216) * 256 +
      (lanes[3]! % 4294967296)) %
    4294967296
  );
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

// The delta library returns the type it is given; a Buffer subclass would confuse it.
function toBytes(bytes: Uint8Array): Uint8Array {
  return bytes instanceof Buffer ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes;
}
