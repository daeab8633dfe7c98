/*
 * Checks which cached rows survive each kind of input change, and that the version moves only when
 * something changed. Each case starts from a newly filled cache, whose first update merely records
 * the inputs and leaves the version at 0, so the next update is the one under test.
 */
import { describe, expect, it } from "vitest";
import { RowCache, type RowCacheInputs } from "./row-cache.js";

const inputs: RowCacheInputs = {
  count: 3,
  rightInset: 8,
  agentId: "A",
  isWorking: false,
  indicatorKind: null,
  lastUserMessageId: "u2",
  fileChangesMark: 0,
};

function filled() {
  const cache = new RowCache();
  cache.update(inputs);
  cache.set("u1", "row u1", true);
  cache.set("a1", "row a1", false);
  cache.set("u2", "row u2", true);
  return cache;
}
const kept = (cache: RowCache) => ["u1", "a1", "u2"].filter((id) => cache.has(id));

describe("RowCache", () => {
  // A working change drops both user rows, leaving a1; an indicator change drops only u2, the last
  // user message.
  it.each([
    ["the row count", { count: 4 }, []],
    ["the inset", { rightInset: 27 }, []],
    ["the agent", { agentId: "B" }, []],
    ["the file-changes flags", { fileChangesMark: 1 }, []],
    ["the working flag", { isWorking: true }, ["a1"]],
    ["the indicator kind", { indicatorKind: "working" }, ["u1", "a1"]],
  ])("a change of %s keeps %o and raises the version", (_case, change, left) => {
    const cache = filled();
    const before = cache.version;
    expect(cache.update({ ...inputs, ...change })).toBe(before + 1);
    expect(kept(cache)).toEqual(left);
  });

  it("keeps everything and the version when nothing changed", () => {
    const cache = filled();
    const before = cache.version;
    expect(cache.update({ ...inputs })).toBe(before);
    expect(kept(cache)).toEqual(["u1", "a1", "u2"]);
  });

  it("drops only the user rows cached since the last working change", () => {
    const cache = filled();
    cache.update({ ...inputs, isWorking: true });
    // The first working change emptied the set of user rows, so u1 counts as one again only
    // through this call.
    cache.set("u1", "row u1 again", true);
    cache.set("a9", "row a9", false);
    cache.update({ ...inputs, isWorking: false });
    expect(cache.has("u1")).toBe(false);
    expect(cache.has("a9")).toBe(true);
  });
});
