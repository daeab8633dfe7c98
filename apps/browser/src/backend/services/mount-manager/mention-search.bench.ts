/**
 * Median time of one mention search (listing through ripgrep plus ranking) for a three-letter
 * query over a generated 20000-file workspace, beside its baseline measured in the same run:
 * the program alone listing the same tree with the same arguments, read whole. The timed runs
 * of the baseline, the listing and the search take turns, so a busy machine weighs on all alike.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Logger } from "@quillmoor/core";
import { createAgentRuntime, getRipgrepBinaryPath, ripgrepGlobArgs } from "@quillmoor/runtime";
import { MentionSearchService, rankMountListing } from "./mention-search-service.js";
import { ripgrepBase } from "./test-support/ripgrep-base.js";

/**
 * The listing is checked against this count before anything is timed.
 */
const FILE_COUNT = 20_000;
const QUERY = "cmp";
/**
 * Untimed rounds let the file cache and the just-in-time compiler settle before measuring.
 */
const WARMUP_RUNS = 3;
/**
 * An odd number makes the median a measured value: of 21 sorted times, index 10 is the middle one.
 */
const MEASURED_RUNS = 21;
const TARGET_MS = 150;

const WORDS = [
  "components",
  "utils",
  "server",
  "client",
  "models",
  "views",
  "hooks",
  "tests",
  "api",
  "styles",
];

/**
 * The index alone decides each path, so every run builds the same tree. For i = 41 the parts are
 * 41 % 10 = 1, 41 % 40 = 1, 41 >> 3 = 5, 41 % 25 = 16 and 41 >> 5 = 1, giving
 * "packages/utils-1/views/group16/utils-file-41.ts". The index in the file name keeps names
 * unique.
 */
function generateWorkspace(root: string): void {
  for (let i = 0; i < FILE_COUNT; i++) {
    const folder = path.join(
      root,
      "packages",
      `${WORDS[i % WORDS.length]}-${i % 40}`,
      WORDS[(i >> 3) % WORDS.length]!,
      `group${i % 25}`,
    );
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, `${WORDS[(i >> 5) % WORDS.length]}-file-${i}.ts`), "");
  }
}

/** The median time of each run, after warm-ups; every round times each run once, in turn. */
async function interleavedMedians(runs: (() => Promise<unknown>)[]): Promise<number[]> {
  for (let round = 0; round < WARMUP_RUNS; round++) for (const run of runs) await run();
  const times = runs.map((): number[] => []);
  for (let round = 0; round < MEASURED_RUNS; round++) {
    for (const [index, run] of runs.entries()) {
      const start = performance.now();
      // Each run is awaited before the next starts, so they never compete with one another.
      await run();
      times[index]?.push(performance.now() - start);
    }
  }
  // The comparator is needed because the default sort compares numbers as text.
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)] as number);
}

/**
 * Created before the `try`, so the `finally` has a folder to remove even when generating the
 * workspace fails.
 */
const root = mkdtempSync(path.join(tmpdir(), "qm-mention-bench-"));
try {
  const workspace = path.join(root, "workspace");
  generateWorkspace(workspace);
  const rgBase = ripgrepBase(root);
  const runtime = createAgentRuntime({ workingDirectory: workspace, rgBinaryBasePath: rgBase });
  // The output of 20000 paths comes near Node's default buffer of 1 MiB, past which `execFile`
  // ends the program with an error, hence the larger limit.
  const rawListing = () =>
    new Promise<void>((resolve, reject) =>
      execFile(
        getRipgrepBinaryPath(rgBase),
        ripgrepGlobArgs("**", { respectGitignore: true }),
        { cwd: workspace, maxBuffer: 64 * 1024 * 1024 },
        (error) => (error ? reject(error) : resolve()),
      ),
    );
  // The toolbox state can be undefined because a non-empty query never reads it.
  const search = new MentionSearchService(new Logger(false), {
    getMountPrefixes: () => ["w0000"],
    getWorkspacePathForPrefix: () => workspace,
    getClientRuntimeForPrefix: () => runtime,
    getToolboxState: () => undefined,
  });

  const listing = await runtime.fileSystem.glob("**", { respectGitignore: true });
  // An incomplete listing would make the times look better than they are, so it stops the
  // benchmark.
  if (!listing.success || listing.relativePaths.length !== FILE_COUNT) {
    throw new Error(`The listing found ${listing.relativePaths.length} of ${FILE_COUNT} files`);
  }
  const results = await search.search("a1", QUERY);
  if (results.length === 0) throw new Error(`The query ${QUERY} matched nothing`);

  // The names on the left must keep the order of the runs. The last run ranks the listing read
  // above, so it contains no ripgrep time.
  const [rawMs, listingMs, searchMs, rankingMs] = (await interleavedMedians([
    rawListing,
    () => runtime.fileSystem.glob("**", { respectGitignore: true }),
    () => search.search("a1", QUERY),
    async () => rankMountListing(QUERY, listing.relativePaths),
  ])) as [number, number, number, number];
  console.log(`mention search, ${FILE_COUNT} files, query "${QUERY}" (median of ${MEASURED_RUNS})`);
  console.log(`  rg --files alone, same tree and arguments (baseline): ${rawMs.toFixed(1)} ms`);
  console.log(
    `  listing and ranking:      ${searchMs.toFixed(1)} ms   ratio ${(searchMs / rawMs).toFixed(2)}`,
  );
  console.log(
    `  listing alone:            ${listingMs.toFixed(1)} ms   ratio ${(listingMs / rawMs).toFixed(2)}`,
  );
  console.log(`  ranking alone:            ${rankingMs.toFixed(1)} ms`);
  // A missed target is only printed and does not fail the run.
  console.log(
    `  target:                   under ${TARGET_MS} ms: ${searchMs < TARGET_MS ? "met" : "missed"}`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
