import { PATCH_CONTEXT_LINES } from "./constants.js";

export interface LineRecord {
  value: string;
  count: number;
  added: boolean;
  removed: boolean;
}

export interface PatchHunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: string[];
}

/**
 * Above this many changed lines the greedy search's trace (quadratic in the number of changes)
 * grows too large; such rewrites are searched in linear space instead.
 */
const MAX_TRACED_CHANGES = 2500;

/**
 * One record per line, each change region with its removed lines before its added ones. The
 * replay and the diff construction both use this, so their line numbers agree wherever
 * repeated lines make the diff ambiguous. The common prefix and suffix are skipped before the
 * search, so the cost follows the size of the change rather than the length of the file.
 * `changeBound` gives an upper bound on the changed lines, known to the caller from an edit
 * script of its own; a long search is narrowed to the paths that can still end within it, with
 * the same result. `beforeLines` are the lines of `before` when the caller has them split.
 */
export function lineDiff(
  before: string,
  after: string,
  changeBound?: (afterLine: (line: number) => string, afterLines: number) => number,
  beforeLines?: readonly string[],
): LineRecord[] {
  const a = beforeLines ?? splitLines(before);
  // The common leading and trailing lines are found on the texts; only the rest of `after`
  // is split, since the common lines' records take their values from `before`.
  const region = changedRegion(before, after);
  const b = splitLines(region.after);
  const start = region.firstLine;
  const endA = start + lineCountOf(region.before);
  const endB = b.length;
  // The lines of `after` read from the two splits, so the bound never splits it again.
  const afterLine = (line: number) =>
    line < start ? a[line]! : line < start + endB ? b[line - start]! : a[endA + line - start - endB]!;
  const bound = changeBound && (() => changeBound(afterLine, start + endB + a.length - endA));
  const script = shortestEditScript(a, start, endA, b, 0, endB, bound);
  // Sized once: a long file's records grown by doubling leave a copy per doubling behind.
  const records = new Array<LineRecord>(start + script.length + a.length - endA);
  let at = 0;
  const push = (value: string, added: boolean, removed: boolean) => {
    records[at++] = { value, count: 1, added, removed };
  };
  for (let i = 0; i < start; i++) push(a[i]!, false, false);
  let x = start;
  let y = 0;
  let i = 0;
  while (i < script.length) {
    if (script[i] === EQUAL) {
      push(a[x++]!, false, false);
      y++;
      i++;
      continue;
    }
    // One change region: every removal first, then every addition.
    let j = i;
    let added = 0;
    while (j < script.length && script[j] !== EQUAL) {
      if (script[j] === REMOVE) push(a[x++]!, false, true);
      else added++;
      j++;
    }
    for (let k = 0; k < added; k++) push(b[y++]!, true, false);
    i = j;
  }
  for (let k = endA; k < a.length; k++) push(a[k]!, false, false);
  return records;
}

/**
 * The changes `lineDiff(before, after)` gives, as replacements of the lines of `before`
 * counted from `firstLine`, without a record for every unchanged line.
 */
export function lineDiffReplacements(before: string, after: string, firstLine = 0): LineReplacement[] {
  const region = changedRegion(before, after);
  const a = splitLines(region.before);
  const b = splitLines(region.after);
  const script = shortestEditScript(a, 0, a.length, b, 0, b.length);
  const first = firstLine + region.firstLine;
  return scriptSplices(script, first).map(({ from, to, addedFrom, added }) => ({
    from,
    to,
    lines: b.slice(addedFrom, addedFrom + added),
  }));
}

/**
 * An edit script's changes: lines `from` up to `to` of the old side (counted from `first`)
 * become the `added` new-side lines from `addedFrom` (counted from 0).
 */
export function scriptSplices(
  script: Uint8Array,
  first = 0,
): Array<{ from: number; to: number; addedFrom: number; added: number }> {
  const splices: Array<{ from: number; to: number; addedFrom: number; added: number }> = [];
  let x = 0;
  let y = 0;
  let i = 0;
  while (i < script.length) {
    if (script[i] === EQUAL) {
      x++;
      y++;
      i++;
      continue;
    }
    const from = x;
    const addedFrom = y;
    for (; i < script.length && script[i] !== EQUAL; i++) {
      if (script[i] === REMOVE) x++;
      else y++;
    }
    splices.push({ from: first + from, to: first + x, addedFrom, added: y - addedFrom });
  }
  return splices;
}

const EQUAL = 0;
const REMOVE = 1;
const ADD = 2;

/**
 * Above this many lines a search first compares the lines themselves, allowing only a few
 * changes: interning every line of a long region costs more than such a search.
 */
const DIRECT_SEARCH_LINES = 256;
const DIRECT_SEARCH_CHANGES = 16;

/**
 * A shortest edit script between a[aStart, aEnd) and b[bStart, bEnd) by the greedy O(ND)
 * search, or past `MAX_TRACED_CHANGES` by the search in linear space.
 */
function shortestEditScript(
  a: readonly string[],
  aStart: number,
  aEnd: number,
  b: readonly string[],
  bStart: number,
  bEnd: number,
  bound?: () => number,
): Uint8Array {
  const n = aEnd - aStart;
  const m = bEnd - bStart;
  if (n === 0 || m === 0) {
    const script = new Uint8Array(n + m);
    script.fill(n === 0 ? ADD : REMOVE);
    return script;
  }
  // The bound is worth computing only for a search longer than the direct one.
  let most: number | undefined;
  if (n + m > DIRECT_SEARCH_LINES) {
    const direct = greedySearch(n, m, DIRECT_SEARCH_CHANGES, (x, y) => a[aStart + x] === b[bStart + y]);
    if (direct) return direct;
    most = bound?.();
  }
  const { ai, bi } = internLines(a, aStart, n, b, bStart, m);
  const max = Math.min(n + m, MAX_TRACED_CHANGES);
  if (most !== undefined && most < max) {
    const bounded = greedySearchIds(ai, bi, most, true);
    if (bounded) return bounded;
  }
  return greedySearchIds(ai, bi, max) ?? sharedLinesScript(ai, bi);
}

/**
 * A shortest edit script for a change too long for the traced search. A line the other side
 * lacks is in no run of equal lines, so only the lines both sides hold are searched (in linear
 * space) and the others are removed or added around that script: as many equal lines, over a
 * search that costs what the lines both sides hold cost. A rewrite of a long file keeps few
 * lines; one that keeps none needs no search at all.
 */
export function sharedLinesScript(a: Int32Array, b: Int32Array): Uint8Array {
  const n = a.length;
  const m = b.length;
  let ids = 0;
  for (let x = 0; x < n; x++) ids = Math.max(ids, a[x]! + 1);
  for (let y = 0; y < m; y++) ids = Math.max(ids, b[y]! + 1);
  const inA = new Uint8Array(ids);
  const inB = new Uint8Array(ids);
  for (let x = 0; x < n; x++) inA[a[x]!] = 1;
  for (let y = 0; y < m; y++) inB[b[y]!] = 1;
  // The positions of the lines the other side holds too.
  const keptA = keptPositions(a, inB);
  const keptB = keptPositions(b, inA);
  if (keptA.length === n && keptB.length === m) return linearSpaceScript(a, b);
  const shared =
    keptA.length === 0 || keptB.length === 0
      ? new Uint8Array(keptA.length + keptB.length).fill(keptA.length === 0 ? ADD : REMOVE)
      : linearSpaceScript(
          keptA.map((x) => a[x]!),
          keptB.map((y) => b[y]!),
        );
  const script = new Uint8Array(n + m);
  let at = 0;
  let x = 0;
  let y = 0;
  let i = 0;
  let j = 0;
  for (const op of shared) {
    // The lines the search left out up to the next line it placed are removed or added.
    const toX = op === ADD ? x : keptA[i++]!;
    const toY = op === REMOVE ? y : keptB[j++]!;
    for (; x < toX; x++) script[at++] = REMOVE;
    for (; y < toY; y++) script[at++] = ADD;
    script[at++] = op;
    if (op !== ADD) x++;
    if (op !== REMOVE) y++;
  }
  for (; x < n; x++) script[at++] = REMOVE;
  for (; y < m; y++) script[at++] = ADD;
  return script.subarray(0, at);
}

function keptPositions(lines: Int32Array, held: Uint8Array): Int32Array {
  let count = 0;
  for (let i = 0; i < lines.length; i++) count += held[lines[i]!]!;
  const kept = new Int32Array(count);
  let at = 0;
  for (let i = 0; i < lines.length; i++) if (held[lines[i]!]) kept[at++] = i;
  return kept;
}

/** Slots of the interning table kept from one diff to the next (4 MB). */
const KEPT_INTERN_SLOTS = 1 << 20;
let internSlots = new Int32Array(0);

/**
 * The lines of a[aStart, +n) and b[bStart, +m) as ids, equal lines getting equal ids in order of
 * first appearance. The table is open addressing over a string hash in typed arrays kept between
 * diffs: a map of a long region's lines is a growing hash table per diff otherwise, most of
 * what a list update of a long file leaves for the old generation to collect.
 */
function internLines(
  a: readonly string[],
  aStart: number,
  n: number,
  b: readonly string[],
  bStart: number,
  m: number,
): { ai: Int32Array; bi: Int32Array } {
  const total = n + m;
  let size = 16;
  while (size < total * 2) size *= 2;
  let slots = internSlots;
  if (slots.length < size) {
    slots = new Int32Array(size);
    if (size <= KEPT_INTERN_SLOTS) internSlots = slots;
  } else slots.fill(0, 0, size);
  const mask = size - 1;
  // Per id, the position (in a, then b) of its first line.
  const first = new Int32Array(total);
  let ids = 0;
  const lineAt = (at: number) => (at < n ? a[aStart + at]! : b[bStart + at - n]!);
  const ai = new Int32Array(n);
  const bi = new Int32Array(m);
  for (let at = 0; at < total; at++) {
    const line = lineAt(at);
    let hash = 0x811c9dc5;
    for (let i = 0; i < line.length; i++) hash = Math.imul(hash ^ line.charCodeAt(i), 0x01000193);
    let slot = hash & mask;
    let id = -1;
    for (;;) {
      const held = slots[slot]!;
      if (held === 0) {
        id = ids++;
        first[id] = at;
        slots[slot] = id + 1;
        break;
      }
      if (lineAt(first[held - 1]!) === line) {
        id = held - 1;
        break;
      }
      slot = (slot + 1) & mask;
    }
    if (at < n) ai[at] = id;
    else bi[at - n] = id;
  }
  return { ai, bi };
}

/**
 * A shortest edit script by the divide-and-conquer form of the greedy search, which finds a
 * middle run of equal lines from both ends and recurses on either side of it: memory linear
 * in the lines where the traced search's is quadratic in the changes.
 */
export function linearSpaceScript(a: Int32Array, b: Int32Array): Uint8Array {
  const script: number[] = [];
  const forward = new Int32Array(a.length + b.length + 3);
  const backward = new Int32Array(a.length + b.length + 3);
  const solve = (a0: number, a1: number, b0: number, b1: number): void => {
    let head = 0;
    while (a0 + head < a1 && b0 + head < b1 && a[a0 + head] === b[b0 + head]) head++;
    for (let i = 0; i < head; i++) script.push(EQUAL);
    a0 += head;
    b0 += head;
    let tail = 0;
    while (a1 - tail > a0 && b1 - tail > b0 && a[a1 - tail - 1] === b[b1 - tail - 1]) tail++;
    a1 -= tail;
    b1 -= tail;
    const n = a1 - a0;
    const m = b1 - b0;
    if (n === 0 || m === 0) {
      for (let i = 0; i < n; i++) script.push(REMOVE);
      for (let i = 0; i < m; i++) script.push(ADD);
    } else {
      const [x, y, u, v] = middleSnake(a, a0, n, b, b0, m, forward, backward);
      solve(a0, a0 + x, b0, b0 + y);
      for (let i = x; i < u; i++) script.push(EQUAL);
      solve(a0 + u, a1, b0 + v, b1);
    }
    for (let i = 0; i < tail; i++) script.push(EQUAL);
  };
  solve(0, a.length, 0, b.length);
  return Uint8Array.from(script);
}

/**
 * The middle run of a shortest script between a[a0, a0 + n) and b[b0, b0 + m), both non-empty
 * and differing at both ends: its start (x, y) and end (u, v), relative to a0 and b0.
 */
function middleSnake(
  a: Int32Array,
  a0: number,
  n: number,
  b: Int32Array,
  b0: number,
  m: number,
  vf: Int32Array,
  vb: Int32Array,
): [number, number, number, number] {
  const delta = n - m;
  const odd = (delta & 1) !== 0;
  const max = Math.ceil((n + m) / 2);
  const offset = max + 1;
  vf[offset + 1] = 0;
  vb[offset + 1] = 0;
  for (let d = 0; d <= max; d++) {
    for (let k = -d; k <= d; k += 2) {
      let x =
        k === -d || (k !== d && vf[offset + k - 1]! < vf[offset + k + 1]!)
          ? vf[offset + k + 1]!
          : vf[offset + k - 1]! + 1;
      let y = x - k;
      const x0 = x;
      const y0 = y;
      while (x < n && y < m && a[a0 + x] === b[b0 + y]) {
        x++;
        y++;
      }
      vf[offset + k] = x;
      const c = delta - k;
      if (odd && c >= -(d - 1) && c <= d - 1 && x + vb[offset + c]! >= n) return [x0, y0, x, y];
    }
    for (let k = -d; k <= d; k += 2) {
      let x =
        k === -d || (k !== d && vb[offset + k - 1]! < vb[offset + k + 1]!)
          ? vb[offset + k + 1]!
          : vb[offset + k - 1]! + 1;
      let y = x - k;
      const x0 = x;
      const y0 = y;
      while (x < n && y < m && a[a0 + n - 1 - x] === b[b0 + m - 1 - y]) {
        x++;
        y++;
      }
      vb[offset + k] = x;
      const c = delta - k;
      if (!odd && c >= -d && c <= d && x + vf[offset + c]! >= n) return [n - x, m - y, n - x0, m - y0];
    }
  }
  throw new Error("No middle run between two non-empty line lists");
}

/**
 * The traced search's trace, kept from one search to the next up to this many entries (4 MB):
 * a list update searches again at every version, and a fresh trace grown by doubling each time
 * is most of the native memory the updates churn through. Rows are written before they are
 * read, so what an earlier search left in it is never seen.
 */
const SHARED_TRACE_LENGTH = 1 << 20;
let sharedTrace = new Int32Array(0);

/**
 * `greedySearch` over interned lines, with the comparison inline and the trace in one growing
 * array (row `d` at `d * d`): the same script, without a call per compared pair of lines or an
 * array per step, which a long region with many changes makes the bulk of its diff.
 *
 * With `bounded`, only diagonals from which the end is still reachable within `max` changes
 * are extended: a diagonal's value depends only on its two neighbours one step before, and
 * those of a diagonal that can still reach the end can too, so every value the script is read
 * from is the one the full search computes, and the script is the same when there is one.
 */
export function greedySearchIds(
  a: Int32Array,
  b: Int32Array,
  max: number,
  bounded = false,
): Uint8Array | undefined {
  const n = a.length;
  const m = b.length;
  const offset = max + 1;
  const v = new Int32Array(2 * max + 3);
  let trace = sharedTrace.length > 0 ? sharedTrace : new Int32Array(Math.min((max + 1) * (max + 1), 4096));
  let found = -1;
  const endDiagonal = n - m;
  for (let d = 0; d <= max && found < 0; d++) {
    let low = -d;
    let high = d;
    if (bounded) {
      // Diagonal k needs at least |k - endDiagonal| more changes to reach the end.
      low = Math.max(low, endDiagonal - (max - d));
      high = Math.min(high, endDiagonal + (max - d));
      if ((low + d) % 2 !== 0) low++;
      if (low > high) return undefined;
    }
    for (let k = low; k <= high; k += 2) {
      let x =
        k === -d || (k !== d && v[offset + k - 1]! < v[offset + k + 1]!)
          ? v[offset + k + 1]!
          : v[offset + k - 1]! + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) {
        found = d;
        break;
      }
    }
    const row = d * d;
    const end = row + 2 * d + 1;
    if (end > trace.length) {
      const grown = new Int32Array(Math.min(Math.max(end, trace.length * 2), (max + 1) * (max + 1)));
      grown.set(trace.subarray(0, row));
      trace = grown;
      if (grown.length <= SHARED_TRACE_LENGTH) sharedTrace = grown;
    }
    trace.set(v.subarray(offset - d, offset + d + 1), row);
  }
  if (found < 0) return undefined;
  return scriptFromTrace(n, m, found, (d, k) => trace[(d - 1) * (d - 1) + k + d - 1]!);
}

/** The greedy search over `n` by `m` lines with `same` comparing them; undefined past `max` changes. */
function greedySearch(
  n: number,
  m: number,
  max: number,
  same: (x: number, y: number) => boolean,
): Uint8Array | undefined {
  return greedySearchRuns(n, m, max, (x, y) => {
    let run = 0;
    while (x + run < n && y + run < m && same(x + run, y + run)) run++;
    return run;
  });
}

/**
 * The greedy search with `run(x, y)` giving how many lines match from line `x` of one side and
 * line `y` of the other (at most to either end): the same script as comparing line by line,
 * for a caller that can measure a long run of equal lines at once.
 */
export function greedySearchRuns(
  n: number,
  m: number,
  max: number,
  run: (x: number, y: number) => number,
): Uint8Array | undefined {
  const offset = max + 1;
  const v = new Int32Array(2 * max + 3);
  const trace: Int32Array[] = [];
  let found = -1;
  for (let d = 0; d <= max && found < 0; d++) {
    for (let k = -d; k <= d; k += 2) {
      let x =
        k === -d || (k !== d && v[offset + k - 1]! < v[offset + k + 1]!)
          ? v[offset + k + 1]!
          : v[offset + k - 1]! + 1;
      let y = x - k;
      if (x < n && y < m) {
        const matched = run(x, y);
        x += matched;
        y += matched;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) {
        found = d;
        break;
      }
    }
    trace.push(v.slice(offset - d, offset + d + 1));
  }
  if (found < 0) return undefined;
  return scriptFromTrace(n, m, found, (d, k) => trace[d - 1]![k + d - 1]!);
}

/**
 * The script read back from the search's trace; `at(d, k)` is the furthest x on diagonal `k`
 * after step `d - 1`.
 */
function scriptFromTrace(
  n: number,
  m: number,
  found: number,
  traced: (d: number, k: number) => number,
): Uint8Array {
  const script = new Uint8Array((n + m + found) / 2);
  let pos = script.length;
  let x = n;
  let y = m;
  for (let d = found; d > 0; d--) {
    const at = (k: number) => traced(d, k);
    const k = x - y;
    const down = k === -d || (k !== d && at(k - 1) < at(k + 1));
    const prevK = down ? k + 1 : k - 1;
    const prevX = at(prevK);
    const prevY = prevX - prevK;
    const snakeX = down ? prevX : prevX + 1;
    while (x > snakeX) {
      script[--pos] = EQUAL;
      x--;
      y--;
    }
    script[--pos] = down ? ADD : REMOVE;
    x = prevX;
    y = prevY;
  }
  while (x > 0) {
    script[--pos] = EQUAL;
    x--;
  }
  return script;
}

/** How many lines `splitLines` gives, without making them. */
function lineCountOf(text: string): number {
  let count = 0;
  let at = text.indexOf("\n");
  for (; at !== -1; at = text.indexOf("\n", at + 1)) count++;
  return text.length > 0 && !text.endsWith("\n") ? count + 1 : count;
}

/** Lines with their line breaks, as the line diff tokenises them. */
export function splitLines(text: string): string[] {
  // Counted first, so a long text's array is made once rather than grown by copies.
  const lines = new Array<string>(lineCountOf(text));
  let start = 0;
  for (let line = 0; start < text.length; line++) {
    const end = text.indexOf("\n", start);
    if (end === -1) {
      lines[line] = text.slice(start);
      break;
    }
    lines[line] = text.slice(start, end + 1);
    start = end + 1;
  }
  return lines;
}

/** Where a hunk's lines came from: its first record and the record after its last. */
/**
 * Unified-diff hunks (line breaks stripped, "\\ No newline at end of file" where a line has
 * none) built from the line records, so a file diff costs one line diff. With `recordHunks`
 * (one entry per record), each added or removed record's entry is set to the index of the
 * hunk that holds it.
 */
export function hunksFromRecords(
  records: readonly LineRecord[],
  context = PATCH_CONTEXT_LINES,
  recordHunks?: Int32Array,
): PatchHunk[] {
  // Runs of records of one kind, as ranges of the records; lines are read only where a hunk
  // takes them, so a long unchanged stretch costs one range.
  const runs: Array<{ start: number; end: number; added: boolean; removed: boolean }> = [];
  for (let i = 0; i < records.length; i++) {
    const r = records[i]!;
    const last = runs[runs.length - 1];
    if (last && last.added === r.added && last.removed === r.removed) last.end = i + 1;
    else runs.push({ start: i, end: i + 1, added: r.added, removed: r.removed });
  }
  runs.push({ start: records.length, end: records.length, added: false, removed: false });
  // Each line is written as the hunk shows it: its line break stripped, or marked missing.
  const linesOf = (from: number, to: number): string[] => {
    const lines: string[] = [];
    for (let i = from; i < to; i++) {
      const r = records[i]!;
      const mark = r.added ? "+" : r.removed ? "-" : " ";
      if (r.value.endsWith("\n")) lines.push(mark + r.value.slice(0, -1));
      else lines.push(mark + r.value, "\\ No newline at end of file");
    }
    return lines;
  };
  const hunks: PatchHunk[] = [];
  let oldRangeStart = 0;
  let newRangeStart = 0;
  let hunkStart = 0;
  let oldLine = 1;
  let newLine = 1;
  for (let i = 0; i < runs.length; i++) {
    const run = runs[i]!;
    const length = run.end - run.start;
    if (run.added || run.removed) {
      if (!oldRangeStart) {
        const prev = runs[i - 1];
        oldRangeStart = oldLine;
        newRangeStart = newLine;
        hunkStart = run.start;
        if (prev) {
          const from = context > 0 ? Math.max(prev.start, prev.end - context) : prev.end;
          hunkStart = from;
          oldRangeStart -= prev.end - from;
          newRangeStart -= prev.end - from;
        }
      }
      // The open hunk is the next one pushed.
      recordHunks?.fill(hunks.length, run.start, run.end);
      if (run.added) newLine += length;
      else oldLine += length;
      continue;
    }
    if (oldRangeStart) {
      if (length > context * 2 || i >= runs.length - 2) {
        const contextSize = Math.min(length, context);
        const hunkEnd = run.start + contextSize;
        hunks.push({
          oldStart: oldRangeStart,
          oldLines: oldLine - oldRangeStart + contextSize,
          newStart: newRangeStart,
          newLines: newLine - newRangeStart + contextSize,
          lines: linesOf(hunkStart, hunkEnd),
        });
        oldRangeStart = 0;
        newRangeStart = 0;
      }
    }
    oldLine += length;
    newLine += length;
  }
  return hunks;
}

export function patchHunks(before: string, after: string): PatchHunk[] {
  return hunksFromRecords(lineDiff(before, after));
}

/** Texts are compared a block at a time first: comparing slices is native, a character loop is not. */
const COMPARE_BLOCK = 1024;

/**
 * The length of the longest matching run from one end, up to `limit`: blocks grow while they
 * match, then halve down to one unit, so a long run costs few comparisons. `matches(count,
 * size)` compares the `size` units that follow the first `count`.
 */
export function matchingRunLength(limit: number, matches: (count: number, size: number) => boolean): number {
  let count = 0;
  let block = COMPARE_BLOCK;
  let growing = true;
  while (block >= 1) {
    if (count + block <= limit && matches(count, block)) {
      count += block;
      if (growing) block *= 2;
    } else {
      growing = false;
      block = Math.floor(block / 2);
    }
  }
  return count;
}

function commonPrefixLength(a: string, b: string): number {
  return matchingRunLength(
    Math.min(a.length, b.length),
    (at, size) => a.slice(at, at + size) === b.slice(at, at + size),
  );
}

function commonSuffixLength(a: string, b: string, limit: number): number {
  return matchingRunLength(
    Math.min(limit, a.length, b.length),
    (count, size) =>
      a.slice(a.length - count - size, a.length - count) ===
      b.slice(b.length - count - size, b.length - count),
  );
}

const startsLine = (text: string, at: number) => at === 0 || text.charCodeAt(at - 1) === 10;

/**
 * The lines between two texts' common leading and trailing lines, found on the texts without
 * splitting them: `firstLine` is the index of the region's first line in both. `previousBreaks`
 * is the number of line breaks in `previous`, when the caller knows it.
 */
export function changedRegion(
  previous: string,
  next: string,
  previousBreaks?: number,
): { firstLine: number; before: string; after: string } {
  const prefix = commonPrefixLength(previous, next);
  // (lastIndexOf would look at index 0 for a negative start.)
  const start = prefix === 0 ? 0 : previous.lastIndexOf("\n", prefix - 1) + 1;
  let suffix = commonSuffixLength(previous, next, Math.min(previous.length, next.length) - start);
  // The trailing region must begin a line in both texts; else it begins after its first break.
  if (!startsLine(previous, previous.length - suffix) || !startsLine(next, next.length - suffix)) {
    const tail = previous.slice(previous.length - suffix);
    const firstBreak = tail.indexOf("\n");
    suffix = firstBreak === -1 ? 0 : suffix - firstBreak - 1;
  }
  // With the text's line breaks known, the first line is counted from the nearer end.
  let firstLine = 0;
  if (previousBreaks !== undefined && start > previous.length / 2) {
    firstLine = previousBreaks;
    for (let at = previous.indexOf("\n", start); at !== -1; at = previous.indexOf("\n", at + 1)) firstLine--;
  } else {
    for (let at = previous.indexOf("\n"); at !== -1 && at < start; at = previous.indexOf("\n", at + 1))
      firstLine++;
  }
  return {
    firstLine,
    before: previous.slice(start, previous.length - suffix),
    after: next.slice(start, next.length - suffix),
  };
}

/** One change of a text: its lines `from` up to `to` become `lines`. */
export interface LineReplacement {
  from: number;
  to: number;
  lines: string[];
}

/** Per record: 0 unchanged, 1 removed, 2 added. */
export function recordKinds(records: readonly LineRecord[]): Uint8Array {
  const kinds = new Uint8Array(records.length);
  for (let i = 0; i < records.length; i++) {
    const record = records[i]!;
    kinds[i] = record.removed ? 1 : record.added ? 2 : 0;
  }
  return kinds;
}

/**
 * The records that `kinds` (`recordKinds`) stand for between the lines of the two texts:
 * removed and unchanged lines read from `before`, added ones from `after`.
 */
export function recordsFromKinds(
  before: readonly string[],
  after: readonly string[],
  kinds: Uint8Array,
): LineRecord[] {
  const records = new Array<LineRecord>(kinds.length);
  let x = 0;
  let y = 0;
  for (let i = 0; i < kinds.length; i++) {
    const kind = kinds[i]!;
    if (kind === 2) records[i] = { value: after[y++]!, count: 1, added: true, removed: false };
    else if (kind === 1) records[i] = { value: before[x++]!, count: 1, added: false, removed: true };
    else {
      records[i] = { value: before[x++]!, count: 1, added: false, removed: false };
      y++;
    }
  }
  return records;
}

/** A line diff's records as its changes, first to last, counting lines from `firstLine`. */
export function replacementsOf(records: readonly LineRecord[], firstLine = 0): LineReplacement[] {
  const replacements: LineReplacement[] = [];
  let line = firstLine;
  let open: LineReplacement | undefined;
  for (const record of records) {
    if (!record.added && !record.removed) {
      open = undefined;
      line++;
      continue;
    }
    if (!open) {
      open = { from: line, to: line, lines: [] };
      replacements.push(open);
    }
    if (record.removed) {
      line++;
      open.to = line;
    } else open.lines.push(record.value);
  }
  return replacements;
}
