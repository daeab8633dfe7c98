/*
 * Checks that the bridge copies the agent store into the UI server's state and turns the UI's
 * procedure calls into registry commands. Most tests change the store and compare three places:
 * the server's state, the patches on the wire and the state the client rebuilds from them. The
 * server's change callbacks are checked right after a store update, while anything that crosses
 * the message channel has to be awaited. The remaining tests cover attaching, a missing command,
 * errors passed to the caller and oversized ids.
 */
import {
  type AgentMessage,
  AgentStore,
  bindStateMutations,
  CommandRegistry,
  createInitialAgentSystemState,
  deleteAgentInstance,
  ensureToolboxEntry,
  upsertAgentInstance,
} from "@quillmoor/agent";
import {
  AGENT_A,
  AGENT_B,
  agentInstance,
  assistantMessage,
  userMessage,
} from "@quillmoor/agent/test-support";
import { Logger } from "@quillmoor/core";
import type { AppState } from "@quillmoor/shared";
import { MessagePortTransport, VorrelClient } from "@quillmoor/vorrel";
import { createMessageChannelPortPair, waitFor } from "@quillmoor/vorrel/test-support";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VorrelService } from "../services/vorrel-service/index.js";
import { expectRefusedUnquoted, OVERSIZED } from "../test-support/oversized-input.js";
import { createActiveAppStateController } from "./active-app-state-controller.js";
import { AgentCoreBridge, attachAgentCoreBridge, BridgeDriftError } from "./agent-core-bridge.js";
import { createAgentCoreSeam, registerToolboxSeamHandlers } from "./agent-core-seam.js";

const logger = new Logger(false, () => {});
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so a later test does not run these again. The newest cleanup
  // runs first, and each is awaited before the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Just the parts of a wire message that the tests look at.
 */
interface WireMessage {
  type: string;
  data?: { patch?: { op: string; path: (string | number)[] }[] };
}

/** A real "ui-main" server with a real client over a `MessageChannel`, recording what arrives. */
async function uiMain() {
  const ui = new VorrelService(logger);
  const changes: AppState[] = [];
  ui.registerStateChangeCallback((state) => changes.push(state));
  const pair = createMessageChannelPortPair();
  const received: WireMessage[] = [];
  const proxy = {
    ...pair.proxy,
    // Each message is recorded and then handed to the client's handler in the same call, so a test
    // that waits for a patch count resumes after the handler has received that patch.
    setOnMessage(handler: (data: unknown) => void) {
      pair.proxy.setOnMessage((data) => {
        received.push(data as WireMessage);
        handler(data);
      });
    },
  };
  const client = new VorrelClient<AppState | null>({
    transport: new MessagePortTransport({ messagePort: proxy }),
    fallbackState: null,
  });
  ui.setTransportPort(pair.hostPort);
  // Tests begin with a connected client, so their later store changes reach it as patches.
  await waitFor(() => client.isConnected);
  // The client is closed before its port, and the server is torn down last.
  cleanups.push(async () => {
    client.close();
    pair.proxy.close();
    await ui.teardown();
  });
  const patches = () => received.filter((message) => message.type === "state_patch");
  return { ui, client, changes, patches };
}

async function attached() {
  const server = await uiMain();
  const seam = createAgentCoreSeam({ vorrel: server.ui, logger });
  // The host is an empty object, which is enough as long as the tests using this helper run
  // nothing that needs one.
  const result = attachAgentCoreBridge(seam, { host: {} as never });
  return { ...server, ...result };
}

const app = { appId: "a", pluginId: "p", src: "app://agents/a", height: 300 };

describe("AgentCoreBridge", () => {
  it("sends a streamed chunk as one patch on that message part and keeps the UI equal to the store", async () => {
    const { store, client, changes, patches } = await attached();
    // The user message takes history index 0, so the streamed assistant message lands at index 1.
    upsertAgentInstance(store, AGENT_A, agentInstance({ history: [userMessage("u1")] }));
    const mutations = bindStateMutations(store, AGENT_A, { now: () => new Date(0) });
    // The "step-start" part comes first, which puts the text at part index 1, the last number in
    // the path expected below.
    const chunk = (text: string): AgentMessage =>
      assistantMessage("m1", [
        { type: "step-start" },
        { type: "text", text, state: "streaming" },
      ] as AgentMessage["parts"]);
    mutations.mergeUIMessageStream({ uiMessage: chunk("Hel") });
    // One patch comes from inserting the agent and one from the first chunk; the patch for the
    // second chunk is then at index 2.
    await waitFor(() => patches().length === 2);
    const before = changes.length;

    mutations.mergeUIMessageStream({ uiMessage: chunk("Hello") });
    // Checked without waiting, because the bridge updates the server state within the store update
    // itself.
    expect(changes).toHaveLength(before + 1);
    await waitFor(() => patches().length === 3);
    const operations = patches()[2]!.data!.patch!;
    expect(operations).toHaveLength(1);
    // Only the path down to the message part is compared; the operation may reach further, into a
    // field of that part.
    expect(operations[0]!.path.slice(0, 8)).toEqual([
      "agents",
      "instances",
      AGENT_A,
      "state",
      "history",
      1,
      "parts",
      1,
    ]);
    expect(client.state?.agents).toEqual(store.get().agents);
  });

  // Each row: the text that follows "Hello", the producer's claim if any, and the wire operation
  // on the text (an append carries the added text, a replace the whole new one).
  it.each<[string, string, "named" | "stale" | undefined, { op: string; value: string }]>([
    ["an append the producer names", "Hello world", "named", { op: "append", value: " world" }],
    ["an append found by comparing", "Hello world", undefined, { op: "append", value: " world" }],
    ["a named append whose base is gone", "Hello world", "stale", { op: "append", value: " world" }],
    ["a text sharing a prefix that is no append", "Help me", undefined, { op: "replace", value: "Help me" }],
    ["an edit mid-text", "He, llo", undefined, { op: "replace", value: "He, llo" }],
    ["a shorter text", "Hell", undefined, { op: "replace", value: "Hell" }],
  ])("mirrors a streamed text exactly: %s", async (_name, text, claim, operation) => {
    // Each row starts from a stored "Hello" and is checked twice: what the bridge passes to
    // `setState`, and what finally goes over the wire.
    const { store, ui, client, patches } = await attached();
    upsertAgentInstance(store, AGENT_A, agentInstance({ history: [userMessage("u1")] }));
    const mutations = bindStateMutations(store, AGENT_A, { now: () => new Date(0) });
    const message = (value: string): AgentMessage =>
      assistantMessage("m1", [{ type: "text", text: value, state: "streaming" }] as AgentMessage["parts"]);
    mutations.mergeUIMessageStream({ uiMessage: message("Hello") });
    await waitFor(() => patches().length === 2);
    // The spy is installed after the first chunk, so its first recorded call belongs to the text
    // under test. It still runs the real method.
    const setState = vi.spyOn(ui, "setState");

    const next = message(text);
    const stored = store.get().agents.instances[AGENT_A]!.state.history[1]!.parts[0]!;
    // The copy has equal content but is not the object held in the store, so a claim based on it
    // no longer counts as matching.
    const base = claim === "stale" ? { ...stored } : stored;
    // "Hello world" without its first five characters gives " world". In the rows without a claim
    // this value is not used.
    const appended = text.slice("Hello".length);
    mutations.mergeUIMessageStream({
      uiMessage: next,
      textAppends: claim ? [{ next: next.parts[0]!, base, key: "text", appended }] : [],
    });
    const textPath = ["agents", "instances", AGENT_A, "state", "history", 1, "parts", 0, "text"];
    // The second argument carries the append only for a matching claim. In the stale row it is
    // undefined, yet the wire still shows an append, because the server finds it by comparing the
    // texts.
    expect(setState.mock.calls[0]![1]).toEqual(
      claim === "named" ? { appends: [{ path: textPath, value: appended }] } : undefined,
    );
    await waitFor(() => patches().length === 3);
    // "Help me" shares "Hel" with "Hello" but does not start with the whole of it, so the patch
    // carries the full new text.
    expect(patches()[2]!.data!.patch).toEqual([{ ...operation, path: textPath }]);
    expect(client.state?.agents).toEqual(store.get().agents);
  });

  // `writes` is the number of server state changes that one store update may cause; zero means the
  // update changed nothing the UI is shown.
  it.each([
    {
      name: "a pending file diff alone",
      writes: 0,
      change: (draft: Parameters<typeof ensureToolboxEntry>[0]) => {
        // Pending file diffs stay in the store and are not part of the mirrored record, as the
        // check for a missing property below confirms.
        ensureToolboxEntry(draft, AGENT_A).pendingFileDiffs = [{ path: "/w/a.ts" }];
      },
    },
    {
      name: "a new toolbox entry with an empty mounts list",
      writes: 0,
      change: (draft: Parameters<typeof ensureToolboxEntry>[0]) => {
        // A second agent gets a record that holds nothing to show, so it causes no change on the
        // UI side.
        ensureToolboxEntry(draft, AGENT_B);
      },
    },
    {
      name: "a new mounts list",
      writes: 1,
      change: (draft: Parameters<typeof ensureToolboxEntry>[0]) => {
        ensureToolboxEntry(draft, AGENT_A).workspace = { mounts: [{ prefix: "w1a2b", path: "/w" }] };
      },
    },
    {
      name: "an equal active app in a new record",
      writes: 0,
      change: (draft: Parameters<typeof ensureToolboxEntry>[0]) => {
        // A new object with the same field values counts as unchanged, so the active app is not
        // compared by identity alone.
        ensureToolboxEntry(draft, AGENT_A).activeApp = { ...app };
      },
    },
    {
      name: "a pending app message whose data is a new object of equal content",
      writes: 1,
      change: (draft: Parameters<typeof ensureToolboxEntry>[0]) => {
        // Here equal content does count as a change: `{ n: 1 }` is a new `data` object, and one
        // write is expected for it.
        ensureToolboxEntry(draft, AGENT_A).pendingAppMessage = { appId: "a", data: { n: 1 } };
      },
    },
  ])("mirrors only real changes: $name", async ({ writes, change }) => {
    const { store, ui, changes } = await attached();
    store.update((draft) => {
      const entry = ensureToolboxEntry(draft, AGENT_A);
      entry.activeApp = app;
      entry.pendingAppMessage = { appId: "a", data: { n: 1 } };
    });
    // Counted after the setup update, so only the row's own change is measured.
    const before = changes.length;
    store.update((draft) => change(draft as never));
    expect(changes.length - before).toBe(writes);
    const mirrored = ui.state.toolbox[AGENT_A] as Record<string, unknown>;
    expect(mirrored).not.toHaveProperty("pendingFileDiffs");
    expect((mirrored.workspace as { mounts: unknown }).mounts).toEqual(
      store.get().toolbox[AGENT_A]!.workspace.mounts,
    );
  });

  it("mirrors a store state replaced as a whole", async () => {
    const { store, ui } = await attached();
    upsertAgentInstance(store, AGENT_A, agentInstance({ title: "Old" }));
    // The callback returns a new state instead of editing the draft, so the bridge has to cope
    // with agent A vanishing and agent B appearing in one step.
    store.update(() => ({
      agents: { instances: { [AGENT_B]: agentInstance({ title: "New" }) } },
      toolbox: {},
    }));
    expect(ui.state.agents).toEqual(store.get().agents);
  });

  it("removes a deleted agent and empties its mirrored fields, keeping the UI entry", async () => {
    const { store, ui } = await attached();
    upsertAgentInstance(store, AGENT_A, agentInstance());
    store.update((draft) => {
      const entry = ensureToolboxEntry(draft, AGENT_A);
      entry.workspace = { mounts: [{ prefix: "w1a2b", path: "/w" }] };
      entry.activeApp = app;
    });
    // The agent's instance disappears from the UI state, but its toolbox entry there stays, with
    // the mounts emptied and the active app set to null.
    deleteAgentInstance(store, AGENT_A);
    expect(ui.state.agents.instances).toEqual({});
    expect(ui.state.toolbox[AGENT_A]).toMatchObject({ workspace: { mounts: [] }, activeApp: null });
  });

  it("seeds existing agents in one change and refuses a second attach", async () => {
    const server = await uiMain();
    const seam = createAgentCoreSeam({ vorrel: server.ui, logger });
    upsertAgentInstance(seam.store, AGENT_A, agentInstance({ title: "One" }));
    upsertAgentInstance(seam.store, AGENT_B, agentInstance({ title: "Two" }));
    // The bridge is built by hand here so that two agents can be in the store before it attaches.
    const bridge = new AgentCoreBridge({ vorrel: server.ui, store: seam.store, registry: seam.registry });
    bridge.attach();
    // Both agents arrive in a single state change, not one change per agent.
    expect(server.changes).toHaveLength(1);
    expect(server.ui.state.agents).toEqual(seam.store.get().agents);
    expect(() => bridge.attach()).toThrow("AgentCoreBridge already attached");
  });

  it("fails with BridgeDriftError and registers neither procedure when a command is missing", async () => {
    const server = await uiMain();
    const store = new AgentStore(createInitialAgentSystemState());
    const registry = new CommandRegistry();
    // The call returns one release function per handler; the second belongs to
    // `toolbox.clearPendingAppMessage`. Releasing it leaves `toolbox.dismissActiveApp` as the only
    // registered command.
    const [, releaseClear] = registerToolboxSeamHandlers(registry, {
      activeApp: createActiveAppStateController(store),
    });
    releaseClear!();
    const bridge = new AgentCoreBridge({ vorrel: server.ui, store, registry });
    // Returning the caught error as a value lets its class, name and procedure be checked in turn.
    // If attaching did not throw, `failure` would be undefined and the first check would fail.
    const failure = (() => {
      try {
        bridge.attach();
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(BridgeDriftError);
    expect(failure).toMatchObject({
      name: "BridgeDriftError",
      procedure: "toolbox.clearPendingAppMessage",
      message: 'VorrelBridge drift: procedure "toolbox.clearPendingAppMessage" has no command handler',
    });
    const procedures = server.client.serverProcedures as unknown as {
      toolbox: { dismissActiveApp(id: string): Promise<unknown> };
    };
    // This procedure does have its command, so its absence shows that the bridge checks all
    // commands before registering anything.
    await expect(procedures.toolbox.dismissActiveApp(AGENT_A)).rejects.toThrow(
      "Server procedure 'toolbox.dismissActiveApp' is not registered",
    );
  });

  it("dispatches the UI's calls as \"ui:main\" and passes a failure's message and name", async () => {
    const server = await uiMain();
    const store = new AgentStore(createInitialAgentSystemState());
    const activeAppController = createActiveAppStateController(store);
    const registry = new CommandRegistry();
    const callers: string[] = [];
    registry.registerCommand("toolbox.dismissActiveApp", async (context, [agentId]) => {
      callers.push(context.callerId);
      if (agentId === "bad") {
        const error = new Error("No such app") as Error & { secret: string };
        error.name = "AppError";
        // An extra property on the error, used to show that the caller receives the message and
        // name but not the other fields.
        error.secret = "kept back";
        throw error;
      }
      activeAppController.clearActiveApp(String(agentId));
    });
    // Attaching fails unless both commands have a handler, so this one is needed although the test
    // never calls it.
    registry.registerCommand("toolbox.clearPendingAppMessage", async () => {});
    new AgentCoreBridge({ vorrel: server.ui, store, registry }).attach();
    activeAppController.setActiveApp(AGENT_A, app);
    // The client must have seen the app before it is dismissed, so that the null awaited later
    // comes from the dismissal.
    await waitFor(() => server.client.state?.toolbox[AGENT_A] !== undefined);
    const procedures = server.client.serverProcedures as unknown as {
      toolbox: { dismissActiveApp(id: string): Promise<unknown> };
    };
    await expect(procedures.toolbox.dismissActiveApp(AGENT_A)).resolves.toBeUndefined();
    // The call can resolve before the state patch has been applied on the client, so the cleared
    // field is awaited separately.
    await waitFor(
      () => (server.client.state?.toolbox[AGENT_A] as { activeApp?: unknown })?.activeApp === null,
    );
    const failure = await procedures.toolbox.dismissActiveApp("bad").catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: "No such app", name: "AppError" });
    expect(failure).not.toHaveProperty("secret");
    // Both calls, the successful and the failing one, reached the handler under the UI's caller
    // id.
    expect(callers).toEqual(["ui:main", "ui:main"]);
  });

  it.each([["dismissActiveApp"], ["clearPendingAppMessage"]] as const)(
    "toolbox.%s refuses an oversized agent id without quoting it and changes nothing",
    async (name) => {
      const server = await attached();
      // Both fields are filled, so a wrongly applied call of either procedure would show up in the
      // comparison below.
      server.activeAppController.setActiveApp(AGENT_A, app);
      server.activeAppController.setPendingAppMessage(AGENT_A, { appId: "a", data: { n: 1 } });
      await waitFor(() => server.client.state?.toolbox[AGENT_A] !== undefined);
      // A deep copy keeps the comparison meaningful even if the store were changed in place.
      const before = structuredClone(server.store.get());
      const procedures = server.client.serverProcedures as unknown as {
        toolbox: Record<typeof name, (id: string) => Promise<unknown>>;
      };
      await expectRefusedUnquoted(procedures.toolbox[name](OVERSIZED));
      expect(server.store.get()).toEqual(before);
      // The refused id must not have created a toolbox entry of its own in the UI state.
      expect(Object.keys(server.ui.state.toolbox)).toEqual([AGENT_A]);
    },
  );
});
