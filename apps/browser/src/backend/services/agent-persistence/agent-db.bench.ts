/*
 * Times how long the agent store takes to save one streamed chunk into a long history and to load
 * that agent again. The store is filled once, then each round changes the last message and saves
 * it twice: through the store, and through bare SQL on a copy of the database. Medians are printed
 * beside their targets, and a missed target does not fail the run. The temporary folder is removed
 * at the end, also after an error.
 */
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Logger, openDatabase } from "@quillmoor/core";
import Database from "better-sqlite3";
import { AgentPersistenceDB } from "./agent-persistence-db.js";
import type { AgentInstanceRow, PersistedAgentMessage } from "./agent-records.js";
import { makeTempDir } from "./test-support.js";

const HISTORY_LENGTH = 500;
const SAVE_ROUNDS = 2000;
const LOAD_ROUNDS = 50;

/**
 * Even indices are user messages and odd ones assistant messages with four parts. The last of the
 * 500, index 499, is therefore an assistant message, as it would be while an answer streams.
 */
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

/**
 * Sorts a copy, so the samples keep their order. For an even count this takes the upper of the two
 * middle values: index 1000 of 2000 samples. An empty list has no median and would give undefined.
 */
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
    // This first save writes all 500 rows and is not timed; the rounds below measure saves into a
    // history that is already stored.
    await store.storeAgentInstance(row, history);

    // Baseline: the least a chunk's save needs, raw: one UPSERT of the last message's row and
    // the instance's UPDATE in one transaction, on a copy of the same database (a connection
    // of its own on the store's file would re-read pages after each of the store's writes).
    const copyPath = join(temp.dir, "baseline.sqlite");
    const source = new Database(path);
    // The path is spliced in as an SQL string literal, so single quotes in it are doubled.
    source.exec(`VACUUM INTO '${copyPath.replaceAll("'", "''")}'`);
    source.close();
    // The store's own pragmas.
    const raw = openDatabase(copyPath);
    // Row 499 is already in the copy, so each round takes the update branch of this statement.
    const upsert = raw.prepare(
      "INSERT INTO agentMessages (agent_instance_id, seq, message_id, role, parts, metadata) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (agent_instance_id, seq) DO UPDATE SET message_id = excluded.message_id, role = excluded.role, parts = excluded.parts, metadata = excluded.metadata",
    );
    const touch = raw.prepare("UPDATE agentInstances SET last_message_at = ? WHERE id = ?");
    // Wrapping both statements in one transaction means one commit per round; run separately, each
    // would commit on its own.
    const saveRaw = raw.transaction((last: PersistedAgentMessage) => {
      upsert.run(
        row.id,
        HISTORY_LENGTH - 1,
        last.id,
        last.role,
        JSON.stringify(last.parts),
        JSON.stringify(last.metadata),
      );
      touch.run(Date.now(), row.id);
    });
    // Each round is one streamed chunk: a new last message object, every other one shared;
    // the store's save and the baseline's alternate, so both see the same machine.
    const saves: number[] = [];
    const baselineSaves: number[] = [];
    for (let round = 0; round < SAVE_ROUNDS; round++) {
      const last = history[history.length - 1]!;
      const parts = [...last.parts, { type: "text", text: `chunk ${round} `, state: "streaming" }];
      // Keeping the last six parts stops the message from growing over 2000 rounds. It starts with
      // four parts, reaches six in round 1 and drops its oldest from round 2 on; by round 5 it
      // holds streamed chunks alone.
      history = [...history.slice(0, -1), { ...last, parts: parts.slice(-6) }];
      let start = performance.now();
      await store.storeAgentInstance({ ...row, lastMessageAt: Date.now() }, history);
      saves.push(performance.now() - start);
      start = performance.now();
      saveRaw({ ...last, parts: parts.slice(-6) });
      baselineSaves.push(performance.now() - start);
    }
    raw.close();

    const loads: number[] = [];
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      const start = performance.now();
      const loaded = await store.getStoredAgentInstanceById(row.id);
      loads.push(performance.now() - start);
      // Guards the figure: a load that gave null or a shortened history would otherwise count as a
      // fast one. The check sits outside the timed span.
      if (loaded?.history.length !== HISTORY_LENGTH) throw new Error("load returned the wrong history");
    }

    console.log(`agent-db: ${HISTORY_LENGTH}-message history`);
    const save = median(saves);
    const baseline = median(baselineSaves);
    // The ratio is the store's median over the baseline's, so 0.30 ms against 0.20 ms prints 1.50.
    console.log(
      `  save of one streamed chunk (incremental), median: ${save.toFixed(3)} ms, baseline (raw UPSERT + UPDATE in one transaction) ${baseline.toFixed(3)} ms, ratio ${(save / baseline).toFixed(2)} (target ≤ 2)`,
    );
    console.log(`  load of the agent, median: ${median(loads).toFixed(3)} ms (target < 50 ms)`);
  } finally {
    // The database is closed before the folder that holds its file is removed.
    store.close();
    temp.remove();
  }
}

// Awaiting at the top level lets a failure in the run end the process with an error.
await main();
