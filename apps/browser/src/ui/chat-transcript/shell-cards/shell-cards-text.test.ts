/*
 * Checks the plain text behind the shell cards without rendering anything: control bytes split
 * into key segments, durations put into words, and the status line of a watcher. The watcher cases
 * run in two steps, as getWatcherStatus picks a state from the inputs and watcherStatusText turns
 * it into a line with the expiry and timeout.
 */
import { describe, expect, it } from "vitest";
import { formatDuration } from "../../foundation/helpers/format-duration.js";
import { splitControlKeys } from "./control-keys.js";
import { getWatcherStatus, type WatcherStatusInputs, watcherStatusText } from "./watcher-status.js";

// The expected lines name 3:04 PM, which is FINISHED_AT read in UTC; another zone would shift the
// hour.
process.env.TZ = "UTC";

const control = (value: string) => ({ type: "control", value });
const text = (value: string) => ({ type: "text", value });

describe("splitControlKeys", () => {
  // An escape sequence outside the four arrows falls back to Esc plus its remaining characters as
  // text, as "\x1b[Z" shows. Both \r and \n become the same ↵ key.
  it.each([
    ["\x1b[Ay\r", [control("Up"), text("y"), control("↵")]],
    ["", []],
    ["\x1bx", [control("Esc"), text("x")]],
    ["\x1b[A", [control("Up")]],
    ["a\tb\n", [text("a"), control("Tab"), text("b"), control("↵")]],
    ["\x03\x1a", [control("Ctrl+C"), control("Ctrl+Z")]],
    ["\x1b[Z", [control("Esc"), text("[Z")]],
    ["\x1b[B\x1b[C\x1b[D\x04", [control("Down"), control("Right"), control("Left"), control("Ctrl+D")]],
    // Other control bytes stay in the text as they are.
    ["a\x07\x7fb", [text("a\x07\x7fb")]],
  ])("%j", (input, segments) => {
    expect(splitControlKeys(input)).toEqual(segments);
  });
});

describe("formatDuration styles", () => {
  // 93,784,000 ms is 1d 2h 3m 4s, so three units drop the seconds, and a limit of 0 still yields
  // one unit. 65,999 ms reads 1m 5s because the remainder is cut, not rounded.
  it.each<[number, Parameters<typeof formatDuration>[1], string]>([
    [3_600_000, { style: "long" }, "1 hour"],
    [7_500_000, { style: "long" }, "2 hours, 5 minutes"],
    [0, { style: "long" }, "0 seconds"],
    [93_784_000, { maxUnits: 3 }, "1d 2h 3m"],
    [93_784_000, { maxUnits: 0 }, "1d"],
    [65_999, {}, "1m 5s"],
  ])("%i ms with %j reads %j", (ms, options, expected) => {
    expect(formatDuration(ms, options)).toBe(expected);
  });
});

const FINISHED_AT = 1_767_625_440_000;
const base: WatcherStatusInputs = {
  hasOpenAgent: true,
  sessionId: "s1",
  session: undefined,
  event: undefined,
};

describe("watcher status line", () => {
  // The \s before PM also accepts the narrow no-break space that some ICU data puts there.
  it.each<[string, Partial<WatcherStatusInputs>, number | undefined, number | undefined, RegExp | null]>([
    [
      "exited with a result",
      {
        session: { id: "s1", exited: true, watcherResult: { outcome: "triggered", finishedAt: FINISHED_AT } },
      },
      FINISHED_AT,
      undefined,
      /^Triggered Jan 5, 2026, 3:04\sPM$/,
    ],
    [
      "exited without a result",
      { session: { id: "s1", exited: true } },
      FINISHED_AT,
      undefined,
      /^Stopped manually$/,
    ],
    [
      "gone, with a history event",
      { event: { outcome: "timed_out", createdAt: new Date(FINISHED_AT) } },
      FINISHED_AT,
      undefined,
      /^Timed out Jan 5, 2026, 3:04\sPM$/,
    ],
    [
      "gone, event with an invalid date",
      { event: { outcome: "timed_out", createdAt: "soon" } },
      1,
      1,
      /^Timed out$/,
    ],
    ["gone without an event", {}, FINISHED_AT, undefined, /^Stopped when the app closed$/],
    ["active", { session: { id: "s1", exited: false } }, FINISHED_AT, 5, /^Expires Jan 5, 2026, 3:04\sPM$/],
    ["no output yet", { sessionId: undefined }, undefined, 3_600_000, /^Runs for up to 1 hour$/],
    ["no session id, no time", { sessionId: undefined }, undefined, undefined, null],
    [
      "no open agent",
      { hasOpenAgent: false, session: { id: "s1", exited: true } },
      undefined,
      undefined,
      null,
    ],
  ])("%s", (_name, inputs, expiresAt, timeoutMs, expected) => {
    // Spreading the inputs last lets an explicit undefined replace the base value, which is how
    // the rows without a session id clear "s1".
    const line = watcherStatusText(getWatcherStatus({ ...base, ...inputs }), expiresAt, timeoutMs);
    if (expected === null) expect(line).toBeNull();
    else expect(line).toMatch(expected);
  });
});
