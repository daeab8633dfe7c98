import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Logger, openDatabase } from "@quillmoor/core";
import { type DiffHistoryAgentSource, DiffHistoryService } from "./diff-history-service.js";

const FILE_LINES = 2000;
const TIMED_EDITS = 200;
const SIZE_EDITS = 1000;

function sourceLines(): string[] {
  return Array.from(
    { length: FILE_LINES },
    (_, i) => `  const value${i} = compute(${i}, "item-${(i * 7919) % 10007}"); // step ${i % 13}`,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function fixedAgents(ids: string[]): DiffHistoryAgentSource {
  return { getAgentIds: () => ids, subscribe: () => () => {} };
}

async function withService<T>(
  agentIds: string[],
  run: (service: DiffHistoryService, dir: string) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), "qm-diff-history-bench-"));
  const service = await DiffHistoryService.create({
    host: {
      logger: new Logger(false, () => {}),
      paths: {
        diffHistoryDbPath: () => path.join(dir, "diff-history", "data.sqlite"),
        diffHistoryBlobsDir: () => path.join(dir, "diff-history", "data-blobs"),
        agentAppsDir: (id) => path.join(dir, "agents", id, "apps"),
        plansDir: () => path.join(dir, "plans"),
        logsDir: () => path.join(dir, "logs"),
      },
    },
    agents: fixedAgents(agentIds),
    publishFileDiffs: () => {},
  });
  try {
    return await run(service, dir);
  } finally {
    await service.teardown();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Applies edit `n` (one changed line) and returns the file's text before and after. */
function editAt(lines: string[], n: number): { before: string; after: string } {
  const before = lines.join("\n") + "\n";
  const line = (n * 37) % FILE_LINES;
  lines[line] = `  const value${line} = compute(${line}, "edited-${n}");`;
  return { before, after: lines.join("\n") + "\n" };
}

function edit(agentInstanceId: string, file: string, n: number, change: { before: string; after: string }) {
  return {
    agentInstanceId,
    path: file,
    toolCallId: `call-${n}`,
    isExternal: false as const,
    contentBefore: change.before,
    contentAfter: change.after,
  };
}

/**
 * Each round records one edit by an agent that is not followed (the recording alone), then
 * times the followed agent's pending diff of the file. With `acceptEachRound` the pending
 * change is accepted after each round, so every diff covers one changed line; without it the
 * changes pile up in one pending diff.
 */
async function timeRounds(acceptEachRound: boolean): Promise<{ recordMs: number[]; diffMs: number[] }> {
  const recordMs: number[] = [];
  const diffMs: number[] = [];
  await withService(["bench-agent"], async (service, dir) => {
    const file = path.join(dir, "workspace", "src", "big-module.ts");
    const lines = sourceLines();
    // The followed agent needs an operation on the file for the file to be among its diffs.
    await service.registerAgentEdit(edit("bench-agent", file, -1, editAt(lines, FILE_LINES - 1)));
    for (let n = 0; n < TIMED_EDITS; n++) {
      const change = edit("other-agent", file, n, editAt(lines, n));
      let start = performance.now();
      await service.registerAgentEdit(change);
      recordMs.push(performance.now() - start);
      start = performance.now();
      await service.updateAgentDiffState("bench-agent", [file]);
      diffMs.push(performance.now() - start);
      if (acceptEachRound) await service.finalizePendingEditsForAgent("bench-agent");
    }
  });
  return { recordMs, diffMs };
}

async function main(): Promise<void> {
  const single = await timeRounds(true);
  const piled = await timeRounds(false);

  let coldDiffMs = 0;
  let sizeBytes = 0;
  await withService([], async (service, dir) => {
    const file = path.join(dir, "workspace", "src", "big-module.ts");
    const lines = sourceLines();
    for (let n = 0; n < SIZE_EDITS; n++) {
      await service.registerAgentEdit(edit("bench-agent", file, n, editAt(lines, n)));
    }
    const start = performance.now();
    await service.updateAgentDiffState("bench-agent");
    coldDiffMs = performance.now() - start;
    const dbPath = path.join(dir, "diff-history", "data.sqlite");
    const db = openDatabase(dbPath);
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.close();
    sizeBytes = (await stat(dbPath)).size;
  });

  const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
  console.log(`diff history, ${FILE_LINES}-line file, one changed line per edit, medians of ${TIMED_EDITS}`);
  console.log(`  record one edit:                          ${fmt(median(single.recordMs))}  (target < 5 ms)`);
  console.log(`  pending diff of one edit:                 ${fmt(median(single.diffMs))}  (target < 20 ms)`);
  console.log(`  pending diff, 1 to ${TIMED_EDITS} changes piled up:    ${fmt(median(piled.diffMs))}`);
  console.log(`  first pending diff over ${SIZE_EDITS} edits, cold:    ${fmt(coldDiffMs)}`);
  console.log(
    `  database size after ${SIZE_EDITS} edits:            ${(sizeBytes / 1024).toFixed(1)} KiB  (target < 1024 KiB)`,
  );
}

await main();
