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

const BEGIN = '{"type":"begin"';
const MATCH = '{"type":"match"';
const LINES_TEXT = '"lines":{"text":"';
const AFTER_LINES = '},"line_number":';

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
 * Reads one output line: a "begin" or "match" event, or null for every other line (other
 * events are told by their first characters and never parsed). A match line far longer than its
 * preview (a minified file) is parsed without its line text, whose start alone is decoded.
 */
export function parseRipgrepJsonLine(line: string): RipgrepJsonEvent | null {
  if (line.startsWith(BEGIN)) {
    try {
      const event = JSON.parse(line) as { data?: { path?: RipgrepText } };
      return { type: "begin", path: decode(event.data?.path) };
    } catch {
      return null;
    }
  }
  if (!line.startsWith(MATCH)) return null;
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
