/*
 * Checks the pure functions behind the message list: how unconfirmed messages are laid over the
 * history, when they are dropped, and what the working indicator and retry rules derive from the
 * last message. The builders below create a newly sent or an edited message, and the tests pass
 * the same state to the pruning and the display function, so the two are held to one idea of what
 * counts as confirmed.
 */
import type { AgentMessage } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { assistant, text, tool, user } from "../test-support/messages.js";
import {
  displayMessages,
  isOptimistic,
  type OptimisticUserMessage,
  pruneOptimistic,
} from "./optimistic-messages.js";
import {
  canRetryLastMessage,
  deriveWorkingIndicatorState,
  showsBetweenSteps,
} from "./working-indicator-state.js";

/**
 * For a new message the row id and the client id are the same. The count records how many user
 * messages the history held at sending; a larger count later confirms the message even if its id
 * differs.
 */
const sent = (id: string, countAtSend: number): OptimisticUserMessage => ({
  ...user(id),
  role: "user",
  _optimistic: true,
  _clientId: id,
  _serverUserCountAtSend: countAtSend,
});
/**
 * An edit keeps the id of the message it replaces as its row id, and carries the new id only as
 * `_clientId`. It has no count, so its confirmation rests on the history.
 */
const edited = (newId: string, replaced: string, body: string): OptimisticUserMessage => ({
  ...user(replaced, body),
  role: "user",
  _optimistic: true,
  _clientId: newId,
  _replacedMessageId: replaced,
});
const ids = (messages: readonly AgentMessage[]) => messages.map((message) => message.id);

describe("optimistic messages", () => {
  const history = [user("u1"), assistant("a1")];

  it.each([
    ["the history holds its client id", [...history, user("c1")], true],
    ["the user count passed the count at sending", [...history, user("server-id")], true],
    ["the history has not taken it yet", history, false],
  ])("a sent message is confirmed when %s", (_case, merged, confirmed) => {
    const state = { optimistic: [sent("c1", 1)], replacedMessageId: null };
    expect(pruneOptimistic(merged, state).optimistic).toHaveLength(confirmed ? 0 : 1);
    expect(displayMessages(merged, state).some(isOptimistic)).toBe(!confirmed);
  });

  it("leaves the state object alone when nothing is confirmed", () => {
    const state = { optimistic: [sent("c1", 1)], replacedMessageId: null };
    // `toBe` compares identity: returning an equal copy would fail here, and would look like a
    // state change to React.
    expect(pruneOptimistic(history, state)).toBe(state);
  });

  it("shows an edit under the replaced key and hides the rows after it until the history lacks it", () => {
    const merged = [user("u1"), assistant("a1"), user("u2"), assistant("a2"), user("u3")];
    const state = { optimistic: [edited("n1", "u2", "new text")], replacedMessageId: "u2" };
    // The history still holds u2, so the edit is pending: a2 and u3 are hidden, and u2 shows the
    // new text.
    expect(pruneOptimistic(merged, state)).toBe(state);
    const shown = displayMessages(merged, state);
    expect(ids(shown)).toEqual(["u1", "a1", "u2"]);
    expect((shown[2]!.parts[0] as { text: string }).text).toBe("new text");

    // Now u2 is gone and the message appears under its new id n1, so both the optimistic entry and
    // the replaced id are cleared.
    const replayed = [user("u1"), assistant("a1"), user("n1", "new text")];
    expect(pruneOptimistic(replayed, state)).toEqual({ optimistic: [], replacedMessageId: null });
  });

  it("brings the old rows back when the edit is dropped", () => {
    const merged = [user("u1"), assistant("a1"), user("u2"), assistant("a2")];
    expect(ids(displayMessages(merged, { optimistic: [], replacedMessageId: null }))).toEqual([
      "u1",
      "a1",
      "u2",
      "a2",
    ]);
  });
});

describe("working indicator", () => {
  const prep = { agentId: "A", clientId: "c1", kind: "worktree" as const };
  const base = { preparation: null, awaitingResponse: false, isWorking: false };

  // The preparation counts only when its client id matches the last message. With c2 last and a
  // preparation for c1, the result falls back to "working", which an unconfirmed message gives
  // even with both flags false. A blank text part, here a single space, counts as no answer yet.
  it.each([
    ["no rows", null, { ...base, last: undefined }],
    [
      "the preparation's optimistic message",
      "preparing-worktree",
      { ...base, last: sent("c1", 0), preparation: prep },
    ],
    [
      "a branch preparation",
      "preparing-branch",
      { ...base, last: sent("c1", 0), preparation: { ...prep, kind: "branch" as const } },
    ],
    ["another message's preparation", "working", { ...base, last: sent("c2", 0), preparation: prep }],
    [
      "a confirmed user message while awaiting",
      "working",
      { ...base, last: user("u1"), awaitingResponse: true },
    ],
    ["a user message while idle", null, { ...base, last: user("u1") }],
    [
      "an empty assistant message while working",
      "working",
      { ...base, last: assistant("a1", [text(" ")]), isWorking: true },
    ],
    ["an answer while working", null, { ...base, last: assistant("a1"), isWorking: true }],
  ])("for %s: %s", (_case, kind, inputs) => {
    expect(deriveWorkingIndicatorState(inputs)?.kind ?? null).toBe(kind);
  });

  // The last part decides: text followed by a finished tool shows the indicator, while the same
  // tool followed by text does not.
  it.each([
    ["a finished tool part", true, [text("x"), tool("executeShellCommand")], true],
    ["text", false, [tool("executeShellCommand"), text("x")], true],
    ["a finished exploring part", false, [tool("read")], true],
    ["a running tool", false, [tool("executeShellCommand", "input-available")], true],
    ["a finished tool while idle", false, [tool("executeShellCommand")], false],
  ])("between steps after %s: %s", (_case, shown, parts, working) => {
    expect(showsBetweenSteps(assistant("a1", parts), working)).toBe(shown);
  });

  // Retry needs all three at once: a user message last, no work running, and an error.
  it.each([
    ["user", false, true, true],
    ["user", true, true, false],
    ["user", false, false, false],
    ["assistant", false, true, false],
  ])("retry after a %s message, working %s, error %s: %s", (role, working, hasError, allowed) => {
    const last = role === "user" ? user("u1") : assistant("a1");
    expect(canRetryLastMessage(last, working, hasError)).toBe(allowed);
  });
});
