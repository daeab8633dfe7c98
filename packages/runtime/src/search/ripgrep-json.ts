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

const ascii = (text: string) => Buffer.from(text, "latin1");
const BEGIN = ascii('{"type":"begin"');
const MATCH = ascii('{"type":"match"');
const BEGIN_PATH = ascii('{"type":"begin","data":{"path":{');
const MATCH_PATH = ascii('{"type":"match","data":{"path":{');
const TEXT = ascii('"text":"');
const BYTES = ascii('"bytes":"');
const LINES = ascii('},"lines":{');
const LINE_NUMBER = ascii('},"line_number":');
const ABSOLUTE_OFFSET = ascii(',"absolute_offset":');
const SUBMATCHES = ascii(',"submatches":[');
const SUBMATCH = ascii('{"match":{');
const START = ascii('},"start":');
const END = ascii(',"end":');
const BEGIN_TAIL = ascii("}}}");
const MATCH_TAIL = ascii("]}}");
const COMMA = ascii(",");
const CLOSE_BRACE = ascii("}");
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const LINES_TEXT = '"lines":{"text":"';
const AFTER_LINES = '},"line_number":';

function startsWithAt(line: Buffer, at: number, part: Buffer): boolean {
  if (at + part.length > line.length) return false;
  // A loop: the parts are a few bytes, too short for a native comparison's setup to pay.
  for (let index = 0; index < part.length; index++) if (line[at + index] !== part[index]) return false;
  return true;
}

/** The bytes of a string last read and their text. */
interface LastText {
  bytes: Buffer;
  length: number;
  text: string;
}

const lastText = (): LastText => ({ bytes: Buffer.alloc(256), length: -1, text: "" });
const lastPath = lastText();
const lastSubmatch = lastText();

/**
 * A reader of the program's event lines, which it writes with one field order and no spaces.
 * Each step returns false where a line differs from that shape; the line is then parsed whole.
 */
class EventCursor {
  at = 0;
  /** The last string read: the bounds of its body, and whether it holds an escape or is base64. */
  bodyStart = 0;
  bodyEnd = 0;
  escaped = false;
  base64 = false;
  number = 0;

  line: Buffer = Buffer.alloc(0);

  reset(line: Buffer): this {
    this.line = line;
    this.at = 0;
    return this;
  }

  expect(part: Buffer): boolean {
    if (!startsWithAt(this.line, this.at, part)) return false;
    this.at += part.length;
    return true;
  }

  /** A `"text":"..."` or `"bytes":"..."` field, up to its closing quote. */
  textOrBytes(): boolean {
    if (this.expect(TEXT)) this.base64 = false;
    else if (this.expect(BYTES)) this.base64 = true;
    else return false;
    const { line } = this;
    this.bodyStart = this.at;
    this.escaped = false;
    // Short strings byte by byte; a longer one's rest by native searches for its quotes.
    const scanEnd = Math.min(line.length, this.at + 256);
    for (let at = this.at; at < scanEnd; at++) {
      const byte = line[at];
      if (byte === QUOTE) return this.closeAt(at);
      if (byte === BACKSLASH) {
        this.escaped = true;
        at++;
      }
    }
    if (scanEnd === line.length) return false;
    for (let quote = line.indexOf(QUOTE, scanEnd); quote !== -1; quote = line.indexOf(QUOTE, quote + 1)) {
      let before = quote - 1;
      while (before >= this.bodyStart && line[before] === BACKSLASH) before -= 1;
      // An even run of backslashes escapes itself, not the quote.
      if ((quote - 1 - before) % 2 === 0) {
        if (!this.escaped) {
          const backslash = line.indexOf(BACKSLASH, this.bodyStart);
          this.escaped = backslash !== -1 && backslash < quote;
        }
        return this.closeAt(quote);
      }
    }
    return false;
  }

  private closeAt(quote: number): boolean {
    this.bodyEnd = quote;
    this.at = quote + 1;
    return true;
  }

  /** The last string read, decoded; only its first `maxChars` characters when it is longer. */
  decoded(maxChars = Number.POSITIVE_INFINITY): string {
    const { line, bodyStart, bodyEnd } = this;
    let text: string;
    // A character takes at most six source bytes, as an escape such as "\u00e9".
    const end = Math.min(bodyEnd, bodyStart + maxChars * 6 + 16);
    if (this.base64) {
      text = Buffer.from(line.toString("latin1", bodyStart, bodyEnd), "base64").toString("utf8");
    } else if (!this.escaped) {
      text = line.toString("utf8", bodyStart, end);
    } else if (end === bodyEnd) {
      text = JSON.parse(line.toString("utf8", bodyStart - 1, bodyEnd + 1)) as string;
    } else {
      const head = line.toString("utf8", bodyStart, end);
      text = decodeHead(head, head.length);
    }
    return text.length > maxChars ? text.slice(0, maxChars) : text;
  }

  /**
   * `decoded()` for a string that tends to repeat from line to line (a path, a match), taken from
   * `last` when its bytes are the same: comparing a few bytes costs less than decoding them.
   */
  decodedLike(last: LastText): string {
    const { line, bodyStart, bodyEnd } = this;
    const length = bodyEnd - bodyStart;
    if (this.base64 || this.escaped || length > last.bytes.length) return this.decoded();
    if (length === last.length) {
      let same = true;
      for (let index = 0; index < length && same; index++)
        same = line[bodyStart + index] === last.bytes[index];
      if (same) return last.text;
    }
    line.copy(last.bytes, 0, bodyStart, bodyEnd);
    last.length = length;
    last.text = line.toString("utf8", bodyStart, bodyEnd);
    return last.text;
  }

  /** A whole number, small enough to be exact. */
  digits(): boolean {
    const { line } = this;
    const from = this.at;
    let value = 0;
    for (let byte = line[this.at]; byte !== undefined && byte >= 0x30 && byte <= 0x39; byte = line[this.at]) {
      value = value * 10 + byte - 0x30;
      this.at += 1;
    }
    this.number = value;
    return this.at > from && this.at - from < 16;
  }
}

const cursor = new EventCursor();

function readBegin(cursor: EventCursor): RipgrepJsonEvent | null {
  if (!cursor.expect(BEGIN_PATH) || !cursor.textOrBytes()) return null;
  const path = cursor.decodedLike(lastPath);
  return cursor.expect(BEGIN_TAIL) && cursor.at === cursor.line.length ? { type: "begin", path } : null;
}

function readMatch(cursor: EventCursor): RipgrepJsonEvent | null {
  if (!cursor.expect(MATCH_PATH) || !cursor.textOrBytes()) return null;
  const path = cursor.decodedLike(lastPath);
  if (!cursor.expect(LINES) || !cursor.textOrBytes()) return null;
  const preview = cursor.decoded(PREVIEW_MAX_CHARS);
  if (!cursor.expect(LINE_NUMBER) || !cursor.digits()) return null;
  const lineNumber = cursor.number;
  if (!cursor.expect(ABSOLUTE_OFFSET) || !cursor.digits() || !cursor.expect(SUBMATCHES)) return null;
  const submatches: { text: string; start: number }[] = [];
  while (cursor.line[cursor.at] !== CLOSE_BRACKET) {
    if (submatches.length > 0 && !cursor.expect(COMMA)) return null;
    if (!cursor.expect(SUBMATCH) || !cursor.textOrBytes()) return null;
    const text = cursor.decodedLike(lastSubmatch);
    if (!cursor.expect(START) || !cursor.digits()) return null;
    const start = cursor.number;
    if (!cursor.expect(END) || !cursor.digits() || !cursor.expect(CLOSE_BRACE)) return null;
    submatches.push({ text, start });
  }
  if (!cursor.expect(MATCH_TAIL) || cursor.at !== cursor.line.length) return null;
  return { type: "match", path, lineNumber, preview, submatches };
}

/**
 * Reads one output line: a "begin" or "match" event, or null for every other line (other
 * events are told by their first bytes and never parsed). A line in the program's usual shape
 * is read in place, decoding only the strings kept and only the preview's start of a long line;
 * any other line is parsed as JSON.
 */
export function parseRipgrepJsonEvent(line: Buffer): RipgrepJsonEvent | null {
  const read = startsWithAt(line, 0, MATCH)
    ? readMatch
    : startsWithAt(line, 0, BEGIN)
      ? readBegin
      : undefined;
  if (read === undefined) return null;
  try {
    const event = read(cursor.reset(line));
    if (event) return event;
  } catch {
    // A string that is not valid JSON: the whole line's parse decides.
  }
  return parseRipgrepJsonLine(line.toString("utf8"));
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
      return { type: "begin", path: decode(event.data?.path) };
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
    path: decode(data?.path),
    lineNumber: data?.line_number ?? 0,
    preview: text.length > PREVIEW_MAX_CHARS ? text.slice(0, PREVIEW_MAX_CHARS) : text,
    submatches: (data?.submatches ?? []).map((submatch) => ({
      text: decode(submatch.match),
      start: submatch.start ?? 0,
    })),
  };
}
