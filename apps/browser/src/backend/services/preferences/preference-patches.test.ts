/*
 * Checks that a patch list yields the expected document while its input stays as it was, that
 * impossible paths throw, and that log output hides secret values. The accepted cases run from one
 * table through the same two checks: result against expectation, and input against a newly built
 * copy. The rejected cases hold a single patch apiece, so the error cannot come from an earlier
 * operation.
 */
import { describe, expect, it } from "vitest";
import { applyPreferencesPatches, type PreferencesPatch, redactPatches } from "./preference-patches.js";

/**
 * Builds a new object per call, so a patch that changed its input could not also change the value
 * it is compared with.
 */
const doc = () => ({ a: { list: [1, 2, 3], flag: true }, b: "x" });

describe("applyPreferencesPatches", () => {
  // The list starts with three elements, so an add at position 3 appends, while a replace at 3 is
  // refused in the table below.
  it.each<[string, PreferencesPatch[], unknown]>([
    [
      "replace a key",
      [{ op: "replace", path: ["b"], value: "y" }],
      { a: { list: [1, 2, 3], flag: true }, b: "y" },
    ],
    [
      "clear a key with replace and no value",
      [{ op: "replace", path: ["a", "flag"] }],
      { a: { list: [1, 2, 3] }, b: "x" },
    ],
    [
      "insert into a list",
      [{ op: "add", path: ["a", "list", 1], value: 9 }],
      { a: { list: [1, 9, 2, 3], flag: true }, b: "x" },
    ],
    [
      "append at the list length",
      [{ op: "add", path: ["a", "list", 3], value: 4 }],
      { a: { list: [1, 2, 3, 4], flag: true }, b: "x" },
    ],
    [
      "remove a list element",
      [{ op: "remove", path: ["a", "list", 0] }],
      { a: { list: [2, 3], flag: true }, b: "x" },
    ],
    [
      "replace a list element",
      [{ op: "replace", path: ["a", "list", 2], value: 7 }],
      { a: { list: [1, 2, 7], flag: true }, b: "x" },
    ],
    ["replace the whole document", [{ op: "replace", path: [], value: { c: 1 } }], { c: 1 }],
    [
      "apply in order",
      [
        { op: "add", path: ["c"], value: {} },
        { op: "add", path: ["c", "d"], value: 1 },
        { op: "remove", path: ["b"] },
      ],
      { a: { list: [1, 2, 3], flag: true }, c: { d: 1 } },
    ],
  ])("%s", (_label, patches, expected) => {
    const input = doc();
    expect(applyPreferencesPatches(input, patches)).toEqual(expected);
    expect(input).toEqual(doc());
  });

  it.each<[string, PreferencesPatch]>([
    ["a missing step", { op: "add", path: ["missing", "x"], value: 1 }],
    ["a step through a scalar", { op: "add", path: ["b", "x"], value: 1 }],
    ["a list position past the end", { op: "add", path: ["a", "list", 5], value: 1 }],
    ["a replace past the last element", { op: "replace", path: ["a", "list", 3], value: 1 }],
    ["an add at the root", { op: "add", path: [], value: 1 }],
  ])("fails for %s", (_label, patch) => {
    expect(() => applyPreferencesPatches(doc(), [patch])).toThrow();
  });

  it("shares untouched branches with the source", () => {
    const input = { left: { deep: [1] }, right: { deep: [2] } };
    const output = applyPreferencesPatches(input, [{ op: "replace", path: ["left", "deep", 0], value: 5 }]);
    // `toBe` compares identity: an equal copy of the right branch would pass `toEqual` but fail
    // here.
    expect(output.right).toBe(input.right);
  });
});

describe("redactPatches", () => {
  // Covers both ways a value is hidden: the first patch's path ends in a secret field, while the
  // second ends in a list position and carries the secret inside its value.
  it("hides secret values at any depth", () => {
    expect(
      redactPatches([
        { op: "replace", path: ["providerConfigs", "openai", "encryptedApiKey"], value: "Y2lwaGVy" },
        {
          op: "add",
          path: ["providerInstances", 1],
          value: { id: "i", config: { encryptedSecretKey: "c2Vj", region: "r" } },
        },
      ]),
    ).toEqual([
      { op: "replace", path: ["providerConfigs", "openai", "encryptedApiKey"], value: "[redacted]" },
      {
        op: "add",
        path: ["providerInstances", 1],
        value: { id: "i", config: { encryptedSecretKey: "[redacted]", region: "r" } },
      },
    ]);
  });
});
