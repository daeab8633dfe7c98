/*
 * Pins down how an agent's state changes through its bound mutations, along with the instance
 * operations and small rules around them. A table drives most mutations: each row sets up a state,
 * runs one mutation and compares both its result and the state left in the store. Separate tests
 * cover what a table cannot show, such as failed calls that leave the store untouched, unknown
 * agents, and which objects keep their identity. The last groups check inserting and deleting
 * instances, approval lookup, and the error, time and reasoning-source rules.
 */
import { describe, expect, it } from "vitest";
import {
  AGENT_A,
  agentInstance,
  assistantMessage,
  systemState,
  userMessage,
} from "../../test-support/agent-fixtures.js";
import {
  getNetworkRetryableErrorMessage,
  reasoningSourcesMatch,
  toFiniteTimestamp,
} from "./agent-error-rules.js";
import {
  deleteAgentInstance,
  getAgentInstance,
  setUnread,
  upsertAgentInstance,
} from "./agent-instance-state.js";
import { type AgentStateMutations, bindStateMutations } from "./agent-state-mutations.js";
import { AgentStore, type AgentStorePatch } from "./agent-store.js";
import type { AgentError, AgentMessage, AgentState, ToolPart } from "./agent-system-state.js";
import { hasPendingToolApproval } from "./tool-parts.js";

/**
 * Serves as the clock of the mutations under test, so any time they stamp is predictable.
 */
const T0 = new Date("2026-01-01T00:00:00Z");

/**
 * Builds a store with one agent whose state is the given part laid over the fixture's defaults.
 * `read` goes back to the store each time, because a state object held from before a mutation
 * would not show the change.
 */
function setup(state: Partial<AgentState>) {
  const store = new AgentStore(systemState({ [AGENT_A]: state }));
  const patches: AgentStorePatch[][] = [];
  // Adds one list per store notification, so an empty `patches` means that nothing was written at
  // all.
  store.subscribe((_n, _p, list) => patches.push([...list]));
  const mutations = bindStateMutations(store, AGENT_A, { now: () => T0 });
  const read = () => store.get().agents.instances[AGENT_A]!.state;
  return { store, mutations, read, patches };
}

/**
 * `extra` is spread last, so it can add an input, an approval or an error text, and can also
 * override the fields above.
 */
const tool = (toolCallId: string, state: ToolPart["state"], extra: Partial<ToolPart> = {}): ToolPart => ({
  type: "tool-executeShellCommand",
  toolCallId,
  state,
  ...extra,
});
/**
 * The approval id is derived from the tool call id but differs from it: "t1" gives "ap-t1".
 * `resolveApproval` is called with the former, while `pendingApprovals` is keyed by the latter.
 */
const waiting = (toolCallId: string) =>
  tool(toolCallId, "approval-requested", { input: { command: "ls" }, approval: { id: `ap-${toolCallId}` } });

/**
 * A part waiting for approval ends as "output-denied" with the first text; another unfinished part
 * ends as "output-error" with the second.
 */
const deny = { approvalDenyReason: "denied", forceErrorText: "interrupted" };
const terminate = { approvalDenyReason: "denied", outputErrorText: "stopped" };

// The token rows show that usage belongs to a route: the same model and provider instance keep 50
// used tokens, while moving from "p" to "p2" sets them to 0 and removes the window size. Flushing
// the queue moves one message: with h0 in the history and q1 and q2 queued, q1 lands at index 1,
// which is returned as `queueFlushIndex`, and q2 stays queued. Truncation empties the queue even
// when its index lies past the end and the history is kept.
describe("bound state mutations", () => {
  // A row holds a name, the starting state, the call, its result and the expected part of the
  // state, where undefined means that the key must be absent. Denial passes over an
  // "approval-responded" part and keeps its pending entry, but clears the entries of the parts it
  // ends. Termination leaves pending entries alone, drops trailing reasoning together with the
  // matching `partsMetadata`, so four entries become two, and removes a message that held nothing
  // but reasoning.
  it.each<[string, Partial<AgentState>, (m: AgentStateMutations) => unknown, unknown, Partial<AgentState>]>([
    [
      "beginStep moves one of two queued messages",
      {
        history: [userMessage("h0")],
        queuedMessages: [userMessage("q1"), userMessage("q2")],
        error: { message: "x" },
      },
      (m) => m.beginStep({ flushQueue: true }),
      { queueFlushIndex: 1 },
      {
        isWorking: true,
        history: [userMessage("h0"), userMessage("q1")],
        queuedMessages: [userMessage("q2")],
      },
    ],
    [
      "beginStep without flushQueue leaves the queue",
      { queuedMessages: [userMessage("q1")] },
      (m) => m.beginStep({ flushQueue: false }),
      {},
      { isWorking: true, queuedMessages: [userMessage("q1")] },
    ],
    [
      "recordStepError without error on a user-only history keeps unread and an earlier error",
      { isWorking: true, history: [userMessage("u")], error: { message: "old" } },
      (m) => m.recordStepError({ markUnread: "if-assistant-history" }),
      undefined,
      { isWorking: false, error: { message: "old" } },
    ],
    [
      "recordStepError with assistant history marks unread",
      { isWorking: true, history: [assistantMessage("a", [])] },
      (m) => m.recordStepError({ markUnread: "if-assistant-history" }),
      undefined,
      { isWorking: false, unread: true },
    ],
    [
      "setActiveModel with the same route keeps the tokens",
      { activeModelId: "m", activeProviderInstanceId: "p", usedTokens: 50, contextWindowSize: 1000 },
      (m) => m.setActiveModel({ modelId: "m", providerInstanceId: "p" }),
      undefined,
      { usedTokens: 50, contextWindowSize: 1000 },
    ],
    [
      "setActiveModel with a new provider instance resets the tokens",
      { activeModelId: "m", activeProviderInstanceId: "p", usedTokens: 50, contextWindowSize: 1000 },
      (m) => m.setActiveModel({ modelId: "m", providerInstanceId: "p2" }),
      undefined,
      { usedTokens: 0, contextWindowSize: undefined, activeProviderInstanceId: "p2" },
    ],
    [
      "recordUsage with window 0 clears it",
      { contextWindowSize: 1000 },
      (m) => m.recordUsage({ totalTokens: 7, contextWindowSize: 0 }),
      undefined,
      { usedTokens: 7, contextWindowSize: undefined },
    ],
    [
      "enqueueUserMessage at the front",
      { queuedMessages: [userMessage("A"), userMessage("B")], activeModelId: "m1" },
      (m) => m.enqueueUserMessage({ message: userMessage("N"), position: "front" }),
      { queuedModelId: "m1", queueLengthAfter: 3 },
      { queuedMessages: [userMessage("N"), userMessage("A"), userMessage("B")] },
    ],
    [
      "moveQueuedMessage of the last to the front",
      { queuedMessages: [userMessage("A"), userMessage("B"), userMessage("C")] },
      (m) => m.moveQueuedMessage({ messageId: "C", toIndex: 0 }),
      true,
      { queuedMessages: [userMessage("C"), userMessage("A"), userMessage("B")] },
    ],
    [
      "moveQueuedMessage of an id that is not queued",
      { queuedMessages: [userMessage("A")] },
      (m) => m.moveQueuedMessage({ messageId: "Z", toIndex: 0 }),
      false,
      { queuedMessages: [userMessage("A")] },
    ],
    [
      "truncateHistoryAt 0 empties history and queue",
      { history: [userMessage("a")], queuedMessages: [userMessage("q")] },
      (m) => m.truncateHistoryAt({ messageIndex: 0 }),
      undefined,
      { history: [], queuedMessages: [] },
    ],
    [
      "truncateHistoryAt past the end keeps the history and empties the queue",
      { history: [userMessage("a")], queuedMessages: [userMessage("q")] },
      (m) => m.truncateHistoryAt({ messageIndex: 5 }),
      undefined,
      { history: [userMessage("a")], queuedMessages: [] },
    ],
    [
      "denial leaves approval-responded and fails a streaming part without input",
      {
        history: [
          assistantMessage("a", [
            tool("t1", "approval-responded", { approval: { id: "ap1", approved: true } }),
            tool("t2", "input-streaming"),
            waiting("t3"),
          ]),
        ],
        pendingApprovals: { t1: { explanation: "e1" }, t2: { explanation: "e2" }, t3: { explanation: "e3" } },
      },
      (m) => m.denyAllNonTerminalToolPartsInHistory(deny),
      undefined,
      {
        history: [
          assistantMessage("a", [
            tool("t1", "approval-responded", { approval: { id: "ap1", approved: true } }),
            tool("t2", "output-error", { input: {}, errorText: "interrupted" }),
            tool("t3", "output-denied", {
              input: { command: "ls" },
              approval: { id: "ap-t3", approved: false, reason: "denied" },
            }),
          ]),
        ],
        pendingApprovals: { t1: { explanation: "e1" } },
      },
    ],
    [
      "termination strips trailing reasoning with its timings",
      {
        history: [
          {
            ...assistantMessage("a", [
              { type: "text", text: "t", state: "done" },
              tool("t1", "input-available", { input: { x: 1 }, approval: { id: "ap1" } }),
              { type: "reasoning", text: "r1", state: "streaming" },
              { type: "reasoning", text: "r2", state: "streaming" },
            ]),
            metadata: {
              createdAt: T0,
              partsMetadata: [{ startedAt: T0 }, undefined, { startedAt: T0 }, { startedAt: T0 }],
            },
          },
        ],
        pendingApprovals: { t1: { explanation: "kept" } },
      },
      (m) => m.terminateNonTerminalToolPartsInLastAssistant(terminate),
      undefined,
      {
        history: [
          {
            ...assistantMessage("a", [
              { type: "text", text: "t", state: "done" },
              tool("t1", "output-error", { input: { x: 1 }, errorText: "stopped" }),
            ]),
            metadata: { createdAt: T0, partsMetadata: [{ startedAt: T0 }, undefined] },
          },
        ],
        pendingApprovals: { t1: { explanation: "kept" } },
      },
    ],
    [
      "termination removes a message of reasoning only",
      { history: [userMessage("u"), assistantMessage("a", [{ type: "reasoning", text: "r" }])] },
      (m) => m.terminateNonTerminalToolPartsInLastAssistant(terminate),
      undefined,
      { history: [userMessage("u")] },
    ],
    [
      "resolveApproval answers the newest matching part",
      { history: [assistantMessage("a", [waiting("t1")])], pendingApprovals: { t1: { explanation: "e" } } },
      (m) => m.resolveApproval({ approvalId: "ap-t1", approved: true }),
      undefined,
      {
        history: [
          assistantMessage("a", [
            tool("t1", "approval-responded", {
              input: { command: "ls" },
              approval: { id: "ap-t1", approved: true },
            }),
          ]),
        ],
        pendingApprovals: {},
      },
    ],
    [
      "resolveApproval for an answered approval only clears the pending entry",
      {
        history: [
          assistantMessage("a", [tool("t1", "output-denied", { approval: { id: "ap1", approved: false } })]),
        ],
        pendingApprovals: { t1: { explanation: "e" } },
      },
      (m) => m.resolveApproval({ approvalId: "ap1", approved: true }),
      undefined,
      {
        history: [
          assistantMessage("a", [tool("t1", "output-denied", { approval: { id: "ap1", approved: false } })]),
        ],
        pendingApprovals: {},
      },
    ],
    [
      "storeCompressedHistory for a missing id",
      { history: [userMessage("u")] },
      (m) => m.storeCompressedHistory({ boundaryMessageId: "zz", compressedHistory: "b" }),
      "missing",
      { history: [userMessage("u")] },
    ],
    [
      "attachEnvState falls back to the last message for a start outside the history",
      { history: [userMessage("u0"), userMessage("u1")] },
      (m) =>
        m.attachEnvState({
          entries: new Map([
            ["workspace", { schemaVersion: 1, state: 1, renderedState: "w", renderedStateChange: "w" }],
          ]),
          queueFlushStart: 7,
        }),
      undefined,
      {
        history: [
          userMessage("u0"),
          {
            ...userMessage("u1"),
            metadata: {
              createdAt: T0,
              partsMetadata: [],
              envState: {
                workspace: { schemaVersion: 1, state: 1, renderedState: "w", renderedStateChange: "w" },
              },
            },
          },
        ],
      },
    ],
  ])("%s", (_name, initial, act, result, expected) => {
    const { mutations, read } = setup(initial);
    expect(act(mutations)).toEqual(result);
    // Split off because `toMatchObject` cannot show that a key is gone: a key still present with
    // the value undefined would match. The `in` check below tells the two apart.
    const cleared = Object.entries(expected).filter(([, value]) => value === undefined);
    // Compares only the keys a row names, though arrays must agree in length and order. To guard
    // another field against change, name it in the row.
    expect(read()).toMatchObject(
      Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)),
    );
    for (const [key] of cleared) expect(key in read()).toBe(false);
  });

  // The lookup has to fail before anything is written. Identity with `before` and the empty patch
  // list show that neither the history nor the queue was touched on the way to the error.
  it("fails replaceUserMessage for an unknown id and leaves the state", () => {
    const { mutations, store, patches } = setup({
      history: [userMessage("u")],
      queuedMessages: [userMessage("q")],
    });
    const before = store.get();
    expect(() => mutations.replaceUserMessage({ userMessageId: "nope" })).toThrow(
      "User message not found in history",
    );
    expect(store.get()).toBe(before);
    expect(patches).toEqual([]);
    // The same call with a known id removes that message too, not just what follows it: "u" is at
    // index 0, so the history ends up empty, and the queue is emptied with it.
    mutations.replaceUserMessage({ userMessageId: "u" });
    expect(store.get().agents.instances[AGENT_A]!.state).toMatchObject({ history: [], queuedMessages: [] });
  });

  // Without an instance, mutations give a neutral result instead of throwing, so a late call for a
  // deleted agent does no harm. Hydration is the exception and throws.
  it("writes nothing for an empty env capture and gives initial results for an unknown agent", () => {
    const { store, patches } = setup({ history: [userMessage("u")] });
    // An empty map must not write even an empty env state onto the last message, as that would
    // notify subscribers for nothing.
    bindStateMutations(store, AGENT_A).attachEnvState({ entries: new Map() });
    const ghost = bindStateMutations(store, "ghost");
    expect(ghost.beginStep({ flushQueue: true })).toEqual({});
    // The length is 0 although a message was passed in, because nothing was queued.
    expect(ghost.enqueueUserMessage({ message: userMessage("x"), position: "back" })).toEqual({
      queuedModelId: "unknown",
      queueLengthAfter: 0,
    });
    expect(ghost.moveQueuedMessage({ messageId: "x", toIndex: 0 })).toBe(false);
    expect(ghost.storeCompressedHistory({ boundaryMessageId: "u", compressedHistory: "b" })).toBe("missing");
    // Covers the empty capture and the four calls for the unknown agent together.
    expect(patches).toEqual([]);
    expect(() => ghost.hydrateInitialState({ defaultTitle: "T", defaultModelId: "m" })).toThrow(
      "agent-instance-state.hydrateInitialState: unknown agent instance id 'ghost'",
    );
  });

  // Three sources meet here: the stored state comes first, then what the inserted instance already
  // had, and the given defaults for the model.
  it("hydrates from a stored state and keeps the inserted working flag", () => {
    const { mutations, read } = setup({ isWorking: true, toolApprovalMode: "smart", inputState: "draft" });
    // The stored title is an empty string and must survive as one; a fallback that tested for
    // falsy values would turn it into "New Chat Agent". The stored state names no model, so
    // "default" is used, and "smart" and "draft" remain from the inserted instance.
    mutations.hydrateInitialState({
      defaultTitle: "New Chat Agent",
      defaultModelId: "default",
      initialState: { title: "", history: [userMessage("u")], usedTokens: 9 },
    });
    expect(read()).toMatchObject({
      title: "",
      history: [userMessage("u")],
      queuedMessages: [],
      activeModelId: "default",
      toolApprovalMode: "smart",
      inputState: "draft",
      usedTokens: 9,
      isWorking: true,
    });
    // An optional field that no source provides must be left out, not set to undefined.
    expect("titleLockedByUser" in read()).toBe(false);
  });

  // Subscribers rely on the patch path to know which message changed, and on object identity to
  // skip the rest, even when the change is not in the last message.
  it("reports an older message changed in place as a new object at its history position", () => {
    const history: AgentMessage[] = [
      assistantMessage("a0", [waiting("t1")]),
      userMessage("u1"),
      userMessage("u2"),
    ];
    const { mutations, read, patches } = setup({ history });
    mutations.denyAllNonTerminalToolPartsInHistory(deny);
    // The first four path steps lead to the agent's state, so the slice keeps the field name and
    // the message index. The single pair shows that the two user messages produced no patches.
    expect(patches[0]!.map((p) => p.path.slice(4, 6))).toEqual([["history", 0]]);
    expect(read().history[0]).not.toBe(history[0]);
    expect(read().history[1]).toBe(history[1]);
  });
});

describe("store-level operations", () => {
  // Comparing the whole store at the end shows that deletion leaves no key behind, neither under
  // `instances` nor in `toolbox`.
  it("inserts, reads, marks unread and removes an instance with its toolbox record", () => {
    const store = new AgentStore(systemState({}));
    upsertAgentInstance(store, AGENT_A, agentInstance());
    setUnread(store, AGENT_A, { unread: true });
    expect(getAgentInstance(store, AGENT_A)?.state.unread).toBe(true);
    // A plain property read with this id would return the prototype that ordinary objects inherit
    // and pass it off as an instance.
    expect(getAgentInstance(store, "__proto__")).toBeUndefined();
    deleteAgentInstance(store, AGENT_A);
    expect(store.get()).toEqual({ agents: { instances: {} }, toolbox: {} });
  });

  // A later user message does not hide the waiting part, but a newer assistant message does, even
  // one without parts. With no assistant message the answer is false.
  it("finds a waiting approval in the newest assistant message only", () => {
    expect(hasPendingToolApproval([assistantMessage("a", [waiting("t")]), userMessage("u")])).toBe(true);
    expect(hasPendingToolApproval([assistantMessage("a0", [waiting("t")]), assistantMessage("a1", [])])).toBe(
      false,
    );
    expect(hasPendingToolApproval([userMessage("u")])).toBe(false);
  });
});

describe("error and time rules", () => {
  // A match returns the message as written, capitals included. While an agent waits for a
  // connection its own message is only a notice, so `originalMessage` is returned instead. The
  // kind can also rule a match out: an upstream overload gives undefined although its text
  // contains "connection".
  it.each<[string, AgentError | undefined, string | undefined]>([
    ["no error", undefined, undefined],
    ["fetch failed", { message: "fetch failed" }, "fetch failed"],
    ["capitals", { message: "ECONNRESET by peer" }, "ECONNRESET by peer"],
    ["unrelated", { message: "Invalid API key" }, undefined],
    [
      "waiting for connection",
      {
        kind: "waiting-for-connection",
        message: "Waiting for internet connection...",
        originalMessage: "socket hang up",
      },
      "socket hang up",
    ],
    [
      "overload naming connection",
      { kind: "upstream-overload", message: "connection overloaded", modelId: "m" },
      undefined,
    ],
  ])("getNetworkRetryableErrorMessage: %s", (_name, error, expected) => {
    expect(getNetworkRetryableErrorMessage(error)).toBe(expected);
  });

  // Numbers, dates and date strings become milliseconds, and whatever yields no finite number
  // becomes undefined. Null needs its own row because JavaScript's number conversion would turn it
  // into 0, a valid time.
  it.each<[unknown, number | undefined]>([
    [5, 5],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [new Date(10), 10],
    [new Date("nope"), undefined],
    ["2026-01-01T00:00:00Z", Date.UTC(2026, 0, 1)],
    ["not a date", undefined],
    [null, undefined],
  ])("toFiniteTimestamp(%s)", (value, expected) => {
    expect(toFiniteTimestamp(value)).toBe(expected);
  });

  // The model id alone never breaks a match in these rows. Custom sources differ by endpoint, and
  // one without `apiSpec` and `endpointId` does not match even an identical copy of itself, as the
  // third row shows. Official sources need no endpoint and differ by provider.
  it.each([
    [
      { providerMode: "custom", provider: "p", apiSpec: "x", endpointId: "e", modelId: "a" },
      { modelId: "b" },
      true,
    ],
    [
      { providerMode: "custom", provider: "p", apiSpec: "x", endpointId: "e", modelId: "a" },
      { endpointId: "f" },
      false,
    ],
    [{ providerMode: "custom", provider: "p", modelId: "a" }, {}, false],
    [{ providerMode: "official", provider: "p", modelId: "a" }, { modelId: "b" }, true],
    [{ providerMode: "official", provider: "p", modelId: "a" }, { provider: "q" }, false],
  ] as const)("reasoningSourcesMatch %#", (a, change, expected) => {
    // The second source is the first with the changes laid over it, so a row names only what
    // differs.
    expect(reasoningSourcesMatch(a, { ...a, ...change })).toBe(expected);
  });
});
