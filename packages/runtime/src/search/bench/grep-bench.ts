/**
 * Median time of `grepWorkspace` through the program against plain `rg --json` with the same
 * arguments, on generated trees the bench builds itself: 20,000 files with few matches, and
 * trees of 2,000 and 20,000 files with many matches and minified files whose one line runs to
 * a megabyte. The baseline only reads the program's output. The peak resident memory of the
 * process is printed after each many-match search.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { WorkspaceFileSystem } from "../../file-system/workspace-file-system.js";
import { ripgrepArgs } from "../grep-workspace.js";
import { getRipgrepBinaryDir, getRipgrepBinaryPath } from "../ripgrep-path.js";

const FILE_COUNT = 20_000;
const FILES_PER_FOLDER = 100;
const RUNS = 15;
const QUERY = "needle_[0-9]+";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function makeTree(root: string): void {
  for (let i = 0; i < FILE_COUNT; i++) {
    const folder = path.join(root, `pkg${Math.floor(i / FILES_PER_FOLDER)}`);
    if (i % FILES_PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
    const lines = Array.from(
      { length: 40 },
      (_, line) => `export const value${line} = ${i * line}; // filler text`,
    );
    // One file in twenty holds a match, so the output is a few thousand events.
    if (i % 20 === 0) lines.splice(20, 0, `const found = "needle_${i}";`);
    writeFileSync(path.join(folder, `file${i}.ts`), `${lines.join("\n")}\n`);
  }
}

const MANY_QUERY = "TODO";
/** One file in this many is a minified bundle: a single line of about a megabyte. */
const MINIFIED_EVERY = 100;
const MINIFIED_BYTES = 1024 * 1024;

/** Files with a match on every fourth line, and now and then a minified one with matches in its line. */
function makeManyMatchTree(root: string, fileCount: number): void {
  // About ten matches in the megabyte line.
  const piece = `${"var a=1;function f(){return a}".repeat(3400)}/*TODO*/`;
  const minified = `${piece.repeat(Math.ceil(MINIFIED_BYTES / piece.length))}\n`;
  for (let i = 0; i < fileCount; i++) {
    const folder = path.join(root, `pkg${Math.floor(i / FILES_PER_FOLDER)}`);
    if (i % FILES_PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
    if (i % MINIFIED_EVERY === 0) {
      writeFileSync(path.join(folder, `bundle${i}.min.js`), minified);
      continue;
    }
    const lines = Array.from({ length: 40 }, (_, line) =>
      line % 4 === 0 ? `  // TODO: item ${i}.${line} needs work` : `export const value${line} = ${i * line};`,
    );
    writeFileSync(path.join(folder, `file${i}.ts`), `${lines.join("\n")}\n`);
  }
}

async function timeBoth(
  rg: string,
  fileSystem: WorkspaceFileSystem,
  query: string,
  tree: string,
  runs: number,
  maxMatches?: number,
): Promise<{ oursMs: number; baselineMs: number; matches: number }> {
  const options = { recursive: true, ...(maxMatches === undefined ? {} : { maxMatches }) };
  // One warm-up run of each fills the page cache.
  const args = ripgrepArgs(query, tree, options);
  const first = await fileSystem.grep(query, options);
  if (!first.success) throw new Error(first.message);
  await plainRipgrep(rg, args, tree);
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let run = 0; run < runs; run++) {
    let start = performance.now();
    await plainRipgrep(rg, args, tree);
    baseline.push(performance.now() - start);
    start = performance.now();
    await fileSystem.grep(query, options);
    ours.push(performance.now() - start);
  }
  return { oursMs: median(ours), baselineMs: median(baseline), matches: first.totalMatches };
}

function plainRipgrep(program: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, stdio: ["ignore", "pipe", "ignore"] });
    child.stdout.on("data", () => {});
    child.once("error", reject);
    child.once("close", () => resolve());
  });
}

async function main(): Promise<void> {
  const rg = execFileSync("sh", ["-c", "command -v rg"], { encoding: "utf8" }).trim();
  const root = mkdtempSync(path.join(os.tmpdir(), "qm-grep-bench-"));
  try {
    const tree = path.join(root, "tree");
    makeTree(tree);
    const base = path.join(root, "rg-base");
    mkdirSync(getRipgrepBinaryDir(base), { recursive: true });
    symlinkSync(rg, getRipgrepBinaryPath(base));
    const fileSystem = new WorkspaceFileSystem({ workingDirectory: tree, rgBinaryBasePath: base });
    const { oursMs, baselineMs, matches } = await timeBoth(rg, fileSystem, QUERY, tree, RUNS);
    console.log(
      `tree: ${FILE_COUNT} files, query ${JSON.stringify(QUERY)}, ${matches} matches, ${RUNS} runs`,
    );
    console.log(`grepWorkspace median:    ${oursMs.toFixed(1)} ms`);
    console.log(`plain rg --json median:  ${baselineMs.toFixed(1)} ms (baseline)`);
    console.log(`ratio:                   ${(oursMs / baselineMs).toFixed(2)} (target under 1.3)`);

    for (const fileCount of [2_000, 20_000]) {
      const manyTree = path.join(root, `many-${fileCount}`);
      makeManyMatchTree(manyTree, fileCount);
      const manyFs = new WorkspaceFileSystem({ workingDirectory: manyTree, rgBinaryBasePath: base });
      for (const [label, maxMatches] of [
        ["default match limit", undefined],
        ["no match limit", 0],
      ] as const) {
        const many = await timeBoth(
          rg,
          manyFs,
          MANY_QUERY,
          manyTree,
          fileCount > 5_000 ? 5 : RUNS,
          maxMatches,
        );
        const rssMb = process.resourceUsage().maxRSS / 1024;
        console.log(
          `many matches, ${fileCount} files (1 in ${MINIFIED_EVERY} a minified megabyte line), ${JSON.stringify(MANY_QUERY)}, ${label}: ${many.matches} matches`,
        );
        console.log(
          `  grepWorkspace ${many.oursMs.toFixed(1)} ms   baseline rg --json, same arguments ${many.baselineMs.toFixed(1)} ms   ratio ${(many.oursMs / many.baselineMs).toFixed(2)} (target under 1.3)   peak RSS so far ${rssMb.toFixed(0)} MB (target under 300)`,
        );
      }
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
