import { isAscii, isUtf8 } from "node:buffer";
import { greedySearchRuns, lineDiffReplacements, matchingRunLength, scriptSplices } from "./line-diff.js";

/** Lines `from` up to `to` of one version that are `added` new lines in the next. */
export interface LineSplice {
  from: number;
  to: number;
  added: number;
}

/**
 * The change from one version to the next as the line diff gives it: the `oldLines` lines from
 * `firstLine` on hold every splice. Only the counts are kept, not the lines' texts, so that a
 * walk over thousands of versions holds little more than their number.
 */
export interface LineChange {
  firstLine: number;
  oldLines: number;
  splices: LineSplice[];
}

/**
 * Changes a search on the region's bytes may find; a change with more is diffed on its decoded
 * lines, as the line diff would.
 */
const BYTE_SEARCH_CHANGES = 64;

/** Bytes a held change is counted as, against a walk's budget. */
const CHANGE_BYTES = 32;
const SPLICE_BYTES = 24;

const NEWLINE = 10;

/** Bytes a held change is counted as, against a walk's budget. */
export function lineChangeBytes(change: LineChange): number {
  return CHANGE_BYTES + SPLICE_BYTES * change.splices.length;
}

/** A change as stored: its first line, its old lines, then each splice's three counts, as 32-bit integers. */
export function encodeLineChange(change: LineChange): Buffer {
  const bytes = Buffer.alloc(4 * (2 + 3 * change.splices.length));
  bytes.writeInt32LE(change.firstLine, 0);
  bytes.writeInt32LE(change.oldLines, 4);
  change.splices.forEach((splice, i) => {
    bytes.writeInt32LE(splice.from, 8 + 12 * i);
    bytes.writeInt32LE(splice.to, 12 + 12 * i);
    bytes.writeInt32LE(splice.added, 16 + 12 * i);
  });
  return bytes;
}

/** A stored change; undefined when the bytes are not one. */
export function decodeLineChange(bytes: Uint8Array): LineChange | undefined {
  if (bytes.length < 8 || (bytes.length - 8) % 12 !== 0) return undefined;
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const splices: LineSplice[] = [];
  for (let at = 8; at < view.length; at += 12) {
    splices.push({
      from: view.readInt32LE(at),
      to: view.readInt32LE(at + 4),
      added: view.readInt32LE(at + 8),
    });
  }
  return { firstLine: view.readInt32LE(0), oldLines: view.readInt32LE(4), splices };
}

/** Byte positions of the line breaks, in order. */
export function lineBreaksOf(bytes: Uint8Array, from = 0, to = bytes.length): Int32Array {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found: number[] = [];
  for (let at = view.indexOf(NEWLINE, from); at !== -1 && at < to; at = view.indexOf(NEWLINE, at + 1))
    found.push(at);
  return Int32Array.from(found);
}

/**
 * The line breaks of a delta's output from those of its source: a copied piece takes the
 * source's breaks in its range, moved to where it lands, and only inserted bytes are scanned.
 * `pieces` are the output's (output position, length, source offset or -1 for an insert).
 * With `into`, the breaks are written there when it has room (it must not be `sourceBreaks`).
 */
export function lineBreaksFromPieces(
  sourceBreaks: Int32Array,
  out: Uint8Array,
  pieces: readonly number[],
  into?: Int32Array,
): Int32Array {
  const ranges: number[] = [];
  const inserted: number[] = [];
  let size = 0;
  for (let p = 0; p < pieces.length; p += 3) {
    const at = pieces[p]!;
    const count = pieces[p + 1]!;
    const offset = pieces[p + 2]!;
    if (offset >= 0) {
      const from = lowerBound(sourceBreaks, offset);
      const to = lowerBound(sourceBreaks, offset + count);
      ranges.push(from, to, at - offset);
      size += to - from;
    } else {
      const before = inserted.length;
      for (let i = at; i < at + count; i++) if (out[i] === NEWLINE) inserted.push(i);
      ranges.push(before, inserted.length, -1);
      size += inserted.length - before;
    }
  }
  const breaks = into && into.length >= size ? into.subarray(0, size) : new Int32Array(size);
  let next = 0;
  for (let r = 0; r < ranges.length; r += 3) {
    const from = ranges[r]!;
    const to = ranges[r + 1]!;
    const shift = ranges[r + 2]!;
    if (pieces[r + 2]! < 0) {
      for (let i = from; i < to; i++) breaks[next++] = inserted[i]!;
    } else if (shift === 0) {
      breaks.set(sourceBreaks.subarray(from, to), next);
      next += to - from;
    } else {
      for (let i = from; i < to; i++) breaks[next++] = sourceBreaks[i]! + shift;
    }
  }
  return breaks;
}

/** Whether a delta's output is ASCII, given that its source is: only its inserts can add other bytes. */
export function piecesStayAscii(out: Buffer, pieces: readonly number[]): boolean {
  for (let p = 0; p < pieces.length; p += 3) {
    if (pieces[p + 2]! < 0 && !isAscii(out.subarray(pieces[p]!, pieces[p]! + pieces[p + 1]!))) return false;
  }
  return true;
}

/** The index of the first entry not below `value`. */
function lowerBound(sorted: Int32Array, value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (sorted[mid]! < value) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * Whether `previous[at, at + size)` equals `next[from, from + size)`. Where the delta that
 * rebuilt `previous` copied that range from `from` in one piece, they are equal without a
 * comparison: a walk's versions share most of their bytes, and comparing them costs more than
 * the rest of the step.
 */
type RangesEqual = (at: number, from: number, size: number) => boolean;

function rangesEqual(previous: Buffer, next: Buffer, pieces: readonly number[] | undefined): RangesEqual {
  const compared: RangesEqual = (at, from, size) =>
    previous.compare(next, from, from + size, at, at + size) === 0;
  if (!pieces || pieces.length === 0) return compared;
  return (at, from, size) => {
    // The last piece that starts at or before `at`.
    let low = 0;
    let high = pieces.length / 3 - 1;
    while (low < high) {
      const mid = (low + high + 1) >>> 1;
      if (pieces[mid * 3]! <= at) low = mid;
      else high = mid - 1;
    }
    const start = pieces[low * 3]!;
    const offset = pieces[low * 3 + 2]!;
    const copied =
      offset >= 0 && start <= at && at + size <= start + pieces[low * 3 + 1]! && offset - start === from - at;
    return copied || compared(at, from, size);
  };
}

function commonPrefixLength(a: Buffer, b: Buffer, equal: RangesEqual): number {
  return matchingRunLength(Math.min(a.length, b.length), (at, size) => equal(at, at, size));
}

function commonSuffixLength(a: Buffer, b: Buffer, limit: number, equal: RangesEqual): number {
  return matchingRunLength(Math.min(limit, a.length, b.length), (count, size) =>
    equal(a.length - count - size, b.length - count - size, size),
  );
}

const startsLine = (bytes: Buffer, at: number) => at === 0 || bytes[at - 1] === NEWLINE;

/** The bytes' text as the store decodes a version; undefined unless they are valid UTF-8. */
function textOf(bytes: Buffer): string | undefined {
  if (isAscii(bytes)) return bytes.toString("latin1");
  return isUtf8(bytes) ? bytes.toString("utf8") : undefined;
}

/**
 * The change between two versions' bytes as the line diff gives it on their texts: the region
 * between the common leading and trailing lines is found on the bytes as `changedRegion` finds
 * it on the texts (a line break is one byte in UTF-8 and the bytes of whole lines decode alike
 * on their own), and only that region is decoded and diffed. The region's bytes must be valid
 * UTF-8 (else two different byte strings could decode to one text); undefined when they are
 * not, or when the change held is counted as more than `maxBytes`.
 * `nextBreaks` are the line breaks of `next`; `previousBreaks` those of `previous`, derived
 * from them unless `known` gives them, with the pieces of the delta that rebuilt `previous`
 * from `next` (as `decodeDelta` lists them) and whether both versions are known to be ASCII,
 * which spares checking the region's bytes.
 */
export function lineChangeBetween(
  previous: Buffer,
  next: Buffer,
  nextBreaks: Int32Array,
  maxBytes = Number.POSITIVE_INFINITY,
  known?: { breaks: Int32Array; pieces: readonly number[]; ascii: boolean },
): { change: LineChange; previousBreaks: Int32Array; bytes: number } | undefined {
  const knownBreaks = known?.breaks;
  const equal = rangesEqual(previous, next, known?.pieces);
  const prefix = commonPrefixLength(previous, next, equal);
  // The region starts at the line holding the first difference: right after the last break
  // before it, which is common to both versions.
  const linesBefore = lowerBound(nextBreaks, prefix);
  const start = linesBefore === 0 ? 0 : nextBreaks[linesBefore - 1]! + 1;
  let suffix = commonSuffixLength(previous, next, Math.min(previous.length, next.length) - start, equal);
  if (!startsLine(previous, previous.length - suffix) || !startsLine(next, next.length - suffix)) {
    const firstBreak = previous.indexOf(NEWLINE, previous.length - suffix);
    suffix = firstBreak === -1 || suffix === 0 ? 0 : previous.length - firstBreak - 1;
  }
  const previousEnd = previous.length - suffix;
  const nextEnd = next.length - suffix;
  const inRegion = knownBreaks
    ? knownBreaks.subarray(lowerBound(knownBreaks, start), lowerBound(knownBreaks, previousEnd))
    : lineBreaksOf(previous, start, previousEnd);
  const tail = lowerBound(nextBreaks, nextEnd);
  let splices = spliceBytes(
    previous,
    lineBounds(inRegion, start, previousEnd),
    next,
    lineBounds(nextBreaks.subarray(linesBefore, tail), start, nextEnd),
    linesBefore,
    equal,
    known?.ascii === true,
  );
  if (!splices) {
    const before = textOf(previous.subarray(start, previousEnd));
    const after = textOf(next.subarray(start, nextEnd));
    if (before === undefined || after === undefined) return undefined;
    splices = lineDiffReplacements(before, after, linesBefore).map(({ from, to, lines }) => ({
      from,
      to,
      added: lines.length,
    }));
  }
  const oldLines = inRegion.length + (previousEnd > start && previous[previousEnd - 1] !== NEWLINE ? 1 : 0);
  const change = { firstLine: linesBefore, oldLines, splices };
  const bytes = lineChangeBytes(change);
  if (bytes > maxBytes) return undefined;
  if (knownBreaks) return { change, previousBreaks: knownBreaks, bytes };
  const shift = previous.length - next.length;
  const previousBreaks = new Int32Array(linesBefore + inRegion.length + nextBreaks.length - tail);
  previousBreaks.set(nextBreaks.subarray(0, linesBefore));
  previousBreaks.set(inRegion, linesBefore);
  let at = linesBefore + inRegion.length;
  for (let i = tail; i < nextBreaks.length; i++) previousBreaks[at++] = nextBreaks[i]! + shift;
  return { change, previousBreaks, bytes };
}

/** Where each line of bytes[start, end) starts, then `end`: line i is [at[i], at[i + 1]). */
function lineBounds(breaks: Int32Array, start: number, end: number): Int32Array {
  const open = breaks.length > 0 ? breaks[breaks.length - 1]! + 1 < end : start < end;
  const bounds = new Int32Array(breaks.length + (open ? 2 : 1));
  bounds[0] = start;
  for (let i = 0; i < breaks.length; i++) bounds[i + 1] = breaks[i]! + 1;
  bounds[bounds.length - 1] = end;
  return bounds;
}

/**
 * The line diff's splices of two regions found on their bytes, where equal bytes are equal
 * lines (both valid UTF-8) and a run of equal lines is one comparison of its bytes, as the
 * line breaks fall alike in equal bytes. Undefined when a region is not valid UTF-8 or the
 * change is too large for this search.
 */
function spliceBytes(
  previous: Buffer,
  before: Int32Array,
  next: Buffer,
  after: Int32Array,
  firstLine: number,
  equal: RangesEqual,
  ascii: boolean,
): LineSplice[] | undefined {
  const n = before.length - 1;
  const m = after.length - 1;
  const valid =
    ascii ||
    (isUtf8(previous.subarray(before[0]!, before[n]!)) && isUtf8(next.subarray(after[0]!, after[m]!)));
  if (!valid) return undefined;
  if (n === 0 || m === 0) return [{ from: firstLine, to: firstLine + n, added: m }];
  // Every line one side has more is a change: past the bound, the search could only fail.
  if (Math.abs(n - m) > BYTE_SEARCH_CHANGES) return undefined;
  const script = greedySearchRuns(n, m, BYTE_SEARCH_CHANGES, (x, y) =>
    matchingRunLength(Math.min(n - x, m - y), (count, size) => {
      const aStart = before[x + count]!;
      const aEnd = before[x + count + size]!;
      const bStart = after[y + count]!;
      const bEnd = after[y + count + size]!;
      return aEnd - aStart === bEnd - bStart && equal(aStart, bStart, aEnd - aStart);
    }),
  );
  return script && scriptSplices(script, firstLine).map(({ from, to, added }) => ({ from, to, added }));
}
