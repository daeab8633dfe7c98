/*
 * Pins `deepEqual` with a table of value pairs and one case for a value compared with itself.
 * Records are compared by key names as well as values, dates by time and lists by length and
 * items, while NaN does not equal NaN.
 */
import { describe, expect, it } from "vitest";
import { deepEqual } from "./deep-equal.js";

describe("deepEqual", () => {
  it.each<[string, unknown, unknown, boolean]>([
    ["a record and undefined", { a: 1 }, undefined, false],
    ["equal texts", "abc", "abc", true],
    ["different texts", "abc", "abd", false],
    ["NaN", Number.NaN, Number.NaN, false],
    ["numbers and their texts", 1, "1", false],
    ["null and undefined", null, undefined, false],
    ["dates with the same time", new Date(5), new Date(5), true],
    ["dates with other times", new Date(5), new Date(6), false],
    ["a date and a record", new Date(5), {}, false],
    ["equal lists", [1, 2], [1, 2], true],
    ["lists of other lengths", [1, 2], [1, 2, 3], false],
    ["a list and a record with its keys", [1], { 0: 1 }, false],
    ["nested records", { a: { b: [1, { c: "x" }] } }, { a: { b: [1, { c: "x" }] } }, true],
    ["nested difference", { a: { b: [1, { c: "x" }] } }, { a: { b: [1, { c: "y" }] } }, false],
    ["an absent key counts", { a: 1 }, { a: 1, b: undefined }, false],
    ["keys of undefined differ by name", { a: undefined }, { b: undefined }, false],
    ["keys of undefined with one name", { a: undefined }, { a: undefined }, true],
  ])("%s", (_name, a, b, expected) => {
    expect(deepEqual(a, b)).toBe(expected);
    // Each pair is also checked with the arguments swapped, which catches a comparison that looks
    // only at the first value's keys.
    expect(deepEqual(b, a)).toBe(expected);
  });

  it("counts a value equal to itself", () => {
    const value = { a: [1] };
    expect(deepEqual(value, value)).toBe(true);
  });
});
