/**
 * Median time of the first page (100 entries) of a 10000-file folder, read cold and from the
 * listing cache, and of the whole paged walk, each beside the least file-system work it needs
 * measured in the same run.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { lstat, readdir, realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Logger } from "@quillmoor/core";
import { VorrelService } from "../vorrel-service/index.js";
import { FileTreeService } from "./file-tree-service.js";
import { getWorkspaceKey } from "./workspace-key.js";

const FILE_COUNT = 10_000;
const PAGE = 100;
const WARMUP_RUNS = 3;
const MEASURED_RUNS = 21;
const COLD_TARGET_MS = 150;
const CACHED_TARGET_MS = 5;

async function median(run: () => Promise<unknown>, before: () => void = () => {}): Promise<number> {
  for (let i = 0; i < WARMUP_RUNS; i++) {
    before();
    await run();
  }
  const times: number[] = [];
  for (let i = 0; i < MEASURED_RUNS; i++) {
    before();
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const root = realpathSync(mkdtempSync(path.join(tmpdir(), "qm-tree-bench-")));
const ui = new VorrelService(new Logger(false));
const tree = await FileTreeService.create(new Logger(false), ui);
try {
  const folder = path.join(root, "workspace", "big");
  mkdirSync(folder, { recursive: true });
  for (let i = 0; i < FILE_COUNT; i++) writeFileSync(path.join(folder, `file-${i}.ts`), "");
  const mount = { prefix: "w0000", path: path.join(root, "workspace") };
  ui.setState((draft) => {
    draft.workspaceMounts = [mount];
  });
  const key = getWorkspaceKey(mount);
  const page = (cursor?: string) =>
    tree.listDirectory({ workspaceKey: key, directoryPath: "big", cursor, limit: PAGE });
  const walk = async () => {
    let cursor: string | null | undefined;
    let seen = 0;
    do {
      const listing = await page(cursor ?? undefined);
      seen += listing.entries.length;
      cursor = listing.nextCursor;
    } while (cursor);
    if (seen !== FILE_COUNT) throw new Error(`The walk saw ${seen} of ${FILE_COUNT} entries`);
  };
  const cold = () => tree.invalidateWorkspaceCache(key);
  const readAndStat = async () => {
    const entries = await readdir(folder, { withFileTypes: true });
    await Promise.all(entries.map((entry) => lstat(path.join(folder, entry.name))));
  };

  const baselineColdMs = await median(readAndStat);
  const coldMs = await median(() => page(), cold);
  const baselineCachedMs = await median(() => Promise.all([realpath(mount.path), realpath(folder)]));
  await page();
  const cachedMs = await median(() => page());
  const walkMs = await median(walk, cold);

  const row = (label: string, ms: number, baseline: number) =>
    console.log(
      `  ${label.padEnd(34)} ${ms.toFixed(2)} ms   baseline ${baseline.toFixed(2)} ms   ratio ${(ms / baseline).toFixed(2)}`,
    );
  console.log(
    `file tree listing, ${FILE_COUNT} files in one folder, pages of ${PAGE} (median of ${MEASURED_RUNS})`,
  );
  row("first page, cold", coldMs, baselineColdMs);
  row("first page, cached", cachedMs, baselineCachedMs);
  row(`full paged walk (${FILE_COUNT / PAGE} pages), cold`, walkMs, baselineColdMs);
  console.log("  baselines: readdir with an lstat per entry (cold, walk); the two realpath calls (cached)");
  console.log(`  target cold under ${COLD_TARGET_MS} ms: ${coldMs < COLD_TARGET_MS ? "met" : "missed"}`);
  console.log(
    `  target cached under ${CACHED_TARGET_MS} ms: ${cachedMs < CACHED_TARGET_MS ? "met" : "missed"}`,
  );
} finally {
  await tree.teardown();
  await ui.teardown();
  rmSync(root, { recursive: true, force: true });
}
