/*
 * Runs the agent store against a real VorrelService, so the tests cover the store together with
 * the state server's own change handling. Tests change the state with `ui.setState` or through the
 * store, then check `ui.state` or a counter of callbacks. A fresh service per test keeps agents
 * and toolbox entries from leaking between cases.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileDiff } from "../services/diff-history/index.js";
import { VorrelService } from "../services/vorrel-service/index.js";
import { captureLogger } from "../test-support/data-root-fixture.js";
import { createUiStateAgentStore, defaultToolboxEntry } from "./ui-state-agent-store.js";

let ui: VorrelService;
beforeEach(() => {
  ui = new VorrelService(captureLogger().logger);
});
afterEach(() => ui.teardown());

const addAgent = (id: string) =>
  ui.setState((draft) => {
    draft.agents.instances[id] = { id };
  });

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

describe("the agent store over the UI state", () => {
  it("lists the keys of agents.instances as agent ids", () => {
    const store = createUiStateAgentStore(ui);
    expect(store.getAgentIds()).toEqual([]);
    addAgent("a1");
    addAgent("a2");
    expect(store.getAgentIds()).toEqual(["a1", "a2"]);
  });

  it("signals only when the set of agents changes, until unsubscribed", () => {
    const store = createUiStateAgentStore(ui);
    let calls = 0;
    const unsubscribe = store.subscribe(() => calls++);
    ui.setState((draft) => {
      draft.installedIdes = ["zed"];
    });
    expect(calls).toBe(0);
    addAgent("a1");
    expect(calls).toBe(1);
    // Editing a field inside an agent leaves the id list at ["a1"], so `sameIds` stops the signal
    // even if the `instances` object itself was replaced.
    ui.setState((draft) => {
      (draft.agents.instances.a1 as { title?: string }).title = "renamed";
    });
    expect(calls).toBe(1);
    ui.setState((draft) => {
      delete draft.agents.instances.a1;
    });
    expect(calls).toBe(2);
    unsubscribe();
    addAgent("a3");
    expect(calls).toBe(2);
  });

  it("creates a missing toolbox entry with the default and sets both lists", () => {
    const store = createUiStateAgentStore(ui);
    store.publishFileDiffs("a1", { pendingFileDiffs: [diff("/w/x.ts")], editSummary: [] });
    expect(ui.state.toolbox.a1).toEqual({
      ...defaultToolboxEntry(),
      pendingFileDiffs: [diff("/w/x.ts")],
    });
  });

  it("keeps the other fields of an existing entry", () => {
    // The mounts and the question differ from the defaults, so an entry rebuilt from
    // `defaultToolboxEntry()` would fail the comparison below.
    const mounts = [{ prefix: "w", path: "/w" }];
    ui.setState((draft) => {
      draft.toolbox.a1 = {
        ...defaultToolboxEntry(),
        workspace: { mounts },
        pendingUserQuestion: { id: "q" },
      };
    });
    createUiStateAgentStore(ui).publishFileDiffs("a1", {
      pendingFileDiffs: [],
      editSummary: [diff("/w/y.ts")],
    });
    expect(ui.state.toolbox.a1).toEqual({
      workspace: { mounts },
      pendingFileDiffs: [],
      editSummary: [diff("/w/y.ts")],
      pendingUserQuestion: { id: "q" },
    });
  });

  it("does not change the state when the same lists are published again", () => {
    const store = createUiStateAgentStore(ui);
    // One `lists` object serves both calls, so the second publish assigns the very same arrays.
    // Building the lists anew would test equal contents instead of the same references.
    const lists = { pendingFileDiffs: [diff("/w/x.ts")], editSummary: [] };
    store.publishFileDiffs("a1", lists);
    const before = ui.state;
    let changes = 0;
    // Registered after the first publish, so the count covers the second one alone.
    ui.registerStateChangeCallback(() => changes++);
    store.publishFileDiffs("a1", lists);
    // `toBe` compares identity: a new state object with equal contents would fail here.
    expect(ui.state).toBe(before);
    expect(changes).toBe(0);
  });
});
