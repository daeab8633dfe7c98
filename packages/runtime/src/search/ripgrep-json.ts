import { isAscii } from "node:buffer";
import { nameFromBytes } from "@quillmoor/core";
import { ByteRun, type LineAssembler } from "./line-reader.js";
/** One event of the program's `--json` output that a content search uses. */
export type RipgrepJsonEvent =
  | { type: "begin"; path: string }
  | {
      type: "match";
      path: string;
      lineNumber: number;
      /** The matching line, cut to `PREVIEW_MAX_CHARS` when longer. */
      preview: string;
      submatches: { text: string; start: number }[];
    };

/** Characters of a matching line kept as its preview; the tools show fewer. */
export const PREVIEW_MAX_CHARS = 4096;

interface RipgrepText {
  text?: string;
  bytes?: string;
}

interface RawMatch {
  path?: RipgrepText;
  lines?: RipgrepText;
  line_number?: number;
  submatches?: { match?: RipgrepText; start?: number }[];
}

function decode(value: RipgrepText | undefined): string {
  if (!value) return "";
  if (typeof value.text === "string") return value.text;
  return typeof value.bytes === "string" ? Buffer.from(value.bytes, "base64").toString("utf8") : "";
}

/** A path the program gives as bytes (a name that is not valid UTF-8) keeps them, in byte-name form. */
function decodePath(value: RipgrepText | undefined): string {
  return typeof value?.text !== "string" && typeof value?.bytes === "string"
    ? nameFromBytes(Buffer.from(value.bytes, "base64"))
    : decode(value);
}

const ascii = (text: string) => Buffer.from(text, "latin1");

/**
 * A fixed part of the program's lines: its bytes, and its four-byte words for comparing, the
 * last one the part's last four bytes (overlapping the word before when the length is not a
 * multiple of four); none for a part shorter than a word.
 */
interface Part {
  bytes: Buffer;
  words: Uint32Array;
  length: number;
}

function part(text: string): Part {
  const bytes = ascii(text);
  const words = new Uint32Array(bytes.length < 4 ? 0 : Math.ceil(bytes.length / 4));
  for (let index = 0; index < words.length; index++)
    words[index] = bytes.readUInt32LE(Math.min(index * 4, bytes.length - 4));
  return { bytes, words, length: bytes.length };
}

const BEGIN = part('{"type":"begin"');
const MATCH = part('{"type":"match"');
// What follows either type, which both spell in as many bytes.
const DATA_PATH = part(',"data":{"path":{');
const TEXT = part('"text":"');
const BYTES = part('"bytes":"');
const LINES = part('},"lines":{');
const LINE_NUMBER = part('},"line_number":');
const ABSOLUTE_OFFSET = part(',"absolute_offset":');
const SUBMATCHES = part(',"submatches":[');
const SUBMATCH = part('{"match":{');
const START = part('},"start":');
const END = part(',"end":');
// The usual runs of the parts above, each read as one.
const DATA_PATH_TEXT = part(',"data":{"path":{"text":"');
const LINES_TEXT_PART = part('},"lines":{"text":"');
const SUBMATCH_TEXT = part('{"match":{"text":"');
const LAST_SUBMATCH_TAIL = part("}]}}");
const BEGIN_TAIL = part("}}}");
const MATCH_TAIL = part("]}}");
const COMMA = part(",");
const CLOSE_BRACE = part("}");
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const N = 0x6e;
const R = 0x72;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const LINES_TEXT = '"lines":{"text":"';
const AFTER_LINES = '},"line_number":';

/** A view of the last line read, which reads its bytes four at a time. */
let view: DataView = new DataView(new ArrayBuffer(0));
let viewed: Buffer | undefined;

function viewOf(line: Buffer): DataView {
  if (line !== viewed) {
    viewed = line;
    view = new DataView(line.buffer, line.byteOffset, line.byteLength);
  }
  return view;
}

/** The index after `part` when the bytes at `at` (before `end`) are `part`, else -1. */
function after(line: Buffer, at: number, end: number, part: Part): number {
  const { length, words } = part;
  if (at < 0 || at + length > end) return -1;
  const last = words.length - 1;
  if (last === -1) {
    for (let index = 0; index < length; index++) if (line[at + index] !== part.bytes[index]) return -1;
    return at + length;
  }
  // Word by word: the parts are a few bytes, too short for a native comparison's setup to pay.
  const lineView = viewOf(line);
  for (let index = 0; index < last; index++) {
    if (lineView.getUint32(at + index * 4, true) !== words[index]) return -1;
  }
  return lineView.getUint32(at + length - 4, true) === words[last] ? at + length : -1;
}

/** Whether any of the four bytes of `word` is a quote or a backslash. */
function hasQuoteOrBackslash(word: number): boolean {
  // A byte of these is zero where the word holds the byte sought; the classic test for a zero
  // byte, (x - 0x01010101) & ~x & 0x80808080, is exact about whether there is one.
  const quotes = word ^ 0x22222222;
  const backslashes = word ^ 0x5c5c5c5c;
  return (
    ((((quotes - 0x01010101) & ~quotes) | ((backslashes - 0x01010101) & ~backslashes)) & 0x80808080) !== 0
  );
}

/*
 * The reading steps below take a line as the bytes of a buffer up to `end` and a position, and
 * return the position after what they read, or -1 where the line differs from the program's
 * usual shape (one field order, no spaces); the line is then parsed whole. What a step reads
 * besides its end is left in these variables.
 */
/** The body of the last string read starts here; its end is the position before its quote. */
let bodyStart = 0;
/** Where the last string read holds its first escape, -1 for none; whether it was base64 ("bytes"). */
let firstEscape = -1;
let base64 = false;
/** The last whole number read. */
let number = 0;

/** A `"text":"..."` or `"bytes":"..."` field, up to and past its closing quote. */
function textOrBytes(line: Buffer, at: number, end: number): number {
  let from = after(line, at, end, TEXT);
  const isBytes = from === -1;
  if (isBytes) from = after(line, at, end, BYTES);
  if (from === -1) return -1;
  const next = stringBody(line, from, end);
  base64 = isBytes;
  return next;
}

/** A text string whose body starts at `from`, up to and past its closing quote. */
function stringBody(line: Buffer, from: number, end: number): number {
  bodyStart = from;
  firstEscape = -1;
  base64 = false;
  // Short strings four bytes at a time up to a quote or backslash, then byte by byte; a longer
  // one's rest by native searches for its quotes.
  const scanEnd = Math.min(end, from + 256);
  const lineView = viewOf(line);
  let index = from;
  while (index + 4 <= scanEnd && !hasQuoteOrBackslash(lineView.getUint32(index, true))) index += 4;
  for (; index < scanEnd; index++) {
    const byte = line[index];
    if (byte === QUOTE) return index + 1;
    if (byte === BACKSLASH) {
      if (firstEscape === -1) firstEscape = index;
      index++;
    }
  }
  if (scanEnd === end) return -1;
  for (
    let quote = line.indexOf(QUOTE, scanEnd);
    quote !== -1 && quote < end;
    quote = line.indexOf(QUOTE, quote + 1)
  ) {
    let before = quote - 1;
    while (before >= from && line[before] === BACKSLASH) before -= 1;
    // An even run of backslashes escapes itself, not the quote.
    if ((quote - 1 - before) % 2 === 0) {
      if (firstEscape === -1) {
        const backslash = line.indexOf(BACKSLASH, from);
        if (backslash !== -1 && backslash < quote) firstEscape = backslash;
      }
      return quote + 1;
    }
  }
  return -1;
}

/**
 * The string whose body runs from `bodyStart` to `bodyEnd`, decoded; only its first `maxChars`
 * characters when it is longer.
 */
function decoded(line: Buffer, bodyEnd: number, maxChars = Number.POSITIVE_INFINITY): string {
  let text: string;
  // A character takes at most six source bytes, as an escape such as "\u00e9".
  const end = Math.min(bodyEnd, bodyStart + maxChars * 6 + 16);
  if (base64) {
    text = Buffer.from(line.toString("latin1", bodyStart, bodyEnd), "base64").toString("utf8");
  } else if (firstEscape === -1 || firstEscape >= end) {
    text = line.toString("utf8", bodyStart, end);
  } else if (end === bodyEnd && lineEndingAt(line, firstEscape, bodyEnd)) {
    // The usual line, whose one escape is its line ending: the ending's bytes are written over
    // the escape's for the decoding and put back, which makes one flat string.
    const first = line[firstEscape] as number;
    const second = line[firstEscape + 1] as number;
    const crlf = bodyEnd - firstEscape === 4;
    line[firstEscape] = crlf ? CARRIAGE_RETURN : LINE_FEED;
    if (crlf) line[firstEscape + 1] = LINE_FEED;
    text = line.toString("utf8", bodyStart, firstEscape + (crlf ? 2 : 1));
    line[firstEscape] = first;
    line[firstEscape + 1] = second;
  } else if (end === bodyEnd) {
    text = JSON.parse(line.toString("utf8", bodyStart - 1, bodyEnd + 1)) as string;
  } else {
    const head = line.toString("utf8", bodyStart, end);
    text = decodeHead(head, head.length);
  }
  return text.length > maxChars ? text.slice(0, maxChars) : text;
}

/** Whether the bytes from `at` to `end` are the escapes of "\n" or "\r\n". */
function lineEndingAt(line: Buffer, at: number, end: number): boolean {
  if (end - at === 2) return line[at + 1] === N;
  return end - at === 4 && line[at + 1] === R && line[at + 2] === BACKSLASH && line[at + 3] === N;
}

/** The bytes of a string last read and their text. */
interface LastText {
  bytes: Buffer;
  view: DataView;
  length: number;
  text: string;
}

function lastText(): LastText {
  const bytes = Buffer.alloc(256);
  return { bytes, view: new DataView(bytes.buffer, bytes.byteOffset, bytes.length), length: -1, text: "" };
}
const lastPath = lastText();
const lastSubmatch = lastText();

/**
 * `decoded()` for a string that tends to repeat from line to line (a path, a match), taken from
 * `last` when its bytes are the same: comparing a few bytes costs less than decoding them.
 */
function decodedLike(line: Buffer, bodyEnd: number, last: LastText): string {
  const length = bodyEnd - bodyStart;
  if (base64 || firstEscape !== -1 || length > last.bytes.length) return decoded(line, bodyEnd);
  if (length === last.length) {
    const lineView = viewOf(line);
    let index = 0;
    while (
      index + 4 <= length &&
      lineView.getUint32(bodyStart + index, true) === last.view.getUint32(index, true)
    )
      index += 4;
    while (index < length && line[bodyStart + index] === last.bytes[index]) index++;
    if (index === length) return last.text;
  }
  line.copy(last.bytes, 0, bodyStart, bodyEnd);
  last.length = length;
  last.text = line.toString("utf8", bodyStart, bodyEnd);
  return last.text;
}

/** The path string last read: a base64 one is a name's bytes, kept in byte-name form. */
function decodedPath(line: Buffer, bodyEnd: number): string {
  if (!base64) return decodedLike(line, bodyEnd, lastPath);
  return nameFromBytes(Buffer.from(line.toString("latin1", bodyStart, bodyEnd), "base64"));
}

/**
 * The index after the closing quote when the string body at `from` is the bytes of `last`,
 * which hold no escape, so the quote after them closes the string; else -1.
 */
function sameAs(line: Buffer, from: number, end: number, last: LastText): number {
  const { length } = last;
  if (length < 0 || from < 0 || from + length >= end || line[from + length] !== QUOTE) return -1;
  const lineView = viewOf(line);
  let index = 0;
  while (index + 4 <= length && lineView.getUint32(from + index, true) === last.view.getUint32(index, true))
    index += 4;
  while (index < length && line[from + index] === last.bytes[index]) index++;
  return index === length ? from + length + 1 : -1;
}

/** A whole number, small enough to be exact. */
function digits(line: Buffer, at: number, end: number): number {
  if (at < 0) return -1;
  const from = at;
  let value = 0;
  for (; at < end; at++) {
    const byte = line[at] as number;
    if (byte < 0x30 || byte > 0x39) break;
    value = value * 10 + byte - 0x30;
  }
  number = value;
  return at > from && at - from < 16 ? at : -1;
}

/** What the reader hands on of the events it reads. */
export interface RipgrepEventSink {
  /** A file with matches starts; `path` is the same string while the path stays the same. */
  begin(path: string): void;
  /** A matching line: its submatches' texts and byte offsets, the first `count` of the lists. */
  match(
    path: string,
    lineNumber: number,
    preview: string,
    texts: readonly string[],
    starts: readonly number[],
    count: number,
  ): void;
}

// A line's submatches, gathered before any is handed on: a line that turns out odd is parsed anew.
const submatchTexts: string[] = [];
const submatchStarts: number[] = [];

function readBegin(line: Buffer, start: number, end: number, sink: RipgrepEventSink): boolean {
  const at = textOrBytes(line, after(line, start, end, DATA_PATH), end);
  if (at === -1) return false;
  const path = decodedPath(line, at - 1);
  if (after(line, at, end, BEGIN_TAIL) !== end) return false;
  sink.begin(path);
  return true;
}

function readMatch(line: Buffer, start: number, end: number, sink: RipgrepEventSink): boolean {
  // A path like the last one's is compared, not scanned and decoded.
  let at = sameAs(line, after(line, start, end, DATA_PATH_TEXT), end, lastPath);
  let path = lastPath.text;
  if (at === -1) {
    at = textOrBytes(line, after(line, start, end, DATA_PATH), end);
    if (at === -1) return false;
    path = decodedPath(line, at - 1);
  }
  const linesText = after(line, at, end, LINES_TEXT_PART);
  at =
    linesText !== -1 ? stringBody(line, linesText, end) : textOrBytes(line, after(line, at, end, LINES), end);
  if (at === -1) return false;
  const preview = decoded(line, at - 1, PREVIEW_MAX_CHARS);
  at = digits(line, after(line, at, end, LINE_NUMBER), end);
  if (at === -1) return false;
  const lineNumber = number;
  at = after(line, digits(line, after(line, at, end, ABSOLUTE_OFFSET), end), end, SUBMATCHES);
  let count = 0;
  while (at !== -1 && at < end && line[at] !== CLOSE_BRACKET) {
    if (count > 0) at = after(line, at, end, COMMA);
    const same = sameAs(line, after(line, at, end, SUBMATCH_TEXT), end, lastSubmatch);
    if (same !== -1) {
      at = same;
      submatchTexts[count] = lastSubmatch.text;
    } else {
      at = textOrBytes(line, after(line, at, end, SUBMATCH), end);
      if (at === -1) return false;
      submatchTexts[count] = decodedLike(line, at - 1, lastSubmatch);
    }
    at = digits(line, after(line, at, end, START), end);
    if (at === -1) return false;
    submatchStarts[count] = number;
    count++;
    at = digits(line, after(line, at, end, END), end);
    // The last submatch closes the event.
    if (after(line, at, end, LAST_SUBMATCH_TAIL) === end) at = end;
    else at = after(line, at, end, CLOSE_BRACE);
  }
  if (at !== end && after(line, at, end, MATCH_TAIL) !== end) return false;
  sink.match(path, lineNumber, preview, submatchTexts, submatchStarts, count);
  return true;
}

/**
 * Reads one output line, the bytes of `line` from `start` to `end`, and hands a "begin" or
 * "match" event to `sink`; every other line is told by its first bytes and never parsed. A
 * line in the program's usual shape is read in place, decoding only the strings kept and only
 * the preview's start of a long line; any other line is parsed as JSON.
 */
export function readRipgrepJsonEvent(line: Buffer, start: number, end: number, sink: RipgrepEventSink): void {
  const isMatch = after(line, start, end, MATCH) !== -1;
  if (!isMatch && after(line, start, end, BEGIN) === -1) return;
  try {
    const at = start + MATCH.length;
    if (isMatch ? readMatch(line, at, end, sink) : readBegin(line, at, end, sink)) return;
  } catch {
    // A string that is not valid JSON: the whole line's parse decides.
  }
  const event = parseRipgrepJsonLine(line.toString("utf8", start, end));
  if (event?.type === "begin") sink.begin(event.path);
  else if (event?.type === "match") {
    const texts = event.submatches.map((submatch) => submatch.text);
    const starts = event.submatches.map((submatch) => submatch.start);
    sink.match(event.path, event.lineNumber, event.preview, texts, starts, texts.length);
  }
}

/**
 * Bytes kept of a long match line's start: its path and far more of its text than the
 * preview's characters can take (six bytes each at most), even after the longest path.
 */
const LONG_LINE_HEAD = PREVIEW_MAX_CHARS * 32;
/** Where a match line's text ends: found nowhere else, since a JSON string escapes its quotes. */
const LINE_TEXT_END = ascii('"},"line_number":');
const SEAM = LINE_TEXT_END.length - 1;

/** UTF-16 code units of the UTF-8 bytes from `start` to `end`: a piece may cut a character. */
function codeUnits(buffer: Buffer, start: number, end: number): number {
  if (isAscii(buffer.subarray(start, end))) return end - start;
  let units = 0;
  for (let index = start; index < end; index++) {
    const byte = buffer[index] as number;
    // Continuation bytes add nothing; a four-byte character takes two units.
    if ((byte & 0xc0) !== 0x80) units += byte >= 0xf0 ? 2 : 1;
  }
  return units;
}

/**
 * What an assembler keeps of a line: its first bytes until they tell its event ("unknown"),
 * nothing of other events ("none"), all of it ("whole"), a match line's head while its text's
 * end is not found ("head"), nothing more once the head is full ("skip"), and all from its
 * text's end on ("tail").
 */
type Keeping = "unknown" | "none" | "whole" | "head" | "skip" | "tail";

/**
 * Takes in an output line that runs past the bytes read so far and reads it as an event once
 * whole. A match line whose text runs past its head keeps only the head and what follows its
 * text, so the middle of a minified file's line is never copied, only searched for where its
 * text ends. A line longer than `maxChars` characters is dropped.
 */
export class RipgrepLineAssembler implements LineAssembler {
  private readonly kept = new ByteRun(LONG_LINE_HEAD);
  private keeping: Keeping = "unknown";
  /** Bytes and UTF-16 units of the line taken in so far. */
  private length = 0;
  private units = 0;
  /** Where in the line its text ends, -1 while not found. */
  private textEnd = -1;
  /** The line's last bytes taken in, for finding the text's end across two pieces. */
  private readonly tail = Buffer.alloc(SEAM * 2);
  private tailLength = 0;

  constructor(
    private readonly sink: RipgrepEventSink,
    private readonly maxChars: number,
  ) {}

  add(buffer: Buffer, start: number, end: number): void {
    let at = this.length;
    this.length += end - start;
    this.units += codeUnits(buffer, start, end);
    if (this.keeping === "unknown") {
      const take = Math.min(end - start, MATCH.length - this.kept.length);
      this.kept.append(buffer, start, start + take);
      start += take;
      at += take;
      if (this.kept.length < MATCH.length) return;
      const { bytes, length } = this.kept;
      this.keeping =
        after(bytes, 0, length, MATCH) !== -1
          ? "head"
          : after(bytes, 0, length, BEGIN) !== -1
            ? "whole"
            : "none";
    }
    switch (this.keeping) {
      case "whole":
      case "tail":
        this.kept.append(buffer, start, end);
        return;
      case "head":
      case "skip":
        this.matchPiece(buffer, start, end, at);
        return;
      default:
    }
  }

  finish(buffer: Buffer, start: number, end: number): void {
    this.add(buffer, start, end);
    const { keeping, units } = this;
    const { bytes, length } = this.kept;
    this.drop();
    if (keeping === "none" || units > this.maxChars) return;
    readRipgrepJsonEvent(bytes, 0, length, this.sink);
  }

  drop(): void {
    this.kept.length = 0;
    this.keeping = "unknown";
    this.length = 0;
    this.units = 0;
    this.textEnd = -1;
    this.tailLength = 0;
  }

  /** A piece of a match line that starts at `at` in the line, while its text's end is not found. */
  private matchPiece(buffer: Buffer, start: number, end: number, at: number): void {
    this.findTextEnd(buffer, start, end, at);
    const { textEnd } = this;
    if (this.keeping === "head") {
      if (textEnd !== -1 && textEnd < LONG_LINE_HEAD) {
        this.keeping = "whole";
        this.kept.append(buffer, start, end);
        return;
      }
      // Every byte so far is kept while the head fills.
      this.kept.append(buffer, start, Math.min(end, start + LONG_LINE_HEAD - at));
      if (textEnd === -1 && at + end - start <= LONG_LINE_HEAD) return;
      // A cut escape would take in the quote that follows: the head ends before its backslashes.
      while (this.kept.bytes[this.kept.length - 1] === BACKSLASH) this.kept.length--;
      this.keeping = "skip";
    }
    if (textEnd === -1) return;
    // The text's end may begin in the bytes before this piece, which the tail still holds.
    if (textEnd < at) this.kept.append(this.tail, this.tailLength - (at - textEnd), this.tailLength);
    this.kept.append(buffer, start + Math.max(0, textEnd - at), end);
    this.keeping = "tail";
  }

  /** Looks for the text's end in a piece that starts at `at` in the line, and across its seam. */
  private findTextEnd(buffer: Buffer, start: number, end: number, at: number): void {
    const { tail, tailLength } = this;
    if (tailLength > 0) {
      // The tail's bytes then this piece's first, past the tail's own.
      const joined = Math.min(SEAM, end - start);
      buffer.copy(tail, tailLength, start, start + joined);
      const found = tail.subarray(0, tailLength + joined).indexOf(LINE_TEXT_END);
      if (found !== -1) {
        this.textEnd = at - tailLength + found;
        return;
      }
    }
    const found = buffer.subarray(start, end).indexOf(LINE_TEXT_END);
    if (found !== -1) {
      this.textEnd = at + found;
      return;
    }
    // The line's last bytes, for the next piece's seam.
    if (end - start >= SEAM) {
      buffer.copy(tail, 0, end - SEAM, end);
      this.tailLength = SEAM;
    } else {
      const kept = Math.min(tailLength, SEAM - (end - start));
      tail.copy(tail, 0, tailLength - kept, tailLength);
      buffer.copy(tail, kept, start, end);
      this.tailLength = kept + end - start;
    }
  }
}

/** `readRipgrepJsonEvent` of a whole buffer, as one event record or null. */
export function parseRipgrepJsonEvent(line: Buffer): RipgrepJsonEvent | null {
  let event: RipgrepJsonEvent | null = null;
  readRipgrepJsonEvent(line, 0, line.length, {
    begin: (path) => {
      event = { type: "begin", path };
    },
    match: (path, lineNumber, preview, texts, starts, count) => {
      const submatches = texts
        .slice(0, count)
        .map((text, index) => ({ text, start: starts[index] as number }));
      event = { type: "match", path, lineNumber, preview, submatches };
    },
  });
  return event;
}

/**
 * The start of a JSON string body, cut to about `maxChars` source characters without splitting
 * an escape, decoded. A JSON string holds no unescaped quote, so `body` is its raw text.
 */
function decodeHead(body: string, maxChars: number): string {
  let end = Math.min(body.length, maxChars);
  // Step back over a cut escape: "\", "\u" and up to four hex digits.
  const backslashAt = body.lastIndexOf("\\", end - 1);
  if (backslashAt !== -1 && end - backslashAt <= 6) {
    let backslashes = 0;
    for (let at = backslashAt; at >= 0 && body[at] === "\\"; at -= 1) backslashes += 1;
    if (backslashes % 2 === 1) end = backslashAt;
  }
  try {
    return JSON.parse(`"${body.slice(0, end)}"`) as string;
  } catch {
    return "";
  }
}

/**
 * Parses a "begin" or "match" line as JSON. A match line far longer than its preview (a
 * minified file) is parsed without its line text, whose start alone is decoded.
 */
function parseRipgrepJsonLine(line: string): RipgrepJsonEvent | null {
  if (line.startsWith('{"type":"begin"')) {
    try {
      const event = JSON.parse(line) as { data?: { path?: RipgrepText } };
      return { type: "begin", path: decodePath(event.data?.path) };
    } catch {
      return null;
    }
  }
  let data: RawMatch | undefined;
  let preview: string | undefined;
  const linesAt = line.length > PREVIEW_MAX_CHARS * 2 ? line.indexOf(LINES_TEXT) : -1;
  const afterAt = linesAt === -1 ? -1 : line.lastIndexOf(AFTER_LINES);
  try {
    if (afterAt > linesAt) {
      const bodyStart = linesAt + LINES_TEXT.length;
      // The body ends with the string's closing quote just before `AFTER_LINES`.
      // An escape takes at most six source characters for one decoded character.
      preview = decodeHead(line.slice(bodyStart, afterAt - 1), PREVIEW_MAX_CHARS * 6);
      data = (JSON.parse(`${line.slice(0, bodyStart)}"${line.slice(afterAt)}`) as { data?: RawMatch }).data;
    } else {
      data = (JSON.parse(line) as { data?: RawMatch }).data;
    }
  } catch {
    return null;
  }
  const text = preview ?? decode(data?.lines);
  return {
    type: "match",
    path: decodePath(data?.path),
    lineNumber: data?.line_number ?? 0,
    preview: text.length > PREVIEW_MAX_CHARS ? text.slice(0, PREVIEW_MAX_CHARS) : text,
    submatches: (data?.submatches ?? []).map((submatch) => ({
      text: decode(submatch.match),
      start: submatch.start ?? 0,
    })),
  };
}
