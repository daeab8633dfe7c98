/**
 * Median time of the working-tree diff summary of a repository with 40,000 untracked files,
 * beside `git status --porcelain` alone on the same tree, measured in the same run.
 */
import { execFile, execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Logger } from "@quillmoor/core";
import { medianTime } from "../../test-support/bench-median.js";
import { GitService } from "./git-service.js";

const UNTRACKED_FILES = 40_000;
/**
 * 40,000 files at 500 per folder give 80 folders, `part-0` to `part-79`.
 */
const PER_FOLDER = 500;
const WARMUP_RUNS = 2;
const MEASURED_RUNS = 11;
const TARGET_MS = 300;

const median = (run: () => Promise<unknown>) =>
  medianTime(run, { warmups: WARMUP_RUNS, measured: MEASURED_RUNS });

/**
 * Resolves when git exits with 0 and drops the output. `execFile` fails once stdout passes
 * `maxBuffer`, 1 MiB by default, and listing 40,000 paths of about 36 bytes comes to some 1.4 MB,
 * hence the larger limit.
 */
const gitStatus = (dir: string, ...extra: string[]) =>
  new Promise<void>((resolve, reject) =>
    execFile(
      "git",
      ["-C", dir, "status", "--porcelain", ...extra],
      { maxBuffer: 64 * 1024 * 1024 },
      (error) => (error ? reject(error) : resolve()),
    ),
  );

/**
 * The temp folder can lie behind a symbolic link, as on macOS; resolving it first gives git and
 * the service one spelling of the path.
 */
const root = realpathSync(mkdtempSync(path.join(tmpdir(), "qm-git-diff-bench-")));
const service = await GitService.create({
  logger: new Logger(false),
  telemetryService: { captureException: () => {} },
  resolvedEnvPromise: Promise.resolve(null),
  worktreesDir: path.join(root, "worktrees"),
});
try {
  const repo = path.join(root, "repo");
  mkdirSync(repo);
  // The identity passed with `-c` lets the commit succeed on a machine where git has no user
  // configured.
  const run = (...args: string[]) =>
    execFileSync("git", ["-c", "user.name=Bench", "-c", "user.email=bench@example.com", ...args], {
      cwd: repo,
      stdio: "ignore",
    });
  run("init", "-q", "-b", "main");
  writeFileSync(path.join(repo, "README.md"), "hello\n");
  run("add", ".");
  run("commit", "-q", "-m", "initial");
  for (let i = 0; i < UNTRACKED_FILES; i++) {
    const folder = path.join(repo, "generated", `part-${Math.floor(i / PER_FOLDER)}`);
    // Runs for the first file of a folder: i = 500 creates `part-1` before `file-500.txt` is
    // written into it.
    if (i % PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, `file-${i}.txt`), `line one of ${i}\nline two\n`);
  }

  // An untimed call supplies the counts printed below: 2,000 entries, the listing limit, and
  // 38,000 more.
  const summary = await service.getDiffNumstat(repo);
  if (!summary) throw new Error("The summary of the bench repository is null");
  // Plain status reports the whole untracked `generated/` folder as one line, so the second
  // baseline asks for each file. The medians are awaited in turn, so the measurements don't
  // compete with one another.
  const baselineMs = await median(() => gitStatus(repo));
  const everyFileMs = await median(() => gitStatus(repo, "--untracked-files=all"));
  const summaryMs = await median(() => service.getDiffNumstat(repo));

  console.log(
    `working-tree diff summary, ${UNTRACKED_FILES.toLocaleString()} untracked files (median of ${MEASURED_RUNS})`,
  );
  console.log(
    `  summary                            ${summaryMs.toFixed(1)} ms   baseline ${baselineMs.toFixed(1)} ms   ratio ${(summaryMs / baselineMs).toFixed(2)}`,
  );
  console.log(
    `  summary                            ${summaryMs.toFixed(1)} ms   baseline ${everyFileMs.toFixed(1)} ms   ratio ${(summaryMs / everyFileMs).toFixed(2)}   (baseline listing every file)`,
  );
  console.log(`  entries ${summary.entries.length}, and ${summary.moreUntracked ?? 0} more`);
  console.log("  baselines: git status --porcelain alone on the same tree, and with --untracked-files=all");
  console.log(`  target under ${TARGET_MS} ms: ${summaryMs < TARGET_MS ? "met" : "missed"}`);
} finally {
  // Runs after a failure too; the service is torn down before the folders it worked in are
  // deleted.
  await service.teardown();
  rmSync(root, { recursive: true, force: true });
}
