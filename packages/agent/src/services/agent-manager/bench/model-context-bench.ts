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
 * Length of the chat in the pinned-file measurement. With every 10th index from 2 on (2, 12, …
 * 492) it offers exactly 50 places for pins, so shortening it leaves some of the PINNED_FILES
 * without a message.
 */
const MESSAGES = 500;
const SCALING_MESSAGES = [10, 100, 1_000, 3_000] as const;
const PINNED_FILES = 50;
/**
 * An even number, so each reported median is the mean of the two middle samples, the 100th and
 * 101th in sorted order.
 */
const RUNS = 200;
const AGENT_ID = "bench-agent";
/**
 * Only printed beside the figures: a run slower than this still ends normally.
 */
const TARGET_MS = 50;

/**
 * Sorts a copy, so the samples keep their order. For [4, 1, 3, 2] the middle index is 2 and the
 * result is (2 + 3) / 2 = 2.5; for three samples it is the one at index 1. An empty list gives
 * NaN, so callers must pass at least one sample.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Exists to reach the protected transformMessagesToModelMessages of BaseAgent from outside, so the
 * timing covers the agent's own conversion and no model call.
 */
class BenchAgent extends BaseAgent {
  protected getSystemPrompt(): string {
    return "You are a benchmark agent.";
  }
  protected getTools(): ToolSet {
    return {};
  }
  /**
   * The prompt matches getSystemPrompt. In the last list, "a" is the key addEnvStates writes; "b"
   * is one it never writes.
   */
  context(messages: AgentMessage[]): Promise<ModelMessage[]> {
    return this.transformMessagesToModelMessages(messages, "You are a benchmark agent.", undefined, [
      "a",
      "b",
    ]);
  }
}

/**
 * Times one function alone, after three untimed calls. Each call is awaited before the next
 * starts, so samples never overlap. Use timeInTurns instead where several figures are compared
 * closely.
 */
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

/**
 * Untimed rounds before timing, enough for the engine to optimise both sides' code (within a
 * second): with a few, a row timed the unoptimised code of whichever side had not run much yet.
 */
const WARM_UP_ROUNDS = 1_000;
/**
 * Checked between rounds only, so a round under way is finished. With rounds of 50 ms the warm-up
 * stops after about 20 of them, long before the limit on rounds.
 */
const WARM_UP_MS = 1_000;

/** Medians of runs that take turns, one of each in every round, so a spell of load hits them all. */
async function timeInTurns(runs: readonly (() => Promise<unknown>)[]): Promise<number[]> {
  const warming = performance.now();
  for (let i = 0; i < WARM_UP_ROUNDS && performance.now() - warming < WARM_UP_MS; i++)
    for (const run of runs) await run();
  // One list for each run, at the same index as the run; the callers destructure the medians in
  // that order.
  const samples = runs.map((): number[] => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [index, run] of runs.entries()) {
      const started = performance.now();
      await run();
      samples[index]!.push(performance.now() - started);
    }
  }
  // map also passes an index and the array, which median ignores as it takes one parameter.
  return samples.map(median);
}

/** The same messages with each pinned file's injected text already in them, as the fair baseline converts them. */
function withFileTexts(history: AgentMessage[], texts: ReadonlyMap<string, string>): UIMessage[] {
  // Messages with references are copied and the others returned as they are, so the frozen history
  // is never written to. Every reference must have an entry in the map: a missing one would give a
  // text part whose text is undefined.
  return history.map((message) => {
    const references = Object.keys(message.metadata?.pathReferences ?? {});
    if (references.length === 0) return message as unknown as UIMessage;
    const files = references.map((reference) => ({ type: "text" as const, text: texts.get(reference)! }));
    // The file texts come after the message's own parts, one text part for each reference.
    return { ...message, parts: [...message.parts, ...files] } as unknown as UIMessage;
  });
}

/**
 * Wires a real host, store and state handle around stubs for the models. The workspace is mounted
 * as "w0000", the prefix that the pinned paths in measure must carry.
 */
function benchAgent(dir: string, workspace: string, cache: FileReadCacheService, logger: Logger): BenchAgent {
  const paths = { ...testHostPaths(dir) } as unknown as HostPaths;
  const models = {
    // No model is supplied, so only work that stops at building the context can run on this agent.
    getWithOptions: async () => ({ model: undefined, contextWindowSize: 200_000 }),
    getCapabilities: (id: string) => getModelCapabilities(id),
  } as unknown as HostModels;
  const host = new AgentHost({ paths, models, logger });
  const store = new AgentStore(createInitialAgentSystemState());
  // The instance goes into the store under the same id that the state handle and the agent receive
  // below.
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
  // Changes the messages in place and needs metadata on each one it touches, so it must run before
  // the history is frozen. A chat of 500 messages gets 50 states, at 0, 10, … 490; one of 10
  // messages gets a single state, at index 0.
  history.forEach((message, index) => {
    if (index % 10 !== 0) return;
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
    // The await matters: returning the bare promise would run the finally block, and so remove the
    // cache and workspace, while the measurement was still using them.
    return await run({ agent: benchAgent(temp.dir, workspace, cache, logger), workspace });
  } finally {
    // The cache is closed before its temporary directory goes, also when the run throws.
    await cache.teardown();
    temp.remove();
  }
}

/** Chats of growing length, without pinned files, with and without environment states. */
function measureScaling(): Promise<void> {
  return withBenchAgent(async ({ agent }) => {
    console.log("model context by chat length, no pinned files");
    console.log("  baseline: the SDK's plain conversion of the same messages");
    // One agent serves all eight rows, but each row builds a fresh history, since the previous one
    // is frozen.
    for (const withStates of [false, true]) {
      console.log(withStates ? "  environment every 10th message" : "  no environment states");
      for (const messages of SCALING_MESSAGES) {
        const history = benchHistory(messages);
        if (withStates) addEnvStates(history);
        // A deep freeze, so a conversion that wrote to its input would throw here instead of
        // quietly changing what the next run measures.
        freeze(history, true);
        // The first conversion stays out of the figures, as they stand for the steps after the
        // first.
        await agent.context(history);
        const [figure, baseline] = (await timeInTurns([
          () => agent.context(history),
          () =>
            convertToModelMessages(history as unknown as UIMessage[], { ignoreIncompleteToolCalls: true }),
        ])) as [number, number];
        console.log(
          `    ${messages.toLocaleString("en-US").padStart(5)} messages: transformMessagesToModelMessages median ${figure.toFixed(3)} ms | baseline ${baseline.toFixed(3)} ms | ratio ${(figure / baseline).toFixed(2)}x (target <= 2x)`,
        );
      }
    }
  });
}

/**
 * Measures 50 pinned files of the given length in a workspace of its own. It writes and hashes the
 * files, pins them to user messages, converts once to collect the injected texts, and only then
 * times the four runs in turns.
 */
function measure(
  fileLines: number,
): Promise<{ figure: number; baseline: number; fairBaseline: number; pathChecks: number }> {
  return withBenchAgent(async ({ agent, workspace }) => {
    const pins: Record<string, string>[] = [];
    const files: string[] = [];
    const texts = new Map<string, string>();
    for (let i = 0; i < PINNED_FILES; i++) {
      const file = path.join(workspace, `file${i}.ts`);
      const lines = Array.from(
        { length: fileLines },
        (_, line) => `export const value${i}_${line} = ${line};`,
      );
      writeFileSync(file, `${lines.join("\n")}\n`);
      files.push(file);
      // Hashed after the write, so the reference describes the bytes on disk. The key is the
      // mounted path, not the absolute one.
      pins.push({ [`w0000/file${i}.ts`]: await hashPath(file) });
    }
    const history = benchHistory(MESSAGES);
    addEnvStates(history);
    let pinned = 0;
    history.forEach((message, index) => {
      // Remainder 2 keeps pins off the messages that carry an environment state, whose indexes are
      // multiples of 10. An index whose message is not from the user is passed over without using
      // up a pin.
      if (message.role === "user" && pinned < PINNED_FILES && index % 10 === 2) {
        message.metadata!.pathReferences = pins[pinned++]!;
      }
    });

    // Frozen, as the agent store hands its history out.
    freeze(history, true);

    // The first conversion fills the read cache; every timed one finds its files there.
    const first = await agent.context(history);
    // The baseline carries each file as the model sees it: the same text, envelope included.
    for (const message of first) {
      if (typeof message.content === "string") continue;
      for (const part of message.content) {
        const text = part.type === "text" ? part.text : "";
        // Anchored at the start, so a file text that merely quotes such a tag further in is not
        // taken for an injected file. The captured path becomes the key and must equal the
        // reference key that withFileTexts looks up.
        const file = /^<file path="([^"]+)"/.exec(text)?.[1];
        if (file !== undefined) texts.set(file, text);
      }
    }
    // Without this check a file that was not injected would go unnoticed and the comparison would
    // rest on less text than 50 files. Two parts with the same path count once.
    if (texts.size !== PINNED_FILES)
      throw new Error(`Expected ${PINNED_FILES} injected files, got ${texts.size}`);

    const withTexts = withFileTexts(history, texts);
    const [figure, baseline, fairBaseline, pathChecks] = (await timeInTurns([
      () => agent.context(history),
      () => convertToModelMessages(history as unknown as UIMessage[], { ignoreIncompleteToolCalls: true }),
      () => convertToModelMessages(withTexts, { ignoreIncompleteToolCalls: true }),
      // The least a step's confinement check of every pinned file costs: one stat each.
      async () => {
        // A missing file returns undefined here instead of throwing.
        for (const file of files) statSync(file, { throwIfNoEntry: false });
      },
    ])) as [number, number, number, number];
    return { figure, baseline, fairBaseline, pathChecks };
  });
}

/** The link scans of one pasted text, beside one plain pass over the same text. */
async function measureLinkScans(): Promise<void> {
  const brackets = 200_000;
  // Opening brackets with no closing one are the costly case for a link scan: walking to the end
  // from each of the 200,000 would take about 20 billion steps, against 200,000 for a single pass.
  const text = "[".repeat(brackets);
  const parts = [{ type: "text" as const, text }];
  // One sample covers all three scans, so the target applies to their sum.
  const figure = await timeRuns(async () => {
    extractSlashIdsFromText(parts);
    extractPathLinksFromMessage({ parts });
    inlineSlashLinksAsText(text);
  });
  const baseline = await timeRuns(async () => {
    // The text holds no "](", so every search reads it to the end; three searches stand against
    // the three scans.
    text.indexOf("](");
    text.indexOf("](");
    text.indexOf("](");
  });
  console.log(`link scans of a text of ${brackets.toLocaleString("en-US")} "["`);
  console.log('  baseline: three plain searches of the same text for "]("');
  console.log(
    `    slash ids, path links and slash inlining median ${figure.toFixed(2)} ms (target < ${TARGET_MS} ms) | baseline ${baseline.toFixed(3)} ms | ratio ${(figure / baseline).toFixed(1)}x`,
  );
}

async function main(): Promise<void> {
  console.log(
    `model context of ${MESSAGES} messages, ${PINNED_FILES} pinned files cached, environment every 10th`,
  );
  console.log("  baseline: the SDK's plain conversion of the same messages");
  console.log(
    "  fair baseline: the SDK's conversion of the same messages with each pinned file's injected text in them",
  );
  console.log("  every figure is the median of runs taking turns in one process");
  for (const [label, lines] of [
    ["source files of 300 lines", 300],
    ["small files of 40 lines (previews promoted to full reads)", 40],
  ] as const) {
    // Awaited before the next size starts, so the two measurements never compete for the
    // processor.
    const { figure, baseline, fairBaseline, pathChecks } = await measure(lines);
    console.log(`  ${label}`);
    console.log(
      `    transformMessagesToModelMessages median ${figure.toFixed(2)} ms (target < ${TARGET_MS} ms) | baseline ${baseline.toFixed(2)} ms | ratio ${(figure / baseline).toFixed(1)}x | fair baseline ${fairBaseline.toFixed(2)} ms | ratio ${(figure / fairBaseline).toFixed(2)}x (target <= 2x)`,
    );
    console.log(
      `    of which at least: one stat per pinned file median ${pathChecks.toFixed(2)} ms | ${(pathChecks / fairBaseline).toFixed(2)}x the fair baseline`,
    );
  }
  await measureScaling();
  await measureLinkScans();
}

await main();
