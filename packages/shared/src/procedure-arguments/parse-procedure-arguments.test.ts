/*
 * Tests that argument errors say what is wrong while quoting only a bounded part of the input,
 * that reserved keys are refused, and that valid values come back in order. The failing cases go
 * through one helper that turns the thrown error into its message.
 */
import { QUOTE_LIMIT } from "@quillmoor/core/input-checks";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { parseProcedureArguments } from "./parse-procedure-arguments.js";

/**
 * Far longer than any expected quote, so an uncut key would show in the message.
 */
const LONG = "k".repeat(100_000);

function failure(args: readonly z.ZodType[], values: unknown[]): string {
  try {
    parseProcedureArguments(args, values);
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try, so the catch cannot return it as if it were a validation message.
  throw new Error("the arguments passed");
}

describe("parseProcedureArguments", () => {
  it.each<[string, z.ZodType, unknown]>([
    ["an unknown key of a strict record", z.strictObject({ a: z.number().optional() }), { [LONG]: 1 }],
    ["a long record key", z.record(z.string().max(10), z.number()), { [LONG]: 1 }],
    [
      "a long record key deep in the value",
      z.object({ inner: z.record(z.string(), z.string().max(1)) }),
      { inner: { [LONG]: "xx" } },
    ],
  ])("quotes no more than the limit of %s", (_label, schema, value) => {
    // The two checks on the repeated letter together pin the cut: QUOTE_LIMIT letters appear in a
    // row, one more does not.
    const message = failure([schema], [value]);
    expect(message).toMatch(/^Invalid arguments: /);
    expect(message).not.toContain(LONG.slice(0, QUOTE_LIMIT + 1));
    expect(message).toContain(LONG.slice(0, QUOTE_LIMIT));
  });

  it("says why a record key is refused", () => {
    expect(
      failure([z.record(z.string().max(3, "must be at most 3 characters"), z.number())], [{ abcd: 1 }]),
    ).toBe("Invalid arguments: ✖ Invalid key in record: must be at most 3 characters   → at [0].abcd");
  });

  it("names the first unknown keys and counts the rest", () => {
    const keys = Object.fromEntries(Array.from({ length: 5000 }, (_, index) => [`key${index}`, 1]));
    // 5000 keys less the 3 named ones leaves 4997.
    const message = failure([z.strictObject({})], [keys]);
    expect(message).toBe(
      'Invalid arguments: ✖ Unrecognized keys: "key0", "key1", "key2" and 4997 more   → at [0]',
    );
  });

  it.each<[string, z.ZodType]>([
    ["a record", z.record(z.string(), z.unknown())],
    ["an open object", z.looseObject({})],
    ["an object that drops unknown keys", z.object({ a: z.number().optional() })],
  ])('refuses a "__proto__" key sent in %s', (_label, schema) => {
    // JSON.parse makes "__proto__" an own key; in an object literal it would set the prototype
    // instead.
    expect(failure([schema], [JSON.parse('{"__proto__":{"polluted":true}}')])).toBe(
      'Invalid arguments: reserved key "__proto__"',
    );
  });

  it("passes checked values and drops extra arguments", () => {
    expect(parseProcedureArguments([z.string().max(3), z.number()], ["abc", 1, "extra"])).toEqual(["abc", 1]);
  });
});
