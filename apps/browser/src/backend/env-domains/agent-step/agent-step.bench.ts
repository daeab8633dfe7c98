// Streams a 2000-chunk answer from the fake vendor server (in a child process) into a chat
// with a 500-message history, and prints the main-process CPU time per chunk: from
// the SSE bytes to the store patch. The pauses of the 10 ms word pacing cost no CPU, but each
// word wakes the process from idle, which does. The baselines: the model client reading the same
// stream to text deltas; the SDK alone building the UI message from it (a message snapshot per
// chunk, as the store gets); and that stream paced a word every 10 ms by the SDK's own smoothing.
import { fork } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { createOpenAICompatible } from "@ai-sdk/openai-compatible";
import { benchHistory } from "@quillmoor/agent/test-support";
import { readUIMessageStream, smoothStream, streamText } from "ai";
import type { FakeVendorServer } from "../../test-support/fake-vendor-server/index.js";
import { createHarness } from "./agent-step-harness.js";

const CHUNKS = 2000;
const HISTORY = 500;

const cpuMicros = () => {
  const { user, system } = process.cpuUsage();
  return user + system;
};

/**
 * CPU from the first sample to the last, per chunk. The store takes the chunks of one interval
 * as one change, so a change is no unit of work: the CPU of the whole stream is divided by the
 * chunks it carried.
 */
function sampler() {
  let first: number | undefined;
  let last = 0;
  let samples = 0;
  return {
    sample() {
      last = cpuMicros();
      first ??= last;
      samples += 1;
    },
    get samples() {
      return samples;
    },
    perChunkMs(chunks: number) {
      return (last - (first ?? last)) / Math.max(1, chunks - 1) / 1000;
    },
  };
}

const child = fork(
  fileURLToPath(new URL("./agent-step-bench-server.ts", import.meta.url)),
  [String(CHUNKS)],
  {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  },
);
const [line] = (await once(child.stdout!, "data")) as [Buffer];
const url = line.toString().trim().split("\n")[0]!;
const server = { url } as FakeVendorServer;

try {
  // Baseline: the model client alone, reading the stream into text deltas.
  const base = sampler();
  const model = createOpenAICompatible({ name: "fake", baseURL: `${url}/model-a/v1`, apiKey: "k" }).chatModel(
    "model-a",
  );
  const plain = streamText({
    model,
    prompt: "go",
    onChunk: ({ chunk }) => {
      if (chunk.type === "text-delta") base.sample();
    },
  });
  await plain.consumeStream();

  // Fair baseline: the SDK alone turning the same stream into UI message snapshots.
  const ui = sampler();
  const streamed = streamText({ model, prompt: "go" });
  for await (const _message of readUIMessageStream({ stream: streamed.toUIMessageStream() })) ui.sample();

  // The same with the agent's word pacing (a word, then 10 ms) done by the SDK's own smoothing:
  // what a paced stream costs the SDK, its process waking from idle once per word.
  const paced = sampler();
  const smoothed = streamText({
    model,
    prompt: "go",
    experimental_transform: smoothStream({ delayInMs: 10, chunking: "word" }),
  });
  for await (const _message of readUIMessageStream({ stream: smoothed.toUIMessageStream() })) paced.sample();

  // The agent: one step, every snapshot merged into the store.
  const h = createHarness(server, { initialState: { history: benchHistory(HISTORY) } });
  const agent = sampler();
  h.store.subscribe(() => agent.sample());
  await h.agent.runStep();
  const answer = h.state().history.at(-1)!;
  const text = answer.parts.find((p) => p.type === "text") as { text: string } | undefined;

  const agentMs = agent.perChunkMs(CHUNKS);
  const baseMs = base.perChunkMs(base.samples);
  console.log(
    `agent step streaming ${CHUNKS} chunks after a ${HISTORY}-message history (${agent.samples} store changes, ${text?.text.length ?? 0} characters)`,
  );
  const uiMs = ui.perChunkMs(ui.samples);
  const pacedMs = paced.perChunkMs(CHUNKS);
  console.log(
    `  main-process CPU per chunk: ${agentMs.toFixed(4)} ms (baseline model client alone ${baseMs.toFixed(4)} ms, ${(agentMs / baseMs).toFixed(2)}×; fair baseline SDK UI message stream ${uiMs.toFixed(4)} ms, ${(agentMs / uiMs).toFixed(2)}×; target ≤ 3×)`,
  );
  console.log(
    `  beside the SDK UI message stream paced as the agent paces (a word every 10 ms): ${pacedMs.toFixed(4)} ms, ${(agentMs / pacedMs).toFixed(2)}×`,
  );
} finally {
  child.disconnect();
}
