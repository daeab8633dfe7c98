/**
 * Median time of the first page (100 entries) of a 10000-file folder, read cold and from the
 * listing cache, and of the whole paged walk, each beside the least file-system work it needs
 * measured in the same run; then content search over trees of growing size, with many and with
 * few matches, beside ripgrep counting the same matches alone.
 */
import { execFile } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { readdir, realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Logger } from "@quillmoor/core";
import { findRipgrep } from "@quillmoor/runtime";
import { medianTime } from "../../test-support/bench-median.js";
import { VorrelService } from "../vorrel-service/index.js";
import { buildContentCountArgs } from "./content-search.js";
import { FileTreeService } from "./file-tree-service.js";
import { getWorkspaceKey } from "./workspace-key.js";

/**
 * A whole multiple of `PAGE`, so the walk's label prints a whole page count: 10000 / 100 = 100.
 */
const FILE_COUNT = 10_000;
const PAGE = 100;
const WARMUP_RUNS = 3;
const MEASURED_RUNS = 21;
/**
 * The targets only decide the printed "met" or "missed"; a slow run does not fail the benchmark.
 */
const COLD_TARGET_MS = 150;
const CACHED_TARGET_MS = 5;
const SEARCH_SIZES = [200, 2_000, 20_000] as const;
const SEARCH_RUNS = 11;
const SEARCH_TARGET_RATIO = 1.5;
const QUERY = "widget";

/** Forty lines of source; with many matches every file holds the query on five of them. */
function sourceFile(index: number, many: boolean): string {
  const lines = Array.from(
    { length: 40 },
    (_, line) => `export const value${line} = compute(${index}, ${line});`,
  );
  if (many)
    for (let line = 0; line < 40; line += 8) lines[line] = `const widget${line} = useWidget(${index});`;
  else if (index % 100 === 0) lines[7] = "const widget = 1;";
  return `${lines.join("\n")}\n`;
}

function writeTree(folder: string, files: number, many: boolean): void {
  for (let i = 0; i < files; i++) {
    const dir = path.join(folder, `d${Math.floor(i / 100)}`);
    // The folder is made when its first file comes up, which relies on `i` rising from 0: file 250
    // goes into "d2", created at file 200.
    if (i % 100 === 0) mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `f${i}.ts`), sourceFile(i, many));
  }
}

const medianOf = (run: () => Promise<unknown>) => medianTime(run, { warmups: 1, measured: SEARCH_RUNS });

/** Content search rows: the tree's search beside `rg --count-matches` over the same folder. */
async function searchRows(): Promise<void> {
  // The system's temporary folder can itself be a symbolic link, so its real path is taken once
  // and all later paths build on it.
  const searchRoot = realpathSync(mkdtempSync(path.join(tmpdir(), "qm-search-bench-")));
  // The tree's own program lookup: no copy below this base, so rg from the PATH.
  const rg = await findRipgrep(searchRoot);
  const searchUi = new VorrelService(new Logger(false));
  const searchTree = await FileTreeService.create(new Logger(false), searchUi, {
    ripgrepBasePath: searchRoot,
  });
  try {
    // The return sits inside the `try`, so the services and the temporary folder are still cleaned
    // up when rg is missing.
    if (rg === undefined) {
      console.log("content search: rg is not on PATH, rows skipped");
      return;
    }
    console.log(`content search for "${QUERY}" (median of ${SEARCH_RUNS})`);
    console.log(
      "  baseline: rg --count-matches with the same filters over the same folder, output read whole",
    );
    for (const many of [true, false]) {
      for (const files of SEARCH_SIZES) {
        const mount = { prefix: "w0001", path: path.join(searchRoot, `${many ? "many" : "few"}-${files}`) };
        writeTree(mount.path, files, many);
        // Replaces the mount list instead of adding to it, so the tree just written is the only
        // workspace in this state.
        searchUi.setState((draft) => {
          draft.workspaceMounts = [mount];
        });
        const searchKey = getWorkspaceKey(mount);
        const args = buildContentCountArgs(QUERY, false);
        // Taking turns, so a spell of load from elsewhere hits both.
        let figure = 0;
        let baseline = 0;
        for (let round = 0; round < 2; round++) {
          // Exit code 1 is how rg reports no matches, so it counts as success; other errors
          // reject. The buffer limit of 1 GiB keeps a long output from ending the run early.
          baseline += await medianOf(
            () =>
              new Promise((resolve, reject) =>
                execFile(rg, args, { cwd: mount.path, maxBuffer: 1 << 30 }, (error, stdout) =>
                  error && error.code !== 1 ? reject(error) : resolve(stdout),
                ),
              ),
          );
          figure += await medianOf(() => searchTree.search.searchFiles(QUERY, [searchKey], false, true));
        }
        // Each sum holds two medians, one per round, so halving gives their mean.
        figure /= 2;
        baseline /= 2;
        const ratio = figure / baseline;
        console.log(
          `  ${many ? "many matches" : "few matches "} ${files.toLocaleString("en-US").padStart(6)} files: searchFiles ${figure.toFixed(1)} ms | baseline ${baseline.toFixed(1)} ms | ratio ${ratio.toFixed(2)}x (target <= ${SEARCH_TARGET_RATIO}x)`,
        );
        // Removed before the next size is written, so the trees do not pile up on disk.
        rmSync(mount.path, { recursive: true, force: true });
      }
    }
  } finally {
    // The tree was created on `searchUi`, so it is torn down first, and the folder goes last.
    await searchTree.teardown();
    await searchUi.teardown();
    rmSync(searchRoot, { recursive: true, force: true });
  }
}

/**
 * Calls `before` ahead of every run, warm-ups included, but outside the timed span, so clearing a
 * cache adds nothing to the figure.
 */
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
  // With 21 sorted times this is index 10, the true middle; an even number of runs would give the
  // upper of the two middle values.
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
  // Follows `nextCursor` until it comes back empty, then checks the total, so a walk that lost or
  // repeated entries throws instead of reporting a misleading time.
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
  // Clears the service's cache for this workspace only. The operating system's own file caching
  // stays warm, for the baseline as well.
  const cold = () => tree.invalidateWorkspaceCache(key);
  // The least work: the folder read, then each entry's own status in one synchronous run.
  const readAndStat = async () => {
    const entries = await readdir(folder, { withFileTypes: true });
    for (const entry of entries) lstatSync(path.join(folder, entry.name), { throwIfNoEntry: false });
  };

  const baselineColdMs = await median(readAndStat);
  const coldMs = await median(() => page(), cold);
  const baselineCachedMs = await median(() => Promise.all([realpath(mount.path), realpath(folder)]));
  // An untimed read after the cold runs, which keep emptying the cache, so the cached samples
  // start from a filled one.
  await page();
  const cachedMs = await median(() => page());
  // The cache is cleared once per walk, not per page, so later pages may use what the first one
  // left there.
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
  console.log(
    "  baselines: readdir with a synchronous lstat per entry (cold, walk); the two realpath calls (cached)",
  );
  console.log(`  target cold under ${COLD_TARGET_MS} ms: ${coldMs < COLD_TARGET_MS ? "met" : "missed"}`);
  console.log(
    `  target cached under ${CACHED_TARGET_MS} ms: ${cachedMs < CACHED_TARGET_MS ? "met" : "missed"}`,
  );
} finally {
  // Runs on a failed walk too; the tree goes before the `ui` it was created on.
  await tree.teardown();
  await ui.teardown();
  rmSync(root, { recursive: true, force: true });
}

// Starts only once the listing part has released its services and files, and is not reached if
// that part throws.
await searchRows();
