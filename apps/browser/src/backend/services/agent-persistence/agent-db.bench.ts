import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Logger } from "@quillmoor/core";
import { AgentPersistenceDB } from "./agent-persistence-db.js";
import type { AgentInstanceRow, PersistedAgentMessage } from "./agent-records.js";
import { makeTempDir } from "./test-support.js";

const HISTORY_LENGTH = 500;
const SAVE_ROUNDS = 300;
const LOAD_ROUNDS = 50;

function message(i: number): PersistedAgentMessage {
  const role = i % 2 === 0 ? "user" : "assistant";
  const text = `Message ${i}: ${"lorem ipsum dolor sit amet ".repeat(20)}`;
  const parts: unknown[] =
    role === "user"
      ? [{ type: "text", text, state: "done" }]
      : [
          { type: "step-start" },
          { type: "reasoning", text: text.slice(0, 200), state: "done" },
          {
            type: "tool-read",
            toolCallId: `call-${i}`,
            state: "output-available",
            input: { path: "w1/src/a.ts" },
            output: { text },
          },
          { type: "text", text, state: "done" },
        ];
  return { id: `msg-${i}`, role, parts, metadata: { createdAt: 1_700_000_000_000 + i } };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const temp = makeTempDir("qm-agentdb-bench-");
  const path = join(temp.dir, "instances.sqlite");
  const logger = new Logger(false, () => {});
  const store = await AgentPersistenceDB.create({ host: { agentDbPath: () => path }, logger });
  if (!store) throw new Error("agent database did not open");
  try {
    const row: AgentInstanceRow = {
      id: "bench-agent",
      type: "chat",
      createdAt: Date.now(),
      lastMessageAt: Date.now(),
      activeModelId: "model",
      title: "Benchmark",
      queuedMessages: [],
      inputState: "",
      usedTokens: 1234,
    };
    let history = Array.from({ length: HISTORY_LENGTH }, (_, i) => message(i));
    await store.storeAgentInstance(row, history);

    // Each round is one streamed chunk: a new last message object, every other one shared.
    const saves: number[] = [];
    for (let round = 0; round < SAVE_ROUNDS; round++) {
      const last = history[history.length - 1]!;
      const parts = [...last.parts, { type: "text", text: `chunk ${round} `, state: "streaming" }];
      history = [...history.slice(0, -1), { ...last, parts: parts.slice(-6) }];
      const start = performance.now();
      await store.storeAgentInstance({ ...row, lastMessageAt: Date.now() }, history);
      saves.push(performance.now() - start);
    }

    const loads: number[] = [];
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      const start = performance.now();
      const loaded = await store.getStoredAgentInstanceById(row.id);
      loads.push(performance.now() - start);
      if (loaded?.history.length !== HISTORY_LENGTH) throw new Error("load returned the wrong history");
    }

    console.log(`agent-db: ${HISTORY_LENGTH}-message history`);
    console.log(
      `  save of one streamed chunk (incremental), median: ${median(saves).toFixed(3)} ms (target < 2 ms)`,
    );
    console.log(`  load of the agent, median: ${median(loads).toFixed(3)} ms (target < 50 ms)`);
  } finally {
    store.close();
    temp.remove();
  }
}

await main();
