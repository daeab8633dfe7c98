/*
 * Exercises the open agent, the recently used order and the cycling preview through the two hooks
 * a component would use. Each test opens agents in a set order, runs switcher operations inside
 * act, then checks the returned values and the state rendered afterwards. Tuple index 0 is the
 * open id, 1 opens an agent and 2 closes one.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { OpenAgentProvider, useAgentSwitcher, useOpenAgent } from "./open-agent-provider.js";

// Unmounts the provider after each test, so no recent list or cycle carries over.
afterEach(cleanup);

/**
 * Both hooks are read in one render under one provider, so the tuple and the switcher in
 * result.current belong to the same state.
 */
function renderProvider() {
  return renderHook(() => ({ open: useOpenAgent(), switcher: useAgentSwitcher() }), {
    wrapper: OpenAgentProvider,
  });
}

/** Opens the agents in turn, so the last one is the most recent. */
function openInTurn(result: ReturnType<typeof renderProvider>["result"], ...ids: string[]) {
  for (const id of ids) act(() => result.current.open[1](id));
}

describe("OpenAgentProvider", () => {
  // The cycle list puts the recently used first (c, b, a), then the rest in the given order.
  it.each([
    ["next", ["a", "b", "c", "a"], "b"],
    ["prev", ["a", "b", "c", "a"], "a"],
    ["next", ["x", "c", "y", "a", "b"], "b"],
    ["prev", ["x", "c", "y", "a", "b"], "y"],
  ] as const)("begins a %s cycle over %o from the most recent agent with %s", (direction, ids, previewed) => {
    // With x, c, y, a, b the list becomes c, b, a, x, y. The open agent c is at 0, so next gives b
    // at 1 and prev wraps to y at 4. In the first two rows the repeated a is dropped, leaving c,
    // b, a.
    const { result } = renderProvider();
    openInTurn(result, "a", "b", "c");
    let preview: string | null = null;
    act(() => {
      preview = result.current.switcher.beginAgentCycle(ids, direction);
    });
    expect(preview).toBe(previewed);
    expect(result.current.switcher.isCyclingAgents).toBe(true);
    // Beginning a cycle moves the preview alone; the open agent changes on commit.
    expect(result.current.open[0]).toBe("c");
  });

  it("commits the previewed agent, and reports a round trip back to the open one as not committed", () => {
    const { result } = renderProvider();
    openInTurn(result, "a", "b");
    let outcome: unknown;
    act(() => {
      // Stepping without a begin starts the cycle itself: the list is b, a with b open, so the
      // preview is a. The commit in the same act must see that preview before any render.
      result.current.switcher.stepAgentCycle(["a", "b"], "next");
      outcome = result.current.switcher.commitAgentCycle();
    });
    expect(outcome).toEqual({ id: "a", committed: true });
    act(() => {
      // Now a is open and the list is a, b. The first step previews b and the second wraps back to
      // a, so nothing new is committed although an id is returned.
      result.current.switcher.stepAgentCycle(["a", "b"], "next");
      result.current.switcher.stepAgentCycle(["a", "b"], "next");
      outcome = result.current.switcher.commitAgentCycle();
    });
    expect(outcome).toEqual({ id: "a", committed: false });
    act(() => {
      // The previous commit ended the cycle and cleared the preview, so there is nothing left to
      // commit.
      outcome = result.current.switcher.commitAgentCycle();
    });
    expect(outcome).toEqual({ id: null, committed: false });
  });

  it("keeps the open agent when a cycle is cancelled", () => {
    const { result } = renderProvider();
    openInTurn(result, "a", "b");
    act(() => {
      result.current.switcher.beginAgentCycle(["a", "b"], "next");
      result.current.switcher.cancelAgentCycle();
    });
    expect(result.current.switcher.previewAgentId).toBeNull();
    expect(result.current.open[0]).toBe("b");
  });

  it.each([
    ["the most recent remaining agent", ["a", "b", "c"], "c", "z", "b"],
    ["the fallback once no other was opened", ["a"], "a", "z", "z"],
    ["none without a fallback", ["a"], "a", null, null],
  ])("closing the open agent opens %s", (_name, opened, closed, fallback, expected) => {
    const { result } = renderProvider();
    openInTurn(result, ...opened);
    // Removing c from a, b, c leaves b as the most recent, so the fallback z is ignored. When a
    // was the sole agent, the list is empty and the fallback, or null, decides.
    act(() => result.current.open[2](closed, fallback));
    expect(result.current.open[0]).toBe(expected);
  });

  it("forgets the recently used agents when no agent is opened", () => {
    const { result } = renderProvider();
    openInTurn(result, "a", "b");
    act(() => result.current.open[1](null));
    expect(result.current.open[0]).toBeNull();
    let preview: string | null = null;
    // Without a recent list the cycle keeps the given order and starts before its first agent.
    act(() => {
      preview = result.current.switcher.beginAgentCycle(["a", "b"], "next");
    });
    expect(preview).toBe("a");
  });

  it("keeps an appended fallback as the next candidate", () => {
    const { result } = renderProvider();
    openInTurn(result, "a");
    // The fallback z joins the recent list here. Opening b makes it z, b, so closing b without a
    // fallback returns to z.
    act(() => result.current.open[2]("a", "z"));
    openInTurn(result, "b");
    act(() => result.current.open[2]("b"));
    expect(result.current.open[0]).toBe("z");
  });

  it("clears the preview when the previewed agent is closed, leaving the open one", () => {
    const { result } = renderProvider();
    openInTurn(result, "a", "b");
    act(() => {
      result.current.switcher.beginAgentCycle(["a", "b"], "next");
    });
    expect(result.current.switcher.previewAgentId).toBe("a");
    // The closed agent a is previewed but not open, so the preview is cleared and b stays open.
    act(() => result.current.open[2]("a"));
    expect(result.current.switcher.previewAgentId).toBeNull();
    expect(result.current.open[0]).toBe("b");
  });

  it("works without a provider as a fixed default", () => {
    const { result } = renderHook(() => ({ open: useOpenAgent(), switcher: useAgentSwitcher() }));
    expect(result.current.open[0]).toBeNull();
    expect(result.current.switcher.commitAgentCycle()).toEqual({ id: null, committed: false });
    expect(result.current.switcher.beginAgentCycle(["a"], "next")).toBeNull();
  });
});
