import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { Logger, openDatabase } from "@quillmoor/core";
import { diffLines, structuredPatch } from "diff";
import { openDiffHistoryDatabase } from "./diff-history-database.js";
import { DiffHistoryService } from "./diff-history-service.js";
import { DiffHistoryStore } from "./diff-history-store.js";
import type { WatcherEvent } from "./file-watcher.js";
import { moduleLines, moduleVersions, seededRandom } from "./test-support/module-history.js";
import { diffHistoryPathsIn } from "./test-support/paths.js";
import type { OperationRecord } from "./types.js";

const AGENTS = ["a1", "a2", "a3"];
const MODULE_LINES = 17000;
const THREE_AGENT_VERSIONS = 500;
/** List updates are timed on every this many versions (all versions still refresh the lists). */
const TIMED_EVERY = 10;
const LISTING_VERSIONS = [30, 300, 3000];
const SHORT_LINES = 170_000;
const SHORT_VERSIONS = 30;
const PATCH_CONTEXT = 4;

export interface LongFigure {
  label: string;
  value: number;
  baseline: number;
  /** "times": a factor, such as a growth against its baseline's. */
  unit: "ms" | "MB" | "rows" | "times";
  what: string;
  target: string;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

const silent = () => new Logger(false, () => {});
const peakRssMb = () => process.resourceUsage().maxRSS / 1024;

function fixedAgents(ids: string[]) {
  return { getAgentIds: () => ids, subscribe: () => () => {} };
}

async function openService(dir: string, agentIds: string[]) {
  let fire: ((event: WatcherEvent) => Promise<void>) | undefined;
  const service = await DiffHistoryService.create({
    host: { logger: silent(), paths: diffHistoryPathsIn(dir) },
    agents: fixedAgents(agentIds),
    publishFileDiffs: () => {},
    createWatcher: (onEvent) => {
      fire = onEvent;
      return { add() {}, unwatch() {}, close: async () => {} };
    },
  });
  return { service, fire: (event: WatcherEvent) => fire!(event) };
}

/** The pending diff the library alone gives for one agent: one structured patch of the two texts. */
function libraryPatch(before: string, after: string): void {
  structuredPatch("f", "f", before, after, "", "", { context: PATCH_CONTEXT });
}

/**
 * The file's stored log rows (its own and the runs logged again) beside the distinct changes
 * among the operations they stand for: a row that repeats an earlier one adds no change.
 */
function historyRows(dbPath: string, file: string): Record<string, number[]> {
  const db = openDatabase(dbPath);
  try {
    const count = (sql: string) => Number(db.prepare(sql).pluck().get(file));
    const fileId = "(SELECT id FROM files WHERE path = ?)";
    return {
      // Whichever kinds of runs the layout has.
      storedRows: [
        ["history", "history_repeats", "history_runs"]
          .filter(
            (table) => db.prepare("SELECT 1 FROM sqlite_master WHERE name = ?").get(table) !== undefined,
          )
          .reduce(
            (rows, table) => rows + count(`SELECT COUNT(*) FROM ${table} WHERE file_id = ${fileId}`),
            0,
          ),
      ],
      operations: [count("SELECT COUNT(*) FROM operations WHERE filepath = ?")],
      distinctChanges: [
        count(
          "SELECT COUNT(*) FROM (SELECT DISTINCT operation, snapshot_oid, reason, contributor FROM operations WHERE filepath = ?)",
        ),
      ],
    };
  } finally {
    db.close();
  }
}

/**
 * Three agents take turns editing a 17,000-line module for 500 versions, with a user save
 * every 25, an undo every 50 and an accept every 100. Each timed list update is beside the
 * library's structured patch of the same two texts; the undo beside the library's two line
 * diffs of a three-way merge and one write. `baselineOnly` does only the library's work, for
 * the peak memory that work alone needs.
 */
async function threeAgents(baselineOnly: boolean): Promise<Record<string, number[]>> {
  const dir = await mkdtemp(path.join(tmpdir(), "qm-diff-history-three-"));
  const file = path.join(dir, "workspace", "src", "app.js");
  await mkdir(path.dirname(file), { recursive: true });
  const versions = moduleVersions(MODULE_LINES, 11);
  let previous = `${moduleLines(MODULE_LINES).join("\n")}\n`;
  await writeFile(file, previous);
  let accepted = previous;
  const opened = baselineOnly ? undefined : await openService(dir, AGENTS);
  const out: Record<string, number[]> = { list: [], listBase: [], undo: [], undoBase: [] };
  const afterOf = new Map<string, { before: string; after: string }>();
  try {
    for (let n = 1; n <= THREE_AGENT_VERSIONS; n++) {
      const agent = AGENTS[n % AGENTS.length]!;
      const next = versions.next().value as string;
      await writeFile(file, next);
      // Only the calls that will be undone keep their texts: holding every version would
      // weigh on the memory figure.
      if ((n + 3) % 50 === 0) afterOf.set(`call-${n}`, { before: previous, after: next });
      const timed = n % TIMED_EVERY === 0;
      let start = performance.now();
      await opened?.service.registerAgentEdit({
        agentInstanceId: agent,
        path: file,
        toolCallId: `call-${n}`,
        isExternal: false,
        contentBefore: previous,
        contentAfter: next,
      });
      // The editor's lists are fresh once the edit is recorded; the others' are computed here.
      if (timed) for (const each of AGENTS) await opened?.service.updateAgentDiffState(each, [file]);
      if (timed && opened) out.list!.push(performance.now() - start);
      if (timed) {
        start = performance.now();
        for (const _ of AGENTS) libraryPatch(accepted, next);
        out.listBase!.push(performance.now() - start);
      }
      previous = next;
      if (n % 25 === 0) {
        const saved = previous.replace(/handler(\d+)\(/, "handler$1saved(");
        await writeFile(file, saved);
        await opened?.fire({ kind: "change", path: file });
        previous = saved;
      }
      if (n % 50 === 0) {
        const call = `call-${n - 3}`;
        const undoAgent = AGENTS[(n - 3) % AGENTS.length]!;
        start = performance.now();
        await opened?.service.undoToolCalls([call], undoAgent);
        if (opened) out.undo!.push(performance.now() - start);
        const own = afterOf.get(call)!;
        // Undone once: its texts are let go, or they would weigh on both memory figures.
        afterOf.delete(call);
        start = performance.now();
        diffLines(own.after, previous);
        diffLines(own.after, own.before);
        await writeFile(path.join(dir, "merged.js"), previous);
        out.undoBase!.push(performance.now() - start);
        previous = await readFile(file, "utf8");
      }
      if (n % 100 === 0) {
        await opened?.service.finalizePendingEditsForAgent(AGENTS[(n / 100) % AGENTS.length]!);
        accepted = previous;
      }
    }
    if (opened) Object.assign(out, historyRows(diffHistoryPathsIn(dir).diffHistoryDbPath(), file));
  } finally {
    await opened?.service.teardown();
    await rm(dir, { recursive: true, force: true });
  }
  return out;
}

const UNDONE_VERSIONS = 150;
/** Every this many versions, the call just made is undone: nothing followed it. */
const UNDO_LATEST_EVERY = 6;

/**
 * Three agents take turns on the 17,000-line module for 300 versions, and every sixth call is
 * undone right after it, which brings back the file's history since its baseline; an accept
 * every 100. Each undo beside the least it needs, writing the previous text back.
 */
async function undoLatest(): Promise<Record<string, number[]>> {
  const dir = await mkdtemp(path.join(tmpdir(), "qm-diff-history-undo-latest-"));
  const file = path.join(dir, "workspace", "src", "app.js");
  await mkdir(path.dirname(file), { recursive: true });
  const versions = moduleVersions(MODULE_LINES, 13);
  let previous = `${moduleLines(MODULE_LINES).join("\n")}\n`;
  await writeFile(file, previous);
  const { service } = await openService(dir, AGENTS);
  const out: Record<string, number[]> = { undo: [], undoBase: [] };
  try {
    for (let n = 1; n <= UNDONE_VERSIONS; n++) {
      const agent = AGENTS[n % AGENTS.length]!;
      const next = versions.next().value as string;
      await writeFile(file, next);
      const edit = {
        agentInstanceId: agent,
        path: file,
        toolCallId: `call-${n}`,
        isExternal: false as const,
      };
      await service.registerAgentEdit({ ...edit, contentBefore: previous, contentAfter: next });
      if (n % UNDO_LATEST_EVERY === 0) {
        let start = performance.now();
        await service.undoToolCalls([`call-${n}`], agent);
        out.undo!.push(performance.now() - start);
        start = performance.now();
        await writeFile(path.join(dir, "restored.js"), previous);
        out.undoBase!.push(performance.now() - start);
      } else previous = next;
      if (n % 100 === 0) await service.finalizePendingEditsForAgent(AGENTS[(n / 100) % AGENTS.length]!);
    }
    Object.assign(out, historyRows(diffHistoryPathsIn(dir).diffHistoryDbPath(), file));
  } finally {
    await service.teardown();
    await rm(dir, { recursive: true, force: true });
  }
  return out;
}

/** A module of short lines, so that 170,000 of them stay below the text size limit. */
function* shortVersions(lineCount: number, seed: number): Generator<string> {
  const next = seededRandom(seed);
  const lines = Array.from({ length: lineCount }, (_, i) => (i % 9 === 8 ? "}" : `x${(i * 7919) % 99991};`));
  yield `${lines.join("\n")}\n`;
  for (let n = 1; ; n++) {
    for (let k = next(3); k >= 0; k--) lines[next(lines.length)] = `y${n}_${k};`;
    yield `${lines.join("\n")}\n`;
  }
}

/** Writes `count` versions as one agent's edits straight through the store, as recording leaves them. */
async function writeHistory(dir: string, file: string, versions: Iterator<string>, count: number) {
  const db = await openDiffHistoryDatabase(diffHistoryPathsIn(dir).diffHistoryDbPath());
  const store = new DiffHistoryStore(db, diffHistoryPathsIn(dir).diffHistoryBlobsDir());
  const init: OperationRecord = { operation: "baseline", reason: "init", contributor: "user" };
  let previous = Buffer.from(versions.next().value as string);
  const first = previous.toString("utf8");
  let previousOid = store.storeFileContent(file, previous, init);
  for (let n = 1; n <= count; n++) {
    const next = Buffer.from(versions.next().value as string);
    const record: OperationRecord = { operation: "edit", reason: `tool-call-${n}`, contributor: "agent-a1" };
    previousOid = store.storeFileContent(file, next, record, previous, previousOid);
    previous = next;
  }
  db.close();
  return { first, last: previous.toString("utf8") };
}

/** The first lists after opening a history of `count` versions, beside one library patch of its ends. */
async function firstListing(count: number, lines: number, short: boolean, baselineOnly = false) {
  const dir = await mkdtemp(path.join(tmpdir(), "qm-diff-history-listing-"));
  const file = path.join(dir, "workspace", "src", "app.js");
  try {
    const versions = short ? shortVersions(lines, 5) : moduleVersions(lines, 5);
    if (baselineOnly) {
      let first = "";
      let last = "";
      for (let n = 0; n <= count; n++) {
        last = versions.next().value as string;
        if (n === 0) first = last;
      }
      const start = performance.now();
      libraryPatch(first, last);
      return { listMs: 0, baseMs: performance.now() - start };
    }
    const ends = await writeHistory(dir, file, short ? versions : withModuleStart(lines, versions), count);
    const { service } = await openService(dir, ["a1"]);
    const start = performance.now();
    await service.hydrationIdle();
    const listMs = performance.now() - start;
    await service.teardown();
    const baseStart = performance.now();
    libraryPatch(ends.first, ends.last);
    return { listMs, baseMs: performance.now() - baseStart };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The module's first version, then its edits. */
function* withModuleStart(lines: number, versions: Generator<string>): Generator<string> {
  yield `${moduleLines(lines).join("\n")}\n`;
  yield* versions;
}

/** Runs one case in a child process of its own and returns what it printed, so peak memory is its own. */
function inChild(mode: string, ...args: string[]): Record<string, number> {
  const output = execFileSync(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), mode, ...args],
    {
      encoding: "utf8",
      maxBuffer: 16 * 2 ** 20,
    },
  );
  return JSON.parse(output.trim().split("\n").at(-1)!) as Record<string, number>;
}

async function childMain(mode: string): Promise<void> {
  if (mode === "three" || mode === "three-baseline") {
    const out = await threeAgents(mode === "three-baseline");
    const summary = {
      listP50: out.list!.length ? percentile(out.list!, 50) : 0,
      listP95: out.list!.length ? percentile(out.list!, 95) : 0,
      listMax: out.list!.length ? Math.max(...out.list!) : 0,
      listBaseP50: percentile(out.listBase!, 50),
      listBaseP95: percentile(out.listBase!, 95),
      undoP95: out.undo!.length ? percentile(out.undo!, 95) : 0,
      undoMax: out.undo!.length ? Math.max(...out.undo!) : 0,
      undoBaseP95: percentile(out.undoBase!, 95),
      rssMb: peakRssMb(),
      storedRows: out.storedRows?.[0] ?? 0,
      operations: out.operations?.[0] ?? 0,
      distinctChanges: out.distinctChanges?.[0] ?? 0,
    };
    console.log(JSON.stringify(summary));
    return;
  }
  if (mode === "undo-latest") {
    const out = await undoLatest();
    console.log(
      JSON.stringify({
        undoP95: percentile(out.undo!, 95),
        undoBaseP95: percentile(out.undoBase!, 95),
        storedRows: out.storedRows![0],
        operations: out.operations![0],
        distinctChanges: out.distinctChanges![0],
      }),
    );
    return;
  }
  if (mode.startsWith("listing-bundled:")) {
    // The replay threads start from the bundle beside the main script, as under `npm start`.
    process.argv[1] = process.argv[3] ?? process.argv[1]!;
    const result = await firstListing(Number(mode.split(":")[1]), MODULE_LINES, false);
    console.log(JSON.stringify(result));
    return;
  }
  if (mode.startsWith("listing:") || mode.startsWith("listing-baseline:")) {
    // One first listing on its own (also for profiling): `listing:<versions>`.
    const [kind, count] = mode.split(":");
    const result = await firstListing(Number(count), MODULE_LINES, false, kind === "listing-baseline");
    console.log(JSON.stringify({ ...result, rssMb: peakRssMb() }));
    return;
  }
  if (mode === "short" || mode === "short-baseline") {
    const result = await firstListing(SHORT_VERSIONS, SHORT_LINES, true, mode === "short-baseline");
    console.log(JSON.stringify({ ...result, rssMb: peakRssMb() }));
  }
}

/** The three-agent case, the first listings at growing histories and the memory at 170,000 lines. */
export async function longHistoryFigures(): Promise<LongFigure[]> {
  const figures: LongFigure[] = [];
  const three = inChild("three");
  const threeBase = inChild("three-baseline");
  const versions = `${THREE_AGENT_VERSIONS} versions`;
  figures.push(
    {
      label: `edit + all 3 agents' lists, ${versions} (p50)`,
      value: three.listP50!,
      baseline: three.listBaseP50!,
      unit: "ms",
      what: "3 structured patches of the two texts",
      target: "≤ 300 ms (100 per agent)",
    },
    {
      label: `  the same, p95`,
      value: three.listP95!,
      baseline: three.listBaseP95!,
      unit: "ms",
      what: "as above, p95",
      target: "≤ 300 ms (100 per agent)",
    },
    {
      label: `undo of a call 3 versions back (p95)`,
      value: three.undoP95!,
      baseline: three.undoBaseP95!,
      unit: "ms",
      what: "two line diffs of a merge and one write",
      target: "≤ 300 ms",
    },
    {
      label: `peak resident memory, 3 agents, ${versions}`,
      value: three.rssMb!,
      baseline: threeBase.rssMb!,
      unit: "MB",
      what: "the same texts and patches, library alone",
      target: "< 400 MB",
    },
    {
      label: `history rows of the module, ${versions} (${three.operations} operations)`,
      value: three.storedRows!,
      baseline: three.distinctChanges!,
      unit: "rows",
      what: "distinct changes among its operations",
      target: "grows by what changed",
    },
  );
  const undone = inChild("undo-latest");
  figures.push(
    {
      label: `undo of the latest call, every ${UNDO_LATEST_EVERY}th of ${UNDONE_VERSIONS} (p95)`,
      value: undone.undoP95!,
      baseline: undone.undoBaseP95!,
      unit: "ms",
      what: "writing the previous text back",
      target: "≤ 300 ms",
    },
    {
      label: `  history rows of the module (${undone.operations} operations)`,
      value: undone.storedRows!,
      baseline: undone.distinctChanges!,
      unit: "rows",
      what: "distinct changes among its operations",
      target: "grows by what changed",
    },
  );
  // Each in a process of its own, so its peak memory is its own and no other case's.
  const listings: Array<{ count: number; listMs: number; baseMs: number; rssMb: number }> = [];
  for (const count of LISTING_VERSIONS) {
    const { listMs, baseMs, rssMb } = inChild(`listing:${count}`);
    listings.push({ count, listMs: listMs!, baseMs: baseMs!, rssMb: rssMb! });
  }
  for (const { count, listMs, baseMs } of listings) {
    figures.push({
      label: `first listing after opening, ${count} versions`,
      value: listMs,
      baseline: baseMs,
      unit: "ms",
      what: "structured patch of the first and last version",
      target: count === 3000 ? "≤ 2000 ms" : "linear in versions",
    });
  }
  const [small, , large] = listings;
  // Built by the npm script before the bench, where `npm start` puts it.
  const bundle = fileURLToPath(new URL("../../../../dist/main/entry.js", import.meta.url));
  if (existsSync(bundle)) {
    const bundled = inChild(`listing-bundled:${large!.count}`, bundle);
    figures.push({
      label: "  the same, replay threads from the bundle as `npm start` runs them",
      value: bundled.listMs!,
      baseline: bundled.baseMs!,
      unit: "ms",
      what: "structured patch of the first and last version",
      target: "≤ 2000 ms",
    });
  }
  figures.push({
    label: `peak resident memory, first listing, ${large!.count} versions`,
    value: large!.rssMb,
    baseline: inChild(`listing-baseline:${large!.count}`).rssMb!,
    unit: "MB",
    what: "the versions made and one patch of the ends, library alone",
    target: "< 400 MB",
  });
  figures.push({
    label: `  growth 30 → 3000 versions (100x the versions)`,
    value: large!.listMs / small!.listMs,
    baseline: large!.count / small!.count,
    unit: "times",
    what: "linear growth",
    target: "≤ 1x linear",
  });
  const short = inChild("short");
  const shortBase = inChild("short-baseline");
  figures.push({
    label: `peak resident memory, ${SHORT_LINES} lines, first listing`,
    value: short.rssMb!,
    baseline: shortBase.rssMb!,
    unit: "MB",
    what: "the two ends and one patch, library alone",
    target: "< 400 MB",
  });
  figures.push({
    label: `  its first listing, ${SHORT_VERSIONS} versions`,
    value: short.listMs!,
    baseline: short.baseMs!,
    unit: "ms",
    what: "structured patch of the first and last version",
    target: "none",
  });
  return figures;
}

const mode = process.argv[2];
if (mode && fileURLToPath(import.meta.url) === path.resolve(process.argv[1] ?? "")) {
  // The service's own timers do not hold a process open (the app has its windows for that):
  // the bench's child is held open while it runs.
  const hold = setInterval(() => {}, 2 ** 30);
  try {
    await childMain(mode);
  } finally {
    clearInterval(hold);
  }
}
