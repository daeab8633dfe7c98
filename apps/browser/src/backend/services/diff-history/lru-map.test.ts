/*
 * Checks LRUMap's eviction order through its iteration order, which runs from the least to the
 * most recently used key, together with its size check and its optional weight bound.
 */
import { describe, expect, it } from "vitest";
import { LRUMap } from "./lru-map.js";

describe("LRUMap", () => {
  it("evicts the least recently used entry", () => {
    const map = new LRUMap<string, number>(2);
    map.set("a", 1).set("b", 2);
    expect(map.get("a")).toBe(1);
    map.set("c", 3);
    expect([...map.keys()]).toEqual(["a", "c"]);
    // b went out when c came in, so this inserts a new key into a full map and a, by now the
    // oldest, is evicted.
    map.set("b", 4);
    expect([...map.keys()]).toEqual(["c", "b"]);
  });

  it("replaces a present key without evicting and has() does not count as use", () => {
    const map = new LRUMap<string, number>(2);
    map.set("a", 1).set("b", 2);
    expect(map.has("a")).toBe(true);
    map.set("b", 5);
    expect(map.size).toBe(2);
    map.set("c", 3);
    expect([...map]).toEqual([
      ["b", 5],
      ["c", 3],
    ]);
  });

  it.each([0, -1, 1.5, Number.NaN, "3"])("rejects maxSize %s", (value) => {
    expect(() => new LRUMap(value as number)).toThrow(
      `LRUMap: maxSize must be a positive integer, got ${String(value)}`,
    );
  });

  it("evicts the least recently used entries while the total weight is over its bound", () => {
    const map = new LRUMap<string, string>(100, { maxWeight: 10, weigh: (v) => v.length });
    map.set("a", "xxxx").set("b", "yyyy");
    map.get("a");
    map.set("c", "zzzz");
    expect([...map.keys()]).toEqual(["a", "c"]);
    expect(map.weightInUse).toBe(8);
    // A weight of 50 breaks the bound of 10 by itself, so eviction stops only at the last entry
    // left.
    map.set("huge", "w".repeat(50));
    expect([...map.keys()]).toEqual(["huge"]);
    map.delete("huge");
    expect(map.weightInUse).toBe(0);
  });
});
