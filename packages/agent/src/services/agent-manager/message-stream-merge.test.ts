/*
 * Checks how a streamed UI message is merged into an agent's stored history: which parts are
 * rewritten, which keep their identity, what patches the store publishes and how part timings are
 * kept. The tests build a store through setup, merge successive versions of one reply and inspect
 * both the resulting message and the recorded patch lists. A second group passes part keys, by
 * which parts are matched when their positions change.
 */
import { describe, expect, it, vi } from "vitest";
import { AGENT_A, assistantMessage, systemState, userMessage } from "../../test-support/agent-fixtures.js";
import { deleteAgentInstance } from "./agent-instance-state.js";
import { bindStateMutations } from "./agent-state-mutations.js";
import { AgentStore, type AgentStorePatch } from "./agent-store.js";
import type { AgentMessage, AgentMessagePart, AgentState, ToolPart } from "./agent-system-state.js";

const T0 = new Date("2026-01-01T00:00:00Z");
const T1 = new Date("2026-01-01T00:00:01Z");
/**
 * Path of the history list in the store. A message index comes next, so paths inside a message
 * start at element 6.
 */
const base = ["agents", "instances", AGENT_A, "state", "history"];

function setup(state: Partial<AgentState> = {}) {
  const store = new AgentStore(systemState({ [AGENT_A]: state }));
  const patches: AgentStorePatch[][] = [];
  // Each notification is stored as its own copied list, so patches[1] is what the second change
  // published.
  store.subscribe((_n, _p, list) => patches.push([...list]));
  // The mutations read this variable at each call, so setClock moves time between two merges
  // without fake timers.
  let clock = T0;
  const mutations = bindStateMutations(store, AGENT_A, { now: () => clock });
  return {
    store,
    patches,
    setClock: (date: Date) => {
      clock = date;
    },
    // The clone gives every merge fresh objects. A stored part that is still the same object
    // afterwards was therefore kept, not replaced by an equal one.
    merge: (
      message: AgentMessage,
      onApprovalRequested?: Parameters<typeof mutations.mergeUIMessageStream>[0]["onApprovalRequested"],
    ) => mutations.mergeUIMessageStream({ uiMessage: structuredClone(message), onApprovalRequested }),
    message: (index: number) => store.get().agents.instances[AGENT_A]!.state.history[index]!,
  };
}

const text = (value: string, state: "streaming" | "done" = "streaming"): AgentMessagePart => ({
  type: "text",
  text: value,
  state,
});
/**
 * Repeated calls use the same id argument, so a later merge updates the earlier reply instead of
 * adding another message.
 */
const reply = (...parts: AgentMessagePart[]) => assistantMessage("r", parts);

describe("mergeUIMessageStream", () => {
  it("appends a new message with its metadata and the text's start time", () => {
    const { merge, message, patches } = setup({ history: [userMessage("u")] });
    merge(reply(text("He")));
    expect(message(1)).toEqual({
      ...reply(text("He")),
      metadata: { createdAt: T0, partsMetadata: [{ startedAt: T0 }] },
    });
    expect(patches).toHaveLength(1);
    expect(patches[0]![0]).toMatchObject({ op: "add", path: [...base, 1] });
  });

  it("gives one patch with the whole part for extended streaming text", () => {
    const { merge, patches, message, setClock } = setup({ history: [userMessage("u")] });
    merge(reply(text("Hel")));
    setClock(T1);
    merge(reply(text("Hello")));
    // The exact list also shows that no timing patch is published: the start time is already set,
    // and it stays T0 although the clock now reads T1.
    expect(patches[1]).toEqual([{ op: "replace", path: [...base, 1, "parts", 0], value: text("Hello") }]);
    expect(message(1).metadata!.partsMetadata[0]).toEqual({ startedAt: T0 });
  });

  // Each row holds the test name, the stored part, the incoming part and whether the stored object
  // must survive.
  it.each<[string, AgentMessagePart[], AgentMessagePart[], boolean]>([
    ["streaming text with equal content is replaced", [text("a")], [text("a")], false],
    ["a done text with the same text is kept", [text("a", "done")], [text("a", "done")], true],
    ["a done text takes a different text", [text("a", "done")], [text("b", "done")], false],
    ["an equal step boundary is kept", [{ type: "step-start" }], [{ type: "step-start" }], true],
    [
      "approval-responded is replaced by its outcome",
      [
        {
          type: "tool-x",
          toolCallId: "t",
          state: "approval-responded",
          approval: { id: "ap", approved: true },
        },
      ],
      [{ type: "tool-x", toolCallId: "t", state: "output-available", output: 1 }],
      false,
    ],
    [
      "a settled tool part with equal content is kept",
      [{ type: "tool-x", toolCallId: "t", state: "output-available", output: { n: 1 } }],
      [{ type: "tool-x", toolCallId: "t", state: "output-available", output: { n: 1 } }],
      true,
    ],
    [
      "a settled tool part takes new content",
      [{ type: "tool-x", toolCallId: "t", state: "output-available", output: 1 }],
      [{ type: "tool-x", toolCallId: "t", state: "output-available", output: 2 }],
      false,
    ],
  ])("%s", (_name, stored, incoming, kept) => {
    const { merge, message } = setup({ history: [reply(...stored)] });
    const before = message(0).parts[0];
    merge(reply(...incoming));
    // Keeping is checked by identity, since an equal copy would pass toEqual; replacement is
    // checked by content.
    if (kept) expect(message(0).parts[0]).toBe(before);
    else expect(message(0).parts[0]).toEqual(incoming[0]);
  });

  it("cuts extra parts and their timings, highest first", () => {
    const { merge, patches, message } = setup();
    merge(reply(text("a"), text("b"), text("c")));
    merge(reply(text("a")));
    expect(message(0).parts).toEqual([text("a")]);
    expect(message(0).metadata!.partsMetadata).toHaveLength(1);
    // Dropping the six leading elements turns a path ending in history, 0, parts, 2 into
    // "parts.2".
    const removes = patches[1]!.filter((p) => p.op === "remove").map((p) => p.path.slice(6).join("."));
    // Within each list highest first; the two lists come in no fixed order between them.
    expect(removes.filter((p) => p.startsWith("parts"))).toEqual(["parts.2", "parts.1"]);
    expect(removes.filter((p) => p.startsWith("metadata"))).toEqual([
      "metadata.partsMetadata.2",
      "metadata.partsMetadata.1",
    ]);
  });

  it("stamps start and end in one merge for reasoning that arrives done, and never moves them", () => {
    const { merge, message, setClock } = setup();
    merge(reply({ type: "reasoning", text: "r", state: "done" }));
    setClock(T1);
    merge(reply({ type: "reasoning", text: "r", state: "done" }, text("x")));
    // The reasoning part gets both times from the first merge at T0 and keeps them at T1, while
    // the text that arrives then starts at T1 and has no end yet.
    expect(message(0).metadata!.partsMetadata).toEqual([{ startedAt: T0, endedAt: T0 }, { startedAt: T1 }]);
  });

  it("reports a waiting part on every merge, and never one without an approval id", () => {
    const { merge } = setup();
    const waitingPart: ToolPart = {
      type: "tool-executeShellCommand",
      toolCallId: "t1",
      state: "approval-requested",
      approval: { id: "ap1" },
    };
    // Waits for approval like the other part but has no approval id to report.
    const noId: ToolPart = { type: "dynamic-tool", toolCallId: "t2", state: "approval-requested" };
    const callback = vi.fn();
    for (const suffix of ["", " more", " done"])
      merge(reply(text(`a${suffix}`), waitingPart, noId), callback);
    // Three merges give one call each for the part with an id. The unchanged waiting part is
    // reported again every time, and the part without an id adds no calls.
    expect(callback).toHaveBeenCalledTimes(3);
    for (const [request] of callback.mock.calls)
      expect(request).toEqual({ approvalId: "ap1", toolPart: waitingPart });
  });

  it("keeps the metadata of an existing message and ignores the incoming one", () => {
    const { merge, message } = setup({
      history: [{ ...reply(text("a")), metadata: { createdAt: T0, partsMetadata: [{ startedAt: T0 }] } }],
    });
    // The incoming metadata differs in every field, so any leak into the stored message would
    // show.
    merge({ ...reply(text("ab")), metadata: { createdAt: T1, partsMetadata: [], compressedHistory: "x" } });
    expect(message(0).metadata).toEqual({ createdAt: T0, partsMetadata: [{ startedAt: T0 }] });
  });

  it("changes nothing for an agent that was removed", () => {
    const { store, merge, patches } = setup();
    deleteAgentInstance(store, AGENT_A);
    const callback = vi.fn();
    merge(
      reply({ type: "tool-x", toolCallId: "t", state: "approval-requested", approval: { id: "a" } }),
      callback,
    );
    // The single patch list comes from the deletion itself; the merge after it publishes nothing,
    // and its waiting part is not reported.
    expect(patches).toHaveLength(1);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe("mergeUIMessageStream with part keys", () => {
  // A settled tool part whose input varies with the step, so two plans share a call id and differ
  // only in content.
  const plan = (step: string): AgentMessagePart => ({
    type: "dynamic-tool",
    toolName: "acp.plan",
    toolCallId: "p",
    state: "output-available",
    input: { plan: [{ step, status: "pending" }] },
    output: { status: "completed" },
  });
  const settled = (toolCallId: string, output: string): AgentMessagePart => ({
    type: "dynamic-tool",
    toolName: "acp.tool",
    toolCallId,
    state: "output-available",
    output: { text: output },
  });

  it("shows exactly the published parts after one vanished from the middle, timings moving along", () => {
    const { store, message } = setup({ history: [userMessage("u")] });
    const mutations = bindStateMutations(store, AGENT_A, { now: () => T0 });
    // Calls the mutation directly because the merge helper from setup passes no part keys. The
    // previous keys are left out when there are none to give.
    const keyed = (keys: string[], previous: string[] | undefined, ...parts: AgentMessagePart[]) =>
      mutations.mergeUIMessageStream({
        uiMessage: structuredClone(reply(...parts)),
        partKeys: keys,
        ...(previous ? { previousPartKeys: previous } : {}),
      });
    keyed(["text:m1", "acp-plan:1", "t2"], undefined, text("a"), plan("one"), settled("t2", "two"));
    // The plan at index 1 is gone, so t2 moves from index 2 to 1. Matching by position alone would
    // compare t2 with the old plan.
    keyed(["text:m1", "t2"], ["text:m1", "acp-plan:1", "t2"], text("a", "done"), settled("t2", "two"));
    expect(message(1).parts).toEqual([text("a", "done"), settled("t2", "two")]);
    // The text gains its end time on turning done, the clock being fixed at T0. The tool part has
    // no timing, so its slot is undefined, and the list has shrunk to two along with the parts.
    expect(message(1).metadata!.partsMetadata).toEqual([{ startedAt: T0, endedAt: T0 }, undefined]);
  });

  it("takes a plan's new content under its key and writes only the parts that changed", () => {
    const { store, message, patches } = setup({ history: [userMessage("u")] });
    const mutations = bindStateMutations(store, AGENT_A, { now: () => T0 });
    const keys = ["acp-plan:1", "t2", "text:m1"];
    const keyed = (previous: string[], ...parts: AgentMessagePart[]) =>
      mutations.mergeUIMessageStream({
        uiMessage: structuredClone(reply(...parts)),
        partKeys: keys,
        previousPartKeys: previous,
      });
    keyed([], plan("one"), settled("t2", "two"), text("a"));
    // The keys stay the same, so each part meets its own earlier version: the plan and the text
    // differ, t2 does not.
    keyed(keys, plan("two"), settled("t2", "two"), text("ab"));
    expect(message(1).parts).toEqual([plan("two"), settled("t2", "two"), text("ab")]);
    const written = patches.at(-1)!.map((patch) => patch.path.slice(base.length + 1).join("."));
    // Sorting makes the check independent of patch order. The missing "parts.1" shows that the
    // unchanged tool part was not written again.
    expect(written.sort()).toEqual(["parts.0", "parts.2"]);
  });
});
