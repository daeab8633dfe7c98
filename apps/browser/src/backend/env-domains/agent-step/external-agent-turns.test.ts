/*
 * Tests turns that an external program answers in place of a model request, using a scripted
 * runtime whose turns the test settles or fails by hand. A sent message opens a turn, and messages
 * sent while it is open wait in the queue until it ends. The tests follow titles, saving,
 * queueing, recovery, stopping, approvals and reverting through the agent's state and what the
 * runtime recorded. Most wait for an open turn before settling it, because the turn starts some
 * time after the send resolves.
 */
import type { AgentMessage, UtilityTimers } from "@quillmoor/agent";
import { ScriptedExternalRuntime } from "@quillmoor/agent/test-support";
import { describe, expect, it, vi } from "vitest";
import { AGENT_ID, createHarness, fakeVendorServerPerTest } from "./agent-step-harness.js";

/**
 * A function that gives the server of the running test, so it has to be called inside a test and
 * not at module level.
 */
const vendor = fakeVendorServerPerTest();
/** Steps stream through a timer-paced smoother, slow on a busy machine; waits end as soon as they hold. */
const WAIT = { timeout: 10_000 };

const user = (text: string): AgentMessage => ({ id: "x", role: "user", parts: [{ type: "text", text }] });
const turnTexts = (runtime: ScriptedExternalRuntime, index: number) =>
  runtime.turns[index]!.userMessages.map((m) => (m.parts[0] as { text: string }).text);

/**
 * The provider instance id in the starting state matches the name given to the runtime; both are
 * "external". The timers are passed on only when a test supplies them.
 */
function externalHarness(history: AgentMessage[] = [], timers?: UtilityTimers) {
  const runtime = new ScriptedExternalRuntime("external");
  const h = createHarness(vendor(), {
    initialState: { history, activeModelId: "ext-model", activeProviderInstanceId: "external" },
    externalRuntime: runtime,
    ...(timers ? { timers } : {}),
  });
  return { h, runtime };
}

/** Timers that fire only when the test says so, all that are due at once. */
function manualTimers() {
  const due = new Map<number, () => void>();
  let next = 0;
  const timers: UtilityTimers = {
    setTimeout: (callback) => {
      // Handles start at 1, so none is ever 0 and mistaken for a missing timer.
      due.set(++next, callback);
      return next;
    },
    clearTimeout: (handle) => void due.delete(handle as number),
  };
  const fire = () => {
    // The callbacks are copied and the map emptied before any of them runs. A callback that sets
    // its timer again is then due at the next `fire`, where looping over the live map would go on
    // without end.
    const callbacks = [...due.values()];
    due.clear();
    for (const callback of callbacks) callback();
  };
  return { timers, fire };
}

describe("external-agent turns", () => {
  it("names the chat from its first message without a model request, and only then", async () => {
    const { h, runtime } = externalHarness();
    // Trimmed and with its whitespace collapsed, this message is 114 characters long, so the title
    // must be cut to 64. The double spaces and the tab show that the collapsing comes before the
    // cut.
    const long = `  Fix   the\tflaky login test ${"and more ".repeat(10)}`;
    await h.agent.sendUserMessage(user(long));
    await vi.waitFor(() => expect(runtime.openTurns).toBe(1), WAIT);
    const title = h.state().title;
    expect(title).toBe(long.trim().replace(/\s+/g, " ").slice(0, 64));
    expect(title).toHaveLength(64);
    runtime.settleTurn();
    await vi.waitFor(() => expect(h.notifications).toEqual(["done"]), WAIT);
    await h.agent.sendUserMessage(user("second message"));
    await vi.waitFor(() => expect(runtime.openTurns).toBe(1), WAIT);
    expect(h.state().title).toBe(title);
    // The vendor server exists only to prove this: neither the title nor the two turns sent it a
    // request.
    expect(vendor().requests).toHaveLength(0);
    await h.agent.stop();
  });

  it("saves the message at once and the program's answer while its turn runs", async () => {
    const clock = manualTimers();
    const { h, runtime } = externalHarness([], clock.timers);
    await h.agent.sendUserMessage(user("first"));
    await vi.waitFor(() => expect(runtime.openTurns).toBe(1), WAIT);
    // The numbers match the length of the history at each save: 1 with just the user message, 2
    // once the answer has been added.
    expect(h.saves).toEqual([1]);
    // The program streams an answer into the store on its own path.
    h.store.update((draft) => {
      draft.agents.instances[AGENT_ID]!.state.history.push({
        id: "a1",
        role: "assistant",
        parts: [{ type: "text", text: "Half" }],
      } as never);
    });
    clock.fire();
    await vi.waitFor(() => expect(h.saves).toEqual([1, 2]), WAIT);
    // Nothing changed since: nothing is written.
    clock.fire();
    expect(h.saves).toEqual([1, 2]);
    runtime.settleTurn();
    await vi.waitFor(() => expect(h.notifications).toEqual(["done"]), WAIT);
    // The end of the turn saved it; the looking stopped with the turn.
    const saved = h.saves.length;
    // Changes the state after the turn has ended. If the periodic look were still armed, the next
    // `fire` could pick this up and write once more.
    h.store.update((draft) => {
      draft.agents.instances[AGENT_ID]!.state.inputState = "typing";
    });
    clock.fire();
    expect(h.saves).toHaveLength(saved);
    await h.agent.stop();
  });

  it("hands a message sent mid-turn to the next turn as its only message", async () => {
    const { h, runtime } = externalHarness();
    await h.agent.sendUserMessage(user("first"));
    await vi.waitFor(() => expect(runtime.openTurns).toBe(1), WAIT);
    await h.agent.sendUserMessage(user("while busy"));
    // While a turn is open, a new message goes to the queue and not to the running program. The
    // second turn then gets that message alone, without the first one again.
    expect(h.state().queuedMessages).toHaveLength(1);
    runtime.settleTurn();
    await vi.waitFor(() => expect(runtime.turns).toHaveLength(2), WAIT);
    expect(turnTexts(runtime, 0)).toEqual(["first"]);
    expect(turnTexts(runtime, 1)).toEqual(["while busy"]);
    await h.agent.stop();
  });

  it("hands the continuation first after recovery, keeping it out of history", async () => {
    const { h, runtime } = externalHarness([{ ...user("go"), id: "u1" }]);
    await h.agent.recoverInterruptedRun("system-resumed");
    await vi.waitFor(() => expect(runtime.openTurns).toBe(1), WAIT);
    // The program is told to go on, not given "go" a second time. This instruction exists only in
    // the turn, so the history still holds just u1.
    expect(turnTexts(runtime, 0)).toEqual(["Continue from where the interrupted turn stopped."]);
    expect(h.state().history.map((m) => m.id)).toEqual(["u1"]);
    await h.agent.stop();
  });

  it("gives no done when the turn settles after a stop", async () => {
    const { h, runtime } = externalHarness();
    await h.agent.sendUserMessage(user("go"));
    await vi.waitFor(() => expect(runtime.openTurns).toBe(1), WAIT);
    await h.agent.stop();
    expect(h.state().isWorking).toBe(false);
    runtime.settleTurn();
    // There is no event to wait for when nothing should happen, so a short pause gives a wrong
    // "done" the time to appear.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(h.notifications).toEqual([]);
    expect(runtime.stops).toEqual(["User stopped agent before tool call approval was granted."]);
  });

  it("records a failed turn and still delivers the queued message", async () => {
    const { h, runtime } = externalHarness();
    await h.agent.sendUserMessage(user("first"));
    await vi.waitFor(() => expect(runtime.openTurns).toBe(1), WAIT);
    await h.agent.sendUserMessage(user("queued"));
    // A failed turn ends like a settled one as far as the queue is concerned, so the next message
    // still goes out. The failure gives "error" and no "done".
    runtime.failTurn("adapter crashed");
    await vi.waitFor(() => expect(runtime.turns).toHaveLength(2), WAIT);
    expect(h.notifications).toEqual(["error"]);
    expect(h.logged("error")).toContain("External harness turn failed: adapter crashed");
    expect(turnTexts(runtime, 1)).toEqual(["queued"]);
    await h.agent.stop();
  });

  it("hands an approval answer to the program and starts no step", async () => {
    const { h, runtime } = externalHarness();
    // Registers the question with the runtime first, so that the answer below belongs to the
    // program and not to a tool call of the agent's own.
    runtime.pendingPermissions.add("perm-1");
    await h.agent.sendToolApprovalResponse({
      type: "tool-approval-response",
      approvalId: "perm-1",
      approved: true,
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(runtime.turns).toHaveLength(0);
    expect(h.events.map((e) => e.event)).toEqual(["tool-approved"]);
  });

  it("opens a new session after a revert", async () => {
    const { h, runtime } = externalHarness([{ ...user("go"), id: "u1" }]);
    // Reverting removes the named message as well, which leaves the history empty. The program
    // keeps its own session, so that is reset too and cannot go on from the removed message.
    await h.agent.revertToUserMessage("u1", false);
    expect(runtime.resets).toBe(1);
    expect(h.state().history).toEqual([]);
  });
});
