/*
 * Feeds chunks of shell output to an OscParser and compares the whole ordered list of events, so a
 * missing, extra or misplaced event fails a case. The first group covers OSC markers, tokens and
 * directory trust; the second covers the printed sentinel, including each place where a chunk
 * boundary can cut it.
 */
import { describe, expect, it } from "vitest";
import { type CwdTrust, OscParser, type OscParserOptions } from "./osc-parser.js";

const E = "\x1b";
const B = "\x07";
const TOKEN = "0123456789abcdef0123456789abcdef";
const A = `${E}]133;A${B}`;
const C = `${E}]133;C${B}`;
/**
 * Carries the session's token by default; a case passes another one to build a command end that
 * the parser must not accept.
 */
const D = (code: string, token = TOKEN) => `${E}]133;D;${code};${token}${B}`;
const CWD = (path: string) => `${E}]7;file://host${path}${B}`;

/** Feeds chunks and returns the events as short records, in order. */
function run(chunks: string[], options: OscParserOptions = { boundaryToken: TOKEN }, mode?: "sentinel") {
  const parser = new OscParser(options);
  if (mode) parser.setMode(mode);
  const events: unknown[][] = [];
  // Listeners are attached before the first write because events fire synchronously inside
  // write(). integrationDetected has no listener here, so it is absent from the expected lists.
  parser.on("output", (text) => events.push(["output", text]));
  parser.on("cwd", (path) => events.push(["cwd", path]));
  parser.on("commandStart", () => events.push(["commandStart"]));
  parser.on("commandDone", ({ exitCode }) => events.push(["commandDone", exitCode]));
  parser.on("sentinelDone", (id, code) => events.push(["sentinelDone", id, code]));
  for (const chunk of chunks) parser.write(chunk);
  return { events, parser };
}

/**
 * Supplying isTrustedCwd at all changes the flow: a command end is then held until a directory
 * report or another marker follows, where it would otherwise finish the command at once.
 */
const trusting = (verdict: CwdTrust): OscParserOptions => ({
  boundaryToken: TOKEN,
  isTrustedCwd: () => verdict,
});

describe("OscParser markers", () => {
  // In the first case the end with status 0 is held, the trusted report of /w emits cwd, and then
  // commandDone follows, so the directory comes first. An untrusted directory or text in between
  // drops the held end and the command counts as still running, which is why those cases have no
  // commandDone. An unknown directory emits no cwd but leaves the end held for the prompt start to
  // complete.
  it.each<[string, string[], OscParserOptions, unknown[]]>([
    [
      "one chunk with echo, output, end, directory and prompt",
      [`ls\r\n${C}a.txt\r\n${D("0")}${CWD("/w")}${A}$ `],
      trusting("trusted"),
      [
        ["output", "ls\r\n"],
        ["commandStart"],
        ["output", "a.txt\r\n"],
        ["cwd", "/w"],
        ["commandDone", 0],
        ["output", "$ "],
      ],
    ],
    [
      "a command end split after its exit code",
      [`${C}x${E}]133;D;0;`, `${TOKEN}${B}${A}`],
      { boundaryToken: TOKEN },
      [["commandStart"], ["output", "x"], ["commandDone", 0]],
    ],
    [
      "a lone trailing ESC, held and joined",
      [`${C}out${E}`, `]133;D;7;${TOKEN}${B}`],
      { boundaryToken: TOKEN },
      [["commandStart"], ["output", "out"], ["commandDone", 7]],
    ],
    [
      "a command end with another token, then the session's",
      [`${C}${D("1", "f".repeat(32))}${D("-1")}`],
      { boundaryToken: TOKEN },
      [["commandStart"], ["commandDone", -1]],
    ],
    [
      "an untrusted directory after the end",
      [`${C}${D("0")}${CWD("/elsewhere")}${A}`],
      trusting("untrusted"),
      [["commandStart"]],
    ],
    [
      "text between the end and the directory",
      [`${C}${D("0")}junk${CWD("/w")}${A}`],
      trusting("trusted"),
      [["commandStart"], ["output", "junk"]],
    ],
    [
      "an unknown directory, completed by the prompt start",
      [`${C}${D("2")}${CWD("/w")}${A}`],
      trusting("unknown"),
      [["commandStart"], ["commandDone", 2]],
    ],
    [
      "a directory report while a command runs",
      [`${C}${CWD("/tmp")}y`],
      { boundaryToken: TOKEN },
      [["commandStart"], ["output", "y"]],
    ],
    [
      "a command end without number and no token configured",
      [`${C}${E}]133;D${B}`],
      {},
      [["commandStart"], ["commandDone", null]],
    ],
    [
      "a command end without number when a token is configured",
      [`${C}${E}]133;D${B}z`],
      { boundaryToken: TOKEN },
      [["commandStart"], ["output", "z"]],
    ],
    [
      "a marker with an unexpected payload stays text",
      [`${E}]133;A;x${B}`],
      { boundaryToken: TOKEN },
      [["output", `${E}]133;A;x${B}`]],
    ],
    [
      "a folder with a space, percent-encoded",
      [CWD("/tmp/a%20b")],
      { boundaryToken: TOKEN },
      [["cwd", "/tmp/a b"]],
    ],
  ])("%s", (_label, chunks, options, expected) => {
    expect(run(chunks, options).events).toEqual(expected);
  });

  it("switches to the osc mode at the first marker and then ignores sentinels", () => {
    // The marker comes first in the same chunk, so the mode is already osc when write() decides
    // whether to look for a sentinel.
    const { events, parser } = run([`${A}__QUILL_DONE_abc_0__`]);
    expect(parser.currentMode).toBe("osc");
    expect(events).toEqual([["output", "__QUILL_DONE_abc_0__"]]);
  });
});

describe("OscParser sentinel", () => {
  const id = "1a2b3c4d-5e6";
  const marker = `__QUILL_DONE_${id}_0__`;

  it("never fires on the echoed wrapper line but fires on the printed marker", () => {
    // The echo holds %d where the printed marker holds a number, and the pattern demands digits
    // there.
    const echo = `eval 'true'; printf '__QUILL_DONE_${id}_%d__\\n' $?\r\n`;
    expect(run([echo], {}, "sentinel").events.filter(([kind]) => kind === "sentinelDone")).toEqual([]);
    // Output is emitted before the sentinel scan, so sentinelDone is the last event.
    expect(run([echo, `${marker}\r\n`], {}, "sentinel").events.at(-1)).toEqual(["sentinelDone", id, 0]);
  });

  // The marker has 29 characters, giving 28 splits. Splits inside the fixed prefix and splits
  // after it are held back by different branches of scanSentinel, and both must rejoin without
  // firing twice.
  it.each(Array.from({ length: marker.length - 1 }, (_, i) => i + 1))("is found when split at %i", (at) => {
    const { events } = run([`out\n${marker.slice(0, at)}`, `${marker.slice(at)}\n`], {}, "sentinel");
    expect(events.filter(([kind]) => kind === "sentinelDone")).toEqual([["sentinelDone", id, 0]]);
  });

  it("is found in the detecting mode as well and strips markers from sentinel output", () => {
    // The marker's own text still reaches the output event; nothing removes it before listeners
    // see it.
    expect(run([`__QUILL_DONE_x_42__`]).events).toEqual([
      ["output", "__QUILL_DONE_x_42__"],
      ["sentinelDone", "x", 42],
    ]);
    expect(run([`a${A}b`], {}, "sentinel").events).toEqual([["output", "ab"]]);
  });
});
