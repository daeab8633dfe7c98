/*
 * Checks the diff source against a real agent store, then the saving of store state to a real
 * database file. The first suite counts notifications: a listener of the source hears about agents
 * coming and going, while the store's own listeners hear about changed diff lists. The second
 * suite saves a history, changes an old message through the store, saves again, and reads the
 * result through a newly opened database.
 */
import { join } from "node:path";
import {
  type AgentMessage,
  AgentStore,
  bindStateMutations,
  createInitialAgentSystemState,
  deleteAgentInstance,
  upsertAgentInstance,
} from "@quillmoor/agent";
import { agentInstance } from "@quillmoor/agent/test-support";
import { afterEach, describe, expect, it } from "vitest";
import type { FileDiff } from "../diff-history/index.js";
import { AgentPersistenceDB } from "./agent-persistence-db.js";
import { createAgentStoreDiffSource } from "./agent-store-diff-source.js";
import { captureLogger, makeTempDir } from "./test-support.js";

const diff = (path: string): FileDiff => ({
  fileId: `f-${path}`,
  path,
  isExternal: true,
  changeType: "modified",
  baselineOid: "a",
  currentOid: "b",
  contributor: "user",
  hunkId: "h1",
});

describe("the agent store as the diff history sees it", () => {
  it("signals only when the set of agents changes, until unsubscribed", () => {
    const store = new AgentStore(createInitialAgentSystemState());
    const source = createAgentStoreDiffSource(store);
    let calls = 0;
    const unsubscribe = source.subscribe(() => calls++);
    upsertAgentInstance(store, "a1", agentInstance());
    // The rename replaces the instance and so the instances table, which gets past the source's
    // reference check; the comparison of ids is what keeps the listener quiet.
    bindStateMutations(store, "a1").setTitle({ title: "renamed" });
    // Publishing touches the toolbox only, so the instances table stays the same object and the
    // subscription returns early.
    source.publishFileDiffs("a1", { pendingFileDiffs: [], editSummary: [] });
    // The one call comes from adding "a1".
    expect(calls).toBe(1);
    expect(source.getAgentIds()).toEqual(["a1"]);
    deleteAgentInstance(store, "a1");
    expect(calls).toBe(2);
    unsubscribe();
    upsertAgentInstance(store, "a2", agentInstance());
    expect(calls).toBe(2);
  });

  it("writes both lists into the toolbox record, and the same lists again notify nobody", () => {
    const store = new AgentStore(createInitialAgentSystemState());
    const source = createAgentStoreDiffSource(store);
    // Both publishes below must pass these very arrays. The source assigns them by reference, so
    // the second round leaves the state as it was; fresh arrays with equal contents would count as
    // a change.
    const lists = { pendingFileDiffs: [diff("/w/x.ts")], editSummary: [diff("/w/x.ts")] };
    let changes = 0;
    store.subscribe(() => changes++);
    source.publishFileDiffs("a1", lists);
    source.publishFileDiffs("a1", lists);
    expect(changes).toBe(1);
    // No instance "a1" was added to this store: publishing creates the toolbox entry itself, with
    // empty mounts and no pending question beside the two lists.
    expect(store.get().toolbox.a1).toEqual({
      workspace: { mounts: [] },
      pendingFileDiffs: lists.pendingFileDiffs,
      editSummary: lists.editSummary,
      pendingUserQuestion: null,
    });
  });
});

describe("saving an agent changed through the store", () => {
  const temp = makeTempDir("qm-store-save-");
  afterEach(() => temp.remove());

  it("keeps a denial of an older message across a restart without naming its position", async () => {
    const dbPath = join(temp.dir, "instances.sqlite");
    // Each call opens the same file anew, so what the second database returns must have come from
    // disk and not from the first one's memory.
    const open = async () => {
      const db = await AgentPersistenceDB.create({
        host: { agentDbPath: () => dbPath },
        logger: captureLogger().logger,
      });
      if (!db) throw new Error("agent database did not open");
      return db;
    };
    // The message waiting for approval stands first, with two more after it, so a save that looked
    // only at the end of the history would miss its change.
    const waiting: AgentMessage = {
      id: "a0",
      role: "assistant",
      parts: [{ type: "tool-x", toolCallId: "t1", state: "approval-requested", approval: { id: "ap1" } }],
    };
    const later: AgentMessage[] = [
      { id: "u1", role: "user", parts: [{ type: "text", text: "next", state: "done" }] },
      { id: "a2", role: "assistant", parts: [{ type: "text", text: "ok", state: "done" }] },
    ];
    const store = new AgentStore(createInitialAgentSystemState());
    upsertAgentInstance(store, "a1", agentInstance({ history: [waiting, ...later] }));
    // Reads the store at each call, because a mutation puts a new state in place; a history kept
    // in a variable would still show the part awaiting approval.
    const history = () => store.get().agents.instances.a1!.state.history;
    const row = {
      id: "a1",
      type: "chat",
      createdAt: 1,
      lastMessageAt: 1,
      activeModelId: "m",
      title: "Chat",
      queuedMessages: [],
      inputState: "",
      usedTokens: 0,
    };
    const db = await open();
    // This first save puts the undecided approval on disk, so the second one has to replace a
    // stored message and not merely add one.
    await db.storeAgentInstance(row, history());

    bindStateMutations(store, "a1").denyAllNonTerminalToolPartsInHistory({
      approvalDenyReason: "denied",
      forceErrorText: "interrupted",
    });
    // The same row goes in again; the changed history is the only sign that the first message is
    // different.
    await db.storeAgentInstance(row, history());
    db.close();

    const reopened = await open();
    const stored = await reopened.getStoredAgentInstanceById("a1");
    reopened.close();
    // Matches a subset of the part, so the denial is pinned down while the wording of the reason
    // is left open.
    expect(stored?.history[0]?.parts[0]).toMatchObject({
      state: "output-denied",
      approval: { approved: false },
    });
  });
});
