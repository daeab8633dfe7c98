// Memory snapshot costs of a long chat: `npm run bench:memory`.
import { mkdtempSync, rmSync } from "node:fs";
import { appendFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Logger } from "@quillmoor/core";
import { AgentMemoryWriter } from "../agent-memory-writer.js";
import type { AgentMessage } from "../agent-system-state.js";
import { MemoryIndexQueue } from "../memory-index.js";
import {
  CHUNK_SIZE,
  type MemorySnapshot,
  serializeAgentMemoryHistoryChunked,
  serializeAgentMemoryJsonl,
  serializeAgentMemoryMarkdownSlice,
} from "../memory-serialize.js";

/**
 * Measures what it costs to save a long chat's memory to disk, first as one full rewrite and then
 * as a series of small appends. Each figure is printed beside a baseline that serialises the same
 * messages and, where files are involved, writes them directly. A single writer serves all the
 * flushes, so the appends continue from the history it was given in the rewrite. The plain files
 * work the same way: the baseline rewrite must create them with the full history before the
 * baseline appends extend them. Everything is written to a temporary directory that is removed at
 * the end.
 */
const MESSAGES = 2000;
const APPENDS = 20;
const AGENT = "bench-agent";

/**
 * Takes the upper of the two middle values when the count is even, so [1, 2, 3, 4] gives 3, and
 * returns 0 for an empty list.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** A chat turn as the agent stores it: a question, then an answer with reads and an edit. */
function message(i: number): AgentMessage {
  // Derived from `i` alone, one minute apart, so the same index yields the same message on every
  // run and times rise with the index.
  const createdAt = new Date(Date.UTC(2026, 0, 1) + i * 60_000);
  if (i % 2 === 0) {
    return {
      id: `u${i}`,
      role: "user",
      parts: [
        { type: "text", text: `Please look at module ${i} and fix the failing validation. `.repeat(4) },
      ],
      metadata: { createdAt, partsMetadata: [{ startedAt: createdAt }] },
    };
  }
  return {
    id: `a${i}`,
    role: "assistant",
    parts: [
      { type: "step-start" },
      { type: "text", text: `I read the module and changed the check on line ${i}. `.repeat(6) },
      {
        type: "tool-read",
        toolCallId: `r${i}`,
        state: "output-available",
        input: { path: `w1a2b/src/module-${i}.ts` },
        output: { content: "export const value = 1;\n".repeat(60) },
      },
      {
        type: "tool-multiEdit",
        toolCallId: `e${i}`,
        state: "output-available",
        input: { path: `w1a2b/src/module-${i}.ts`, edits: [{ old: "1", new: "2" }] },
        output: { message: "File updated" },
      },
    ],
    metadata: { createdAt, partsMetadata: [null, { startedAt: createdAt, endedAt: createdAt }] },
  };
}

/** The longest stretch the event loop went without running a 0 ms timer while `work` ran. */
async function longestBlock<T>(work: () => Promise<T>): Promise<{ total: number; block: number }> {
  // Each tick records the gap since the one before. With ticks at 0, 2, 45 and 47 ms the result is
  // 43. Timers have a small delay of their own, so even idle work gives a value above zero.
  let block = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    block = Math.max(block, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  // Scheduled before `work` is called, while `last` is already set, so a synchronous stretch at
  // the very start of the work counts as a gap too.
  setTimeout(tick, 0);
  const start = performance.now();
  await work();
  const total = performance.now() - start;
  running = false;
  // Called by hand to count the stretch between the last timer and the end of the work, which no
  // timer has seen yet. `running` must be false first, or this call would schedule another tick.
  tick();
  return { total, block };
}

/**
 * The ratio is value over baseline, so 12 ms beside 4 ms prints 3.0 and lower is better.
 */
const row = (name: string, value: number, baseline: number) =>
  console.log(
    `${name.padEnd(44)} ${value.toFixed(2).padStart(9)} ms   baseline ${baseline.toFixed(2).padStart(8)} ms   ratio ${(value / baseline).toFixed(1)}`,
  );

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "qm-memory-bench-"));
  const logger = new Logger(false, () => {});
  try {
    const history = Array.from({ length: MESSAGES }, (_, i) => message(i));
    const snapshot = (messages: AgentMessage[], reason: MemorySnapshot["reason"]): MemorySnapshot => ({
      title: "Fix module validation",
      activeModelId: "model-a",
      history: messages,
      reason,
    });
    const writer = new AgentMemoryWriter({
      memoryDir: dir,
      agentInstanceId: AGENT,
      logger,
      index: new MemoryIndexQueue(),
    });

    // Baselines, each the same output made the plainest way. A rewrite: both texts of the whole
    // history in one synchronous pass, then written. A block: one chunk of the texts, the least
    // work between two yields of a chunked writer.
    const options = { agentInstanceId: AGENT, serializedAt: new Date().toISOString(), sequenceOffset: 0 };
    // Kept for the Markdown size in the printed heading; its time is not measured.
    const texts = await serializeAgentMemoryHistoryChunked(history, options);
    const plainRewriteTimes: number[] = [];
    const oneChunkTimes: number[] = [];
    for (let run = 0; run < 5; run++) {
      // Both serialisers run while the array for `Promise.all` is being built, so the texts are
      // made without a yield and just the file writes overlap.
      const plain = await longestBlock(() =>
        Promise.all([
          writeFile(join(dir, "plain.md"), serializeAgentMemoryMarkdownSlice(history, 0)),
          writeFile(join(dir, "plain.jsonl"), serializeAgentMemoryJsonl(history, options)),
        ]),
      );
      plainRewriteTimes.push(plain.total);
      // The chunk start is also passed as the offset, so each slice is serialised at its place in
      // the whole history. `slice` stops at the end of the array, so a shorter last chunk is fine.
      for (let chunk = 0; chunk < MESSAGES; chunk += CHUNK_SIZE) {
        const slice = history.slice(chunk, chunk + CHUNK_SIZE);
        const chunkStart = performance.now();
        serializeAgentMemoryMarkdownSlice(slice, chunk);
        serializeAgentMemoryJsonl(slice, { ...options, sequenceOffset: chunk });
        oneChunkTimes.push(performance.now() - chunkStart);
      }
    }
    const plainRewrite = median(plainRewriteTimes);
    const oneChunk = median(oneChunkTimes);

    const rewrite = await longestBlock(() => writer.flush(snapshot(history, "user-message")));

    const appendTimes: number[] = [];
    const plainAppendTimes: number[] = [];
    let current = history;
    // Nineteen rounds of two messages take the history from 2,000 to 2,038. The odd number of
    // samples gives the median a true middle value.
    for (let i = 0; i < APPENDS - 1; i++) {
      // Indexes go on from the current length, which stays even, so each pair is a question and
      // its answer: `u2000` and `a2001` in the first round.
      const added = [message(current.length), message(current.length + 1)];
      // Builds a new array, so `history` keeps its 2,000 messages, while the earlier message
      // objects are carried over as the same objects.
      current = [...current, ...added];
      const start = performance.now();
      await writer.flush(snapshot(current, "post-step"));
      appendTimes.push(performance.now() - start);
      const plainStart = performance.now();
      await Promise.all([
        appendFile(join(dir, "plain.md"), serializeAgentMemoryMarkdownSlice(added, current.length - 2)),
        appendFile(join(dir, "plain.jsonl"), serializeAgentMemoryJsonl(added, options)),
      ]);
      plainAppendTimes.push(performance.now() - plainStart);
    }

    console.log(
      `Memory snapshots of a ${MESSAGES}-message history (${(texts.markdown.length / 1e6).toFixed(1)} MB Markdown)`,
    );
    row("full rewrite: longest main-loop block", rewrite.block, oneChunk);
    row("full rewrite: total time", rewrite.total, plainRewrite);
    row(`"post-step" append: median of ${APPENDS - 1}`, median(appendTimes), median(plainAppendTimes));
    console.log(
      "Baselines: a block beside serialising one chunk of the same history; a rewrite beside serialising the whole history in one pass and writing both files; an append beside serialising the added messages and appending them to both files.",
    );
    console.log("Targets: no block over 50 ms; an append under 10 ms.");
  } finally {
    // Runs after a failure as well, and removes the plain files together with whatever the writer
    // left in the directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
