/**
 * Median time of `grepWorkspace` through the program against plain `rg --json` with the same
 * arguments, on generated trees the bench builds itself: 20,000 files with few matches, and
 * trees of 2,000 and 20,000 files with many matches and minified files whose one line runs to
 * a megabyte. The baseline reads the program's output doing nothing with it, and ends the
 * program once it has seen as many matches as the search keeps (counting the submatch entries
 * in the raw output), as the search does; it reads both through a pipe and through the local
 * socket the search reads, and the faster of the two counts. Each many-match case also prints the peak resident
 * memory of one search in a fresh process, beside that of a process running the baseline.
 * Every timed run starts after a full garbage collection, so no run pays for an earlier one.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { WorkspaceFileSystem } from "../../file-system/workspace-file-system.js";
import { ripgrepArgs } from "../grep-workspace.js";
import { openOutputSocket } from "../output-socket.js";
import { getRipgrepBinaryDir, getRipgrepBinaryPath } from "../ripgrep-path.js";
import { matchLimitOf } from "../search-constants.js";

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
  // Only the count is kept: a result held across the timed runs would be garbage collection's load.
  const matches = await fileSystem.grep(query, options).then((first) => {
    if (!first.success) throw new Error(first.message);
    return first.totalMatches;
  });
  const limit = matchLimitOf(options);
  await plainRipgrep(rg, args, tree, limit, "pipe");
  await plainRipgrep(rg, args, tree, limit, "socket");
  const ours: number[] = [];
  const baselines = { pipe: [] as number[], socket: [] as number[] };
  for (let run = 0; run < runs; run++) {
    for (const transport of ["pipe", "socket"] as const) {
      // Each timed run starts on a collected heap: a search's dropped result is no later run's load.
      collectGarbage();
      const start = performance.now();
      await plainRipgrep(rg, args, tree, limit, transport);
      baselines[transport].push(performance.now() - start);
    }
    collectGarbage();
    const start = performance.now();
    await fileSystem.grep(query, options);
    ours.push(performance.now() - start);
  }
  return {
    oursMs: median(ours),
    baselineMs: Math.min(median(baselines.pipe), median(baselines.socket)),
    matches,
  };
}

/** A full collection where the bench runs with "--expose-gc", as its npm script starts it. */
const collectGarbage = (globalThis as { gc?: () => void }).gc ?? (() => {});

const SUBMATCH = Buffer.from('{"match":{');

/**
 * The program's output read and dropped, up to `limit` submatch entries (0 for all), through a
 * pipe or a local socket.
 */
async function plainRipgrep(
  program: string,
  args: string[],
  cwd: string,
  limit: number,
  transport: "pipe" | "socket",
): Promise<void> {
  let seen = 0;
  let stop = () => {};
  // An entry's bytes split across two reads are missed; it only makes the baseline read more.
  const read = (chunk: Buffer, length: number) => {
    if (limit === 0 || seen >= limit) return;
    for (let at = chunk.indexOf(SUBMATCH); at !== -1 && at < length; at = chunk.indexOf(SUBMATCH, at + 1)) {
      if (++seen >= limit) {
        stop();
        return;
      }
    }
  };
  const socket = transport === "socket" ? await openOutputSocket(read) : undefined;
  if (transport === "socket" && !socket) throw new Error("no local socket for the program's output");
  await new Promise<void>((resolve, reject) => {
    const child = spawn(program, args, { cwd, stdio: ["ignore", socket?.programEnd ?? "pipe", "ignore"] });
    socket?.programEnd.destroy();
    stop = () => {
      child.kill();
      socket?.reader.destroy();
    };
    child.stdout?.on("data", (chunk: Buffer) => read(chunk, chunk.length));
    let open = socket ? 2 : 1;
    const closed = () => {
      if (--open === 0) resolve();
    };
    socket?.reader.once("close", closed);
    child.once("error", reject);
    child.once("close", closed);
  });
}

/** Peak resident memory, in MB, of a fresh process that runs one search (or its baseline). */
function peakRssOfOne(mode: "search" | "baseline", tree: string, base: string, maxMatches: number): number {
  const output = execFileSync(
    process.execPath,
    [...process.execArgv, process.argv[1] as string, "--peak-rss", mode, tree, base, String(maxMatches)],
    { encoding: "utf8" },
  );
  return Number(output.trim());
}

async function peakRssProbe(mode: string, tree: string, base: string, maxMatches: number): Promise<void> {
  const options = { recursive: true, maxMatches };
  if (mode === "search") {
    const fileSystem = new WorkspaceFileSystem({ workingDirectory: tree, rgBinaryBasePath: base });
    const result = await fileSystem.grep(MANY_QUERY, options);
    if (!result.success) throw new Error(result.message);
  } else {
    await plainRipgrep(
      getRipgrepBinaryPath(base),
      ripgrepArgs(MANY_QUERY, tree, options),
      tree,
      maxMatches,
      "pipe",
    );
  }
  console.log((process.resourceUsage().maxRSS / 1024).toFixed(0));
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
          // Uncapped at 20,000 files a run takes about a second and a half.
          fileCount > 5_000 && maxMatches === 0 ? 9 : RUNS,
          maxMatches,
        );
        const limit = matchLimitOf({ ...(maxMatches === undefined ? {} : { maxMatches }) });
        const searchRss = peakRssOfOne("search", manyTree, base, limit);
        const baselineRss = peakRssOfOne("baseline", manyTree, base, limit);
        console.log(
          `many matches, ${fileCount} files (1 in ${MINIFIED_EVERY} a minified megabyte line), ${JSON.stringify(MANY_QUERY)}, ${label}: ${many.matches} matches`,
        );
        console.log(
          `  grepWorkspace ${many.oursMs.toFixed(1)} ms   baseline rg --json, same arguments and cap ${many.baselineMs.toFixed(1)} ms (the faster reading)   ratio ${(many.oursMs / many.baselineMs).toFixed(2)} (target under 1.3)`,
        );
        console.log(
          `  peak RSS of one search ${searchRss} MB   of the baseline ${baselineRss} MB (target under 300)   of this process so far ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`,
        );
      }
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const probe = process.argv.indexOf("--peak-rss");
if (probe === -1) await main();
else {
  const [mode, tree, base, maxMatches] = process.argv.slice(probe + 1);
  await peakRssProbe(mode as string, tree as string, base as string, Number(maxMatches));
}
