// Median time of one step's model context for a long chat, each after the first (the second step on): `npm run bench:model-context`.
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Logger } from "@quillmoor/core";
import { getModelCapabilities } from "@quillmoor/shared";
import { convertToModelMessages, type ModelMessage, type ToolSet, type UIMessage } from "ai";
import { freeze } from "immer";
import { DomainAdapterRegistry } from "../../../env/domain-adapter-registry.js";
import { hashPath } from "../../../file-read-transformer/content-hash.js";
import { FileReadCacheService } from "../../../file-read-transformer/file-read-cache.js";
import { agentInstance, benchHistory } from "../../../test-support/agent-fixtures.js";
import { makeTempDir, testHostPaths } from "../../../test-support/file-read-fixtures.js";
import { BaseAgent } from "../../agent/base-agent.js";
import { extractSlashIdsFromText } from "../../agent/slash-references.js";
import { AgentHost, type HostModels, type HostPaths } from "../agent-host.js";
import { upsertAgentInstance } from "../agent-instance-state.js";
import { createAgentStateHandle } from "../agent-state-handle.js";
import { AgentStore } from "../agent-store.js";
import type { AgentMessage } from "../agent-system-state.js";
import { createInitialAgentSystemState } from "../agent-system-state.js";
import { extractPathLinksFromMessage, inlineSlashLinksAsText } from "../chat-link-syntax.js";

/**
 * Compares how long an agent's conversion of a chat history into model messages takes beside the
 * `ai` library's plain conversion of the same array. The work starts when the module is loaded:
 * `withBenchAgent` builds a temporary workspace, a read cache and one agent, lends them to the
 * callback, then clears them away. The callback makes two passes, without and with environment
 * states, and prints the mean microseconds of each conversion and their ratio. In each pass the
 * history must be built, given its states and frozen in that order, since the states are written
 * into the messages in place.
 */
const MESSAGES = 500;
const SCALING_MESSAGES = [10, 100, 1_000, 3_000] as const;
const PINNED_FILES = 50;
const RUNS = 200;
const AGENT_ID = "bench-agent";
const TARGET_MS = 50;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: [4, 1, 3, 2] sorts to 1, 2, 3, 4 and gives 2.5. An empty list gives NaN.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

class BenchAgent extends BaseAgent {
  protected getSystemPrompt(): string {
    return "You are a benchmark agent.";
  }
  protected getTools(): ToolSet {
    return {};
  }
  context(messages: AgentMessage[]): Promise<ModelMessage[]> {
    // The key `a` matches the one `addEnvStates` writes, so the second pass has states under a key
    // named here; that function writes nothing under `b`.
    return this.transformMessagesToModelMessages(messages, "You are a benchmark agent.", undefined, [
      "a",
      "b",
    ]);
  }
}

async function timeRuns(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await run();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

/** Medians of runs that take turns, one of each in every round, so a spell of load hits them all. */
async function timeInTurns(runs: readonly (() => Promise<unknown>)[]): Promise<number[]> {
  // Every run gets its twenty untimed calls before the first timed round, so no run is measured
  // while another is still warming up.
  for (const run of runs) for (let i = 0; i < 20; i++) await run();
  const samples = runs.map((): number[] => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [index, run] of runs.entries()) {
      const started = performance.now();
      await run();
      samples[index]!.push(performance.now() - started);
    }
  }
  return samples.map(median);
}

/** The same messages with each pinned file's injected text already in them, as the fair baseline converts them. */
function withFileTexts(history: AgentMessage[], texts: ReadonlyMap<string, string>): UIMessage[] {
  return history.map((message) => {
    const references = Object.keys(message.metadata?.pathReferences ?? {});
    // A message without path references is passed on as the same object; one with references is
    // rebuilt below, so the input history is not changed.
    if (references.length === 0) return message as unknown as UIMessage;
    const files = references.map((reference) => ({ type: "text" as const, text: texts.get(reference)! }));
    return { ...message, parts: [...message.parts, ...files] } as unknown as UIMessage;
  });
}

function benchAgent(dir: string, workspace: string, cache: FileReadCacheService, logger: Logger): BenchAgent {
  // The casts through `unknown` switch off the check that these objects are complete. If the agent
  // starts to use another member of the host's paths or models, the compiler stays silent and the
  // failure shows up at run time.
  const paths = { ...testHostPaths(dir) } as unknown as HostPaths;
  const models = {
    getWithOptions: async () => ({ model: undefined, contextWindowSize: 200_000 }),
    getCapabilities: (id: string) => getModelCapabilities(id),
  } as unknown as HostModels;
  const host = new AgentHost({ paths, models, logger });
  const store = new AgentStore(createInitialAgentSystemState());
  // The store starts with no instances, so the record is put in under `AGENT_ID` before a state
  // handle for the same id is made and given to the agent.
  upsertAgentInstance(store, AGENT_ID, agentInstance());
  return new BenchAgent({
    instanceId: AGENT_ID,
    state: createAgentStateHandle(store, AGENT_ID, async () => {}),
    host,
    caches: { fileReadCache: cache },
    domainAdapterRegistry: new DomainAdapterRegistry(logger),
    toolbox: { getMountedPathsForAgent: () => ({ w0000: workspace }) },
  });
}

/** An environment state on every 10th message, as the capture leaves one where a domain changed. */
function addEnvStates(history: AgentMessage[]): void {
  history.forEach((message, index) => {
    // Index 0 passes the test, so even a short history gets a state: ten messages get one, at
    // index 0, and twenty-one get three, at 0, 10 and 20.
    if (index % 10 !== 0) return;
    // Writes into the message itself, so the history must not be frozen yet and each chosen
    // message must already have `metadata`; the `!` checks nothing at run time.
    message.metadata!.envState = {
      a: {
        schemaVersion: 1,
        state: index,
        renderedState: `A at ${index}`,
        renderedStateChange: `A changed ${index}`,
      },
    };
  });
}

interface BenchSetup {
  agent: BenchAgent;
  workspace: string;
}

/** A bench agent over a temporary workspace and an in-memory read cache, removed after `run`. */
async function withBenchAgent<T>(run: (setup: BenchSetup) => Promise<T>): Promise<T> {
  const temp = makeTempDir("model-context-bench");
  const logger = new Logger(false, () => {});
  const cache = await FileReadCacheService.createWithUrl(":memory:", logger);
  try {
    const workspace = path.join(temp.dir, "ws");
    mkdirSync(workspace, { recursive: true });
    // The `await` matters: without it the `finally` block would close the cache and remove the
    // directory while the callback was still running.
    return await run({ agent: benchAgent(temp.dir, workspace, cache, logger), workspace });
  } finally {
    await cache.teardown();
    temp.remove();
  }
}

await withBenchAgent(async ({ agent }) => {
  for (const withStates of [false, true]) {
    // A fresh history for each pass keeps the states of the second pass out of the first.
    const history = benchHistory(10);
    if (withStates) addEnvStates(history);
    // Deep freezing gives the messages the form they have in `AgentStore` snapshots, and makes a
    // write to them throw in module code.
    freeze(history, true);
    // Untimed calls on the same array, so first-call costs such as compilation by the engine stay
    // out of the mean.
    for (let i = 0; i < 2000; i++) await agent.context(history);
    const started = performance.now();
    const N = 20000;
    for (let i = 0; i < N; i++) await agent.context(history);
    // Milliseconds for the whole loop become microseconds per call: 400 ms over 20,000 calls is
    // 0.02 ms, printed as 20.00.
    const t1 = ((performance.now() - started) / N) * 1000;
    const s2 = performance.now();
    for (let i = 0; i < N; i++)
      await convertToModelMessages(history as unknown as UIMessage[], { ignoreIncompleteToolCalls: true });
    const t2 = ((performance.now() - s2) / N) * 1000;
    // A ratio above 1 means the agent's conversion is the slower one: 30 µs against 20 µs prints
    // 1.50.
    console.log(withStates, "ours", t1.toFixed(2), "µs sdk", t2.toFixed(2), "µs", (t1 / t2).toFixed(2));
  }
});
