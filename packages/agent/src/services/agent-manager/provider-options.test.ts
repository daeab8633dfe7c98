/*
 * Pins the merge rules for provider options as a table of input records and expected results, then
 * checks two guarantees separately: the inputs stay untouched, and a key such as __proto__ is
 * dropped.
 */
import { describe, expect, it } from "vitest";
import { deepMergeProviderOptions } from "./provider-options.js";

describe("deepMergeProviderOptions", () => {
  it.each([
    ["absent records are skipped", [undefined, { a: 1 }, null], { a: 1 }],
    ["later scalars win", [{ a: 1, b: 2 }, { a: 3 }], { a: 3, b: 2 }],
    [
      "nested records merge member by member",
      [
        { anthropic: { thinking: { type: "enabled", budgetTokens: 10 } } },
        { anthropic: { thinking: { type: "disabled" } } },
      ],
      { anthropic: { thinking: { type: "disabled", budgetTokens: 10 } } },
    ],
    ["lists replace, never concatenate", [{ a: [1, 2] }, { a: [3] }], { a: [3] }],
    ["null replaces a record", [{ a: { b: 1 } }, { a: null }], { a: null }],
    ["a record replaces a scalar", [{ a: 1 }, { a: { b: 1 } }], { a: { b: 1 } }],
    [
      "a key present without a value removes it",
      [{ a: { b: 1, c: 2 } }, { a: { b: undefined } }],
      { a: { c: 2 } },
    ],
    ["no records give an empty record", [], {}],
  ])("%s", (_name, records, expected) => {
    const result = deepMergeProviderOptions(...(records as Record<string, unknown>[]));
    // Strict equality tells a removed key from one left as undefined, which the row with b set to
    // undefined depends on.
    expect(result).toStrictEqual(expected);
  });

  it("never changes its inputs nor shares their nested records", () => {
    const first = { anthropic: { cacheControl: { type: "ephemeral" } } };
    const second = { anthropic: { thinking: { type: "disabled" } } };
    const result = deepMergeProviderOptions<{ anthropic: Record<string, unknown> }>(first, second);
    // Writes into a nested record of the result; were it shared with an input, that input would
    // show the extra key below.
    result.anthropic.extra = true;
    expect(first).toStrictEqual({ anthropic: { cacheControl: { type: "ephemeral" } } });
    expect(second).toStrictEqual({ anthropic: { thinking: { type: "disabled" } } });
  });

  it("ignores keys that would reach the prototype", () => {
    // JSON.parse makes __proto__ an own key, which Object.keys lists; in an object literal it
    // would set the prototype instead.
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, unknown>;
    const result = deepMergeProviderOptions(hostile);
    expect(result).toStrictEqual({ a: 1 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
