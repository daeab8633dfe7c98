/*
 * Measures the diff-history service on temporary folders and databases, and prints its figures
 * beside a baseline, a ratio and a target. Targets are only printed; the run fails on errors, such
 * as an incomplete listing or undo, not on slow results. main gathers and prints everything,
 * running the big-module and checkout cases in child processes of this same script so that their
 * peak memory can be told apart. A child picks its case from the command line and hands its
 * figures back as one line of JSON.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { Logger, openDatabase } from "@quillmoor/core";
import Database from "better-sqlite3";
import { applyPatch, structuredPatch } from "diff";
import { openDiffHistoryDatabase } from "./diff-history-database.js";
import { longHistoryFigures } from "./diff-history-long.bench.js";
import { type DiffHistoryAgentSource, DiffHistoryService } from "./diff-history-service.js";
import { DiffHistoryStore } from "./diff-history-store.js";
import type { WatcherEvent } from "./file-watcher.js";
import { computeOid, encodeDelta, encodeKeyframe } from "./snapshot-codec.js";
import { commitVersions, moduleLines, moduleVersions } from "./test-support/module-history.js";
import { diffHistoryPathsIn } from "./test-support/paths.js";
import type { OperationRecord } from "./types.js";

/**
 * Shared by sourceLines and editAt: the line an edit touches is taken modulo this count, so the
 * texts passed to editAt must have that many lines.
 */
const FILE_LINES = 2000;
const TIMED_EDITS = 200;
const SIZE_EDITS = 1000;

function sourceLines(): string[] {
  return Array.from(
    { length: FILE_LINES },
    (_, i) => `  const value${i} = compute(${i}, "item-${(i * 7919) % 10007}"); // step ${i % 13}`,
  );
}

/**
 * Sorts a copy, so the caller's samples keep their order. For an even count it takes the upper of
 * the two middle values: index 100 of 200 samples, index 5 of 10. An empty list gives undefined in
 * spite of the declared type.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The set of agents does not change during a run, so subscribe drops its listener and returns an
 * unsubscribe that does nothing.
 */
function fixedAgents(ids: string[]): DiffHistoryAgentSource {
  return { getAgentIds: () => ids, subscribe: () => () => {} };
}

/**
 * Gives the callback a service on a fresh folder and cleans up even when it throws. Teardown comes
 * before the removal because the service keeps its database in that folder. Published diffs go
 * nowhere, so no consumer's work is in the timings.
 */
async function withService<T>(
  agentIds: string[],
  run: (service: DiffHistoryService, dir: string) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), "qm-diff-history-bench-"));
  const service = await DiffHistoryService.create({
    host: {
      logger: new Logger(false, () => {}),
      paths: diffHistoryPathsIn(dir),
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
  // Joined before the line below is replaced, since the array is changed in place and carries each
  // edit into the next one.
  const before = lines.join("\n") + "\n";
  const line = (n * 37) % FILE_LINES;
  lines[line] = `  const value${line} = compute(${line}, "edited-${n}");`;
  return { before, after: lines.join("\n") + "\n" };
}

/**
 * The number makes the tool call ids differ, so one run's edits are separate calls.
 */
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
async function timeRounds(
  acceptEachRound: boolean,
): Promise<{ recordMs: number[]; diffMs: number[]; recordBaselineMs: number[]; diffBaselineMs: number[] }> {
  // The four lists are filled together, one entry a round, so the same index means the same edit.
  const recordMs: number[] = [];
  const diffMs: number[] = [];
  const recordBaselineMs: number[] = [];
  const diffBaselineMs: number[] = [];
  await withService(["bench-agent"], async (service, dir) => {
    const file = path.join(dir, "workspace", "src", "big-module.ts");
    const lines = sourceLines();
    // The least a recording needs: hash, gzip keyframe, delta and one transaction, alike.
    const scratch = openDatabase(path.join(dir, "baseline.sqlite"));
    scratch.exec("CREATE TABLE s (oid TEXT PRIMARY KEY, payload BLOB); CREATE TABLE o (path TEXT, oid TEXT)");
    const putSnapshot = scratch.prepare("INSERT OR REPLACE INTO s VALUES (?, ?)");
    const putOperation = scratch.prepare("INSERT INTO o VALUES (?, ?)");
    // Stores the newest text whole and replaces the row of the one before it with a delta between
    // the two. Older versions thus shrink once they have a successor. As a transaction, the three
    // writes share one commit.
    const storeVersion = scratch.transaction((before: string, after: string) => {
      const previous = Buffer.from(before);
      const next = Buffer.from(after);
      const oid = computeOid(next);
      putSnapshot.run(oid, encodeKeyframe(next));
      putSnapshot.run(computeOid(previous), encodeDelta(next, previous));
      putOperation.run(file, oid);
    });
    // The followed agent needs an operation on the file for the file to be among its diffs.
    await service.registerAgentEdit(edit("bench-agent", file, -1, editAt(lines, FILE_LINES - 1)));
    // The text the baseline patch starts from. It moves forward only when a round accepts the
    // changes; otherwise the patch covers one more line each round, like the pending diff it
    // stands beside.
    let pendingSince = lines.join("\n") + "\n";
    for (let n = 0; n < TIMED_EDITS; n++) {
      const change = edit("other-agent", file, n, editAt(lines, n));
      let start = performance.now();
      // The unfollowed agent's edit goes first, so the diff timed further down has a new change to
      // find. The clock is restarted before each part, which keeps the baseline's work out of the
      // service's figures.
      await service.registerAgentEdit(change);
      recordMs.push(performance.now() - start);
      start = performance.now();
      storeVersion(change.contentBefore, change.contentAfter);
      recordBaselineMs.push(performance.now() - start);
      start = performance.now();
      await service.updateAgentDiffState("bench-agent", [file]);
      diffMs.push(performance.now() - start);
      // The least a pending diff needs: the diff library's structured patch of its two texts.
      start = performance.now();
      structuredPatch(file, file, pendingSince, change.contentAfter);
      diffBaselineMs.push(performance.now() - start);
      if (acceptEachRound) {
        // Accepting happens after the round's last measurement and is not timed.
        await service.finalizePendingEditsForAgent("bench-agent");
        pendingSince = change.contentAfter;
      }
    }
    // Closed here because withService removes the folder as soon as the callback returns.
    scratch.close();
  });
  return { recordMs, diffMs, recordBaselineMs, diffBaselineMs };
}

/** The size of a git pack of the same versions' blobs, deltified: what a version store can reach. */
async function gitPackBytes(versions: string[]): Promise<number> {
  const dir = await mkdtemp(path.join(tmpdir(), "qm-diff-history-git-"));
  try {
    // Text given as input reaches git on its standard input; git's error output is discarded, but
    // a failing command still throws.
    const git = (args: string[], input?: string) =>
      execFileSync("git", args, { cwd: dir, input, stdio: ["pipe", "pipe", "ignore"] }).toString();
    git(["init", "-q"]);
    // fast-import reads exactly the announced number of bytes, so the length is counted in bytes
    // and not in characters. Marks start at 1 because git does not accept a mark of zero.
    const stream = versions
      .map((text, n) => `blob\nmark :${n + 1}\ndata ${Buffer.byteLength(text)}\n${text}\n`)
      .join("");
    git(["fast-import", "--quiet", "--export-marks=marks"], stream);
    const marks = readFileSync(path.join(dir, "marks"), "utf8");
    // A line of the marks file holds a mark and the object id given to it, such as ":1" and a
    // hash; pack-objects needs only the ids.
    const ids = marks
      .trim()
      .split("\n")
      .map((line) => line.split(" ")[1])
      .join("\n");
    // The window and depth are far above git's defaults, so more versions are tried as delta bases
    // and long chains are allowed. That makes the pack small, and a strict yardstick for the
    // database size.
    git(["pack-objects", "-q", "--window=250", "--depth=1000", "blobs"], `${ids}\n`);
    // Only the pack counts; the index file that git writes next to it has the same prefix and is
    // left out.
    return readdirSync(dir)
      .filter((name) => name.startsWith("blobs-") && name.endsWith(".pack"))
      .reduce((sum, name) => sum + statSync(path.join(dir, name)).size, 0);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** How the module's versions differ: a few lines each, or commits of 50 to 300 lines. */
type Shape = "lines" | "commits";
const BIG_LINES = 17000;
const BIG_VERSIONS = 300;
const AGENTS = ["a1", "a2", "a3"];

/**
 * Both times are in milliseconds and their ratio is worked out when the row is printed. The target
 * is text to display, which nothing compares with the result.
 */
interface Figure {
  label: string;
  ms: number;
  baselineMs: number;
  baseline: string;
  target: string;
}

/**
 * A 17,000-line module edited by three agents' tool calls, one version after another, with
 * user saves and an undo; each figure beside the least work it needs, measured alike.
 */
async function bigFile(shape: Shape): Promise<{ figures: Figure[]; rssStartMb: number; rssPeakMb: number }> {
  // Read before the module's texts exist, so it stands for the bare process that the peak is
  // compared with.
  const rssStartMb = process.memoryUsage().rss / 2 ** 20;
  const dir = await mkdtemp(path.join(tmpdir(), "qm-diff-history-bench-big-"));
  const paths = diffHistoryPathsIn(dir);
  let fire: ((event: WatcherEvent) => Promise<void>) | undefined;
  // A function because the service is opened twice on the same paths: at the start, and again over
  // the finished history. Each opening points fire at the newest service's event handler.
  const open = () =>
    DiffHistoryService.create({
      host: { logger: new Logger(false, () => {}), paths },
      agents: fixedAgents(AGENTS),
      publishFileDiffs: () => {},
      // Nothing is really watched. Events are handed over through fire, so a timing covers the
      // handling alone and leaves out the delay of the system's file notifications.
      createWatcher: (onEvent) => {
        fire = onEvent;
        return { add() {}, unwatch() {}, close: async () => {} };
      },
    });
  // The least work of recording a version: hashing, compressing and delta-encoding it once.
  const baselineDb = await openDiffHistoryDatabase(path.join(dir, "baseline", "data.sqlite"));
  const baselineStore = new DiffHistoryStore(baselineDb, path.join(dir, "baseline", "blobs"));
  const record: OperationRecord = { operation: "edit", reason: "user-save", contributor: "user" };
  const file = path.join(dir, "workspace", "src", "app.js");
  const figures: Figure[] = [];
  let service = await open();
  try {
    const versions = shape === "commits" ? commitVersions(BIG_LINES, 7) : moduleVersions(BIG_LINES, 7);
    let previous = `${moduleLines(BIG_LINES).join("\n")}\n`;
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, previous);
    // Stores the starting text untimed, so the first timed version already has one before it, as
    // the service's first edit has through contentBefore.
    baselineStore.storeFileContent(file, Buffer.from(previous), record);
    const recordMs: number[] = [];
    const storeMs: number[] = [];
    const listsMs: number[] = [];
    const listsBaselineMs: number[] = [];
    const first = previous;
    let undoCall = "";
    // Five versions beyond the 300 give the late measurement its samples, numbers 301 to 305.
    for (let n = 1; n <= BIG_VERSIONS + 5; n++) {
      const next = versions.next().value as string;
      // The file is written before the clock starts, so the disk already holds the edit's result
      // when it is registered.
      await writeFile(file, next);
      // The agents take turns: edit 1 goes to a2, edit 2 to a3 and edit 3 to a1.
      const agent = AGENTS[n % AGENTS.length]!;
      let start = performance.now();
      await service.registerAgentEdit({
        agentInstanceId: agent,
        path: file,
        toolCallId: `call-${n}`,
        isExternal: false,
        contentBefore: previous,
        contentAfter: next,
      });
      // Stored under the edit's own number rather than pushed, so index 11 is edit 11. Index 0
      // stays empty, and the slices taken later start above it.
      recordMs[n] = performance.now() - start;
      start = performance.now();
      baselineStore.storeFileContent(file, Buffer.from(next), record);
      storeMs[n] = performance.now() - start;
      // Edits 291 to 300 give ten samples, taken when the history is almost at full length.
      if (n > BIG_VERSIONS - 10 && n <= BIG_VERSIONS) {
        // All three agents' lists after the edit, beside one patch of the file's ends each.
        start = performance.now();
        for (const id of AGENTS) await service.updateAgentDiffState(id);
        listsMs.push(performance.now() - start);
        start = performance.now();
        for (const _id of AGENTS) structuredPatch(file, file, first, next, "", "", { context: 4 });
        listsBaselineMs.push(performance.now() - start);
      }
      if (n === BIG_VERSIONS - 10 && agent === "a1") undoCall = `call-${n}`;
      if (n === BIG_VERSIONS - 9 && !undoCall) undoCall = `call-${n - 1}`;
      previous = next;
    }
    // The median of five neighbouring edits, so one slow run does not decide the figure: from 11
    // it covers edits 11 to 15.
    const around = (values: number[], from: number) => median(values.slice(from, from + 5));
    figures.push({
      label: "record one edit after 10 versions",
      ms: around(recordMs, 11),
      baselineMs: around(storeMs, 11),
      baseline: "store the version",
      target: "< 50 ms",
    });
    figures.push({
      label: `record one edit after ${BIG_VERSIONS} versions`,
      ms: around(recordMs, BIG_VERSIONS + 1),
      baselineMs: around(storeMs, BIG_VERSIONS + 1),
      baseline: "store the version",
      target: "< 50 ms, within 1.5x of 10",
    });
    figures.push({
      label: `three agents' lists after an edit, ${BIG_VERSIONS} versions (p50)`,
      ms: median(listsMs),
      baselineMs: median(listsBaselineMs),
      baseline: "a structured patch of the two ends per agent",
      target: "≤ 100 ms",
    });
    // Nothing new is timed here. Both sides are recordings, so the printed ratio shows how much a
    // long history slows one down.
    figures.push({
      label: `  the same against the edit after 10`,
      ms: around(recordMs, BIG_VERSIONS + 1),
      baselineMs: around(recordMs, 11),
      baseline: "record one edit after 10 versions",
      target: "≤ 1.5x",
    });

    // A user save of the file, which all three agents have pending edits on.
    const saved = previous.replace("export function handler9(", "export function handler9renamed(");
    await writeFile(file, saved);
    let start = performance.now();
    // The promise settles when the service's handler is done, so the time spans the whole handling
    // of the save.
    await fire!({ kind: "change", path: file });
    const saveMs = performance.now() - start;
    start = performance.now();
    baselineStore.storeFileContent(file, Buffer.from(saved), record);
    figures.push({
      label: "user save, three agents on the file",
      ms: saveMs,
      baselineMs: performance.now() - start,
      baseline: "store the version",
      target: "< 100 ms",
    });

    // Undo of one earlier call of a1's, with later edits of all three agents and the user.
    const db = openDatabase(paths.diffHistoryDbPath());
    const oids = db
      .prepare("SELECT snapshot_oid FROM operations WHERE reason = ? ORDER BY idx")
      .pluck()
      .all(`tool-${undoCall}`) as string[];
    // The text before the call is the snapshot of the nearest earlier operation on the same file,
    // found by the highest idx below the call's first one.
    const beforeOid = db
      .prepare(
        "SELECT snapshot_oid FROM operations WHERE filepath = ? AND idx < (SELECT MIN(idx) FROM operations WHERE reason = ?) ORDER BY idx DESC LIMIT 1",
      )
      .pluck()
      .get(file, `tool-${undoCall}`) as string;
    db.close();
    // The ids come from the service's database, but the texts are read from the baseline store,
    // which was given the same versions. This happens before the clock starts, so it costs neither
    // side.
    const after = baselineStore.retrieveContentForOid(oids[0]!)!.toString("utf8");
    const before = baselineStore.retrieveContentForOid(beforeOid)!.toString("utf8");
    start = performance.now();
    const result = await service.undoToolCalls([undoCall], "a1");
    const undoMs = performance.now() - start;
    // The same three-way merge by the diff library alone: the call's change reverted onto the
    // file's current text as a patch, and the result written.
    start = performance.now();
    // The patch runs from the later text to the earlier one, which reverses the call. applyPatch
    // returns false when the patch does not fit; the saved text is then written instead, so the
    // baseline still includes a write of similar size.
    const merged = applyPatch(saved, structuredPatch(file, file, after, before));
    await writeFile(path.join(dir, "merged.js"), merged === false ? saved : merged);
    figures.push({
      label: `undo one call with later edits${result.conflicts.length > 0 ? " (conflict)" : ""}`,
      ms: undoMs,
      baselineMs: performance.now() - start,
      baseline: `the call's reverse patch applied by the diff library${merged === false ? ", rejected" : ""}, and a write`,
      target: "< 200 ms",
    });

    // The first service has to let go of the data before the second opens it. The variable is
    // reused, so the finally block tears down whichever service is current.
    await service.teardown();
    start = performance.now();
    service = await open();
    const createMs = performance.now() - start;
    // The same database opened and its rows read by the SQLite library alone.
    start = performance.now();
    const plain = new Database(paths.diffHistoryDbPath(), { readonly: true });
    plain.prepare("SELECT * FROM files").all();
    plain.prepare("SELECT * FROM history").all();
    plain.close();
    figures.push({
      label: "create() over the replayed data",
      ms: createMs,
      baselineMs: performance.now() - start,
      baseline: "open the same database and read its rows",
      target: "< 500 ms",
    });
    // The three agents' first lists, computed in the background after start-up.
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    start = performance.now();
    await service.hydrationIdle();
    const hydrateMs = performance.now() - start;
    delay.disable();
    // The least the lists need: the file's baseline and newest versions read, and one diff of
    // them per agent by the diff library; the longest synchronous step of that is one diff.
    start = performance.now();
    const endsStore = new DiffHistoryStore(await openDiffHistoryDatabase(paths.diffHistoryDbPath()), "");
    // Fetches both ids in one row: the snapshot of the newest baseline operation on the file, and
    // that of its newest operation of whatever kind. raw() returns the row as an array, in the
    // order of the two columns.
    const endOids = endsStore.db
      .prepare(
        "SELECT (SELECT snapshot_oid FROM operations WHERE filepath = ? AND operation = 'baseline' ORDER BY idx DESC LIMIT 1), " +
          "(SELECT snapshot_oid FROM operations WHERE filepath = ? ORDER BY idx DESC LIMIT 1)",
      )
      .raw()
      .get(file, file) as [string, string];
    const [firstText, lastText] = endOids.map((oid) =>
      endsStore.retrieveContentForOid(oid)!.toString("utf8"),
    );
    // Keeps the longest single patch rather than the sum, because a stall is one unbroken stretch
    // of work.
    let diffStepMs = 0;
    for (const _agent of AGENTS) {
      const step = performance.now();
      structuredPatch(file, file, firstText!, lastText!);
      diffStepMs = Math.max(diffStepMs, performance.now() - step);
    }
    const listsBaseMs = performance.now() - start;
    endsStore.db.close();
    figures.push({
      label: "first lists of three agents, in the background",
      ms: hydrateMs,
      baselineMs: listsBaseMs,
      baseline: "read both ends, a structured patch of them per agent",
      target: "none; the event loop stays free",
    });
    // The delay monitor counts in nanoseconds, so dividing by a million gives milliseconds:
    // 25,000,000 becomes 25 ms.
    figures.push({
      label: "longest event-loop stall meanwhile",
      ms: delay.max / 1e6,
      baselineMs: diffStepMs,
      baseline: "one structured patch of the two ends",
      target: "none",
    });
  } finally {
    await service.teardown();
    baselineDb.close();
    await rm(dir, { recursive: true, force: true });
  }
  // maxRSS is given in kilobytes and covers the life of the process, which is why this case needs
  // a process to itself.
  const rssPeakMb = process.resourceUsage().maxRSS / 1024;
  return { figures, rssStartMb, rssPeakMb };
}

const CHECKOUT_FILES = 2500;

/**
 * A branch checkout that replaces every file an agent's batch edited: the user's saves are
 * recorded and the agent's lists computed, beside one patch of each file's two ends.
 */
async function checkout(): Promise<{ figures: Figure[]; rssStartMb: number; rssPeakMb: number }> {
  const rssStartMb = process.memoryUsage().rss / 2 ** 20;
  const dir = await mkdtemp(path.join(tmpdir(), "qm-diff-history-bench-checkout-"));
  let fire: ((event: WatcherEvent) => Promise<void>) | undefined;
  const service = await DiffHistoryService.create({
    host: { logger: new Logger(false, () => {}), paths: diffHistoryPathsIn(dir) },
    agents: fixedAgents(["a1"]),
    publishFileDiffs: () => {},
    createWatcher: (onEvent) => {
      fire = onEvent;
      return { add() {}, unwatch() {}, close: async () => {} };
    },
  });
  const figures: Figure[] = [];
  try {
    // The word is part of every line, so two texts made with different words share none of their
    // 60 lines. File 1 of "main" begins with "export const main0 = 31;".
    const body = (word: string, i: number) =>
      `${Array.from({ length: 60 }, (_, k) => `export const ${word}${k} = ${(i * 31 + k) % 97};`).join("\n")}\n`;
    // Fifty folders with fifty files each.
    const files = Array.from({ length: CHECKOUT_FILES }, (_, i) =>
      path.join(dir, "w", `d${i % 50}`, `f${i}.ts`),
    );
    for (const [i, file] of files.entries()) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, body("agent", i));
    }
    // All files go in as one batch under a single tool call, with the "main" text as the state
    // before it.
    await service.registerAgentEditBatch(
      files.map((file, i) => ({
        agentInstanceId: "a1",
        path: file,
        toolCallId: "codemod",
        isExternal: false,
        contentBefore: body("main", i),
        contentAfter: body("agent", i),
      })),
    );
    // The third text is on disk before the clock starts, so writing 2500 files is not part of the
    // figure.
    for (const [i, file] of files.entries()) await writeFile(file, body("other", i));
    let start = performance.now();
    // The events are handed over together, without waiting for one to finish before the next, as a
    // burst from a checkout would be. One failed event rejects the whole run.
    await Promise.all(files.map((file) => fire!({ kind: "change", path: file })));
    const lists = await service.updateAgentDiffState("a1");
    const listedMs = performance.now() - start;
    // A short list would make the timing look better than it is, so an incomplete result stops the
    // benchmark instead of being reported.
    if (lists.pendingFileDiffs.length !== CHECKOUT_FILES)
      throw new Error("the checkout was not listed whole");
    start = performance.now();
    // The two ends are the text before the agent's batch and the one the checkout left; the
    // agent's own text in between plays no part.
    for (const [i, file] of files.entries()) structuredPatch(file, file, body("main", i), body("other", i));
    figures.push({
      label: `checkout of ${CHECKOUT_FILES} files recorded and listed`,
      ms: listedMs,
      baselineMs: performance.now() - start,
      baseline: "a structured patch of each file's two ends",
      target: "≤ 5 s",
    });
  } finally {
    await service.teardown();
    await rm(dir, { recursive: true, force: true });
  }
  return { figures, rssStartMb, rssPeakMb: process.resourceUsage().maxRSS / 1024 };
}

const REWRITE_LINES = 100_000;
/** The library's diff is quadratic in a rewrite's changed lines: it is timed on a cut of the texts. */
const REWRITE_LIBRARY_LINES = 5_000;

/**
 * One text file of 100,000 lines (2.2 MB) rewritten whole by a tool call, recorded with the
 * agent's lists, then undone; beside the diff library's patch of the same two texts, cut.
 */
async function longRewrite(): Promise<Figure[]> {
  return withService(["a1"], async (service, dir) => {
    // Each line carries the word and its padded number, so "start" and "agent" give texts of the
    // same length with no line in common. The diff then has nothing to anchor on, its hardest
    // case.
    const text = (word: string, lines: number) =>
      Array.from({ length: lines }, (_, i) => `${word} line ${String(i).padStart(8, "0")}\n`).join("");
    const [before, after] = [text("start", REWRITE_LINES), text("agent", REWRITE_LINES)];
    const file = path.join(dir, "workspace", "long.txt");
    await mkdir(path.dirname(file), { recursive: true });
    // The file already holds the rewritten text when the call is registered, and the undo has to
    // turn that back.
    await writeFile(file, after);
    let start = performance.now();
    await service.registerAgentEdit({
      agentInstanceId: "a1",
      path: file,
      toolCallId: "rewrite",
      isExternal: false,
      contentBefore: before,
      contentAfter: after,
    });
    const recordMs = performance.now() - start;
    start = performance.now();
    const result = await service.undoToolCalls(["rewrite"], "a1");
    const undoMs = performance.now() - start;
    // Compares the file itself with the starting text, so an undo that reports no conflict but
    // restores something else also fails.
    if (result.conflicts.length > 0 || readFileSync(file, "utf8") !== before)
      throw new Error("the rewrite was not undone");
    const [cutBefore, cutAfter] = [
      text("start", REWRITE_LIBRARY_LINES),
      text("agent", REWRITE_LIBRARY_LINES),
    ];
    start = performance.now();
    // Timed once and used for both rows. It covers a twentieth of the lines the service handles,
    // so the printed ratios do not compare equal amounts of work.
    structuredPatch(file, file, cutBefore, cutAfter);
    const libraryMs = performance.now() - start;
    const baseline = `the diff library's patch of the two texts cut to ${REWRITE_LIBRARY_LINES.toLocaleString("en")} lines`;
    return [
      {
        label: "record the rewrite, with the agent's lists",
        ms: recordMs,
        baselineMs: libraryMs,
        baseline,
        target: "linear-ish",
      },
      { label: "undo it", ms: undoMs, baselineMs: libraryMs, baseline, target: "linear-ish" },
    ];
  });
}

/**
 * Starts this script again with the same Node options, so a loader given to the parent also
 * applies in the child. The call blocks until the child has ended, so the two do not run side by
 * side, and it throws if the child fails.
 */
function checkoutInChild(): Awaited<ReturnType<typeof checkout>> {
  const output = execFileSync(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), "checkout"],
    {
      encoding: "utf8",
      maxBuffer: 16 * 2 ** 20,
    },
  );
  // Only the last line is parsed, so output printed before the result does no harm. The result
  // consists of numbers, strings and arrays, which JSON carries over unchanged.
  return JSON.parse(output.trim().split("\n").at(-1)!) as Awaited<ReturnType<typeof checkout>>;
}

/**
 * The 300-version case in a child process of its own: its peak memory is then its own, not the
 * high-water mark the first listings left in this process before it.
 */
function bigFileInChild(shape: Shape): Awaited<ReturnType<typeof bigFile>> {
  // The shape travels as a second argument, which the child's entry point passes on to bigFile.
  const output = execFileSync(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), "big", shape],
    {
      encoding: "utf8",
      maxBuffer: 16 * 2 ** 20,
    },
  );
  return JSON.parse(output.trim().split("\n").at(-1)!) as Awaited<ReturnType<typeof bigFile>>;
}

async function main(): Promise<void> {
  console.log(
    "diff history, long histories: three agents on one 17,000-line module; first listings; 170,000 lines",
  );
  for (const f of await longHistoryFigures()) {
    // Times and ratios get two decimals; other units, such as sizes or counts, are rounded to
    // whole numbers and followed by the unit's name.
    const shown = (n: number) =>
      f.unit === "ms"
        ? `${n.toFixed(2)} ms`
        : f.unit === "times"
          ? `${n.toFixed(2)}x`
          : `${n.toFixed(0)} ${f.unit}`;
    const [value, base] = [shown(f.value), shown(f.baseline)];
    // The floor of 0.01 keeps a baseline of zero from turning the ratio into infinity: 5 over 0
    // prints as 500.00x.
    console.log(
      `  ${f.label.padEnd(52)} ${value.padStart(11)}  baseline ${base.padStart(11)} (${f.what})  ratio ${(f.value / Math.max(f.baseline, 0.01)).toFixed(2)}x  (target ${f.target})`,
    );
  }
  // Labels are padded to 52 characters and the numbers aligned to the right, so rows from
  // different cases line up. For 12 ms against 8 ms the ratio reads 1.5x.
  const fmtRow = (f: Figure) =>
    `  ${f.label.padEnd(52)} ${f.ms.toFixed(2).padStart(9)} ms  baseline ${f.baselineMs.toFixed(2).padStart(8)} ms (${f.baseline})  ratio ${(f.ms / Math.max(f.baselineMs, 0.01)).toFixed(1)}x  (target ${f.target})`;
  for (const shape of ["lines", "commits"] as const) {
    // Each shape gets a new child, so the second one's peak memory does not include the first
    // one's.
    const big = bigFileInChild(shape);
    console.log(
      `diff history, ${BIG_LINES}-line module, ${BIG_VERSIONS} versions by three agents, ${shape === "commits" ? "commits of 50-300 lines with a moved block" : "1-3 lines a version"}`,
    );
    for (const figure of big.figures) console.log(fmtRow(figure));
    console.log(
      `  ${"peak resident memory".padEnd(52)} ${big.rssPeakMb.toFixed(0).padStart(9)} MB  baseline ${big.rssStartMb.toFixed(0).padStart(8)} MB (process at start)  ratio ${(big.rssPeakMb / big.rssStartMb).toFixed(1)}x  (target < 400 MB)`,
    );
  }
  // Within main this name hides the checkout function, so the case can be reached here only
  // through the child.
  const checkout = checkoutInChild();
  console.log(`diff history, a ${CHECKOUT_FILES}-file checkout over files with pending edits`);
  for (const figure of checkout.figures) console.log(fmtRow(figure));
  console.log(
    `  ${"peak resident memory".padEnd(52)} ${checkout.rssPeakMb.toFixed(0).padStart(9)} MB  baseline ${checkout.rssStartMb.toFixed(0).padStart(8)} MB (process at start)  ratio ${(checkout.rssPeakMb / checkout.rssStartMb).toFixed(1)}x  (target < 400 MB)`,
  );

  // The two runs have separate services and folders, so changes piled up in one cannot slow the
  // other.
  const single = await timeRounds(true);
  const piled = await timeRounds(false);

  let coldDiffMs = 0;
  let sizeBytes = 0;
  const versions: string[] = [];
  // No agent is followed, so the thousand edits are recorded without keeping a pending diff up to
  // date. The first one is then computed in full when it is asked for below.
  await withService([], async (service, dir) => {
    const file = path.join(dir, "workspace", "src", "big-module.ts");
    const lines = sourceLines();
    for (let n = 0; n < SIZE_EDITS; n++) {
      const change = editAt(lines, n);
      // The starting text is kept too, so the list ends up with 1001 versions and its first entry
      // is the state before every edit.
      if (n === 0) versions.push(change.before);
      versions.push(change.after);
      await service.registerAgentEdit(edit("bench-agent", file, n, change));
    }
    const start = performance.now();
    await service.updateAgentDiffState("bench-agent");
    coldDiffMs = performance.now() - start;
    // Spelled out by hand, so it has to agree with the location that diffHistoryPathsIn gives for
    // this folder.
    const dbPath = path.join(dir, "diff-history", "data.sqlite");
    const db = openDatabase(dbPath);
    // Recent writes may still sit in SQLite's separate log. The checkpoint moves them into the
    // main file, whose size is read next; without it the figure could be too small.
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.close();
    sizeBytes = (await stat(dbPath)).size;
  });
  // The least the cold diff needs: the diff library's patch of the first and last version.
  const start = performance.now();
  // The two ends are 1000 changed lines apart, the same span the service's cold diff has to cover.
  structuredPatch("first", "last", versions[0]!, versions.at(-1)!);
  const endsDiffMs = performance.now() - start;
  const packBytes = await gitPackBytes(versions);

  // Takes finished text for the values because its rows mix times and sizes. The ratio is passed
  // in as a number, since it cannot be worked out from that text.
  const row = (label: string, value: string, baseline: string, what: string, ratio: number, target: string) =>
    console.log(
      `  ${label.padEnd(44)} ${value.padStart(12)}  baseline ${baseline.padStart(11)} (${what})  ratio ${ratio.toFixed(2)}x  (target ${target})`,
    );
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  // Each side gets its own median, so the two values of a row may come from different rounds.
  const pair = (values: number[], baselines: number[]) => [median(values), median(baselines)] as const;
  console.log(`diff history, ${FILE_LINES}-line file, one changed line per edit, medians of ${TIMED_EDITS}`);
  const [record, recordBase] = pair(single.recordMs, single.recordBaselineMs);
  row(
    "record one edit",
    ms(record),
    ms(recordBase),
    "hash, keyframe, delta, one transaction",
    record / recordBase,
    "≤ 1.3x",
  );
  const [diff, diffBase] = pair(single.diffMs, single.diffBaselineMs);
  row(
    "pending diff of one edit",
    ms(diff),
    ms(diffBase),
    "structured patch of the two texts",
    diff / diffBase,
    "≤ 2x",
  );
  const [piledDiff, piledBase] = pair(piled.diffMs, piled.diffBaselineMs);
  row(
    `pending diff, 1 to ${TIMED_EDITS} changes piled up`,
    ms(piledDiff),
    ms(piledBase),
    "structured patch of the two texts",
    piledDiff / piledBase,
    "≤ 2x",
  );
  row(
    `first pending diff over ${SIZE_EDITS} edits, cold`,
    ms(coldDiffMs),
    ms(endsDiffMs),
    "structured patch of the first and last version",
    coldDiffMs / endsDiffMs,
    "< 300 ms",
  );
  row(
    `database size after ${SIZE_EDITS} edits`,
    kib(sizeBytes),
    kib(packBytes),
    "git pack of the same versions",
    sizeBytes / packBytes,
    "< 300 KiB",
  );

  // Last: its megabytes of texts would weigh on the collections of the rows after it.
  console.log(
    `diff history, one ${REWRITE_LINES.toLocaleString("en")}-line (2.2 MB) text rewritten whole by a tool call`,
  );
  for (const figure of await longRewrite()) console.log(fmtRow(figure));
}

// Arguments start at index 2, after the Node binary and the script path. With "big" or "checkout"
// the script acts as a child and prints its result as a single JSON line, the one its parent
// parses; otherwise it runs the full benchmark.
if (process.argv[2] === "big") console.log(JSON.stringify(await bigFile(process.argv[3] as Shape)));
else if (process.argv[2] === "checkout") console.log(JSON.stringify(await checkout()));
else await main();
