// Streams one-character appends into the last message of a long history, server to client
// over a real MessageChannel, and reports throughput and the size of each "state_patch".
import { performance } from "node:perf_hooks";
import { serialize } from "node:v8";
import { type Draft, Immer } from "immer";
import { VorrelClient } from "../client/vorrel-client.js";
import { createVorrelServer } from "../server/vorrel-server.js";
import { createMessageChannelPortPair } from "../test-support/message-channel-port.js";
import { MessagePortTransport } from "../transport/message-port-transport.js";
import { PortServerTransport } from "../transport/port-server-transport.js";
import { isStatePatchMessage, type VorrelMessage } from "../wire/messages.js";
import { serializeMessage } from "../wire/typed-json.js";

/**
 * Also the number of patches a run waits for, so each setState must lead to exactly one
 * state_patch message; with fewer the run would never finish.
 */
const APPENDS = 10_000;
const HISTORY_MESSAGES = 200;
const MESSAGE_TEXT_CHARS = 400;

interface Message {
  id: string;
  role: "user" | "assistant";
  /**
   * A streamed message grows either by extending text or by pushing onto chunks; only the latter
   * shape sets chunks.
   */
  parts: { type: "text"; text: string; chunks?: string[] }[];
  metadata: { createdAt: number; model: string };
}
interface BenchState {
  agents: { instances: Record<string, { id: string; title: string; messages: Message[] }> };
}

function history(count: number): Message[] {
  // padEnd repeats the filler and cuts it at the full length, so message 7 is "7 lorem ipsum …" of
  // exactly 400 characters. The roles alternate, starting with user.
  return Array.from({ length: count }, (_, index) => ({
    id: `m${index}`,
    role: index % 2 === 0 ? "user" : "assistant",
    parts: [{ type: "text", text: `${index} `.padEnd(MESSAGE_TEXT_CHARS, "lorem ipsum ") }],
    metadata: { createdAt: 1_700_000_000_000 + index, model: "model-a" },
  }));
}

interface Sizes {
  count: number;
  total: number;
  min: number;
  max: number;
  first: number;
  last: number;
}

/**
 * Keeps running figures instead of a list. Sizes of 120 and then 90 leave count 2, total 210, min
 * 90, max 120, first 120 and last 90.
 */
function record(sizes: Sizes, bytes: number): void {
  if (sizes.count === 0) sizes.first = bytes;
  sizes.count += 1;
  sizes.total += bytes;
  sizes.min = Math.min(sizes.min, bytes);
  sizes.max = Math.max(sizes.max, bytes);
  sizes.last = bytes;
}

/**
 * A function, because record changes the object it is given and each tally needs its own. min
 * starts at infinity so that the first size replaces it.
 */
const emptySizes = (): Sizes => ({
  count: 0,
  total: 0,
  min: Number.POSITIVE_INFINITY,
  max: 0,
  first: 0,
  last: 0,
});

type AppendShape = "text" | "chunks";

/**
 * Runs one server and one client over a port pair and returns the seconds, both size tallies and
 * the final text length. The port reaches the server only after the client and the measuring
 * listener are attached, so no patch can go by uncounted.
 */
async function run(historyMessages: number, shape: AppendShape) {
  const transport = new PortServerTransport();
  const streamed: Message = {
    id: "streamed",
    role: "assistant",
    parts: [shape === "text" ? { type: "text", text: "" } : { type: "text", text: "", chunks: [] }],
    metadata: { createdAt: 0, model: "model-a" },
  };
  const messages = [...history(historyMessages), streamed];
  const server = createVorrelServer<BenchState>({
    initialState: { agents: { instances: { a1: { id: "a1", title: "Bench", messages } } } },
    transport,
  });
  const pair = createMessageChannelPortPair();
  const cloneBytes = emptySizes();
  const textBytes = emptySizes();
  let received = 0;
  // A no-op until the promise's executor, which runs at once, swaps in the real resolve.
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => {
    done = resolve;
  });
  const client = new VorrelClient<BenchState | null>({
    transport: new MessagePortTransport({ messagePort: pair.proxy }),
    fallbackState: null,
  });
  // Measure what arrives: the structured-clone bytes a port carries and the typed-JSON text a socket would.
  pair.remote.on("message", (message: VorrelMessage) => {
    // Other kinds of message must not count towards APPENDS, or the run would end early.
    if (!isStatePatchMessage(message)) return;
    record(cloneBytes, serialize(message).byteLength);
    record(textBytes, Buffer.byteLength(serializeMessage(message)));
    received += 1;
    if (received === APPENDS) done();
  });
  transport.setPort(pair.hostPort);
  // The streamed message follows the history, so its index equals historyMessages: 200 with
  // history, 0 without.
  const last = messages.length - 1;

  // The clock runs until the last patch arrives, so it includes the listener's own two
  // serialisations of each patch.
  const started = performance.now();
  for (let index = 0; index < APPENDS; index++) {
    server.setState((draft) => {
      const part = draft.agents.instances.a1!.messages[last]!.parts[0]!;
      if (shape === "text") part.text += "x";
      else part.chunks!.push("x");
    });
  }
  await finished;
  const seconds = (performance.now() - started) / 1000;
  // done is called from the measuring listener; one more turn of the event loop lets the client
  // take in the last patch before its state is read.
  await new Promise<void>((resolve) => setImmediate(resolve));
  const part = client.state?.agents.instances.a1?.messages[last]?.parts[0];
  const text = shape === "text" ? part?.text.length : part?.chunks?.join("").length;
  pair.proxy.close();
  await server.close();
  return { seconds, cloneBytes, textBytes, finalLength: text };
}

/**
 * Needs at least one recorded size, as the mean divides by count.
 */
function describe(label: string, sizes: Sizes): string {
  return `${label}: mean ${(sizes.total / sizes.count).toFixed(0)} B, first ${sizes.first} B, last ${sizes.last} B, min ${sizes.min} B, max ${sizes.max} B`;
}

const runs: [number, AppendShape, string][] = [
  [HISTORY_MESSAGES, "text", "appended to its text member"],
  [0, "text", "appended to its text member, no history (the history does not change the patch)"],
  [HISTORY_MESSAGES, "chunks", "pushed onto a list of chunks (for comparison)"],
];
// One run at a time, so that they do not compete for the thread.
for (const [historyMessages, shape, how] of runs) {
  const result = await run(historyMessages, shape);
  console.log(
    `${APPENDS} one-character appends to a streamed message after ${historyMessages} history messages, ${how}`,
  );
  console.log(
    `  patches/second: ${Math.round(APPENDS / result.seconds)} (${result.seconds.toFixed(2)} s end to end)`,
  );
  console.log(`  ${describe("bytes per state_patch (structured clone)", result.cloneBytes)}`);
  console.log(`  ${describe("bytes per state_patch (typed-JSON frame)", result.textBytes)}`);
  console.log(`  client's streamed text length: ${result.finalLength}`);
}

// The cost of one append must not grow with the text it extends: one-word appends to a text of
// 1k, 10k and 100k characters, each timed on its own, beside the same change made by immer alone.
// A streamed text arrives as an append its producer names (the store's streamed path); any
// other change is compared, which reads a text built by concatenation whole.
const GROWTH_SIZES = [1_000, 10_000, 100_000];
const GROWTH_SAMPLES = 2_000;
const WORD = "word ";
/**
 * Must point at the same text that append changes below; list positions are numbers, record keys
 * strings.
 */
const TEXT_PATH = ["agents", "instances", "a1", "messages", 0, "parts", 0, "text"];

/**
 * Sorts a copy, by number. An even count gives the upper of the two middle values: [1, 2, 3, 4]
 * gives index 2, so 3. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface GrowthState {
  agents: { instances: Record<string, { messages: { parts: { type: "text"; text: string }[] }[] }> };
}

interface GrowthFigures {
  named: number;
  compared: number;
  immer: number;
}

async function appendAt(chars: number): Promise<GrowthFigures> {
  const base = "x".repeat(chars);
  const initialState: GrowthState = {
    agents: { instances: { a1: { messages: [{ parts: [{ type: "text", text: base }] }] } } },
  };
  const transport = new PortServerTransport();
  const server = createVorrelServer<GrowthState>({ initialState, transport });
  const pair = createMessageChannelPortPair();
  const client = new VorrelClient<GrowthState | null>({
    transport: new MessagePortTransport({ messagePort: pair.proxy }),
    fallbackState: null,
  });
  transport.setPort(pair.hostPort);
  const immer = new Immer({ autoFreeze: true });
  let alone: GrowthState = immer.produce(initialState, () => {});
  const named: number[] = [];
  const compared: number[] = [];
  const immerTimes: number[] = [];
  const append = (draft: Draft<GrowthState>) => {
    draft.agents.instances.a1!.messages[0]!.parts[0]!.text += WORD;
  };
  const reset = (draft: Draft<GrowthState>) => {
    // Back to a text of the measured length, as a streamed part is between two appends.
    draft.agents.instances.a1!.messages[0]!.parts[0]!.text = base;
  };
  // Each sample times the three ways in turn, so warm-up and pauses fall on all of them. The
  // resets stay outside the timed spans and keep every append starting from a text of chars
  // characters; without them the text would grow by five with each append.
  for (let sample = 0; sample < GROWTH_SAMPLES; sample++) {
    server.setState(reset);
    let started = performance.now();
    // Names the appended text and its place; the same change without this option, timed next, is
    // the compared case.
    server.setState(append, { appends: [{ path: TEXT_PATH, value: WORD }] });
    named.push(performance.now() - started);
    server.setState(reset);
    started = performance.now();
    server.setState(append);
    compared.push(performance.now() - started);
    alone = immer.produce(alone, reset);
    started = performance.now();
    alone = immer.produceWithPatches(alone, append)[0];
    immerTimes.push(performance.now() - started);
  }
  void client;
  pair.proxy.close();
  await server.close();
  // performance.now counts in milliseconds, so a median of 0.0123 becomes 12.3 µs.
  return { named: median(named) * 1000, compared: median(compared) * 1000, immer: median(immerTimes) * 1000 };
}

console.log(
  `One-word appends to a text of each length, median of ${GROWTH_SAMPLES} (setState with patch compaction and a connected client; baseline: immer produceWithPatches alone)`,
);
const growth: ({ chars: number } & GrowthFigures)[] = [];
for (const chars of GROWTH_SIZES) {
  const figures = await appendAt(chars);
  growth.push({ chars, ...figures });
  console.log(
    `  ${String(chars).padStart(7)} chars: named append ${figures.named.toFixed(1)} µs, compared ${figures.compared.toFixed(1)} µs, baseline ${figures.immer.toFixed(1)} µs, ratio ${(figures.named / figures.immer).toFixed(2)}× (compared ${(figures.compared / figures.immer).toFixed(2)}×)`,
  );
}
/**
 * The sizes rise, so these are the shortest and the longest text; 10 µs at 1000 characters and 12
 * µs at 100000 would print 1.20×.
 */
const first = growth[0]!;
const last = growth[growth.length - 1]!;
console.log(
  `  growth from ${first.chars} to ${last.chars} chars: named append ${(last.named / first.named).toFixed(2)}× (target ≤ 1.5×), compared ${(last.compared / first.compared).toFixed(2)}×, baseline ${(last.immer / first.immer).toFixed(2)}×`,
);
