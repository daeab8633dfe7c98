/*
 * Checks the caps on tool results and error messages: the byte budget of the JSON text, the item
 * limit and the mark left at a cut. The exact sizes expected below follow from the indicator's
 * length and the 21 bytes reserved for it, so a change to either shifts them. The cases work on
 * plain values and share no state.
 */
import { describe, expect, it } from "vitest";
import {
  capToolOutput,
  countItems,
  formatTruncationMessage,
  rethrowCappedToolOutputError,
  TRUNCATION_INDICATOR,
  truncatePreview,
  truncateStringToByteSize,
} from "./cap-tool-output.js";

function thrown(action: () => unknown): Error {
  try {
    action();
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try, since the catch above would otherwise return this error as if the
  // action had thrown it.
  throw new Error("did not throw");
}

describe("capToolOutput", () => {
  it("returns a value within both limits unchanged", () => {
    const value = { message: "ok", list: [1, 2] };
    expect(capToolOutput(value, { maxItems: 5 })).toEqual({
      result: value,
      truncated: false,
      originalSize: 29,
      cappedSize: 29,
      itemsRemoved: 0,
    });
  });

  it("cuts a long text to the default budget and marks the cut", () => {
    const capped = capToolOutput("a".repeat(50_000));
    // 40,960 less the reserved 21 leaves 40,939 letters. The indicator adds 17 bytes in JSON,
    // where its newline takes two, and the quotes add 2: 40,958.
    expect(capped).toEqual({
      result: "a".repeat(40_939) + TRUNCATION_INDICATOR,
      truncated: true,
      originalSize: 50_002,
      cappedSize: 40_958,
      itemsRemoved: 0,
    });
  });

  it("keeps the first maxItems of a list", () => {
    const list = Array.from({ length: 120 }, (_, i) => `item ${i}`);
    const capped = capToolOutput(list, { maxItems: 50, maxBytes: 1_000_000 });
    expect(capped.result).toEqual(list.slice(0, 50));
    expect(capped).toMatchObject({ truncated: true, itemsRemoved: 70 });
  });

  it("shortens a record's list first and cuts its text only when still too large", () => {
    // With an empty list the record takes 127 bytes, and each text adds 22 and a comma, so 20 of
    // the 100 fit into 600 (586 bytes).
    const record = { message: "m".repeat(100), results: Array.from({ length: 100 }, () => "r".repeat(20)) };
    const shortened = capToolOutput(record, { maxBytes: 600 });
    expect(shortened.result.message).toBe(record.message);
    expect(shortened.result.results.length).toBeLessThan(100);
    expect(shortened.cappedSize).toBeLessThanOrEqual(600);
    expect(shortened.itemsRemoved).toBe(100 - shortened.result.results.length);

    // Even with its list emptied this record takes 2,027 bytes, so the message is cut too: 554
    // letters and the indicator bring the record to 598.
    const tooLong = capToolOutput({ message: "m".repeat(2000), results: ["r"] }, { maxBytes: 600 });
    expect(tooLong.result.results).toEqual([]);
    expect(tooLong.result.message.endsWith(TRUNCATION_INDICATOR)).toBe(true);
    expect(tooLong.cappedSize).toBeLessThanOrEqual(600);
  });
});

describe("truncateStringToByteSize", () => {
  // With 25 bytes the budget is 4: "ab" and two of the three bytes of the first euro sign, which
  // is then dropped. With 24 it is 3, just enough for "abc".
  it.each([
    {
      label: "drops a character cut in the middle whole",
      text: "ab€€",
      maxBytes: 21 + 4,
      result: `ab${TRUNCATION_INDICATOR}`,
    },
    {
      label: "leaves only the indicator under 21 bytes",
      text: "abc",
      maxBytes: 10,
      result: TRUNCATION_INDICATOR,
    },
    { label: "keeps a text within the budget", text: "abc", maxBytes: 24, result: "abc" },
  ])("$label", ({ text, maxBytes, result }) => {
    expect(truncateStringToByteSize(text, maxBytes)).toBe(result);
  });
});

describe("rethrowCappedToolOutputError", () => {
  it.each([
    {
      label: "a 20,000-byte error",
      failure: new Error("e".repeat(20_000)),
      // 10,219 letters and the 16 characters of the indicator make 10,235.
      check: (m: string) => m.length <= 10_240 && m.endsWith(TRUNCATION_INDICATOR),
    },
    { label: "a plain text", failure: "plain words", check: (m: string) => m === "plain words" },
    { label: "nothing", failure: undefined, check: (m: string) => m === "Unknown error" },
    { label: "an empty text", failure: "", check: (m: string) => m === "Unknown error" },
  ])("re-throws $label as a plain error with a capped message", ({ failure, check }) => {
    const error = thrown(() => rethrowCappedToolOutputError(failure));
    expect(error).toBeInstanceOf(Error);
    expect(check(error.message)).toBe(true);
  });
});

describe("listing helpers", () => {
  it("counts items of texts, lists and records", () => {
    // Only list members add to a record's count, 3 and 2 here; the text member adds nothing.
    expect([countItems({ a: [1, 2, 3], b: [1, 2], c: "x" }), countItems(""), countItems(5)]).toEqual([
      5, 0, 0,
    ]);
  });

  it.each([
    { text: "x".repeat(600), result: `${"x".repeat(497)}...` },
    { text: "x".repeat(500), result: "x".repeat(500) },
  ])("truncatePreview to 500 of $text.length characters", ({ text, result }) => {
    expect(truncatePreview(text, 500)).toBe(result);
  });

  it("formats the truncation note with its hints", () => {
    expect(formatTruncationMessage(12, 62, ["one", "two"])).toBe(
      "\n[Results truncated: showing 50 of 62 items]\nTo see all results, try:\n  - one\n  - two",
    );
  });
});
