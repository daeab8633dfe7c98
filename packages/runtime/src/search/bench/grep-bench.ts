/**
 * Median time of `grepWorkspace` through the program against plain `rg --json` with the same
 * arguments on a generated tree of 20,000 files; the baseline only reads the program's output.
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
    const options = { recursive: true };
    const args = ripgrepArgs(QUERY, tree, options);

    // One warm-up run of each fills the page cache.
    const first = await fileSystem.grep(QUERY, options);
    if (!first.success) throw new Error(first.message);
    await plainRipgrep(rg, args, tree);

    const ours: number[] = [];
    const baseline: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      let start = performance.now();
      await plainRipgrep(rg, args, tree);
      baseline.push(performance.now() - start);
      start = performance.now();
      await fileSystem.grep(QUERY, options);
      ours.push(performance.now() - start);
    }
    const oursMs = median(ours);
    const baselineMs = median(baseline);
    console.log(
      `tree: ${FILE_COUNT} files, query ${JSON.stringify(QUERY)}, ${first.totalMatches} matches, ${RUNS} runs`,
    );
    console.log(`grepWorkspace median:    ${oursMs.toFixed(1)} ms`);
    console.log(`plain rg --json median:  ${baselineMs.toFixed(1)} ms (baseline)`);
    console.log(`ratio:                   ${(oursMs / baselineMs).toFixed(2)} (target under 1.3)`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
