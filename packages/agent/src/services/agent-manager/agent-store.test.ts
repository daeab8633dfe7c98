/*
 * Pins down what an AgentStore promises to those who update it and those who listen. One group
 * compares the exact patch lists that recipes produce and checks which objects old and new
 * snapshots share. Another covers failures and order: nested updates, throwing recipes,
 * subscribers and side effects, and when whenSettled resolves. The last checks that a claim of
 * appended text reaches listeners only if it fits the change really made. Most tests build a store
 * from fixtures, subscribe, run one update and then look at what the listener received.
 */
import type { Draft } from "immer";
import { describe, expect, it, vi } from "vitest";
import {
  AGENT_A,
  AGENT_B,
  assistantMessage,
  systemState,
  userMessage,
} from "../../test-support/agent-fixtures.js";
import {
  AgentStore,
  type AgentStorePatch,
  type AgentStoreTextAppend,
  type TextAppendClaim,
} from "./agent-store.js";
import { type AgentSystemState, ensureToolboxEntry } from "./agent-system-state.js";

/**
 * Path prefix of the patches below. Object keys appear in a path as strings and array positions as
 * numbers.
 */
const base = ["agents", "instances", AGENT_A, "state"];

/**
 * Collects one patch list per notification, so comparing `calls` also checks how often the
 * subscriber ran.
 */
function recorded(initial: AgentSystemState) {
  const store = new AgentStore(initial);
  const calls: AgentStorePatch[][] = [];
  store.subscribe((_next, _previous, patches) => calls.push([...patches]));
  return { store, calls };
}

describe("AgentStore patches", () => {
  const history = [userMessage("m0"), userMessage("m1"), userMessage("m2")];
  const fiveParts = Array.from({ length: 5 }, (_, i) => ({ type: "text" as const, text: `p${i}` }));

  // A row holds the test name, the starting state, the recipe, and the patches in the exact order
  // expected.
  it.each<[string, AgentSystemState, (draft: Draft<AgentSystemState>) => void, AgentStorePatch[]]>([
    [
      "setting unread",
      systemState({ [AGENT_A]: {} }),
      (d) => {
        // The fixture has no unread field, so the first write is an "add"; the next case starts
        // with the field present and gets a "replace".
        d.agents.instances[AGENT_A]!.state.unread = true;
      },
      [{ op: "add", path: [...base, "unread"], value: true }],
    ],
    [
      "setting unread that was present",
      systemState({ [AGENT_A]: { unread: false } }),
      (d) => {
        d.agents.instances[AGENT_A]!.state.unread = true;
      },
      [{ op: "replace", path: [...base, "unread"], value: true }],
    ],
    [
      "removing the first of three",
      systemState({ [AGENT_A]: { history } }),
      (d) => {
        // Removing the head is described as a shift: m1 goes to index 0, m2 to index 1, and the
        // leftover index 2 is removed. The patches give the right list only when applied in that
        // order.
        d.agents.instances[AGENT_A]!.state.history.splice(0, 1);
      },
      [
        { op: "replace", path: [...base, "history", 0], value: history[1] },
        { op: "replace", path: [...base, "history", 1], value: history[2] },
        { op: "remove", path: [...base, "history", 2] },
      ],
    ],
    [
      "appending a message",
      systemState({ [AGENT_A]: { history } }),
      (d) => {
        d.agents.instances[AGENT_A]!.state.history.push(userMessage("m3") as never);
      },
      [{ op: "add", path: [...base, "history", 3], value: userMessage("m3") }],
    ],
    [
      "cutting parts from five to three",
      systemState({ [AGENT_A]: { history: [{ id: "m", role: "assistant", parts: fiveParts }] } }),
      (d) => {
        // The removals run from the end, 4 before 3, so the first does not shift the position that
        // the second refers to.
        d.agents.instances[AGENT_A]!.state.history[0]!.parts.length = 3;
      },
      [
        { op: "remove", path: [...base, "history", 0, "parts", 4] },
        { op: "remove", path: [...base, "history", 0, "parts", 3] },
      ],
    ],
    [
      "a fresh empty queue over an empty one",
      systemState({ [AGENT_A]: {} }),
      (d) => {
        // A new array differs by identity although both are empty, so a patch is still produced.
        d.agents.instances[AGENT_A]!.state.queuedMessages = [];
      },
      [{ op: "replace", path: [...base, "queuedMessages"], value: [] }],
    ],
    [
      "a push then a pop",
      systemState({ [AGENT_A]: { history } }),
      (d) => {
        const list = d.agents.instances[AGENT_A]!.state.history;
        // The two edits cancel out, yet the draft was touched: the subscriber is called once, with
        // an empty patch list. Listeners therefore can't assume that a patch is present.
        list.push(userMessage("x") as never);
        list.pop();
      },
      [],
    ],
  ])("%s", (_name, initial, recipe, expected) => {
    const { store, calls } = recorded(initial);
    store.update(recipe);
    // The outer array requires exactly one notification for the update.
    expect(calls).toEqual([expected]);
  });

  it("removes an agent's instance and toolbox record", () => {
    const initial = systemState({ [AGENT_A]: {}, [AGENT_B]: {} });
    // Done before the store takes the state over, so the toolbox entry is part of the starting
    // snapshot and causes no patch.
    ensureToolboxEntry(initial, AGENT_A);
    const { store, calls } = recorded(initial);
    store.update((d) => {
      delete d.agents.instances[AGENT_A];
      delete d.toolbox[AGENT_A];
    });
    // The two subtrees' patches come in no fixed order between them.
    expect(calls).toHaveLength(1);
    // arrayContaining would accept extra patches, so the length is checked separately.
    expect(calls[0]).toHaveLength(2);
    expect(calls[0]).toEqual(
      expect.arrayContaining([
        { op: "remove", path: ["agents", "instances", AGENT_A] },
        { op: "remove", path: ["toolbox", AGENT_A] },
      ]),
    );
  });

  it("shares every unchanged subtree and hands out the new snapshot's values", () => {
    const { store } = recorded(systemState({ [AGENT_A]: { history: [userMessage("m0")] }, [AGENT_B]: {} }));
    // Kept to compare by identity afterwards; toBe fails on an equal copy.
    const before = store.get();
    let patches: readonly AgentStorePatch[] = [];
    store.subscribe((_n, _p, list) => {
      patches = list;
    });
    const message = userMessage("m1");
    store.update((d) => {
      d.agents.instances[AGENT_A]!.state.history.push(message as never);
    });
    const after = store.get();
    expect(after.agents.instances[AGENT_B]).toBe(before.agents.instances[AGENT_B]);
    expect(after.agents.instances[AGENT_A]!.state.history[0]).toBe(
      before.agents.instances[AGENT_A]!.state.history[0],
    );
    expect(after.toolbox).toBe(before.toolbox);
    // The patch carries the very object stored in the snapshot, so a listener can hold it without
    // creating a second version.
    expect(patches[0]!.value).toBe(after.agents.instances[AGENT_A]!.state.history[1]);
    // The pushed message is frozen once it belongs to a snapshot, so later changes have to go
    // through update.
    expect(Object.isFrozen(after.agents.instances[AGENT_A]!.state.history[1])).toBe(true);
  });

  it("keeps the same snapshot and notifies nobody for a recipe that changes nothing", () => {
    const store = new AgentStore(systemState({ [AGENT_A]: { title: "T" } }));
    const listener = vi.fn();
    const sideEffect = vi.fn();
    store.subscribe(listener);
    store.registerSideEffect(sideEffect);
    const before = store.get();
    store.update((d) => {
      // Assigning an equal primitive is no change to immer. Unlike the push and pop case above,
      // this notifies nobody at all.
      d.agents.instances[AGENT_A]!.state.title = "T";
    });
    expect(store.get()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    expect(sideEffect).not.toHaveBeenCalled();
  });

  it("replaces the whole state when a recipe returns a value", () => {
    const { store, calls } = recorded(systemState({}));
    const next = systemState({ [AGENT_A]: {} });
    // The returned value becomes the new root, which the empty patch path expresses.
    store.update(() => next);
    expect(calls).toEqual([[{ op: "replace", path: [], value: next }]]);
  });
});

describe("AgentStore update rules", () => {
  // Returns a recipe, so a test can pass it straight to update.
  const setTitle = (title: string) => (d: Draft<AgentSystemState>) => {
    d.agents.instances[AGENT_A]!.state.title = title;
  };

  it("fails a nested update and accepts the next top-level one", () => {
    const store = new AgentStore(systemState({ [AGENT_A]: {} }));
    const errors: unknown[] = [];
    // The listener runs while the outer update is still in progress, which makes its own update a
    // nested one. It catches the error itself, as otherwise the outer call would rethrow it.
    const unsubscribe = store.subscribe(() => {
      try {
        store.update(setTitle("nested"));
      } catch (error) {
        errors.push(error);
      }
    });
    store.update(setTitle("outer"));
    expect(errors).toEqual([new Error("nested AgentStore.update is not allowed")]);
    // The refused nested call does not undo the outer change.
    expect(store.get().agents.instances[AGENT_A]!.state.title).toBe("outer");
    // Without this the listener would try another nested update on the next call.
    unsubscribe();
    store.update(setTitle("next"));
    expect(store.get().agents.instances[AGENT_A]!.state.title).toBe("next");
  });

  it("changes nothing and tells nobody when the recipe throws", () => {
    const store = new AgentStore(systemState({ [AGENT_A]: {} }));
    const listener = vi.fn();
    store.subscribe(listener);
    const before = store.get();
    expect(() =>
      store.update((d) => {
        // A change made before the throw, to show that a half-finished draft is discarded.
        d.agents.instances[AGENT_A]!.state.title = "half";
        throw new Error("recipe failed");
      }),
    ).toThrow("recipe failed");
    expect(store.get()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    // The store must also leave its updating state after a throw, or this call would be refused as
    // nested.
    store.update(setTitle("after"));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("runs every subscriber when one throws, logs it and rethrows the first failure", () => {
    const logger = { error: vi.fn() };
    const store = new AgentStore(systemState({ [AGENT_A]: {} }), logger);
    const first = new Error("first");
    const seen: string[] = [];
    store.subscribe(() => {
      seen.push("a");
      throw first;
    });
    store.subscribe(() => {
      seen.push("b");
      throw new Error("second");
    });
    // Subscribes after both throwing listeners, so its entry in `seen` proves that the round went
    // on and that it saw the new title.
    store.subscribe((next) => seen.push(`c:${next.agents.instances[AGENT_A]!.state.title}`));
    const sideEffect = vi.fn();
    store.registerSideEffect(sideEffect);
    let thrown: unknown;
    try {
      store.update(setTitle("kept"));
    } catch (error) {
      thrown = error;
    }
    // Compared by identity: the original error comes out, not a wrapper around it, and the second
    // failure appears only in the log.
    expect(thrown).toBe(first);
    expect(seen).toEqual(["a", "b", "c:kept"]);
    expect(sideEffect).toHaveBeenCalledTimes(1);
    expect(logger.error).toHaveBeenCalledTimes(2);
    // Subscribers run after the change is committed, so an error from update does not mean that
    // the state stayed as it was.
    expect(store.get().agents.instances[AGENT_A]!.state.title).toBe("kept");
    // A listener that threw remains subscribed and fails again on the next update.
    expect(() => store.update(setTitle("again"))).toThrow(first);
  });

  it("records a throwing side effect as its rejection while later ones still run", async () => {
    const store = new AgentStore(systemState({ [AGENT_A]: {} }));
    const failure = new Error("effect failed");
    const failing = store.registerSideEffect(() => {
      throw failure;
    });
    // Placeholder until the side effect runs and hands out the real resolver of its promise.
    let resolveLater: () => void = () => {};
    const later = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          resolveLater = resolve;
        }),
    );
    const laterHandle = store.registerSideEffect(later);
    store.update(setTitle("x"));
    // Checked without awaiting, so side effects start inside update even after an earlier one
    // threw.
    expect(later).toHaveBeenCalledTimes(1);
    await expect(failing.readiness()).rejects.toBe(failure);
    // The later effect's promise is still open here, so whenSettled rejects on the failure without
    // waiting for the rest.
    await expect(store.whenSettled()).rejects.toBe(failure);
    // Takes the failed effect out of the count, so the next whenSettled depends on the pending one
    // alone.
    failing.unregister();
    let settled = false;
    const whenSettled = store.whenSettled().then(() => {
      settled = true;
    });
    // Gives an early resolution one microtask turn to show itself before the flag is checked.
    await Promise.resolve();
    expect(settled).toBe(false);
    resolveLater();
    await whenSettled;
    await expect(laterHandle.readiness()).resolves.toBeUndefined();
  });

  it("neither calls nor awaits an unregistered side effect", async () => {
    const store = new AgentStore(systemState({ [AGENT_A]: {} }));
    // The promise never resolves, so if the store awaited this effect, whenSettled would hang and
    // the test would time out.
    const effect = vi.fn(() => new Promise<void>(() => {}));
    store.registerSideEffect(effect).unregister();
    store.update(setTitle("x"));
    expect(effect).not.toHaveBeenCalled();
    await expect(store.whenSettled()).resolves.toBeUndefined();
  });

  it("holds a listener once, and a second unsubscribe does nothing", () => {
    const store = new AgentStore(systemState({ [AGENT_A]: {} }));
    const listener = vi.fn();
    const unsubscribe = store.subscribe(listener);
    // The same function again adds no second call, and the single unsubscribe below is enough to
    // remove it.
    store.subscribe(listener);
    store.update(setTitle("x"));
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    unsubscribe();
    store.update(setTitle("y"));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("AgentStore text appends", () => {
  const partPath = ["agents", "instances", AGENT_A, "state", "history", 0, "parts", 0];
  type Part = { type: "text"; text: string; state: "streaming" };
  // The lengths matter in the claims below: "Hello" has 5 characters and " world" has 6, which add
  // up to the 11 of the grown text.
  const stored: Part = { type: "text", text: "Hello", state: "streaming" };
  const grown: Part = { type: "text", text: "Hello world", state: "streaming" };

  // Replaces the stored part with `writes`, sends one claim along, and returns the appends of the
  // single notification.
  function appendsOf(claimFor: (current: Part) => TextAppendClaim, writes: Part = grown) {
    const store = new AgentStore(systemState({ [AGENT_A]: { history: [assistantMessage("m0", [stored])] } }));
    const seen: AgentStoreTextAppend[][] = [];
    store.subscribe((_next, _previous, _patches, appends) => seen.push([...appends]));
    // Read from the snapshot because a claim's base is matched by identity, which the `stored`
    // constant would not guarantee.
    const current = store.get().agents.instances[AGENT_A]!.state.history[0]!.parts[0] as Part;
    store.update(
      (draft) => {
        draft.agents.instances[AGENT_A]!.state.history[0]!.parts[0] = writes as never;
      },
      { textAppends: [claimFor(current)] },
    );
    return seen[0];
  }

  // A claim holds when `next` is the object written, `base` is the object it replaces, and the
  // base length plus the appended length equals the new length. The rows break one condition each:
  // an equal copy as base, " wor" giving 5 + 4 = 9 instead of 11, and an equal copy as next.
  it.each<[string, (current: Part) => TextAppendClaim, AgentStoreTextAppend[]]>([
    [
      "a claim on the part it replaces reaches listeners as the text's path",
      (current) => ({ next: grown, base: current, key: "text", appended: " world" }),
      [{ path: [...partPath, "text"], value: " world" }],
    ],
    [
      "a claim whose base is not the stored part is dropped",
      () => ({ next: grown, base: { ...stored }, key: "text", appended: " world" }),
      [],
    ],
    [
      "a claim whose lengths disagree is dropped",
      (current) => ({ next: grown, base: current, key: "text", appended: " wor" }),
      [],
    ],
    [
      "a claim on a record the change does not write is dropped",
      (current) => ({ next: { ...grown }, base: current, key: "text", appended: " world" }),
      [],
    ],
  ])("%s", (_name, claimFor, expected) => {
    // A dropped claim yields an empty list rather than an error, and the update itself still
    // reaches the listener.
    expect(appendsOf(claimFor)).toEqual(expected);
  });
});
