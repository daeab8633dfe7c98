import { createHash } from "node:crypto";
import { gunzipSync, gzipSync } from "node:zlib";

/** Lower-case hexadecimal SHA-256 of the bytes: the content id. */
export function computeOid(content: Uint8Array): string {
  return createHash("sha256").update(content).digest("hex");
}

/**
 * A keyframe is a file's latest version, turned into a delta as soon as the next one is
 * recorded: the fastest level costs a few percent of its size and a fraction of the time a
 * recorded edit of a long file spent compressing.
 */
const KEYFRAME_GZIP_LEVEL = 1;

export function encodeKeyframe(content: Uint8Array): Buffer {
  return gzipSync(content, { level: KEYFRAME_GZIP_LEVEL });
}

/** Outputs up to this size are decompressed into one buffer sized from the gzip trailer. */
const SIZED_INFLATE_LIMIT = 64 * 1024 * 1024;

/**
 * A keyframe's content. The gzip trailer's size (modulo 2^32) sizes the output, so a large
 * content takes one buffer rather than a run of small chunks and their concatenation. A size
 * too small (a payload of several members names only its last) costs more chunks, not bytes.
 */
export function decodeKeyframe(payload: Uint8Array): Buffer {
  if (payload.length < 18) return gunzipSync(payload);
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const size = view.getUint32(payload.length - 4, true);
  // One byte over, so that a full chunk never makes the inflater allocate another.
  return size < SIZED_INFLATE_LIMIT
    ? gunzipSync(payload, { chunkSize: Math.max(64, size + 1) })
    : gunzipSync(payload);
}

/** Bytes of the blocks the source is indexed by, and of the window hashed over the output. */
const BLOCK = 16;
/** Candidate blocks tried per output position. */
const PROBES = 250;
/**
 * Source blocks whose index is kept from one encoding to the next (4 MB of tables): the
 * index of a large file is a table per edit otherwise, and the allocator keeps what it frees.
 */
const KEPT_BLOCKS = 1 << 19;

let keptHeads = new Int32Array(0);
let keptChains = new Int32Array(0);
let keptOutput = Buffer.alloc(0);

/**
 * The hash of the window at `at`: the sum of its bytes and the sum of those weighted by their
 * distance from its end (the running sum summed), which both roll on by a byte at a time.
 */
function windowHash(bytes: Uint8Array, at: number): { sum: number; weighted: number } {
  let sum = 0;
  let weighted = 0;
  for (let i = at; i < at + BLOCK; i++) {
    sum += bytes[i]!;
    weighted += sum;
  }
  return { sum, weighted };
}

const hashOf = (sum: number, weighted: number) => ((sum & 0xffff) | ((weighted & 0xffff) << 16)) >>> 0;

function digitsOf(value: number): number {
  let digits = 1;
  for (let limit = 64; value >= limit; limit *= 64) digits++;
  return digits;
}

/**
 * A Fossil delta that rebuilds `output` from `source`. Source blocks are found through a
 * rolling hash of the output; each match is grown both ways byte by byte and used where its
 * copy command is shorter than the bytes it copies. The index and the delta being written
 * live in typed arrays kept between calls, so an edit of a large file allocates only its delta.
 */
export function encodeDelta(source: Uint8Array, output: Uint8Array): Buffer {
  const out = new DeltaWriter(output.length);
  out.int(output.length);
  out.byte(NEWLINE);
  const blocks = source.length >= BLOCK ? Math.floor(source.length / BLOCK) : 0;
  let base = 0;
  if (blocks > 0) {
    const kept = blocks <= KEPT_BLOCKS;
    if (kept && keptHeads.length < blocks) {
      keptHeads = new Int32Array(Math.min(KEPT_BLOCKS, blocks + (blocks >> 3)));
      keptChains = new Int32Array(keptHeads.length);
    }
    const heads = kept ? keptHeads : new Int32Array(blocks);
    const chains = kept ? keptChains : new Int32Array(blocks);
    heads.fill(-1, 0, blocks);
    for (let block = 0; block < blocks; block++) {
      let sum = 0;
      let weighted = 0;
      for (let i = block * BLOCK, end = i + BLOCK; i < end; i++) {
        sum += source[i]!;
        weighted += sum;
      }
      const slot = hashOf(sum, weighted) % blocks;
      chains[block] = heads[slot]!;
      heads[slot] = block;
    }
    while (base + BLOCK < output.length) {
      let { sum, weighted } = windowHash(output, base);
      let bestCount = 0;
      let bestOffset = 0;
      let bestLiteral = 0;
      for (let i = 0; ; i++) {
        let probes = PROBES;
        for (
          let block = heads[hashOf(sum, weighted) % blocks]!;
          block >= 0 && probes-- > 0;
          block = chains[block]!
        ) {
          const from = block * BLOCK;
          let forward = 0;
          while (
            from + forward < source.length &&
            base + i + forward < output.length &&
            source[from + forward] === output[base + i + forward]
          )
            forward++;
          let back = 0;
          while (back < i && back < from && source[from - back - 1] === output[base + i - back - 1]) back++;
          const count = forward + back;
          const offset = from - back;
          const literal = i - back;
          const cost = digitsOf(literal) + digitsOf(count) + digitsOf(offset) + 3;
          if (count >= cost && count > bestCount) {
            bestCount = count;
            bestOffset = offset;
            bestLiteral = literal;
          }
        }
        if (bestCount > 0) {
          if (bestLiteral > 0) out.insert(output, base, bestLiteral);
          out.copy(bestCount, bestOffset);
          base += bestLiteral + bestCount;
          break;
        }
        if (base + i + BLOCK >= output.length) {
          out.insert(output, base, output.length - base);
          base = output.length;
          break;
        }
        // The window moves one byte on.
        const leaving = output[base + i]!;
        sum += output[base + i + BLOCK]! - leaving;
        weighted += sum - BLOCK * leaving;
      }
    }
  }
  if (base < output.length) out.insert(output, base, output.length - base);
  const lanes = new Float64Array(4);
  addLanes(output, 0, output.length, lanes);
  out.int(checksumOf(lanes));
  out.byte(SEMICOLON);
  return out.finish();
}

/** Writes a delta into the buffer kept for it and hands back a copy of what it wrote. */
class DeltaWriter {
  private length = 0;
  private buffer: Buffer;

  constructor(outputSize: number) {
    // A delta is the output's size at most, plus its commands.
    this.buffer = keptOutput;
    this.reserve(Math.min(outputSize, 64 * 1024) + 64);
  }

  private reserve(more: number): void {
    if (this.length + more <= this.buffer.length) return;
    const grown = Buffer.allocUnsafeSlow(Math.max(this.length + more, this.buffer.length * 2));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
    if (grown.length <= KEPT_DELTA_BYTES) keptOutput = grown;
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  int(value: number): void {
    const digits = digitsOf(value);
    this.reserve(digits);
    for (let i = digits - 1; i >= 0; i--) {
      this.buffer[this.length + i] = ALPHABET.charCodeAt(value % 64);
      value = Math.floor(value / 64);
    }
    this.length += digits;
  }

  insert(bytes: Uint8Array, from: number, count: number): void {
    this.int(count);
    this.byte(COLON);
    this.reserve(count);
    this.buffer.set(bytes.subarray(from, from + count), this.length);
    this.length += count;
  }

  copy(count: number, offset: number): void {
    this.int(count);
    this.byte(AT);
    this.int(offset);
    this.byte(COMMA);
  }

  finish(): Buffer {
    return Buffer.from(this.buffer.subarray(0, this.length));
  }
}

/** The delta buffer kept between encodings grows up to this size. */
const KEPT_DELTA_BYTES = 256 * 1024;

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
 * keeps the sums of its prefixes at positions a few KiB apart, so the next delta applied to it
 * reads only what it inserts and the bytes next to its copies' ends: a one-line change of a
 * large file reads a few KiB of it.
 *
 * With `pieces`, the output's pieces are appended to it as (output position, length, source
 * offset or -1 for an insert).
 */
export function decodeDelta(
  source: Uint8Array,
  delta: Uint8Array,
  scratch?: DeltaScratch,
  verify = scratch === undefined,
  pieces?: number[],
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
  const kept = pieces ?? (sourceLanes ? [] : undefined);
  const firstPiece = kept?.length ?? 0;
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
        kept?.push(total - count, count, offset);
        break;
      }
      case COLON:
        total += count;
        if (total > limit) throw new Error("insert command gives an output larger than predicted");
        if (count > delta.length) throw new Error("insert count exceeds size of delta");
        dlt.copy(out, total - count, pos, pos + count);
        kept?.push(total - count, count, -1);
        pos += count;
        break;
      case SEMICOLON: {
        if (verify) {
          const index =
            sourceLanes && total === limit
              ? piecewiseLanes(source, sourceLanes, out, firstPiece === 0 ? kept! : kept!.slice(firstPiece))
              : laneSums(out.subarray(0, total));
          if (count !== checksumOf(lanesOf(index))) throw new Error("bad checksum");
          verifiedLanes.set(out, index);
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
const verifiedLanes = new WeakMap<Uint8Array, LaneIndex>();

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

/**
 * A verified content's lane sums of every prefix that ends at one of `positions` (ascending,
 * from 0 to the content's length, at most `LANE_SPAN` bytes apart), four per position: the sum
 * of any range then reads at most that many bytes at each of its ends.
 */
interface LaneIndex {
  positions: number[];
  prefixes: number[];
}

const LANE_SPAN = 2048;

function lanesOf(index: LaneIndex): Lanes {
  return Float64Array.from(index.prefixes.slice(-4));
}

/** The index of a whole content, summed once. */
function laneSums(bytes: Uint8Array): LaneIndex {
  const running = new Float64Array(4);
  const index: LaneIndex = { positions: [0], prefixes: [0, 0, 0, 0] };
  for (let at = 0; at < bytes.length; ) {
    const end = Math.min(bytes.length, at + LANE_SPAN);
    addLanes(bytes, at, end, running);
    index.positions.push(end);
    index.prefixes.push(running[0]!, running[1]!, running[2]!, running[3]!);
    at = end;
  }
  return index;
}

/** The lane sums of bytes[0, at) from the index, reading only past its nearest position. */
function prefixAt(bytes: Uint8Array, index: LaneIndex, at: number): Lanes {
  const { positions, prefixes } = index;
  let low = 0;
  let high = positions.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >>> 1;
    if (positions[mid]! <= at) low = mid;
    else high = mid - 1;
  }
  const lanes = Float64Array.from(prefixes.slice(low * 4, low * 4 + 4));
  addLanes(bytes, positions[low]!, at, lanes);
  return lanes;
}

/**
 * The output's index from the source's: a copied range's sums come from the source's at the
 * copy's ends, turned by the shift between its source and output positions, and the source's
 * positions inside it carry over; only inserted bytes and the bytes next to each copy's ends
 * are read, so a small change of a large file costs a small part of it.
 */
function piecewiseLanes(
  source: Uint8Array,
  sourceIndex: LaneIndex,
  out: Uint8Array,
  pieces: number[],
): LaneIndex {
  const positions = [0];
  const prefixes = [0, 0, 0, 0];
  const running = new Float64Array(4);
  const mark = (at: number, lanes: ArrayLike<number>) => {
    positions.push(at);
    prefixes.push(lanes[0]!, lanes[1]!, lanes[2]!, lanes[3]!);
  };
  const base = new Float64Array(4);
  for (let p = 0; p < pieces.length; p += 3) {
    const at = pieces[p]!;
    const count = pieces[p + 1]!;
    const offset = pieces[p + 2]!;
    if (offset < 0) {
      for (let from = at; from < at + count; ) {
        const end = Math.min(at + count, from + LANE_SPAN);
        addLanes(out, from, end, running);
        mark(end, running);
        from = end;
      }
      continue;
    }
    const shift = (((at - offset) % 4) + 4) % 4;
    // A source prefix sum at or inside the copy, turned to the output's lanes, is the running
    // sum before the copy plus the copied part's sum.
    const start = prefixAt(source, sourceIndex, offset);
    for (let lane = 0; lane < 4; lane++)
      base[(lane + shift) & 3] = running[(lane + shift) & 3]! - start[lane]!;
    const { positions: inner, prefixes: innerPrefixes } = sourceIndex;
    let k = 0;
    let high = inner.length;
    while (k < high) {
      const mid = (k + high) >>> 1;
      if (inner[mid]! <= offset) k = mid + 1;
      else high = mid;
    }
    const end = offset + count;
    for (; k < inner.length && inner[k]! < end; k++) {
      positions.push(inner[k]! - offset + at);
      const from = k * 4;
      for (let lane = 0; lane < 4; lane++)
        prefixes.push(base[lane]! + innerPrefixes[from + ((lane - shift + 4) & 3)]!);
    }
    const last = prefixAt(source, sourceIndex, end);
    for (let lane = 0; lane < 4; lane++)
      running[(lane + shift) & 3] = base[(lane + shift) & 3]! + last[lane]!;
    mark(at + count, running);
  }
  return thinned({ positions, prefixes });
}

/** Drops positions whose neighbours are close enough, so an index stays a few per span. */
function thinned(index: LaneIndex): LaneIndex {
  const { positions, prefixes } = index;
  const kept: LaneIndex = { positions: [positions[0]!], prefixes: prefixes.slice(0, 4) };
  for (let i = 1; i < positions.length; i++) {
    const last = i === positions.length - 1;
    if (positions[i] === kept.positions[kept.positions.length - 1]) continue;
    if (!last && positions[i + 1]! - kept.positions[kept.positions.length - 1]! <= LANE_SPAN) continue;
    kept.positions.push(positions[i]!);
    kept.prefixes.push(prefixes[i * 4]!, prefixes[i * 4 + 1]!, prefixes[i * 4 + 2]!, prefixes[i * 4 + 3]!);
  }
  return kept;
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
const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz~";
const DIGITS = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();
