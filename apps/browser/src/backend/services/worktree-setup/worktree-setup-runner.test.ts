/*
 * Exercises the set-up runner against temporary worktrees, mostly with real shell processes, and
 * judges each run by the record published in the UI state. A test writes script files, calls
 * `start`, and then waits with `settled`, since `start` resolves once the process is launched, not
 * when it ends. Outcomes decided before a launch, such as a refusal or a pending confirmation, can
 * be checked straight after `start`. Confirmations are stubbed to accept every text, except in the
 * test that shares a confirmation file between several runners.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from "node:fs";
import path from "node:path";
import { Logger } from "@quillmoor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempFoldersPerTest, writeFile } from "../git/test-support/git-fixture.js";
import { VorrelService } from "../vorrel-service/index.js";
import { SetupScriptConfirmations } from "./setup-script-confirmations.js";
import {
  appendTail,
  defaultResolvePowerShellCommand,
  mergeEnv,
  SCRIPT_TEXT_MAX_LENGTH,
  type WorktreeSetupRun,
  WorktreeSetupRunner,
  type WorktreeSetupRunnerDeps,
} from "./worktree-setup-runner.js";

const temp = tempFoldersPerTest("setup-runner");
const runners: WorktreeSetupRunner[] = [];
// `splice(0)` empties the list as it hands the runners over, so none is torn down again after a
// later test. Teardown also kills scripts a test leaves running, such as the `sleep 5` of the
// second-start test.
afterEach(() => {
  for (const runner of runners.splice(0)) runner.teardown();
});

/**
 * The fixed "linux" platform selects the POSIX script whatever the host is. Overrides are spread
 * last and so replace any default, and `label` gives the folders distinct names when one test
 * builds several runners.
 */
function setup(overrides: Partial<WorktreeSetupRunnerDeps> = {}, label = "") {
  const warnings: [string, unknown][] = [];
  const logger = new Logger(false, (level, line, details) => {
    // Drops the first two space-separated fields of the log line, so that a test can compare the
    // warning from its bracketed tag onwards.
    if (level === "warn") warnings.push([line.replace(/^\S+ \S+\s+/, ""), details]);
  });
  const ui = new VorrelService(logger);
  const exceptions: unknown[] = [];
  const runner = new WorktreeSetupRunner({
    logger,
    telemetryService: { captureException: (error, context) => exceptions.push({ error, context }) },
    uiServer: ui,
    resolvedEnvPromise: Promise.resolve({ PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "" }),
    platform: "linux",
    // Every text counts as confirmed here; the confirmation of the texts is tested on its own.
    confirmations: { isConfirmed: async () => true, hasAny: async () => true, confirm: async () => {} },
    ...overrides,
  });
  runners.push(runner);
  const main = temp().folder(`main${label}`);
  const target = temp().folder(`target${label}`);
  // Source and main are the same folder, so a script found only in `main` counts as the main
  // worktree's own and skips the question asked about branch copies.
  const request = { workspacePath: target, sourceWorktreePath: main, mainWorktreePath: main };
  const record = () => ui.state.workspaceGitSetup.runsByPath[target] as WorktreeSetupRun | undefined;
  // Throwing makes `waitFor` try again. Any status other than "running" ends the wait, including
  // "awaiting-confirmation", so a test still has to check which one it got.
  const settled = () =>
    vi.waitFor(
      () => {
        const status = record()?.status;
        if (status === "running" || status === undefined) throw new Error(`still ${status}`);
      },
      { timeout: 10_000, interval: 20 },
    );
  return { runner, ui, main, target, request, record, settled, warnings, exceptions };
}

const SCRIPT = ".quillmoor/worktree-setup.sh";
const CODEX = ".codex/environments/environment.toml";

describe("choosing and running the script", () => {
  it("runs the main worktree's script in the new worktree when the branch has none", async () => {
    const { runner, main, target, request, record, settled } = setup();
    writeFile(
      main,
      SCRIPT,
      'pwd > ran-in\necho "$QUILLMOOR_MAIN_WORKTREE_PATH|$QUILLMOOR_TARGET_WORKTREE_PATH"\n',
    );
    await runner.start(request);
    await settled();
    expect(record()).toMatchObject({
      status: "succeeded",
      exitCode: 0,
      message: null,
      scriptPath: path.join(main, SCRIPT),
      stdoutTail: `${main}|${target}\n`,
    });
    // `pwd` wrote to a relative path, so finding the file in the target already shows the working
    // directory, and its content confirms it.
    expect(readFileSync(path.join(target, "ran-in"), "utf8").trim()).toBe(target);
  });

  // The base environment holds only PATH and HOME, so any `CODEX_` variable would have to come
  // from the runner. `grep` fails when nothing matches, which is what makes the script print
  // "none".
  it("prefers a script file over the Codex file and sets no Codex variable", async () => {
    const { runner, main, request, record, settled } = setup();
    writeFile(main, SCRIPT, "env | grep ^CODEX_ || echo none\n");
    writeFile(main, CODEX, '[setup]\nscript = "echo codex"\n');
    await runner.start(request);
    await settled();
    expect(record()?.stdoutTail).toBe("none\n");
  });

  // `[setup.linux]` wins over the `script` of `[setup]`, which serves only as the fallback. The
  // `-x` trace of bash goes to stderr, so the stdout tail holds just the echoed line.
  it("runs a Codex script through bash with the Codex variables, the platform table first", async () => {
    const { runner, main, target, request, record, settled } = setup();
    writeFile(
      main,
      CODEX,
      '[setup]\nscript = "echo base"\n[setup.linux]\nscript = "echo \\"linux $CODEX_WORKTREE_PATH\\""\n[setup.darwin]\nscript = "echo mac"\n',
    );
    await runner.start(request);
    await settled();
    expect(record()).toMatchObject({ status: "succeeded", scriptPath: path.join(main, CODEX) });
    expect(record()?.stdoutTail).toBe(`linux ${target}\n`);
  });

  // A shell killed by a signal closes with code null, and the message carries that word as it is.
  // Neither result holds an error object, so telemetry stays empty while the record says "failed".
  it.each([
    ["exit 3", "failed", 3, "Worktree setup exited with code 3."],
    ['kill -9 "$$"', "failed", null, "Worktree setup exited with code null."],
  ])("reports %s as %s", async (body, status, exitCode, message) => {
    const { runner, main, request, record, settled, exceptions } = setup();
    writeFile(main, SCRIPT, `echo out\necho err >&2\n${body}\n`);
    await runner.start(request);
    await settled();
    expect(record()).toMatchObject({ status, exitCode, message, stdoutTail: "out\n", stderrTail: "err\n" });
    expect(exceptions).toEqual([]);
  });

  // The output is 20,000 characters, so the tail should be 11,999 "a" and one "é". The pause sends
  // the two bytes of "é" in separate chunks; decoding each chunk alone would put replacement
  // characters there.
  it("keeps the last 12000 characters, and a character split across chunks whole", async () => {
    const { runner, main, request, record, settled } = setup();
    // 19999 "a", then a two-byte character whose bytes arrive apart.
    writeFile(
      main,
      SCRIPT,
      "head -c 19999 /dev/zero | tr '\\0' a\nprintf '\\303'\nsleep 0.2\nprintf '\\251'\n",
    );
    await runner.start(request);
    await settled();
    const tail = record()?.stdoutTail ?? "";
    expect(tail).toHaveLength(12_000);
    expect(tail.endsWith("aé")).toBe(true);
  });

  it("does nothing when no script exists, and ignores a second start while one runs", async () => {
    const { runner, main, request, record, ui } = setup();
    await runner.start(request);
    expect(record()).toBeUndefined();
    writeFile(main, SCRIPT, "sleep 5\n");
    await runner.start(request);
    // Each new record gets a random id, so an unchanged id shows that the second start returned
    // before writing anything.
    const first = record()?.id;
    await runner.start(request);
    expect(record()?.id).toBe(first);
    expect(Object.keys(ui.state.workspaceGitSetup.runsByPath)).toHaveLength(1);
  });
});

describe("commands", () => {
  // Script files are passed to the shell by path, Codex scripts as text. The appended `exit
  // $LASTEXITCODE` hands the exit code of the last program on to PowerShell's own exit.
  it.each([
    ["linux", ".quillmoor/worktree-setup.sh", "/bin/sh", (file: string) => [file]],
    ["linux", CODEX, "bash", () => ["-xeo", "pipefail", "-c", "echo hi"]],
    [
      "win32",
      ".quillmoor/worktree-setup.ps1",
      "powershell.exe",
      (file: string) => ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", file],
    ],
    [
      "win32",
      CODEX,
      "powershell.exe",
      () => ["-NoProfile", "-NonInteractive", "-Command", "echo hi\nexit $LASTEXITCODE"],
    ],
  ] as const)("on %s runs %s with %s", async (platform, relative, program, args) => {
    const started: [string, readonly string[], string | undefined][] = [];
    const { runner, main, target, request } = setup({
      platform,
      // Without this stub the answer would depend on whether `pwsh` is on the PATH of the machine
      // running the tests.
      resolvePowerShellCommand: () => "powershell.exe",
      // Records the call and then throws, so the Windows rows need no Windows shell. The runner
      // catches the error and ends the run as failed, which this test leaves unchecked.
      startProcess: (command, commandArgs, options) => {
        started.push([command, commandArgs, options.cwd?.toString()]);
        throw new Error("not started in this test");
      },
    });
    writeFile(main, relative, relative === CODEX ? '[setup]\nscript = "echo hi"\n' : "echo hi\n");
    await runner.start(request);
    // The runner passes the script's real path while the expected one is joined from `main`, so
    // the temporary folder's path must not itself contain links.
    expect(started).toEqual([[program, args(path.join(main, relative)), target]]);
  });
});

describe("ending a run", () => {
  // Teardown writes the final record synchronously, so no wait is needed. Its result does carry an
  // error, but one whose message is on the runner's list of expected failures, which keeps it from
  // telemetry.
  it("interrupts at teardown without an exception report", async () => {
    const { runner, main, request, record, exceptions } = setup();
    writeFile(main, SCRIPT, "sleep 30\n");
    await runner.start(request);
    runner.teardown();
    expect(record()).toMatchObject({
      status: "failed",
      message: "Worktree setup was interrupted.",
      exitCode: null,
    });
    expect(exceptions).toEqual([]);
  });

  // The script has 400 ms to write the pid of its background `sleep`. That child shares the
  // shell's process group, so killing the group ends it too; killing only the shell would leave it
  // running for 30 seconds.
  it("times out and ends what the script started too", async () => {
    const { runner, main, target, request, record, settled, warnings } = setup({ timeoutMs: 400 });
    writeFile(main, SCRIPT, "sleep 30 &\necho $! > child.pid\nwait\n");
    await runner.start(request);
    await settled();
    expect(record()).toMatchObject({
      status: "failed",
      message: "Worktree setup timed out.",
      exitCode: null,
    });
    expect(warnings.map(([line]) => line)).toContain("[WorktreeSetupRunner] Worktree setup failed");
    const pid = Number(readFileSync(path.join(target, "child.pid"), "utf8"));
    // The kill signal is sent without waiting for the process to go, hence the polling.
    await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 5000 });
  });

  // The overrides are functions so that the rejected promise is created just before the runner's
  // constructor attaches its handler. Built directly in the table, it would reject while the tests
  // are being collected, with nobody handling it.
  it.each([
    [
      "environment",
      (): Partial<WorktreeSetupRunnerDeps> => ({ resolvedEnvPromise: Promise.reject(new Error("no login")) }),
      "Failed to resolve worktree setup environment: no login",
    ],
    [
      "start",
      (): Partial<WorktreeSetupRunnerDeps> => ({
        startProcess: () => {
          throw new Error("spawn refused");
        },
      }),
      "Failed to start worktree setup: spawn refused",
    ],
  ])("reports a failed %s to telemetry", async (_name, overrides, message) => {
    const { runner, main, request, record, exceptions } = setup(overrides());
    writeFile(main, SCRIPT, "true\n");
    await runner.start(request);
    expect(record()).toMatchObject({ status: "failed", message });
    expect(exceptions).toEqual([
      expect.objectContaining({ context: { service: "worktree-setup-runner", operation: "runSetup" } }),
    ]);
  });
});

describe("scripts that are not the main worktree's", () => {
  // The stub confirms every text, so the question here comes only from the branch copy not
  // matching the main worktree's. With `null` there is no main copy to compare with, which counts
  // as not matching.
  it.each([
    ["differs from the main worktree's", "echo main\n"],
    ["exists only in the new branch", null],
  ])("waits for confirmation when the branch copy %s", async (_case, mainScript) => {
    const { runner, main, target, request, record, settled } = setup();
    writeFile(target, SCRIPT, "echo branch\n");
    if (mainScript) writeFile(main, SCRIPT, mainScript);
    await runner.start(request);
    expect(record()).toMatchObject({
      status: "awaiting-confirmation",
      scriptPath: path.join(target, SCRIPT),
      scriptText: "echo branch\n",
    });
    expect(await runner.respond(target, true)).toBe(true);
    await settled();
    expect(record()).toMatchObject({ status: "succeeded", stdoutTail: "branch\n" });
    // The first answer removed the waiting entry, so a repeated answer finds nothing and cannot
    // run the script twice.
    expect(await runner.respond(target, true)).toBe(false);
  });

  it("runs a branch copy identical to the main's at once, and dismisses on request", async () => {
    const { runner, main, target, request, record, settled } = setup();
    writeFile(target, SCRIPT, "echo same\n");
    writeFile(main, SCRIPT, "echo same\n");
    await runner.start(request);
    await settled();
    expect(record()?.status).toBe("succeeded");

    const other = setup({}, "-codex");
    // The Codex file exists only in the new worktree, so its script has to wait too, and the
    // refusal below leaves a "dismissed" record without starting a process.
    writeFile(other.target, CODEX, '[setup]\nscript = "echo codex"\n');
    await other.runner.start(other.request);
    expect(other.record()?.status).toBe("awaiting-confirmation");
    await other.runner.respond(other.target, false);
    expect(other.record()).toMatchObject({ status: "dismissed", message: "Worktree setup was dismissed." });
  });
});

describe("a script awaiting confirmation", () => {
  it("shows a long script's start and runs only the text that was shown", async () => {
    const { runner, target, request, record, settled } = setup();
    // 11 characters, 20,000 "#" and a newline make 20,012, so the record shows the first 20,000
    // and sets the flag. The runner keeps the whole text for its later comparison.
    const long = `echo shown\n${"#".repeat(SCRIPT_TEXT_MAX_LENGTH)}\n`;
    writeFile(target, SCRIPT, long);
    await runner.start(request);
    expect(record()).toMatchObject({
      scriptText: long.slice(0, SCRIPT_TEXT_MAX_LENGTH),
      scriptTextTruncated: true,
    });

    writeFile(target, SCRIPT, "echo swapped\n");
    // False despite the approval: the file is read again and no longer equals the text kept from
    // the review, so the new text is published and needs an answer of its own.
    expect(await runner.respond(target, true)).toBe(false);
    expect(record()).toMatchObject({
      status: "awaiting-confirmation",
      scriptText: "echo swapped\n",
      message: "The script changed after it was shown. Review it again before it runs.",
    });
    // The second review writes a fresh record instead of updating the old one, so the flag from
    // the long script does not linger.
    expect(record()?.scriptTextTruncated).toBeUndefined();
    expect(await runner.respond(target, true)).toBe(true);
    await settled();
    expect(record()).toMatchObject({ status: "succeeded", stdoutTail: "swapped\n" });
  });
});

describe("scripts an agent can write", () => {
  /** A runner that remembers confirmations in `file`, as the app does across starts. */
  function remembering(file: string, label: string) {
    // Every call creates a new confirmation store, so what one runner learned reaches the next
    // only through `file`.
    return setup({ confirmations: new SetupScriptConfirmations(file) }, label);
  }

  it("asks again for the main worktree's script once it changed since the user confirmed it", async () => {
    const file = path.join(temp().folder("data"), "confirmed.json");
    const first = remembering(file, "-1");
    writeFile(first.main, SCRIPT, "echo first run\n");
    await first.runner.start(first.request);
    expect(first.record()).toMatchObject({
      status: "awaiting-confirmation",
      message: `Review ${path.join(first.main, SCRIPT)} before it runs: no set-up script has run in this repository yet.`,
    });
    // The confirmation is saved before the script starts, so the file is complete by the time the
    // next runner reads it.
    expect(await first.runner.respond(first.target, true)).toBe(true);
    await first.settled();
    expect(first.record()?.status).toBe("succeeded");

    // The same text in a later start of the app runs without asking.
    const again = remembering(file, "-2");
    // Confirmations are kept per main worktree path, so the first repository's path must be reused
    // here. The target stays new and gets its own record.
    const sameRepository = { ...again.request, sourceWorktreePath: first.main, mainWorktreePath: first.main };
    await again.runner.start(sameRepository);
    await vi.waitFor(() => expect(again.ui.state.workspaceGitSetup.runsByPath[again.target]).toBeDefined());
    const againRecord = () => again.ui.state.workspaceGitSetup.runsByPath[again.target] as WorktreeSetupRun;
    await vi.waitFor(() => expect(againRecord().status).toBe("succeeded"));

    // An agent's write to the script: nothing runs until the user confirms the new text.
    const marker = path.join(temp().folder("out"), "agent-script-ran");
    // The digest of this text is not stored, but the repository has an earlier confirmation, which
    // selects the "it changed" message over the "no set-up script has run" one.
    writeFile(first.main, SCRIPT, `echo ran > '${marker}'\n`);
    const changed = remembering(file, "-3");
    await changed.runner.start({
      ...changed.request,
      sourceWorktreePath: first.main,
      mainWorktreePath: first.main,
    });
    const changedRecord = () =>
      changed.ui.state.workspaceGitSetup.runsByPath[changed.target] as WorktreeSetupRun;
    expect(changedRecord()).toMatchObject({
      status: "awaiting-confirmation",
      message: `Review ${path.join(first.main, SCRIPT)} before it runs: it changed since a set-up script last ran in this repository.`,
      scriptText: `echo ran > '${marker}'\n`,
    });
    expect(existsSync(marker)).toBe(false);
  });

  it.each([
    [
      "the script",
      (main: string, outside: string) => {
        writeFile(outside, "setup.sh", "");
        mkdirSync(path.join(main, ".quillmoor"));
        symlinkSync(path.join(outside, "setup.sh"), path.join(main, SCRIPT));
      },
    ],
    [
      "its folder",
      (main: string, outside: string) => {
        writeFile(outside, "worktree-setup.sh", "");
        symlinkSync(outside, path.join(main, ".quillmoor"));
      },
    ],
  ])("refuses a script whose link (%s) leads outside the worktree", async (_name, plant) => {
    const { runner, main, request, record } = setup();
    const outside = temp().folder("outside");
    const marker = path.join(outside, "ran");
    plant(main, outside);
    // Fills whichever file the case planted, through its real location. If the runner followed the
    // link, the script would create `marker`, so its absence proves that nothing ran.
    for (const name of readdirSync(outside)) writeFile(outside, name, `echo ran > '${marker}'\n`);

    await runner.start(request);

    expect(record()).toMatchObject({
      status: "failed",
      scriptPath: path.join(main, SCRIPT),
      message: `${path.join(main, SCRIPT)} is a link that leads outside its worktree; it was not run.`,
    });
    expect(existsSync(marker)).toBe(false);
  });

  it("runs a linked script by its target inside the worktree", async () => {
    const { runner, main, request, record, settled } = setup();
    writeFile(main, "scripts/setup.sh", "echo from target\n");
    mkdirSync(path.join(main, ".quillmoor"));
    // The link text is resolved from `.quillmoor`, so it leads to `scripts/setup.sh` in the same
    // worktree and passes the check that refuses links leading out.
    symlinkSync(path.join("..", "scripts", "setup.sh"), path.join(main, SCRIPT));

    await runner.start(request);
    await settled();

    expect(record()).toMatchObject({ status: "succeeded", stdoutTail: "from target\n" });
  });
});

describe("module routines", () => {
  // `Path` is removed before `PATH` is set, leaving one spelling. The tail would be 11,999 + 2 =
  // 12,001 characters, one over the limit, so a single "x" falls off the front.
  it("merges variables case-insensitively and bounds tails", () => {
    expect(mergeEnv({ Path: "/a", HOME: "/h" }, { PATH: "/b" })).toEqual({ HOME: "/h", PATH: "/b" });
    expect(appendTail("x".repeat(11_999), "yz")).toBe(`${"x".repeat(11_998)}yz`);
  });

  it("chooses pwsh only when it is on the PATH", () => {
    const bin = temp().folder("bin");
    expect(defaultResolvePowerShellCommand({ PATH: bin })).toBe("powershell.exe");
    writeFile(bin, "pwsh", "");
    chmodSync(path.join(bin, "pwsh"), 0o755);
    // The lower-case `path` shows that the variable is found in any letter case, and the trailing
    // delimiter adds an empty entry that the lookup skips.
    expect(defaultResolvePowerShellCommand({ path: `${bin}${path.delimiter}` })).toBe("pwsh");
  });
});

/**
 * Reads the process state from Linux's `/proc`. A zombie counts as dead, because a killed process
 * keeps its entry until its parent collects it; a missing entry makes the read throw and gives
 * false.
 */
function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The state letter follows the command name, which is in parentheses and may contain some
    // itself, hence the last ")". In `42 (sleep) S 1`, skipping ") " lands on "S".
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}
