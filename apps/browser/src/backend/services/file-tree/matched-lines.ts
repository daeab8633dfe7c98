import { closeSync, readSync, type Stats } from "node:fs";
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { openRegularFileSync } from "@quillmoor/core";

/** Files read here whole to find their first matched lines; a larger one is left to the program. */
const MAX_READ_BYTES = 64 * 1024;
/** Bytes read between two yields to the event loop. */
const READ_BATCH_BYTES = 1024 * 1024;

const UTF8_BOM = "\uFEFF";

/**
 * The query as the program matches it with `--fixed-strings --ignore-case`: the literal text,
 * each character standing for every one of the same simple case folding.
 */
function literalPattern(query: string): RegExp {
  return new RegExp(query.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&"), "giu");
}

/**
 * The first `max` lines of `text` that hold the pattern, as `number:text` records the way the
 * program prints them (split at "\n" alone, a carriage return kept), when the pattern matches
 * exactly `count` times in the whole text, as the program counted it. Otherwise undefined: the
 * text or the matching is not what the program saw, so its lines cannot be trusted.
 */
function firstMatchedLinesIn(
  text: string,
  pattern: RegExp,
  count: number,
  max: number,
): string[] | undefined {
  const lines: string[] = [];
  let matches = 0;
  let lineNumber = 1;
  let lineStart = 0;
  // The end of the line last recorded: later matches on it add no record.
  let recordedEnd = -1;
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    if (match[0] === "") return undefined;
    if (++matches > count) return undefined;
    if (lines.length === max || match.index < recordedEnd) continue;
    for (
      let at = text.indexOf("\n", lineStart);
      at !== -1 && at < match.index;
      at = text.indexOf("\n", lineStart)
    ) {
      lineStart = at + 1;
      lineNumber++;
    }
    const end = text.indexOf("\n", match.index);
    recordedEnd = end === -1 ? text.length : end;
    lines.push(`${lineNumber}:${text.slice(lineStart, recordedEnd)}`);
  }
  return matches === count ? lines : undefined;
}

/**
 * The first matched lines of the workspace's files found here, by path; files that cannot be
 * read here (too large, UTF-16, changed since they were counted, gone) are left out for the
 * program to read. Each file was just seen as a regular file, or counted by the program, which
 * searches nothing else; what is opened is checked again, and its status, links followed, goes
 * to `onOpened`. Reads are synchronous, a turn of the event loop after each megabyte.
 */
export async function readFirstMatchedLinesHere(
  root: string,
  files: readonly { relativePath: string; count: number }[],
  query: string,
  max: number,
  onOpened: (relativePath: string, stats: Stats) => void = () => {},
): Promise<Map<string, string[]>> {
  const found = new Map<string, string[]>();
  let pattern: RegExp;
  try {
    if (query === "") return found;
    pattern = literalPattern(query);
  } catch {
    // A query this engine cannot take as a literal: the program reads every file.
    return found;
  }
  const buffer = Buffer.allocUnsafe(MAX_READ_BYTES);
  let sinceYield = 0;
  for (const { relativePath, count } of files) {
    if (sinceYield >= READ_BATCH_BYTES) {
      sinceYield = 0;
      await nextTurn();
    }
    let length = 0;
    try {
      const { fd, stats } = openRegularFileSync(path.join(root, relativePath), { seenRegular: true });
      try {
        onOpened(relativePath, stats);
        if (stats.size > MAX_READ_BYTES) continue;
        // The size it has now; should it change, its matches no longer add up to the count.
        while (length < stats.size) {
          const read = readSync(fd, buffer, length, buffer.length - length, length);
          if (read === 0) break;
          length += read;
        }
      } finally {
        closeSync(fd);
      }
    } catch {
      continue;
    }
    sinceYield += length;
    // UTF-16 by its byte-order mark, which the program decodes before it searches.
    if (
      length >= 2 &&
      ((buffer[0] === 0xff && buffer[1] === 0xfe) || (buffer[0] === 0xfe && buffer[1] === 0xff))
    )
      continue;
    let text = buffer.toString("utf8", 0, length);
    if (text.startsWith(UTF8_BOM)) text = text.slice(1);
    const lines = firstMatchedLinesIn(text, pattern, count, max);
    if (lines) found.set(relativePath, lines);
  }
  return found;
}
