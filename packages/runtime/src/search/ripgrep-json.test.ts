/*
 * Checks that match and begin events are read correctly from JSON lines, whether a line comes
 * whole or in pieces. One table of match events serves both halves. The first compares the
 * parser's result with values worked out from each case's own path, text and submatches. The
 * second cuts the same lines at many places and expects the assembler to hand on what the parser
 * returned for the whole line, so it leans on the first half for what is correct. No program is
 * started: the lines are built here with `JSON.stringify`.
 */
import { nameFromBytes } from "@quillmoor/core";
import { describe, expect, it } from "vitest";
import {
  PREVIEW_MAX_CHARS,
  parseRipgrepJsonEvent,
  type RipgrepJsonEvent,
  RipgrepLineAssembler,
} from "./ripgrep-json.js";

/**
 * The two forms an event gives a string in: as text, or as base64 of its raw bytes when they are
 * not valid UTF-8.
 */
type Text = { text: string } | { bytes: string };

const text = (value: string): Text => ({ text: value });
const bytes = (value: Buffer): Text => ({ bytes: value.toString("base64") });
/**
 * Bytes that are not UTF-8 turn into replacement characters here: 0x68 0x69 0xc3 is expected as
 * "hi" and one U+FFFD.
 */
const decode = (value: Text) =>
  "text" in value ? value.text : Buffer.from(value.bytes, "base64").toString("utf8");
/** A path given as bytes keeps them, in byte-name form; a line's text is decoded with marks. */
const decodePath = (value: Text) =>
  "text" in value ? value.text : nameFromBytes(Buffer.from(value.bytes, "base64"));

/** A match event with the program's own field order. */
function matchLine(path: Text, lines: Text, submatches: [Text, number][], lineNumber = 3): string {
  // `JSON.stringify` writes keys in the order they are listed, so this order is the line's order.
  // `end` is `start + 1` whatever the match's length; the expected events hold just the text and
  // the start, so no comparison depends on it.
  return JSON.stringify({
    type: "match",
    data: {
      path,
      lines,
      line_number: lineNumber,
      absolute_offset: 120,
      submatches: submatches.map(([match, start]) => ({ match, start, end: start + 1 })),
    },
  });
}

/**
 * 1,600,000 characters, so cuts 65,536 bytes apart split it into more than twenty pieces.
 */
const long = "var a=1;".repeat(200_000);
/**
 * Two UTF-16 code units and four UTF-8 bytes, so positions in characters and in bytes drift apart
 * after it.
 */
const emoji = "\u{1F600}";

/**
 * Starts are byte offsets into the line: "naïve " has 6 characters but 7 bytes, so the emoji
 * starts at 7, and its 4 bytes and a space put the next match at 12. The preview is counted in
 * UTF-16 code units instead, so one case ends it between the two halves of an emoji.
 */
const matchCases: { name: string; path: Text; lines: Text; submatches: [Text, number][] }[] = [
  {
    name: "a short line",
    path: text("src/a.ts"),
    lines: text("const a = 1;\n"),
    submatches: [[text("a"), 6]],
  },
  { name: "a CRLF line", path: text("a.txt"), lines: text("one two\r\n"), submatches: [[text("two"), 4]] },
  {
    name: "quotes, backslashes and control characters",
    path: text('we"ird\\dir/\tname\n.txt'),
    lines: text('say "hi" \\ \u0001\u001f/\b\f\n'),
    submatches: [[text('"hi"'), 4]],
  },
  {
    name: "multi-byte characters",
    path: text("docs/é/日本.md"),
    lines: text(`naïve ${emoji} 日本語\n`),
    submatches: [
      [text(emoji), 7],
      [text("日本語"), 12],
    ],
  },
  {
    name: "a megabyte line",
    path: text("bundle.min.js"),
    lines: text(`${long}\n`),
    submatches: [[text("a"), 4]],
  },
  {
    name: "a long line with a character cut by the preview's end",
    path: text("cut.js"),
    lines: text(`${"x".repeat(PREVIEW_MAX_CHARS - 1)}${emoji}é${long}`),
    submatches: [[text(emoji), PREVIEW_MAX_CHARS - 1]],
  },
  {
    name: "a long line of escapes cut at the preview's end",
    path: text("escapes.txt"),
    lines: text(`${'\u0001\\"'.repeat(PREVIEW_MAX_CHARS * 3)}\n`),
    submatches: [[text('"'), 2]],
  },
  {
    name: "a long line whose escapes start past the preview",
    path: text("late.txt"),
    lines: text(`${"y".repeat(PREVIEW_MAX_CHARS * 8)}"\\"\n`),
    submatches: [[text('"'), PREVIEW_MAX_CHARS * 8]],
  },
  {
    name: "bytes that are not UTF-8 (a binary file, an odd file name)",
    path: bytes(Buffer.from([0x64, 0x2f, 0xff, 0xfe, 0x0a, 0x2e, 0x62, 0x69, 0x6e])),
    lines: bytes(Buffer.from([0x00, 0x01, 0x68, 0x69, 0xc3, 0x0a])),
    submatches: [[bytes(Buffer.from([0x68, 0x69, 0xc3])), 2]],
  },
  {
    name: "a long binary line",
    path: text("blob.bin"),
    lines: bytes(Buffer.concat([Buffer.from([0xff]), Buffer.from(long)])),
    submatches: [[text("a"), 5]],
  },
  { name: "no submatches", path: text("a.txt"), lines: text("x\n"), submatches: [] },
  // Strings are scanned four bytes at a time: an escape, the closing quote and a non-ASCII
  // character at each place of a word.
  ...Array.from({ length: 8 }, (_, at) => ({
    name: `an escape after ${at} plain characters`,
    path: text(`${"p".repeat(at)}\t${"q".repeat(8)}é.txt`),
    lines: text(`${"l".repeat(at)}\t${"m".repeat(8)}é\n`),
    submatches: [[text(`${"l".repeat(at)}\t`), 0]] as [Text, number][],
  })),
  ...Array.from({ length: 9 }, (_, length) => ({
    name: `a plain line text of ${length} characters`,
    path: text("n".repeat(length + 1)),
    lines: text("t".repeat(length)),
    submatches: [[text("t".repeat(length)), 0]] as [Text, number][],
  })),
];

/** The line's bytes at an odd offset of a larger buffer. */
const atOddOffset = (line: string) => Buffer.concat([Buffer.from("xyz"), Buffer.from(line)]).subarray(3);

describe("reading the program's JSON events", () => {
  it.each(matchCases)("reads a match event: $name", ({ path, lines, submatches }) => {
    const expected = {
      type: "match",
      path: decodePath(path),
      lineNumber: 3,
      preview: decode(lines).slice(0, PREVIEW_MAX_CHARS),
      submatches: submatches.map(([match, start]) => ({ text: decode(match), start })),
    };
    const line = matchLine(path, lines, submatches);
    expect(parseRipgrepJsonEvent(Buffer.from(line))).toEqual(expected);
    // The same bytes as a view that starts 3 bytes into a larger buffer: the result must not
    // depend on where the line lies.
    expect(parseRipgrepJsonEvent(atOddOffset(line))).toEqual(expected);
    // The same event spaced, or with its fields in another order and without the unused ones.
    const { data } = JSON.parse(line);
    // In this block `text` is the event's `lines` field and hides the helper of that name.
    const { submatches: found, lines: text, path: file, line_number } = data;
    const reordered = JSON.stringify({ submatches: found, line_number, lines: text, path: file });
    for (const other of [
      line.replace('"line_number":', '"line_number": '),
      `{"type":"match","data":${reordered}}`,
    ]) {
      expect(parseRipgrepJsonEvent(Buffer.from(other))).toEqual(expected);
    }
  });

  it("tells apart paths and matches of one length that differ in one byte anywhere", () => {
    const first = "src/abcdefgh.ts";
    for (let at = 0; at < first.length; at++) {
      const other = `${first.slice(0, at)}Z${first.slice(at + 1)}`;
      // The order changes one byte, repeats the path, then changes the byte back. A string reused
      // from the event before after comparing just its length or some of its bytes would come out
      // wrong at one of these steps.
      for (const path of [first, other, other, first]) {
        const line = matchLine(text(path), text("x\n"), [[text(path), 0]]);
        expect(parseRipgrepJsonEvent(atOddOffset(line))).toMatchObject({
          path,
          submatches: [{ text: path, start: 0 }],
        });
      }
    }
  });

  // The base64 case holds 0x61 and 0xff; the second is not UTF-8, so the path is "a" followed by a
  // NUL and the hex digits "ff".
  it.each([
    {
      name: "a begin event",
      line: '{"type":"begin","data":{"path":{"text":"a\\nb.txt"}}}',
      path: "a\nb.txt",
    },
    {
      name: "a begin event with a base64 path",
      line: `{"type":"begin","data":{"path":{"bytes":"${Buffer.from([0x61, 0xff]).toString("base64")}"}}}`,
      path: "a\u0000ff",
    },
    {
      name: "a begin event with another field",
      line: '{"type":"begin","data":{"path":{"text":"c.txt"},"extra":1}}',
      path: "c.txt",
    },
  ])("reads $name", ({ line, path }) => {
    expect(parseRipgrepJsonEvent(Buffer.from(line))).toEqual({ type: "begin", path });
  });

  // Events the search has no use for and lines that cannot be read both give null, so a broken
  // line is skipped instead of throwing.
  it.each([
    { name: "an end event", line: '{"type":"end","data":{"path":{"text":"a.txt"}}}' },
    { name: "a summary", line: '{"type":"summary","data":{}}' },
    { name: "a cut match event", line: matchLine(text("a.txt"), text("abc\n"), []).slice(0, 60) },
    {
      name: "a match event with a bad escape",
      line: matchLine(text("a.txt"), text("a\n"), []).replace("\\n", "\\x"),
    },
    { name: "an empty line", line: "" },
  ])("skips $name", ({ line }) => {
    expect(parseRipgrepJsonEvent(Buffer.from(line))).toBeNull();
  });
});

/** The events an assembler hands on for `line` taken in as pieces that end at `cuts`. */
function assembled(line: Buffer, cuts: number[], maxChars = Number.POSITIVE_INFINITY): RipgrepJsonEvent[] {
  const events: RipgrepJsonEvent[] = [];
  const assembler = new RipgrepLineAssembler(
    {
      begin: (path) => events.push({ type: "begin", path }),
      // Just the first `count` entries belong to this match, so `texts` is cut there before the
      // event is stored.
      match: (path, lineNumber, preview, texts, starts, count) =>
        events.push({
          type: "match",
          path,
          lineNumber,
          preview,
          submatches: texts.slice(0, count).map((text, index) => ({ text, start: starts[index] as number })),
        }),
    },
    maxChars,
  );
  // Each piece lies in a larger buffer reused for every read, as the reader's does.
  const read = Buffer.alloc(line.length + 64, 0x7b);
  let from = 0;
  // Cuts may come unsorted, repeated or outside the line. The line's length is added as the last
  // cut, so the final piece goes to `finish`. Cuts 4 and 9 give `add` for bytes 0 to 4, `add` for
  // 4 to 9 and `finish` for the rest.
  for (const cut of [...cuts.filter((at) => at > 0 && at < line.length).sort((a, b) => a - b), line.length]) {
    if (cut <= from) continue;
    // Each piece overwrites the one before at offset 16, so an assembler that kept a view instead
    // of copying what it needs would read the wrong bytes.
    line.copy(read, 16, from, cut);
    if (cut === line.length) assembler.finish(read, 16, 16 + cut - from);
    else assembler.add(read, 16, 16 + cut - from);
    from = cut;
  }
  return events;
}

describe("putting together a line that runs over several reads", () => {
  const head = PREVIEW_MAX_CHARS * 32;
  it.each(matchCases)("reads the same match event, cut anywhere: $name", ({ path, lines, submatches }) => {
    const line = Buffer.from(matchLine(path, lines, submatches));
    const whole = parseRipgrepJsonEvent(line);
    // The byte index of the quote that closes the line's text. Quotes inside the text are escaped,
    // so the first hit is the real end.
    const textEnd = line.indexOf('"},"line_number":');
    // Cuts past a short line's end are ignored by `assembled`, so for such a line some patterns
    // pass it whole to `finish`. The loop adds three patterns at each of 37 positions, 114 in all
    // for a case; its furthest cut falls just after the line number's single digit.
    const patterns: number[][] = [
      Array.from({ length: Math.ceil(line.length / 65_536) }, (_, index) => index * 65_536),
      [1, 7, 15, 16],
      [head - 1, head, head + 1],
    ];
    // Every cut around the text's end, alone, after the head and as a run of small pieces.
    for (let at = textEnd - 18; at <= textEnd + 18; at++) {
      patterns.push([at], [head + 3, at], [at - 5, at, at + 3, at + 9]);
    }
    // The one-element array also checks that cutting a line neither loses its event nor hands it
    // on twice.
    for (const cuts of patterns) expect(assembled(line, cuts)).toEqual([whole]);
  });

  it.each([
    { name: "a begin event", line: '{"type":"begin","data":{"path":{"text":"a\\nb.txt"}}}', kept: true },
    { name: "an end event", line: '{"type":"end","data":{"path":{"text":"a.txt"}}}', kept: false },
    { name: "a summary", line: '{"type":"summary","data":{}}', kept: false },
  ])("keeps $name only when it is one the search reads", ({ line, kept }) => {
    const bytes = Buffer.from(line);
    for (const cuts of [[1], [4, 9], [20]]) {
      expect(assembled(bytes, cuts)).toEqual(kept ? [parseRipgrepJsonEvent(bytes)] : []);
    }
  });

  // The fields around the text add 162 characters and the submatch its own. 990 plain characters
  // make 1153, over 1000. 800 three-byte characters make 963, which is kept although the line has
  // 2565 bytes. 480 emoji count as 960 code units and go over too, though they would fit if each
  // counted as one.
  it.each([
    { name: "of plain characters", body: "x".repeat(990), kept: false },
    { name: "shorter in characters than in bytes", body: "日".repeat(800), kept: true },
    { name: "of characters that take two code units", body: emoji.repeat(480), kept: false },
  ])("drops a line longer than the limit in characters: a line $name", ({ body, kept }) => {
    // For the emoji body this slice is half a pair, which `JSON.stringify` writes as a
    // six-character escape.
    const line = Buffer.from(matchLine(text("a.txt"), text(body), [[text(body.slice(0, 1)), 0]]));
    expect(assembled(line, [100, 101, 1000], 1000)).toEqual(kept ? [parseRipgrepJsonEvent(line)] : []);
  });
});
