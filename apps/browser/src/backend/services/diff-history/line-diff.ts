import { diffLines } from "diff";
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
 * grows too large; such rewrites go to the diff library instead.
 */
const MAX_TRACED_CHANGES = 2500;

/**
 * One record per line, each change region with its removed lines before its added ones. The
 * replay and the diff construction both use this, so their line numbers agree wherever
 * repeated lines make the diff ambiguous. The common prefix and suffix are skipped before the
 * search, so the cost follows the size of the change rather than the length of the file.
 */
export function lineDiff(before: string, after: string): LineRecord[] {
  const a = splitLines(before);
  const b = splitLines(after);
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  const records: LineRecord[] = [];
  const push = (value: string, added: boolean, removed: boolean) =>
    records.push({ value, count: 1, added, removed });
  for (let i = 0; i < start; i++) push(a[i]!, false, false);
  const script = shortestEditScript(a, start, endA, b, start, endB);
  if (script === undefined) return libraryLineDiff(before, after);
  let x = start;
  let y = start;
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

const EQUAL = 0;
const REMOVE = 1;
const ADD = 2;

/**
 * A shortest edit script between a[aStart, aEnd) and b[bStart, bEnd) by the greedy O(ND)
 * search over interned lines; undefined when it would need more than `MAX_TRACED_CHANGES`.
 */
function shortestEditScript(
  a: readonly string[],
  aStart: number,
  aEnd: number,
  b: readonly string[],
  bStart: number,
  bEnd: number,
): Uint8Array | undefined {
  const n = aEnd - aStart;
  const m = bEnd - bStart;
  if (n === 0 || m === 0) {
    const script = new Uint8Array(n + m);
    script.fill(n === 0 ? ADD : REMOVE);
    return script;
  }
  const ids = new Map<string, number>();
  const intern = (line: string) => {
    let id = ids.get(line);
    if (id === undefined) {
      id = ids.size;
      ids.set(line, id);
    }
    return id;
  };
  const ai = new Int32Array(n);
  const bi = new Int32Array(m);
  for (let i = 0; i < n; i++) ai[i] = intern(a[aStart + i]!);
  for (let i = 0; i < m; i++) bi[i] = intern(b[bStart + i]!);
  const max = Math.min(n + m, MAX_TRACED_CHANGES);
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
      while (x < n && y < m && ai[x] === bi[y]) {
        x++;
        y++;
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
  const script = new Uint8Array((n + m + found) / 2);
  let pos = script.length;
  let x = n;
  let y = m;
  for (let d = found; d > 0; d--) {
    const prev = trace[d - 1]!;
    const at = (k: number) => prev[k + d - 1]!;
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

function libraryLineDiff(before: string, after: string): LineRecord[] {
  const records: LineRecord[] = [];
  for (const change of diffLines(before, after)) {
    const added = change.added === true;
    const removed = change.removed === true;
    for (const value of splitLines(change.value)) records.push({ value, count: 1, added, removed });
  }
  return records;
}

/** Lines with their line breaks, as the line diff tokenises them. */
export function splitLines(text: string): string[] {
  const lines: string[] = [];
  let start = 0;
  while (start < text.length) {
    const end = text.indexOf("\n", start);
    if (end === -1) {
      lines.push(text.slice(start));
      break;
    }
    lines.push(text.slice(start, end + 1));
    start = end + 1;
  }
  return lines;
}

/**
 * Unified-diff hunks (line breaks stripped, "\ No newline at end of file" where a line has
 * none) built from the line records, so a file diff costs one line diff.
 */
export function hunksFromRecords(records: readonly LineRecord[], context = PATCH_CONTEXT_LINES): PatchHunk[] {
  // Runs of records of one kind, as change objects with their lines.
  const runs: Array<{ lines: string[]; added: boolean; removed: boolean }> = [];
  for (const r of records) {
    const last = runs[runs.length - 1];
    if (last && last.added === r.added && last.removed === r.removed) last.lines.push(r.value);
    else runs.push({ lines: [r.value], added: r.added, removed: r.removed });
  }
  runs.push({ lines: [], added: false, removed: false });
  const hunks: PatchHunk[] = [];
  let oldRangeStart = 0;
  let newRangeStart = 0;
  let current: string[] = [];
  let oldLine = 1;
  let newLine = 1;
  for (let i = 0; i < runs.length; i++) {
    const run = runs[i]!;
    if (run.added || run.removed) {
      if (!oldRangeStart) {
        const prev = runs[i - 1];
        oldRangeStart = oldLine;
        newRangeStart = newLine;
        if (prev) {
          current = context > 0 ? prev.lines.slice(-context).map((l) => ` ${l}`) : [];
          oldRangeStart -= current.length;
          newRangeStart -= current.length;
        }
      }
      for (const line of run.lines) current.push((run.added ? "+" : "-") + line);
      if (run.added) newLine += run.lines.length;
      else oldLine += run.lines.length;
      continue;
    }
    if (oldRangeStart) {
      if (run.lines.length <= context * 2 && i < runs.length - 2) {
        for (const line of run.lines) current.push(` ${line}`);
      } else {
        const contextSize = Math.min(run.lines.length, context);
        for (const line of run.lines.slice(0, contextSize)) current.push(` ${line}`);
        hunks.push({
          oldStart: oldRangeStart,
          oldLines: oldLine - oldRangeStart + contextSize,
          newStart: newRangeStart,
          newLines: newLine - newRangeStart + contextSize,
          lines: current,
        });
        oldRangeStart = 0;
        newRangeStart = 0;
        current = [];
      }
    }
    oldLine += run.lines.length;
    newLine += run.lines.length;
  }
  for (const hunk of hunks) {
    const lines: string[] = [];
    for (const line of hunk.lines) {
      if (line.endsWith("\n")) lines.push(line.slice(0, -1));
      else lines.push(line, "\\ No newline at end of file");
    }
    hunk.lines = lines;
  }
  return hunks;
}

export function patchHunks(before: string, after: string): PatchHunk[] {
  return hunksFromRecords(lineDiff(before, after));
}

/**
 * The line diff of `baseline` against `next`, given the records of `baseline` against
 * `previous`: only the stretch that the change from `previous` to `next` touches is diffed
 * again, widened to the change regions it meets, so the cost follows the size of that change.
 */
export function updateLineDiff(
  records: readonly LineRecord[],
  baselineLines: readonly string[],
  previous: string,
  next: string,
): LineRecord[] {
  if (previous === next) return [...records];
  const a = splitLines(previous);
  const b = splitLines(next);
  let prefix = 0;
  while (prefix < a.length && prefix < b.length && a[prefix] === b[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < a.length - prefix &&
    suffix < b.length - prefix &&
    a[a.length - 1 - suffix] === b[b.length - 1 - suffix]
  ) {
    suffix++;
  }
  const changedEnd = a.length - suffix;
  // Record positions with their old-side and new-side line numbers at the start of each record.
  let start = -1;
  let end = records.length;
  let oldAt = 0;
  let newAt = 0;
  let startOld = 0;
  let startNew = 0;
  let endOld = baselineLines.length;
  let endNew = a.length;
  for (let i = 0; i < records.length; i++) {
    const r = records[i]!;
    if (start < 0 && !r.removed && newAt >= prefix) {
      start = i;
      startOld = oldAt;
      startNew = newAt;
    }
    if (start >= 0 && !r.removed && newAt >= changedEnd && !r.added) {
      end = i;
      endOld = oldAt;
      endNew = newAt;
      break;
    }
    if (!r.added) oldAt++;
    if (!r.removed) newAt++;
  }
  if (start < 0) {
    start = records.length;
    startOld = oldAt;
    startNew = newAt;
  }
  // Widen to whole change regions on both sides.
  while (start > 0 && (records[start - 1]!.added || records[start - 1]!.removed)) {
    start--;
    const r = records[start]!;
    if (!r.added) startOld--;
    if (!r.removed) startNew--;
  }
  while (end < records.length && (records[end]!.added || records[end]!.removed)) {
    const r = records[end]!;
    if (!r.added) endOld++;
    if (!r.removed) endNew++;
    end++;
  }
  const window = lineDiff(
    baselineLines.slice(startOld, endOld).join(""),
    b.slice(startNew, endNew + (b.length - a.length)).join(""),
  );
  return [...records.slice(0, start), ...window, ...records.slice(end)];
}
