import { isAscii, isUtf8 } from "node:buffer";
import { matchingRunLength } from "./line-diff.js";

/** The lines from `firstLine` on that held `before` in one version and hold `after` in the next. */
export interface LineChange {
  firstLine: number;
  before: string;
  after: string;
}

const NEWLINE = 10;

/** Byte positions of the line breaks, in order. */
export function lineBreaksOf(bytes: Uint8Array, from = 0, to = bytes.length): Int32Array {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found: number[] = [];
  for (let at = view.indexOf(NEWLINE, from); at !== -1 && at < to; at = view.indexOf(NEWLINE, at + 1))
    found.push(at);
  return Int32Array.from(found);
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

function commonPrefixLength(a: Buffer, b: Buffer): number {
  return matchingRunLength(
    Math.min(a.length, b.length),
    (at, size) => a.compare(b, at, at + size, at, at + size) === 0,
  );
}

function commonSuffixLength(a: Buffer, b: Buffer, limit: number): number {
  return matchingRunLength(
    Math.min(limit, a.length, b.length),
    (count, size) =>
      a.compare(b, b.length - count - size, b.length - count, a.length - count - size, a.length - count) ===
      0,
  );
}

const startsLine = (bytes: Buffer, at: number) => at === 0 || bytes[at - 1] === NEWLINE;

/** The bytes' text as the store decodes a version; undefined unless they are valid UTF-8. */
function textOf(bytes: Buffer): string | undefined {
  if (isAscii(bytes)) return bytes.toString("latin1");
  return isUtf8(bytes) ? bytes.toString("utf8") : undefined;
}

/**
 * The change between two versions' bytes as the line diff's region search finds it on their
 * texts (`changedRegion`): the same common leading and trailing lines, as a line break is one
 * byte in UTF-8 and the bytes of whole lines decode alike on their own. The region's bytes must
 * be valid UTF-8 (else two different byte strings could decode to one text); undefined when
 * they are not, or when they are more than `maxBytes`. `nextBreaks` are the line breaks of
 * `next`; `previousBreaks` those of `previous`, derived from them.
 */
export function lineChangeBetween(
  previous: Buffer,
  next: Buffer,
  nextBreaks: Int32Array,
  maxBytes = Number.POSITIVE_INFINITY,
): { change: LineChange; previousBreaks: Int32Array; bytes: number } | undefined {
  const prefix = commonPrefixLength(previous, next);
  // The region starts at the line holding the first difference: right after the last break
  // before it, which is common to both versions.
  const linesBefore = lowerBound(nextBreaks, prefix);
  const start = linesBefore === 0 ? 0 : nextBreaks[linesBefore - 1]! + 1;
  let suffix = commonSuffixLength(previous, next, Math.min(previous.length, next.length) - start);
  if (!startsLine(previous, previous.length - suffix) || !startsLine(next, next.length - suffix)) {
    const firstBreak = previous.indexOf(NEWLINE, previous.length - suffix);
    suffix = firstBreak === -1 || suffix === 0 ? 0 : previous.length - firstBreak - 1;
  }
  const previousEnd = previous.length - suffix;
  const nextEnd = next.length - suffix;
  const bytes = previousEnd - start + (nextEnd - start);
  if (bytes > maxBytes) return undefined;
  const before = textOf(previous.subarray(start, previousEnd));
  const after = textOf(next.subarray(start, nextEnd));
  if (before === undefined || after === undefined) return undefined;
  const inRegion = lineBreaksOf(previous, start, previousEnd);
  const tail = lowerBound(nextBreaks, nextEnd);
  const shift = previous.length - next.length;
  const previousBreaks = new Int32Array(linesBefore + inRegion.length + nextBreaks.length - tail);
  previousBreaks.set(nextBreaks.subarray(0, linesBefore));
  previousBreaks.set(inRegion, linesBefore);
  let at = linesBefore + inRegion.length;
  for (let i = tail; i < nextBreaks.length; i++) previousBreaks[at++] = nextBreaks[i]! + shift;
  return { change: { firstLine: linesBefore, before, after }, previousBreaks, bytes };
}
