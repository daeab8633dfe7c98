/*
 * Tests applying patch operations to a state value: the result of each operation, which objects
 * are copied and which are shared, and the errors for paths that cannot be followed. The table
 * compares by value with `toEqual`; the identity tests use `toBe`, since code that compares
 * references relies on untouched subtrees staying the same objects.
 */
import { describe, expect, it } from "vitest";
import type { PatchOperation } from "../wire/messages.js";
import { applyStatePatch, applyStatePatchList, shallowClone } from "./apply-patch.js";

describe("applyStatePatch", () => {
  // Operations in a list apply in order, each to the result of the one before. That is why the row
  // with two removes goes from the back: removing index 4 leaves index 3 in place, so [1, 2, 3, 4,
  // 5] ends as [1, 2, 3].
  it.each<[string, unknown, PatchOperation[], unknown]>([
    [
      "replace with the empty path replaces the state",
      { a: 1 },
      [{ op: "replace", path: [], value: { b: 2 } }],
      { b: 2 },
    ],
    ["add with the empty path replaces the state", { a: 1 }, [{ op: "add", path: [], value: [1] }], [1]],
    ["add at the length appends", { l: [1, 2] }, [{ op: "add", path: ["l", 2], value: 3 }], { l: [1, 2, 3] }],
    ["add with '-' appends", { l: [1] }, [{ op: "add", path: ["l", "-"], value: 2 }], { l: [1, 2] }],
    ["add at 0 inserts in front", { l: [1, 2] }, [{ op: "add", path: ["l", 0], value: 0 }], { l: [0, 1, 2] }],
    [
      "replace sets a list element",
      { l: [1, 2] },
      [{ op: "replace", path: ["l", 1], value: 9 }],
      { l: [1, 9] },
    ],
    [
      "add sets an object member",
      { o: {} },
      [{ op: "add", path: ["o", "k"], value: "v" }],
      { o: { k: "v" } },
    ],
    [
      "remove deletes an object member",
      { o: { k: 1, j: 2 } },
      [{ op: "remove", path: ["o", "k"] }],
      { o: { j: 2 } },
    ],
    [
      "removes at 4 then 3 leave the first three elements",
      { l: [1, 2, 3, 4, 5] },
      [
        { op: "remove", path: ["l", 4] },
        { op: "remove", path: ["l", 3] },
      ],
      { l: [1, 2, 3] },
    ],
  ])("%s", (_name, state, patch, expected) => {
    expect(applyStatePatchList(state, patch)).toEqual(expected);
  });

  // Neither case makes a copy, so a caller comparing references sees no change.
  it("leaves the state object itself for a remove with the empty path and for an empty list", () => {
    const state = { a: 1 };
    expect(applyStatePatch(state, { op: "remove", path: [] })).toBe(state);
    expect(applyStatePatchList(state, [])).toBe(state);
  });

  it("copies only the path: siblings keep their identity and the old state is untouched", () => {
    const state = {
      agents: { a: { title: "A", messages: [{ text: "hi" }] }, b: { title: "B" } },
      other: [1],
    };
    const next = applyStatePatch(state, { op: "replace", path: ["agents", "a", "title"], value: "A2" });
    expect(next.agents.a.title).toBe("A2");
    expect(state.agents.a.title).toBe("A");
    // The root, `agents` and `a` lie on the path and are new objects; `b`, `messages` and `other`
    // lie beside it and are shared with the old state.
    expect(next).not.toBe(state);
    expect(next.agents).not.toBe(state.agents);
    expect(next.agents.b).toBe(state.agents.b);
    expect(next.agents.a.messages).toBe(state.agents.a.messages);
    expect(next.other).toBe(state.other);
  });

  // The copies of frozen containers are not frozen themselves, so the splice succeeds; inserting
  // into the original list would throw.
  it("works on frozen state", () => {
    const state = Object.freeze({ l: Object.freeze([1]) });
    expect(applyStatePatch(state, { op: "add", path: ["l", 1], value: 2 })).toEqual({ l: [1, 2] });
  });

  // The message gives the path up to the key that failed, here a.b, not the full a.b.c. Missing
  // containers are not created on the way.
  it("fails when a key before the last names nothing", () => {
    expect(() => applyStatePatch({ a: {} }, { op: "replace", path: ["a", "b", "c"], value: 1 })).toThrow(
      "Cannot apply patch: no container at a.b",
    );
  });

  it("keeps the class of a copied object", () => {
    class Box {
      v = 1;
    }
    // The copy takes over the prototype and the own fields without running the constructor.
    const copy = shallowClone(new Box());
    expect(copy).toBeInstanceOf(Box);
    expect(copy.v).toBe(1);
  });
});

describe("the append operation", () => {
  it("extends the text at the path copy-on-write", () => {
    const state = { parts: [{ text: "Hel" }], other: { a: 1 } };
    const next = applyStatePatch(state, { op: "append", path: ["parts", 0, "text"], value: "lo" });
    expect(next).toEqual({ parts: [{ text: "Hello" }], other: { a: 1 } });
    expect(state.parts[0]!.text).toBe("Hel");
    expect(next.other).toBe(state.other);
  });

  // Appending needs an existing string: `n` holds a number, and an empty path has no last key to
  // write to.
  it.each([
    [["parts", 0, "n"], "Cannot apply patch: no text at parts.0.n"],
    [[], "Cannot apply patch: append needs a path"],
  ])("refuses %j", (path, message) => {
    expect(() => applyStatePatch({ parts: [{ n: 1 }] }, { op: "append", path, value: "x" })).toThrow(message);
  });
});
