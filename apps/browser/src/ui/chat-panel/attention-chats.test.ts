/*
 * Checks how live and extra chats are merged into one attention list, and how the next chat
 * needing attention is found in it. The list tests build a fallback state and change it through a
 * recipe, while the search tests use plain lists, so neither needs a rendered component.
 */
import type { AppState } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { createUiFallbackState } from "../foundation/fallback-state.js";
import { type AttentionChat, findNextAttentionChat, listAttentionChats } from "./attention-chats.js";
import { addAgent } from "./test-support/chat-fixtures.js";

function stateWith(recipe: (state: AppState) => void): AppState {
  const state = createUiFallbackState();
  recipe(state);
  return state;
}

describe("listAttentionChats", () => {
  it("lists live chats in agent order with their tone, working as none, then new extra entries", () => {
    const state = stateWith((draft) => {
      addAgent(draft, { id: "a", title: "", isWorking: true });
      addAgent(draft, { id: "b", title: "Asks" });
      // The pending question is what gives this chat its warning tone.
      draft.toolbox.b = { pendingUserQuestion: { id: "q" } };
      addAgent(draft, { id: "side", sideChatParentId: "a" });
      addAgent(draft, { id: "worker", type: "background" });
      addAgent(draft, { id: "c", title: "Failed" });
      (draft.agents.instances.c as { state: { error?: unknown } }).state.error = { message: "x" };
    });
    // The stored "b" must lose to the live chat of the same id, and the second "d" to the first.
    const extra: AttentionChat[] = [
      { id: "b", title: "Stored b", status: "success" },
      { id: "d", title: "Stored", status: "success" },
      { id: "d", title: "Again", status: "success" },
    ];
    expect(listAttentionChats(state, extra)).toEqual([
      { id: "a", title: "Untitled Agent", status: null },
      { id: "b", title: "Asks", status: "warning" },
      { id: "c", title: "Failed", status: "error" },
      { id: "d", title: "Stored", status: "success" },
    ]);
  });
});

describe("findNextAttentionChat", () => {
  const list: AttentionChat[] = [
    { id: "a", title: "A", status: "success" },
    { id: "b", title: "B", status: null },
    { id: "c", title: "C", status: "warning" },
  ];
  // From "c" at index 2 the search starts at 3, and 3 % 3 is 0, so it finds "a". An unlisted id
  // has index -1, which makes the start 0.
  it.each([
    ["after the open agent", "a", "c"],
    ["wrapping around", "c", "a"],
    ["from the start when the open agent is not listed", "zzz", "a"],
    ["from the start without an open agent", null, "a"],
  ])("searches %s", (_case, open, expected) => {
    expect(findNextAttentionChat(list, open)?.id).toBe(expected);
  });

  // From "a" the walk passes "b", which has no status, then comes back to "a" and skips it
  // although it has one.
  it("never returns the open agent, and none without another status", () => {
    const alone: AttentionChat[] = [
      { id: "a", title: "A", status: "error" },
      { id: "b", title: "B", status: null },
    ];
    expect(findNextAttentionChat(alone, "a")).toBeNull();
    expect(findNextAttentionChat([], "a")).toBeNull();
  });
});
