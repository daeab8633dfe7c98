// One streamed chunk through the agent store: the median time of one `mergeUIMessageStream`
// that appends a word to a streaming text part, and the bytes that change costs, both as the
// store's patch list and as the "state_patch" frame the UI receives once the patches are applied
// to the "ui-main" state. Each figure stands beside a baseline measured in the same run.
import { performance } from "node:perf_hooks";
import {
  type AgentMessage,
  AgentStore,
  type AgentStorePatch,
  bindStateMutations,
  createInitialAgentSystemState,
  upsertAgentInstance,
} from "@quillmoor/agent";
import { agentInstance, benchHistory } from "@quillmoor/agent/test-support";
import {
  createVorrelServer,
  isStatePatchMessage,
  serializeMessage,
  type VorrelConnection,
  type VorrelMessage,
  type VorrelServerTransport,
} from "@quillmoor/vorrel";
import { applyPatches, enablePatches, produceWithPatches } from "immer";

enablePatches();

const APPENDS = 2000;
const WORD = " word";
const AGENT = "6f1c2a3e-0000-4000-8000-00000000000a";

/** A connection that only records the size of each frame it is given. */
function recordingTransport(sizes: number[]): VorrelServerTransport {
  const connection: VorrelConnection = {
    send: (message: VorrelMessage) => {
      if (isStatePatchMessage(message)) sizes.push(Buffer.byteLength(serializeMessage(message)));
    },
    onMessage: () => () => {},
    onOpen: () => () => {},
    onClose: () => () => {},
    onError: () => () => {},
    isOpen: () => true,
    startTransport: () => {},
    close: () => {},
    getConnectionId: () => "bench",
  };
  return { onConnection: (handler) => handler(connection), close: async () => {} };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value));

function run(historyLength: number, textLength: number, mirror: boolean) {
  const store = new AgentStore(createInitialAgentSystemState());
  const streamed: AgentMessage = {
    id: "streamed",
    role: "assistant",
    parts: [{ type: "text", text: "x".repeat(textLength), state: "streaming" }],
  };
  upsertAgentInstance(
    store,
    AGENT,
    agentInstance({ isWorking: true, history: [...benchHistory(historyLength), streamed] }),
  );

  const mutations = bindStateMutations(store, AGENT);
  mutations.mergeUIMessageStream({ uiMessage: structuredClone(streamed) });

  // The UI state mirrors the store's agents subtree by applying its patches unchanged.
  const frames: number[] = [];
  const ui = createVorrelServer({
    initialState: { agents: store.get().agents },
    transport: recordingTransport(frames),
  });
  const storePatches: (readonly AgentStorePatch[])[] = [];
  store.subscribe((_next, _previous, patches: readonly AgentStorePatch[]) => {
    storePatches.push(patches);
    if (!mirror) return;
    const agentPatches = patches.filter((patch) => patch.path[0] === "agents");
    ui.setState((draft) => {
      applyPatches(draft, agentPatches as never);
    });
  });

  let text = streamed.parts[0]!.type === "text" ? (streamed.parts[0] as { text: string }).text : "";
  const times: number[] = [];
  for (let i = 0; i < APPENDS; i++) {
    text += WORD;
    // The stream reader yields a fresh copy of the whole message so far.
    const uiMessage: AgentMessage = { ...streamed, parts: [{ type: "text", text, state: "streaming" }] };
    const started = performance.now();
    mutations.mergeUIMessageStream({ uiMessage });
    times.push(performance.now() - started);
  }

  // Baseline: the least work of the same change, a bare copy-on-write text append on the store's state.
  let state = store.get();
  const last = state.agents.instances[AGENT]!.state.history.length - 1;
  const baseTimes: number[] = [];
  for (let i = 0; i < APPENDS; i++) {
    const started = performance.now();
    [state] = produceWithPatches(state, (draft) => {
      const part = draft.agents.instances[AGENT]!.state.history[last]!.parts[0] as { text: string };
      part.text += WORD;
    });
    baseTimes.push(performance.now() - started);
  }
  const path = ["agents", "instances", AGENT, "state", "history", last, "parts", 0, "text"];
  return {
    ms: median(times),
    baseMs: median(baseTimes),
    storePatchCount: Math.max(...storePatches.slice(1).map((patches) => patches.length)),
    storeBytes: median(storePatches.map(jsonBytes)),
    wireBytes: frames.length > 0 ? median(frames) : 0,
    wireMax: Math.max(0, ...frames),
    // The least a change can carry: the path it changes and the new characters.
    baseBytes: jsonBytes({ path, value: WORD }),
  };
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
console.log(
  `mergeUIMessageStream appending "${WORD}" to a streaming text part, median of ${APPENDS} appends, alone and then mirrored into a "ui-main" state`,
);
for (const [historyLength, textLength] of [
  [10, 0],
  [500, 0],
  [10, 10_000],
  [500, 10_000],
] as const) {
  const r = run(historyLength, textLength, false);
  const mirrored = run(historyLength, textLength, true);
  console.log(`history of ${historyLength} messages, part starting at ${textLength} characters:`);
  console.log(
    `  time per merge: ${r.ms.toFixed(4)} ms (baseline bare append ${r.baseMs.toFixed(4)} ms, ${ratio(r.ms, r.baseMs)})`,
  );
  console.log(
    `  time per merge with the UI mirror: ${mirrored.ms.toFixed(4)} ms (${ratio(mirrored.ms, mirrored.baseMs)} its baseline)`,
  );
  console.log(
    `  state_patch frame to the UI: ${mirrored.wireBytes} B, max ${mirrored.wireMax} B (baseline path and text ${mirrored.baseBytes} B, ${ratio(mirrored.wireBytes, mirrored.baseBytes)})`,
  );
  console.log(
    `  store patches per merge: ${r.storePatchCount}, as JSON ${r.storeBytes} B (the whole part; it stays in the main process)`,
  );
}
