/*
 * Table tests for `shallowEqual`, covering primitives, lists, maps, sets and records, each with
 * cases that match and cases that differ.
 */
import { describe, expect, it } from "vitest";
import { shallowEqual } from "./shallow-equal.js";

/**
 * One reference used on both sides, because members are compared by identity: a fresh `{ id: 1 }`
 * on each side counts as different.
 */
const shared = { id: 1 };

describe("shallowEqual", () => {
  // Order matters for sets, which are compared step by step, but not for records, which are looked
  // up by key.
  it.each<[string, unknown, unknown, boolean]>([
    ["the same object", shared, shared, true],
    ["NaN and NaN", Number.NaN, Number.NaN, true],
    ["0 and -0", 0, -0, false],
    ["distinct lists with the same elements", [1, shared], [1, shared], true],
    ["lists of different length", [1], [1, 2], false],
    ["lists whose elements are equal but not the same", [{ id: 1 }], [{ id: 1 }], false],
    ["maps with the same keys and values", new Map([["a", shared]]), new Map([["a", shared]]), true],
    ["maps with different values", new Map([["a", 1]]), new Map([["a", 2]]), false],
    ["maps of different size", new Map([["a", 1]]), new Map(), false],
    ["sets in the same order", new Set([1, 2]), new Set([1, 2]), true],
    ["sets in another order", new Set([1, 2]), new Set([2, 1]), false],
    ["records with the same members", { a: 1, b: shared }, { b: shared, a: 1 }, true],
    ["records with another member", { a: 1 }, { b: 1 }, false],
    ["records of different size", { a: 1 }, { a: 1, b: 2 }, false],
    ["a list and a record with the same members", [1], { 0: 1 }, false],
    ["null and a record", null, {}, false],
    ["a number and its text", 1, "1", false],
  ])("%s: %s", (_name, a, b, expected) => {
    expect(shallowEqual(a, b)).toBe(expected);
  });
});
