/*
 * Exercises the diagram cache and the two string builders beside it, mermaidCacheKey and
 * mermaidRenderId, without a browser. The cases share a FakeStorage, a settable clock and fake
 * timers, renewed before each case, so stored values, eviction order and the delayed write can be
 * driven exactly. A typical case seeds storage or makes writes fail, builds a cache, then checks
 * its entries and the recorded storage calls. Seeding has to come before the first get, set or
 * size, because that is when the cache reads storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stringHash53 } from "../code-highlighting/highlight-shared.js";
import { mermaidRenderId } from "./load-mermaid.js";
import { MERMAID_CACHE_CONFIG, MermaidCache, mermaidCacheKey } from "./mermaid-cache.js";

const KEY = MERMAID_CACHE_CONFIG.STORAGE_KEY;

/** A local storage that records its calls and can be told to refuse writes. */
class FakeStorage {
  readonly values = new Map<string, string>();
  readonly calls: string[] = [];
  /**
   * Receives the key, so a case can fail the cache's own write while the probe write still
   * succeeds.
   */
  failWrites: (key: string) => Error | null = () => null;
  getItem(key: string) {
    this.calls.push(`get ${key}`);
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // The call is recorded before the refusal is thrown, so refused writes appear in calls too.
    this.calls.push(`set ${key}`);
    const error = this.failWrites(key);
    if (error) throw error;
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.calls.push(`remove ${key}`);
    this.values.delete(key);
  }
}

/**
 * The cache recognises a full storage by the error's name alone, so a plain Error with its name
 * replaced is enough.
 */
const quota = (name = "QuotaExceededError") => Object.assign(new Error("full"), { name });
let storage: FakeStorage;
let clock: number;
/**
 * Both options are closures over the variables, so a case can move clock after the cache is built
 * and the next access sees the new time.
 */
const newCache = () => new MermaidCache({ storage: () => storage as unknown as Storage, now: () => clock });
/**
 * The default version 1 equals CACHE_VERSION; passing another number makes the cache discard the
 * whole value.
 */
const stored = (entries: Record<string, { svgHtml: string; accessTime: number }>, version = 1) =>
  JSON.stringify({ version, entries });

beforeEach(() => {
  storage = new FakeStorage();
  clock = 1000;
  // Fake timers must be on before a cache calls set, or its 1500 ms write would be scheduled on
  // the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("mermaidCacheKey", () => {
  // The first row has exactly 200 characters, the longest chart still used whole. The second shows
  // that a missing configuration leaves nothing before the "|".
  it.each([
    [{ theme: "default" }, "a".repeat(200), `{"theme":"default"}|${"a".repeat(200)}`],
    [undefined, "graph TD", "|graph TD"],
  ])("keys %j with a short chart by the chart itself", (config, chart, key) => {
    expect(mermaidCacheKey(chart, config)).toBe(key);
  });

  it("keys a long chart by head, tail, length and a hash of the whole", () => {
    // 100 + 100 + 50 characters make 250, over the limit of 200. The key holds the h's and the t's
    // but none of the m's.
    const chart = `${"h".repeat(100)}${"m".repeat(100)}${"t".repeat(50)}`;
    expect(mermaidCacheKey(chart)).toBe(`|${"h".repeat(100)}...${"t".repeat(50)}:250:${stringHash53(chart)}`);
    // Differs only in the middle, so head, tail and length agree and the hash alone separates the
    // two keys.
    const other = `${"h".repeat(100)}${"n".repeat(100)}${"t".repeat(50)}`;
    expect(mermaidCacheKey(other)).not.toBe(mermaidCacheKey(chart));
  });
});

describe("MermaidCache hydration", () => {
  it("removes a stored cache of another version", () => {
    storage.values.set(KEY, stored({ "|a": { svgHtml: "<svg/>", accessTime: 1 } }, 2));
    const cache = newCache();
    // Reading size triggers the hydration; constructing the cache reads nothing.
    expect(cache.size).toBe(0);
    expect(storage.values.has(KEY)).toBe(false);
  });

  it("logs and removes a stored value that does not parse", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // A lone brace makes JSON.parse throw the SyntaxError expected in the log.
    storage.values.set(KEY, "{");
    expect(newCache().size).toBe(0);
    expect(error).toHaveBeenCalledWith(
      "MermaidCache: Failed to hydrate from localStorage",
      expect.any(SyntaxError),
    );
    expect(storage.values.has(KEY)).toBe(false);
  });

  it("keeps the 50 newest of 55 stored entries", () => {
    // Access times run from 0 to 54, so the five evicted entries are c0 to c4 and c5 is the oldest
    // one kept.
    const entries = Object.fromEntries(
      Array.from({ length: 55 }, (_, index) => [`|c${index}`, { svgHtml: `s${index}`, accessTime: index }]),
    );
    storage.values.set(KEY, stored(entries));
    const cache = newCache();
    expect(cache.size).toBe(50);
    expect(cache.get("c4")).toBeUndefined();
    expect(cache.get("c5")?.svgHtml).toBe("s5");
  });

  it("does not hydrate on clear", () => {
    storage.values.set(KEY, stored({ "|a": { svgHtml: "<svg/>", accessTime: 1 } }));
    // Clear runs on a cache that has not hydrated yet. It may probe and remove, but reading and
    // parsing entries only to drop them would be wasted work.
    newCache().clear();
    expect(storage.calls.filter((call) => call.startsWith("get"))).toEqual([]);
    expect(storage.values.has(KEY)).toBe(false);
  });

  it("works in memory only when the probe write throws, and touches storage no more", () => {
    // Refuses every key, the probe's included, so the cache marks storage unavailable at its first
    // use.
    storage.failWrites = () => new Error("denied");
    const cache = newCache();
    cache.set("a", undefined, "<svg/>");
    vi.advanceTimersByTime(5000);
    cache.clear();
    // One call in all: the probe's removal is never reached, and neither the delayed write nor
    // clear tries storage again.
    expect(storage.calls).toEqual(["set __quillmoor_mermaid_test__"]);
    cache.set("b", undefined, "<svg/>");
    expect(cache.get("b")?.svgHtml).toBe("<svg/>");
  });
});

describe("MermaidCache eviction and persistence", () => {
  it("evicts the least recently used at the 51st entry; a get makes an entry newest", () => {
    const cache = newCache();
    // Fills the cache to its limit with access times 1000 to 1049, so c0 starts as the oldest.
    for (let index = 0; index < 50; index++) {
      clock = 1000 + index;
      cache.set(`c${index}`, undefined, "s");
    }
    clock = 2000;
    // Moves c0 from 1000 to 2000, which leaves c1, at 1001, as the oldest when the next set needs
    // room.
    cache.get("c0");
    cache.set("new", undefined, "s");
    expect(cache.get("c0")).toBeDefined();
    expect(cache.get("c1")).toBeUndefined();
    expect(cache.size).toBe(50);
  });

  it("writes once, 1500 ms after the last set; a get schedules nothing", () => {
    const cache = newCache();
    cache.set("a", undefined, "s");
    vi.advanceTimersByTime(1000);
    // Restarts the wait at 1000 ms, so the write is due at 2500 ms. The steps of 1499 and 1 check
    // both sides of that moment, and the get between them must not postpone it.
    cache.set("b", undefined, "s");
    vi.advanceTimersByTime(1499);
    cache.get("a");
    expect(storage.values.has(KEY)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(Object.keys(JSON.parse(storage.values.get(KEY)!).entries)).toEqual(["|a", "|b"]);
    vi.advanceTimersByTime(10_000);
    expect(storage.calls.filter((call) => call === `set ${KEY}`)).toHaveLength(1);
  });

  it.each(["QuotaExceededError", "NS_ERROR_DOM_QUOTA_REACHED"])(
    "evicts half of 50 entries on %s and writes again",
    (name) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      let failures = 1;
      // The key is tested first, so the probe does not use up the one failure: the first cache
      // write throws and the retry passes.
      storage.failWrites = (key) => (key === KEY && failures-- > 0 ? quota(name) : null);
      const cache = newCache();
      // Each set replaces the timer of the one before, so 50 sets lead to one write attempt.
      for (let index = 0; index < 50; index++) cache.set(`c${index}`, undefined, "s");
      vi.advanceTimersByTime(1500);
      expect(warn).toHaveBeenCalledWith("MermaidCache: localStorage quota exceeded, evicting entries");
      expect(Object.keys(JSON.parse(storage.values.get(KEY)!).entries)).toHaveLength(25);
      expect(cache.size).toBe(25);
    },
  );

  it("disables storage when the write after eviction fails too", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Refuses the cache key each time but lets the probe through, so storage counts as available
    // until the retry fails.
    storage.failWrites = (key) => (key === KEY ? quota() : null);
    const cache = newCache();
    cache.set("a", undefined, "s");
    vi.advanceTimersByTime(1500);
    expect(error).toHaveBeenCalledWith("MermaidCache: Failed to persist after eviction, disabling storage");
    // Taken after storage was given up; the later set, its timer and clear must leave the count
    // unchanged.
    const callsBefore = storage.calls.length;
    cache.set("b", undefined, "s");
    vi.advanceTimersByTime(1500);
    cache.clear();
    expect(storage.calls.length).toBe(callsBefore);
  });

  it("logs any other write failure", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // An error without a quota name takes the path that logs and evicts nothing.
    storage.failWrites = (key) => (key === KEY ? new Error("broken") : null);
    newCache().set("a", undefined, "s");
    vi.advanceTimersByTime(1500);
    expect(error).toHaveBeenCalledWith("MermaidCache: Failed to persist to localStorage", expect.any(Error));
  });

  it("cancels a pending write on clear and removes the stored value", () => {
    // Seeds a value so that its removal by clear can be observed.
    storage.values.set(KEY, stored({}));
    const cache = newCache();
    cache.set("a", undefined, "s");
    cache.clear();
    vi.advanceTimersByTime(5000);
    expect(storage.values.has(KEY)).toBe(false);
    expect(storage.calls).not.toContain(`set ${KEY}`);
  });
});

describe("mermaidRenderId", () => {
  it.each([
    ["graph TD", 0.5],
    ["x".repeat(40), 0.123456789],
  ])("names %j by the absolute hash, the time and base-36 characters", (chart, random) => {
    let hash = 0;
    // Repeats the hash with plain multiplication. The product stays below 2^53 and is therefore
    // exact, so "| 0" gives the same 32 bits as Math.imul.
    for (const char of chart) hash = (hash * 31 + char.charCodeAt(0)) | 0;
    const id = mermaidRenderId(chart, 1700000000000, random);
    // A random of 0.5 is "0.i" in base 36 and yields the single character "i"; the longer fraction
    // is cut to seven.
    expect(id).toMatch(new RegExp(`^mermaid-${Math.abs(hash)}-1700000000000-[0-9a-z]{1,7}$`));
  });

  it("takes the absolute value of a negative hash", () => {
    const chart = "graph TD\n  A-->B";
    let hash = 0;
    for (const char of chart) hash = (hash * 31 + char.charCodeAt(0)) | 0;
    // Guards the case itself: with a positive hash the next check would prove nothing about the
    // sign.
    expect(hash).toBeLessThan(0);
    // A minus sign left in the id would add another "-", and the second part of the split would be
    // empty.
    expect(mermaidRenderId(chart, 1, 0.5).split("-")[1]).toBe(String(-hash));
  });
});
