// An external agent's streamed turn through the real runtime, the agent store and its mirror
// into a "ui-main" state with a connected client, beside a bare client of the same protocol
// library reading the same notifications from the same program in the same run. Each row
// times one prompt (the session is set up before); the growth rows take ten times the size.
// The longest stall of the main process is the event loop's longest delay during the runtime's
// turns. Then a 50 MB answer saved to a real agent database as the app saves a streaming chat
// (once an interval while it changes, and at the end), beside the same stream unsaved: the longest
// stall of each. Last, a Stop during a 50 MB flood: the time from Stop to the end of the turn.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import path, { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { Readable, Writable } from "node:stream";
import { STREAMING_SAVE_INTERVAL_MS } from "@quillmoor/agent";
import { Logger } from "@quillmoor/core";
import type { AgentMessage } from "@quillmoor/shared";
import { createVorrelServer, PortServerTransport } from "@quillmoor/vorrel";
import { connectTestClient, waitFor } from "@quillmoor/vorrel/test-support";
import { AgentCoreBridge, type BridgeUiServer } from "../../env-domains/agent-core-bridge.js";
import { agentStoreWithChat } from "../../test-support/agent-store-with-chat.js";
import {
  FAKE_ACP_AGENT_SCRIPT,
  type FakeAcpSetup,
  type FakeStep,
  makeFakeAcpSetup,
} from "../../test-support/fake-acp-agent/index.js";
import { AgentPersistenceDB } from "../agent-persistence/agent-persistence-db.js";
import type { AgentInstanceRow, PersistedAgentMessage } from "../agent-persistence/agent-records.js";
import { makeTempDir } from "../agent-persistence/test-support.js";
import { TextAppendLedger } from "../agent-persistence/text-append-ledger.js";
import { AcpAgentRuntime } from "./acp-agent-runtime.js";
import { setResourcesDir } from "./bundled-adapter-launch.js";
import { endLiveProcessTrees } from "./live-process-trees.js";

const AGENT = "6f1c2a3e-0000-4000-8000-00000000000b";
const STOP_FLOOD_BYTES = 50 * 1024 * 1024;
const SAVED_FLOOD_BYTES = 50 * 1024 * 1024;
/** The Stop comes once this much of the flood is in the store. */
const STOP_AFTER_CHARS = 4 * 1024 * 1024;

interface Row {
  label: string;
  flood: NonNullable<FakeStep["flood"]>;
}

const KIB = 1024;
const ROWS: { base: Row; grown: Row }[] = [
  {
    base: { label: "25.6 KB answer in 16-byte deltas", flood: { kind: "text", count: 1_638, bytes: 16 } },
    grown: { label: "256 KB answer in 16-byte deltas", flood: { kind: "text", count: 16_384, bytes: 16 } },
  },
  {
    base: { label: "512 KB answer in 1 KB chunks", flood: { kind: "text", count: 512, bytes: KIB } },
    grown: { label: "5 MB answer in 1 KB chunks", flood: { kind: "text", count: 5_120, bytes: KIB } },
  },
  {
    base: { label: "205 tool calls, 1 KB output each", flood: { kind: "tools", count: 205, bytes: KIB } },
    grown: {
      label: "2,048 tool calls, 1 KB output each",
      flood: { kind: "tools", count: 2_048, bytes: KIB },
    },
  },
];

const user = (text: string): AgentMessage => ({
  id: `u-${text}`,
  role: "user",
  parts: [{ type: "text", text }],
});
const turn = (text: string) => ({
  selection: { modelId: "default", providerInstanceId: "cc" },
  userMessages: [user(text)],
  approvalMode: "smart" as const,
});

/** The store, its mirror into a "ui-main" state, and a client of that state over a real port. */
async function mirroredStore() {
  const { store, upsertAssistantMessage } = agentStoreWithChat(AGENT);
  const transport = new PortServerTransport();
  const ui = createVorrelServer<{
    agents: { instances: Record<string, unknown> };
    toolbox: Record<string, unknown>;
  }>({
    initialState: { agents: { instances: {} }, toolbox: {} },
    transport,
  });
  const bridge = new AgentCoreBridge({
    vorrel: ui as unknown as BridgeUiServer,
    store,
    registry: undefined as never,
  });
  bridge.seedAgentInstancesIfAny();
  let mirrored = store.get();
  // As the bridge's own subscription does: the named appends spare the mirror comparing texts.
  store.subscribe((next, _previous, patches, textAppends) => {
    bridge.mirrorToVorrel(mirrored, next, patches, textAppends);
    mirrored = next;
  });
  const { client, pair } = await connectTestClient(transport, null as unknown);
  const close = async () => {
    pair.proxy.close();
    await ui.close();
  };
  return {
    store,
    client,
    merge: upsertAssistantMessage,
    close,
  };
}

function runtimeFor(setup: FakeAcpSetup, merge: (message: AgentMessage, keys?: readonly string[]) => void) {
  return new AcpAgentRuntime(
    {
      instanceId: AGENT,
      getState: () => ({ history: [] }),
      upsertAssistantMessage: merge,
      notifyApprovalRequested: () => {},
      recordUsage: () => {},
      getMountedPaths: () => new Map(),
      writeAttachment: async () => {},
    },
    new Logger(false, () => {}),
    (id) => (id === "cc" ? "claude-code" : undefined),
    () => undefined,
    path.join(setup.root, "agents", AGENT),
    async () => setup.env,
    path.join(setup.resourcesDir, "bundled", "acp", "quillmoor-mcp-server.mjs"),
  );
}

const shownLength = (state: unknown): number => {
  const history = (
    state as { agents?: { instances?: Record<string, { state: { history: AgentMessage[] } }> } }
  )?.agents?.instances?.[AGENT]?.state.history;
  let length = 0;
  for (const part of history?.at(-1)?.parts ?? []) {
    if (part.type === "text") length += part.text.length;
    else if ("output" in part && typeof part.output === "object" && part.output !== null) {
      const text = (part.output as { text?: unknown }).text;
      if (typeof text === "string") length += text.length;
    }
  }
  return length;
};

const SAVED_ROW: AgentInstanceRow = {
  id: AGENT,
  type: "chat",
  createdAt: 0,
  lastMessageAt: 0,
  activeModelId: "default",
  title: "Bench",
  queuedMessages: [],
  inputState: "",
  usedTokens: 0,
};

const historyOf = (state: unknown) =>
  (state as { agents: { instances: Record<string, { state: { history: PersistedAgentMessage[] } }> } }).agents
    .instances[AGENT]!.state.history;

/**
 * The chat saved to a real agent database file as the app saves a streaming one: once an
 * interval when it changed, one save at a time, and once more at the end.
 */
async function savedChat(store: ReturnType<typeof agentStoreWithChat>["store"]) {
  const temp = makeTempDir("qm-acp-bench-db-");
  const dbPath = join(temp.dir, "instances.sqlite");
  const logger = new Logger(false, () => {});
  const textAppends = new TextAppendLedger();
  const unfollow = textAppends.follow(store);
  const db = await AgentPersistenceDB.create({ host: { agentDbPath: () => dbPath }, logger, textAppends });
  if (!db) throw new Error("the agent database did not open");
  let saved: unknown;
  let chain = Promise.resolve();
  const save = () => {
    const state = store.get();
    if (state === saved) return chain;
    saved = state;
    chain = chain.then(() => db.storeAgentInstance(SAVED_ROW, historyOf(state)));
    return chain;
  };
  const timer = setInterval(() => void save(), STREAMING_SAVE_INTERVAL_MS);
  return {
    /** Stops the interval and waits for the last save. */
    async finish() {
      clearInterval(timer);
      await save();
    },
    /** The answer's length as a new connection reads it back from the file. */
    async readBack() {
      unfollow();
      db.close();
      const reader = await AgentPersistenceDB.create({ host: { agentDbPath: () => dbPath }, logger });
      const stored = await reader?.getStoredAgentInstanceById(AGENT);
      reader?.close();
      temp.remove();
      return shownLength({
        agents: { instances: { [AGENT]: { state: { history: stored?.history ?? [] } } } },
      });
    },
  };
}

/** One prompt through the runtime and mirror: its time, and the main process's longest stall. */
async function throughRuntime(setup: FakeAcpSetup, flood: Row["flood"], options: { save?: boolean } = {}) {
  setup.writeScenario({ prompts: [{}, { steps: [{ flood }] }] });
  const mirror = await mirroredStore();
  const runtime = runtimeFor(setup, mirror.merge);
  await runtime.runTurn(turn("warm-up"));
  const saving = options.save ? await savedChat(mirror.store) : undefined;
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = performance.now();
  await runtime.runTurn(turn("flood"));
  await saving?.finish();
  const seconds = (performance.now() - started) / 1000;
  delay.disable();
  // The client's copy shows the whole answer once the last patch has crossed the port.
  const stored = shownLength(mirror.store.get());
  await waitFor(() => shownLength(mirror.client.state) === stored).catch(() => undefined);
  const shown = shownLength(mirror.client.state);
  await runtime.teardown();
  await mirror.close();
  const savedChars = await saving?.readBack();
  return { seconds, stallMs: delay.max / 1e6, shown, savedChars };
}

/** A 50 MB answer saved as it streams, beside the same stream unsaved. */
async function savedFlood(setup: FakeAcpSetup) {
  const flood = { kind: "text" as const, count: SAVED_FLOOD_BYTES / KIB, bytes: KIB };
  const unsaved = await throughRuntime(setup, flood);
  const saved = await throughRuntime(setup, flood, { save: true });
  if (saved.savedChars !== saved.shown)
    throw new Error(`the saved chat holds ${saved.savedChars} characters, the UI shows ${saved.shown}`);
  return { unsaved, saved };
}

/** The same program and notifications read by the protocol library alone. */
async function bareClient(setup: FakeAcpSetup, flood: Row["flood"]) {
  setup.writeScenario({ prompts: [{ steps: [{ flood }] }] });
  const { client, ndJsonStream, PROTOCOL_VERSION } = await import("@agentclientprotocol/sdk/unstable");
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [FAKE_ACP_AGENT_SCRIPT], {
    env: { ...process.env, ...setup.env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let shown = 0;
  const app = client({ name: "bench" }).onNotification("session/update", ({ params }) => {
    const update = params.update;
    if (update.sessionUpdate === "agent_message_chunk" && update.content.type === "text")
      shown += update.content.text.length;
    else if (update.sessionUpdate === "tool_call_update")
      for (const item of update.content ?? [])
        if (item.type === "content" && item.content.type === "text") shown += item.content.text.length;
  });
  const connection = app.connect(
    ndJsonStream(
      Writable.toWeb(child.stdin) as WritableStream<Uint8Array>,
      Readable.toWeb(child.stdout) as ReadableStream<Uint8Array>,
      { maxMessageBytes: 64 * 1024 * 1024 },
    ),
  );
  child.stderr.resume();
  await connection.agent.request("initialize", { protocolVersion: PROTOCOL_VERSION, clientCapabilities: {} });
  const { sessionId } = await connection.agent.request("session/new", { cwd: setup.root, mcpServers: [] });
  const started = performance.now();
  await connection.agent.request("session/prompt", { sessionId, prompt: [{ type: "text", text: "flood" }] });
  const seconds = (performance.now() - started) / 1000;
  child.kill();
  return { seconds, shown };
}

/** Stop while a 50 MB answer floods in: the time from Stop until the turn has ended. */
async function stopDuringFlood(setup: FakeAcpSetup) {
  const flood = { kind: "text" as const, count: STOP_FLOOD_BYTES / KIB, bytes: KIB };
  setup.writeScenario({ prompts: [{}, { steps: [{ flood }] }] });
  const mirror = await mirroredStore();
  const runtime = runtimeFor(setup, mirror.merge);
  await runtime.runTurn(turn("warm-up"));
  let reached: () => void = () => {};
  const far = new Promise<void>((resolve) => {
    reached = resolve;
  });
  const unsubscribe = mirror.store.subscribe((next) => {
    if (shownLength(next) >= STOP_AFTER_CHARS) reached();
  });
  const running = runtime.runTurn(turn("flood"));
  await far;
  unsubscribe();
  const started = performance.now();
  await Promise.all([runtime.stop(), running]);
  const seconds = (performance.now() - started) / 1000;
  const shown = shownLength(mirror.store.get());
  await runtime.teardown();
  await mirror.close();
  return { seconds, shown };
}

const setup = makeFakeAcpSetup();
setup.placeClaudeCodeAndCodex();
setResourcesDir(setup.resourcesDir);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const format = (label: string, runtime: { seconds: number; stallMs: number }, bare: { seconds: number }) =>
  `  ${label}: ${runtime.seconds.toFixed(2)} s (bare client ${bare.seconds.toFixed(2)} s, ${ratio(runtime.seconds, bare.seconds)}; target ≤ 2×), longest stall ${runtime.stallMs.toFixed(0)} ms (target < 100 ms)`;
try {
  console.log(
    "ACP streamed turns through the runtime, store and UI mirror, beside a bare client of the same library",
  );
  for (const { base, grown } of ROWS) {
    const figures = [];
    for (const row of [base, grown]) {
      const bare = await bareClient(setup, row.flood);
      const runtime = await throughRuntime(setup, row.flood);
      if (runtime.shown !== bare.shown)
        throw new Error(
          `${row.label}: the UI shows ${runtime.shown} characters, the program sent ${bare.shown}`,
        );
      console.log(format(row.label, runtime, bare));
      figures.push({ runtime, bare });
    }
    const [small, large] = figures as [(typeof figures)[0], (typeof figures)[0]];
    console.log(
      `    10× the size: ${ratio(large.runtime.seconds, small.runtime.seconds)} the time (bare client ${ratio(large.bare.seconds, small.bare.seconds)}; target ≤ 12×)`,
    );
  }
  const { unsaved, saved } = await savedFlood(setup);
  console.log(
    `  50 MB answer in 1 KB chunks, saved as it streams: longest stall ${saved.stallMs.toFixed(0)} ms (unsaved ${unsaved.stallMs.toFixed(0)} ms, ${ratio(saved.stallMs, unsaved.stallMs)}; target ≤ 100 ms), ${saved.seconds.toFixed(2)} s (unsaved ${unsaved.seconds.toFixed(2)} s, ${ratio(saved.seconds, unsaved.seconds)}), ${((saved.savedChars ?? 0) / 1024 / 1024).toFixed(1)} MB read back from the file`,
  );
  const stopped = await stopDuringFlood(setup);
  console.log(
    `  Stop during a 50 MB flood (after ${(STOP_AFTER_CHARS / 1024 / 1024).toFixed(0)} MB): the turn ended ${stopped.seconds.toFixed(3)} s after Stop (target < 1 s), ${(stopped.shown / 1024 / 1024).toFixed(1)} MB shown`,
  );
} finally {
  await endLiveProcessTrees();
  setup.cleanup();
}
