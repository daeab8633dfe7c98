// Histories shaped like real work: many commit-sized versions of a large file by three agents
// and the user since its last baseline, first listed after reopening; and a git checkout that
// changes thousands of real files with pending edits. Each figure beside the least work it
// needs, measured in the same run, and the ratio. Each case runs in a process of its own, so
// its peak memory is its own.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { Logger } from "@quillmoor/core";
import { structuredPatch } from "diff";
import { isStorableAsText } from "./content-kind.js";
import { openDiffHistoryDatabase } from "./diff-history-database.js";
import { DiffHistoryService } from "./diff-history-service.js";
import { DiffHistoryStore } from "./diff-history-store.js";
import type { WatcherEvent } from "./file-watcher.js";
import { commitVersions, moduleLines } from "./test-support/module-history.js";
import { diffHistoryPathsIn } from "./test-support/paths.js";
import type { AgentFileEdit, OperationRecord } from "./types.js";

const AGENTS = ["a1", "a2", "a3"];
const MODULE_LINES = 17_000;
const VERSIONS = 640;
const CHECKOUT_FILES = 2_535;
/** Files above this size are left out of the checkout: the history keeps them as blobs. */
const CHECKOUT_FILE_BYTES = 256 * 1024;
const PATCH_CONTEXT = 4;

const peakRssMb = () => process.resourceUsage().maxRSS / 1024;

async function openService(dir: string) {
  let fire: ((event: WatcherEvent) => Promise<void>) | undefined;
  const service = await DiffHistoryService.create({
    host: { logger: new Logger(false, () => {}), paths: diffHistoryPathsIn(dir) },
    agents: { getAgentIds: () => AGENTS, subscribe: () => () => {} },
    publishFileDiffs: () => {},
    createWatcher: (onEvent) => {
      fire = onEvent;
      return { add() {}, unwatch() {}, close: async () => {} };
    },
  });
  return { service, fire: (event: WatcherEvent) => fire!(event) };
}

/**
 * 640 commit-sized versions of a 17,000-line module in one segment, each by one of three
 * agents or the user in turn; then the first lists of the three agents after reopening,
 * beside rebuilding and hashing every version the history holds.
 */
async function firstListing(): Promise<Record<string, number>> {
  const rssStartMb = process.memoryUsage().rss / 2 ** 20;
  const dir = await mkdtemp(path.join(tmpdir(), "qm-diff-history-commits-"));
  try {
    const file = path.join(dir, "workspace", "src", "library.js");
    const db = await openDiffHistoryDatabase(diffHistoryPathsIn(dir).diffHistoryDbPath());
    const store = new DiffHistoryStore(db, diffHistoryPathsIn(dir).diffHistoryBlobsDir());
    let previous = Buffer.from(`${moduleLines(MODULE_LINES).join("\n")}\n`);
    let previousOid = store.storeFileContent(file, previous, {
      operation: "baseline",
      reason: "init",
      contributor: "user",
    });
    const versions = commitVersions(MODULE_LINES, 11);
    for (let n = 1; n <= VERSIONS; n++) {
      const next = Buffer.from(versions.next().value as string);
      const by = n % 4 === 0 ? undefined : AGENTS[(n % 4) - 1];
      const record: OperationRecord = by
        ? { operation: "edit", reason: `tool-call-${n}`, contributor: `agent-${by}` }
        : { operation: "edit", reason: "user-save", contributor: "user" };
      previousOid = store.storeFileContent(file, next, record, previous, previousOid);
      previous = next;
    }
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, previous);
    const oids = db
      .prepare("SELECT DISTINCT snapshot_oid FROM operations WHERE filepath = ?")
      .pluck()
      .all(file) as string[];
    db.close();

    const { service } = await openService(dir);
    const start = performance.now();
    await service.hydrationIdle();
    const listMs = performance.now() - start;
    await service.teardown();
    // The listing's peak, before the baseline below holds every version it rebuilds at once.
    const rssMb = peakRssMb();

    const reader = new DiffHistoryStore(
      await openDiffHistoryDatabase(diffHistoryPathsIn(dir).diffHistoryDbPath()),
      diffHistoryPathsIn(dir).diffHistoryBlobsDir(),
    );
    const baseStart = performance.now();
    // Oldest first with checkpoints along the chain: each version rebuilt once.
    for (const [oid, bytes] of reader.retrieveContentsForOids(oids, new Map())) {
      if (createHash("sha256").update(bytes).digest("hex") !== oid) throw new Error(`bad version ${oid}`);
    }
    const baseMs = performance.now() - baseStart;
    return { listMs, baseMs, versions: oids.length, rssMb, rssStartMb };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Text files of this repository, as tracked by git: real sources of every size and kind. */
function realFiles(): Array<{ name: string; text: string }> {
  const root = execFileSync("git", ["rev-parse", "--show-toplevel"], {
    cwd: path.dirname(fileURLToPath(import.meta.url)),
    encoding: "utf8",
  }).trim();
  const names = execFileSync("git", ["ls-files", "-z"], { cwd: root, encoding: "utf8" }).split("\0");
  const files: Array<{ name: string; text: string }> = [];
  for (const name of names) {
    if (!name) continue;
    let bytes: Buffer;
    try {
      bytes = readFileSync(path.join(root, name));
    } catch {
      continue;
    }
    if (bytes.length > CHECKOUT_FILE_BYTES || !isStorableAsText(bytes)) continue;
    files.push({ name, text: bytes.toString("utf8") });
  }
  return files;
}

/**
 * Real files (this repository's, repeated under numbered folders up to the count) with one
 * agent's pending edit each, then a git checkout of a branch that changes every one of them:
 * recorded and listed, beside git's own checkout and a structured patch of each file's two
 * ends.
 */
async function checkout(): Promise<Record<string, number>> {
  const dir = await mkdtemp(path.join(tmpdir(), "qm-diff-history-checkout-"));
  try {
    const sources = realFiles();
    const repo = path.join(dir, "repo");
    const git = (...args: string[]) =>
      execFileSync("git", ["-c", "core.hooksPath=/dev/null", ...args], { cwd: repo, stdio: "ignore" });
    const files = Array.from({ length: CHECKOUT_FILES }, (_, i) => {
      const source = sources[i % sources.length]!;
      return {
        file: path.join(repo, `copy-${Math.floor(i / sources.length)}`, source.name),
        text: source.text,
      };
    });
    await mkdir(repo, { recursive: true });
    git("init", "-q", "-b", "main");
    git("config", "user.email", "bench@localhost");
    git("config", "user.name", "bench");
    for (const { file, text } of files) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, text);
    }
    git("add", "-A");
    git("commit", "-qm", "base");
    // The other branch changes a line near the middle of every file and adds one at its end.
    const changed = (text: string) => {
      const lines = text.split("\n");
      lines[lines.length >> 1] = `${lines[lines.length >> 1]} // changed on the other branch`;
      return `${lines.join("\n")}\n// the other branch\n`;
    };
    git("checkout", "-qb", "other");
    for (const { file, text } of files) await writeFile(file, changed(text));
    git("commit", "-qam", "other");
    git("checkout", "-q", "main");

    const { service, fire } = await openService(dir);
    // One agent's call left a pending edit on every file: a line at its top.
    const edits: AgentFileEdit[] = [];
    for (const { file, text } of files) {
      const after = `// agent's note\n${text}`;
      await writeFile(file, after);
      edits.push({
        agentInstanceId: "a1",
        path: file,
        toolCallId: "call-1",
        isExternal: false,
        contentBefore: text,
        contentAfter: after,
      });
    }
    await service.registerAgentEditBatch(edits);
    git("stash", "-q");
    const gitStart = performance.now();
    git("checkout", "-q", "other");
    const gitMs = performance.now() - gitStart;
    const rssBeforeMb = process.memoryUsage().rss / 2 ** 20;

    const start = performance.now();
    await Promise.all(files.map(({ file }) => fire({ kind: "change", path: file })));
    const recordedMs = performance.now() - start;
    const lists = await service.updateAgentDiffState("a1");
    const listedMs = performance.now() - start;
    if (lists.editSummary.length < files.length) throw new Error("files missing from the lists");
    await service.teardown();

    const patchStart = performance.now();
    for (const { file, text } of files) {
      structuredPatch(file, file, text, await readFile(file, "utf8"), "", "", { context: PATCH_CONTEXT });
    }
    const patchMs = performance.now() - patchStart;
    return { gitMs, recordedMs, listedMs, patchMs, rssBeforeMb, rssMb: peakRssMb() };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function inChild(mode: string): Record<string, number> {
  const output = execFileSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), mode], {
    encoding: "utf8",
    maxBuffer: 16 * 2 ** 20,
  });
  return JSON.parse(output.trim().split("\n").at(-1)!) as Record<string, number>;
}

function row(label: string, value: number, baseline: number, unit: string, what: string, target: string) {
  console.log(
    `  ${label.padEnd(52)} ${`${value.toFixed(unit === "MB" ? 0 : 2)} ${unit}`.padStart(11)}  baseline ${`${baseline.toFixed(unit === "MB" ? 0 : 2)} ${unit}`.padStart(11)} (${what})  ratio ${(value / Math.max(baseline, 0.01)).toFixed(2)}x  (target ${target})`,
  );
}

async function main(): Promise<void> {
  const listing = inChild("listing");
  console.log(
    `diff history, ${VERSIONS} commit-sized versions of a ${MODULE_LINES}-line file by three agents and the user since its baseline`,
  );
  row(
    "first lists of three agents after reopening",
    listing.listMs!,
    listing.baseMs!,
    "ms",
    `rebuild and hash all ${listing.versions} versions`,
    "≤ 2000 ms",
  );
  row("peak resident memory", listing.rssMb!, listing.rssStartMb!, "MB", "process at start", "≤ 400 MB");
  const moved = inChild("checkout");
  console.log(`diff history, a git checkout changing ${CHECKOUT_FILES} real files with pending edits`);
  row("checkout recorded", moved.recordedMs!, moved.gitMs!, "ms", "git's own checkout", "none");
  row(
    "checkout recorded and listed",
    moved.listedMs!,
    moved.patchMs!,
    "ms",
    "a structured patch per file",
    "≤ 5000 ms",
  );
  row(
    "peak resident memory",
    moved.rssMb!,
    moved.rssBeforeMb!,
    "MB",
    "process before the checkout",
    "≤ 400 MB",
  );
}

if (process.argv[2] === "listing") console.log(JSON.stringify(await firstListing()));
else if (process.argv[2] === "checkout") console.log(JSON.stringify(await checkout()));
else await main();
