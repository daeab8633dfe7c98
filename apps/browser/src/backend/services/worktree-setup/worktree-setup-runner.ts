import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { lstat, readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { errorMessage, type Logger, staysInsideRoot, toError } from "@quillmoor/core";
import type { WorktreeSetupRun, WorktreeSetupRunStatus } from "@quillmoor/shared";
import { type EnvRecord, sanitizeEnv } from "@quillmoor/shell";
import type { UiStateServer } from "../preferences/ui-state-server.js";
import { SetupScriptConfirmations } from "./setup-script-confirmations.js";
import {
  CODEX_WORKTREE_SETUP_CONFIG_RELATIVE_PATH,
  readCodexSetupScript,
  variantForPlatform,
  WORKTREE_SETUP_SCRIPT_RELATIVE_PATHS,
  type WorktreeSetupScriptVariant,
} from "./setup-scripts.js";

export const WORKTREE_SETUP_TIMEOUT_MS = 20 * 60 * 1000;
/** Characters of a script awaiting confirmation that its record carries for review. */
export const SCRIPT_TEXT_MAX_LENGTH = 20_000;
export const OUTPUT_TAIL_MAX_LENGTH = 12_000;
export const OUTPUT_UPDATE_INTERVAL_MS = 150;
export const WORKTREE_SETUP_TIMEOUT_MESSAGE = "Worktree setup timed out.";
export const WORKTREE_SETUP_INTERRUPTED_MESSAGE = "Worktree setup was interrupted.";
export const WORKTREE_SETUP_DISMISSED_MESSAGE = "Worktree setup was dismissed.";
const EXPECTED_FAILURE_MESSAGES = new Set([
  WORKTREE_SETUP_TIMEOUT_MESSAGE,
  WORKTREE_SETUP_INTERRUPTED_MESSAGE,
]);

export type { WorktreeSetupRun, WorktreeSetupRunStatus } from "@quillmoor/shared";

export type WorktreeSetupRequest = Pick<
  WorktreeSetupRun,
  "workspacePath" | "sourceWorktreePath" | "mainWorktreePath"
>;

export interface WorktreeSetupUiState {
  workspaceGitSetup: { runsByPath: Record<string, unknown> };
}

export type SetupProcessStarter = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export interface WorktreeSetupRunnerDeps {
  logger: Logger;
  telemetryService: { captureException(error: Error, context: { service: string; operation: string }): void };
  uiServer: UiStateServer<WorktreeSetupUiState>;
  /** The login-shell environment; null or absent means the process environment. */
  resolvedEnvPromise?: Promise<EnvRecord | null> | null;
  startProcess?: SetupProcessStarter;
  resolvePowerShellCommand?: (env: EnvRecord) => string;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** The scripts the user confirmed; none (every script asks) when absent. */
  confirmations?: Pick<SetupScriptConfirmations, "isConfirmed" | "hasAny" | "confirm">;
}

/** The script that a run executes: a script file, or the script text of a Codex environment file. */
interface SetupScript {
  scriptPath: string;
  /** The file the shell reads: a linked script's target. */
  runPath: string;
  codexScript: string | null;
  /** The main worktree's own script, or a copy identical to it. */
  reviewed: boolean;
}

/** A script found where it may not run: a link leading out of its worktree. */
interface RefusedScript {
  refused: true;
  scriptPath: string;
}

interface ActiveSetupRun {
  child: ChildProcess | null;
  timeout: NodeJS.Timeout | null;
  outputFlushTimer: NodeJS.Timeout | null;
  stdoutTail: string;
  stderrTail: string;
  settled: boolean;
}

interface RunResult {
  status: "succeeded" | "failed";
  exitCode: number | null;
  message: string | null;
  error?: Error;
}

/** A copy of `base` with each addition set, replacing a variable spelled in another letter case. */
export function mergeEnv(base: Readonly<EnvRecord>, additions: Readonly<EnvRecord>): EnvRecord {
  const merged: EnvRecord = { ...base };
  for (const [name, value] of Object.entries(additions)) {
    const lower = name.toLowerCase();
    for (const existing of Object.keys(merged)) if (existing.toLowerCase() === lower) delete merged[existing];
    merged[name] = value;
  }
  return merged;
}

export function readPathFromEnv(env: Readonly<EnvRecord>): string {
  const name = Object.keys(env).find((key) => key.toLowerCase() === "path");
  return name === undefined ? "" : (env[name] ?? "");
}

export function defaultResolvePowerShellCommand(env: Readonly<EnvRecord>): string {
  const folders = readPathFromEnv(env)
    .split(path.delimiter)
    .filter((folder) => folder !== "");
  const hasPwsh = folders.some((folder) =>
    ["pwsh.exe", "pwsh"].some((name) => existsSync(path.join(folder, name))),
  );
  return hasPwsh ? "pwsh" : "powershell.exe";
}

/** The tail with the text added, cut to its last `OUTPUT_TAIL_MAX_LENGTH` characters. */
export function appendTail(tail: string, text: string): string {
  const joined = tail + text;
  return joined.length > OUTPUT_TAIL_MAX_LENGTH ? joined.slice(-OUTPUT_TAIL_MAX_LENGTH) : joined;
}

/**
 * The script file at `relative` in `folder`, judged by what it leads to: its real path when that
 * is a regular file inside the folder, refused when a link (of the file or a folder on the way)
 * leads outside, nothing when there is no such file.
 */
async function findScriptFile(folder: string, relative: string): Promise<string | RefusedScript | null> {
  const file = path.join(folder, relative);
  if (!(await lstat(file).catch(() => null))) return null;
  const real = await realpath(file).catch(() => null);
  if (real === null) return null;
  if (!staysInsideRoot(folder, real)) return { refused: true, scriptPath: file };
  return (await stat(real).catch(() => null))?.isFile() ? real : null;
}

const readOrNull = (file: string) => readFile(file).catch(() => null);

const SCRIPT_CHANGED_MESSAGE = "The script changed after it was shown. Review it again before it runs.";
const unconfirmedMessage = (scriptPath: string, confirmedBefore: boolean) =>
  confirmedBefore
    ? `Review ${scriptPath} before it runs: it changed since a set-up script last ran in this repository.`
    : `Review ${scriptPath} before it runs: no set-up script has run in this repository yet.`;
const outsideMessage = (scriptPath: string) =>
  `${scriptPath} is a link that leads outside its worktree; it was not run.`;

/** The text a run would execute; "" for a script file that cannot be read. */
const scriptTextOf = async (script: SetupScript) =>
  script.codexScript ?? (await readOrNull(script.runPath))?.toString("utf8") ?? "";

/**
 * Runs the set-up script of a new worktree in it and publishes the run in
 * `workspaceGitSetup.runsByPath`. A script waits for the user's confirmation unless its text is
 * one the user confirmed for the repository (or wrote through the settings) and it is the main
 * worktree's own script (the new branch's copy differing, or only the branch having one, always
 * asks): an agent can write the script in any worktree.
 */
export class WorktreeSetupRunner {
  private readonly activeRuns = new Map<string, ActiveSetupRun>();
  private readonly awaitingConfirmation = new Map<
    string,
    { request: WorktreeSetupRequest; script: SetupScript; text: string }
  >();
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private readonly confirmations: NonNullable<WorktreeSetupRunnerDeps["confirmations"]>;

  constructor(private readonly deps: WorktreeSetupRunnerDeps) {
    this.platform = deps.platform ?? process.platform;
    this.now = deps.now ?? Date.now;
    this.confirmations = deps.confirmations ?? new SetupScriptConfirmations(null);
    // Awaited only once a script is about to run; a rejection before then is not unhandled.
    deps.resolvedEnvPromise?.catch(() => undefined);
  }

  async start(request: WorktreeSetupRequest): Promise<void> {
    const { workspacePath } = request;
    if (this.activeRuns.has(workspacePath) || this.awaitingConfirmation.has(workspacePath)) return;
    const script = await this.findScript(request);
    if (!script || this.activeRuns.has(workspacePath) || this.awaitingConfirmation.has(workspacePath)) return;
    if ("refused" in script) {
      const message = outsideMessage(script.scriptPath);
      this.deps.logger.warn("[WorktreeSetupRunner] Refused a set-up script", { workspacePath, message });
      this.writeRecord(request, script.scriptPath, "failed", { finishedAt: this.now(), message });
      return;
    }
    if (!script.reviewed) {
      await this.awaitConfirmation(
        request,
        script,
        `Review ${script.scriptPath} before it runs: it is not the main worktree's set-up script.`,
      );
      return;
    }
    const text = await scriptTextOf(script);
    if (!(await this.confirmations.isConfirmed(request.mainWorktreePath, text))) {
      const confirmedBefore = await this.confirmations.hasAny(request.mainWorktreePath);
      await this.awaitConfirmation(request, script, unconfirmedMessage(script.scriptPath, confirmedBefore));
      return;
    }
    await this.run(request, script, text);
  }

  /** Records a script text the user wrote through the settings as confirmed for the repository. */
  confirmScript(mainWorktreePath: string, text: string): Promise<void> {
    return this.confirmations.confirm(mainWorktreePath, text);
  }

  /** Publishes the script with its text for review and keeps it until the user answers. */
  private async awaitConfirmation(request: WorktreeSetupRequest, script: SetupScript, message: string) {
    const text = await scriptTextOf(script);
    this.awaitingConfirmation.set(request.workspacePath, { request, script, text });
    this.writeRecord(request, script.scriptPath, "awaiting-confirmation", {
      message,
      scriptText: text.slice(0, SCRIPT_TEXT_MAX_LENGTH),
      ...(text.length > SCRIPT_TEXT_MAX_LENGTH ? { scriptTextTruncated: true } : {}),
    });
  }

  /** Runs or dismisses a script that waits for confirmation; false when none waits. */
  async respond(workspacePath: string, confirmed: boolean): Promise<boolean> {
    const waiting = this.awaitingConfirmation.get(workspacePath);
    if (!waiting) return false;
    this.awaitingConfirmation.delete(workspacePath);
    if (confirmed) {
      // What runs is what the user read: a script file changed since then is shown again.
      if ((await scriptTextOf(waiting.script)) !== waiting.text) {
        await this.awaitConfirmation(waiting.request, waiting.script, SCRIPT_CHANGED_MESSAGE);
        return false;
      }
      await this.confirmations.confirm(waiting.request.mainWorktreePath, waiting.text);
      await this.run(waiting.request, waiting.script, waiting.text);
    } else {
      this.updateRecord(workspacePath, (record) => {
        record.status = "dismissed";
        record.finishedAt = this.now();
        record.message = WORKTREE_SETUP_DISMISSED_MESSAGE;
      });
    }
    return true;
  }

  teardown(): void {
    this.awaitingConfirmation.clear();
    for (const [workspacePath, active] of this.activeRuns) {
      active.settled = true;
      this.clearTimers(active);
      this.endProcess(active.child);
      this.finishRun(
        workspacePath,
        {
          status: "failed",
          exitCode: null,
          message: WORKTREE_SETUP_INTERRUPTED_MESSAGE,
          error: new Error(WORKTREE_SETUP_INTERRUPTED_MESSAGE),
        },
        active,
      );
    }
    this.activeRuns.clear();
  }

  private get variant(): WorktreeSetupScriptVariant {
    return variantForPlatform(this.platform);
  }

  /** The first script of the two worktrees (the new one first), by its file and then the Codex file. */
  private async firstScriptFile(
    request: WorktreeSetupRequest,
    relative: string,
  ): Promise<{ found: string | RefusedScript; scriptPath: string; mainCopy: string | null } | null> {
    const mainFound = () => findScriptFile(request.mainWorktreePath, relative);
    for (const folder of [request.workspacePath, request.mainWorktreePath]) {
      const found = await findScriptFile(folder, relative);
      if (found === null) continue;
      const main = folder === request.mainWorktreePath ? found : await mainFound();
      return {
        found,
        scriptPath: path.join(folder, relative),
        mainCopy: typeof main === "string" ? main : null,
      };
    }
    return null;
  }

  private async findScript(request: WorktreeSetupRequest): Promise<SetupScript | RefusedScript | null> {
    const relative = WORKTREE_SETUP_SCRIPT_RELATIVE_PATHS[this.variant];
    const script = await this.firstScriptFile(request, relative);
    if (script) {
      if (typeof script.found !== "string") return script.found;
      const ownCopy = script.scriptPath === path.join(request.mainWorktreePath, relative);
      const reviewed =
        ownCopy ||
        (script.mainCopy !== null &&
          (await sameContent(await readOrNull(script.found), await readOrNull(script.mainCopy))));
      return { scriptPath: script.scriptPath, runPath: script.found, codexScript: null, reviewed };
    }
    const codex = await this.firstScriptFile(request, CODEX_WORKTREE_SETUP_CONFIG_RELATIVE_PATH);
    if (!codex) return null;
    if (typeof codex.found !== "string") return codex.found;
    const codexScript = await this.readCodexScript(codex.found);
    if (codexScript === null) return null;
    const ownCopy =
      codex.scriptPath === path.join(request.mainWorktreePath, CODEX_WORKTREE_SETUP_CONFIG_RELATIVE_PATH);
    const reviewed =
      ownCopy ||
      (codex.mainCopy !== null && (await this.readCodexScript(codex.mainCopy, true)) === codexScript);
    return { scriptPath: codex.scriptPath, runPath: codex.found, codexScript, reviewed };
  }

  private async readCodexScript(file: string, quiet = false): Promise<string | null> {
    try {
      return await readCodexSetupScript(file, this.platform);
    } catch (error) {
      if (!quiet)
        this.deps.logger.warn("[WorktreeSetupRunner] Failed to read Codex setup config", {
          sourcePath: file,
          error,
        });
      return null;
    }
  }

  private writeRecord(
    request: WorktreeSetupRequest,
    scriptPath: string,
    status: WorktreeSetupRunStatus,
    extra: Partial<WorktreeSetupRun> = {},
  ): void {
    const record: WorktreeSetupRun = {
      id: randomUUID(),
      workspacePath: request.workspacePath,
      sourceWorktreePath: request.sourceWorktreePath,
      mainWorktreePath: request.mainWorktreePath,
      scriptPath,
      status,
      startedAt: this.now(),
      finishedAt: null,
      exitCode: null,
      message: null,
      stdoutTail: "",
      stderrTail: "",
      ...extra,
    };
    this.deps.uiServer.setState((draft) => {
      draft.workspaceGitSetup.runsByPath[request.workspacePath] = record;
    });
  }

  private updateRecord(workspacePath: string, recipe: (record: WorktreeSetupRun) => void): void {
    if (!this.deps.uiServer.state.workspaceGitSetup.runsByPath[workspacePath]) return;
    this.deps.uiServer.setState((draft) => {
      const record = draft.workspaceGitSetup.runsByPath[workspacePath] as WorktreeSetupRun | undefined;
      if (record) recipe(record);
    });
  }

  /**
   * Runs `script`, whose text the user confirmed as `text`. The file is read again just before
   * the start: a script changed meanwhile goes back to the confirmation.
   */
  private async run(request: WorktreeSetupRequest, script: SetupScript, text: string): Promise<void> {
    const { workspacePath } = request;
    if (this.activeRuns.has(workspacePath)) return;
    this.writeRecord(request, script.scriptPath, "running");
    const active: ActiveSetupRun = {
      child: null,
      timeout: null,
      outputFlushTimer: null,
      stdoutTail: "",
      stderrTail: "",
      settled: false,
    };
    this.activeRuns.set(workspacePath, active);
    const finish = (result: RunResult) => {
      if (active.settled) return;
      active.settled = true;
      this.clearTimers(active);
      this.activeRuns.delete(workspacePath);
      this.finishRun(workspacePath, result, active);
    };
    active.timeout = setTimeout(() => {
      if (active.settled) return;
      this.endProcess(active.child);
      finish({ status: "failed", exitCode: null, message: WORKTREE_SETUP_TIMEOUT_MESSAGE });
    }, this.deps.timeoutMs ?? WORKTREE_SETUP_TIMEOUT_MS);

    let resolved: EnvRecord | null;
    try {
      resolved = (await this.deps.resolvedEnvPromise) ?? null;
    } catch (error) {
      const detail = errorMessage(error);
      finish({
        status: "failed",
        exitCode: null,
        message: detail
          ? `Failed to resolve worktree setup environment: ${detail}`
          : "Failed to resolve worktree setup environment.",
        error: toError(error),
      });
      return;
    }
    if (active.settled) return;

    const variant = this.variant;
    const additions: EnvRecord = {
      QUILLMOOR_SOURCE_WORKTREE_PATH: request.sourceWorktreePath,
      QUILLMOOR_TARGET_WORKTREE_PATH: workspacePath,
      QUILLMOOR_MAIN_WORKTREE_PATH: request.mainWorktreePath,
    };
    if (script.codexScript !== null) {
      additions.CODEX_SOURCE_TREE_PATH = request.sourceWorktreePath;
      additions.CODEX_WORKTREE_PATH = workspacePath;
    }
    const env = mergeEnv(
      sanitizeEnv(resolved, variant === "powershell" ? "powershell" : "sh", { forAgent: false }),
      additions,
    );
    const [command, args] = this.commandFor(variant, script, env);
    if ((await scriptTextOf(script)) !== text) {
      if (active.settled) return;
      active.settled = true;
      this.clearTimers(active);
      this.activeRuns.delete(workspacePath);
      await this.awaitConfirmation(request, script, SCRIPT_CHANGED_MESSAGE);
      return;
    }
    if (active.settled) return;

    let child: ChildProcess;
    try {
      child = (this.deps.startProcess ?? spawn)(command, args, {
        cwd: workspacePath,
        env,
        stdio: ["ignore", "pipe", "pipe"],
        // Its own process group, so a time-out or teardown ends whatever the script started.
        detached: process.platform !== "win32",
        windowsHide: true,
      });
    } catch (error) {
      finish(startFailure(error));
      return;
    }
    active.child = child;
    const collect = (stream: NodeJS.ReadableStream | null, key: "stdoutTail" | "stderrTail") => {
      // One decoder per stream keeps a character split across chunks whole.
      const decoder = new StringDecoder("utf8");
      stream?.on("data", (chunk: Buffer) => {
        if (active.settled) return;
        active[key] = appendTail(active[key], decoder.write(chunk));
        this.scheduleOutputCopy(workspacePath, active);
      });
      stream?.on("end", () => {
        if (!active.settled) active[key] = appendTail(active[key], decoder.end());
      });
    };
    collect(child.stdout, "stdoutTail");
    collect(child.stderr, "stderrTail");
    child.on("error", (error) => {
      const spawnFailed = child.pid === undefined;
      finish(
        spawnFailed
          ? startFailure(error)
          : { status: "failed", exitCode: null, message: `Worktree setup failed: ${error.message}`, error },
      );
    });
    child.on("close", (code) => {
      if (code === 0) finish({ status: "succeeded", exitCode: 0, message: null });
      else finish({ status: "failed", exitCode: code, message: `Worktree setup exited with code ${code}.` });
    });
  }

  private commandFor(
    variant: WorktreeSetupScriptVariant,
    script: SetupScript,
    env: EnvRecord,
  ): [string, string[]] {
    if (variant === "posix") {
      return script.codexScript === null
        ? ["/bin/sh", [script.runPath]]
        : ["bash", ["-xeo", "pipefail", "-c", script.codexScript]];
    }
    const powershell = (this.deps.resolvePowerShellCommand ?? defaultResolvePowerShellCommand)(env);
    const head = ["-NoProfile", "-NonInteractive"];
    return script.codexScript === null
      ? [powershell, [...head, "-ExecutionPolicy", "Bypass", "-File", script.runPath]]
      : [powershell, [...head, "-Command", `${script.codexScript}\nexit $LASTEXITCODE`]];
  }

  private scheduleOutputCopy(workspacePath: string, active: ActiveSetupRun): void {
    if (active.outputFlushTimer) return;
    active.outputFlushTimer = setTimeout(() => {
      active.outputFlushTimer = null;
      const record = this.deps.uiServer.state.workspaceGitSetup.runsByPath[workspacePath] as
        | WorktreeSetupRun
        | undefined;
      if (record?.status !== "running") return;
      this.updateRecord(workspacePath, (draft) => {
        draft.stdoutTail = active.stdoutTail;
        draft.stderrTail = active.stderrTail;
      });
    }, OUTPUT_UPDATE_INTERVAL_MS);
  }

  private clearTimers(active: ActiveSetupRun): void {
    if (active.timeout) clearTimeout(active.timeout);
    if (active.outputFlushTimer) clearTimeout(active.outputFlushTimer);
    active.timeout = null;
    active.outputFlushTimer = null;
  }

  private endProcess(child: ChildProcess | null): void {
    if (!child || child.exitCode !== null || child.signalCode !== null) {
      // The script itself is gone, but what it started may still run in its group.
      if (child?.pid !== undefined && process.platform !== "win32") killGroup(child.pid);
      return;
    }
    if (child.pid !== undefined && process.platform !== "win32" && killGroup(child.pid)) return;
    try {
      child.kill("SIGKILL");
    } catch {
      // Already gone.
    }
  }

  private finishRun(workspacePath: string, result: RunResult, active: ActiveSetupRun): void {
    this.updateRecord(workspacePath, (record) => {
      record.status = result.status;
      record.finishedAt = this.now();
      record.exitCode = result.exitCode;
      record.message = result.message;
      record.stdoutTail = active.stdoutTail;
      record.stderrTail = active.stderrTail;
    });
    if (result.status !== "failed") return;
    this.deps.logger.warn("[WorktreeSetupRunner] Worktree setup failed", {
      workspacePath,
      message: result.message,
      exitCode: result.exitCode,
    });
    if (result.error && !EXPECTED_FAILURE_MESSAGES.has(result.error.message)) {
      this.deps.telemetryService.captureException(result.error, {
        service: "worktree-setup-runner",
        operation: "runSetup",
      });
    }
  }
}

function startFailure(error: unknown): RunResult {
  const detail = errorMessage(error);
  return {
    status: "failed",
    exitCode: null,
    message: detail ? `Failed to start worktree setup: ${detail}` : "Failed to start worktree setup.",
    error: toError(error),
  };
}

/** Ends the process group led by `pid`; false when there is none. */
function killGroup(pid: number): boolean {
  try {
    process.kill(-pid, "SIGKILL");
    return true;
  } catch {
    return false;
  }
}

async function sameContent(a: Buffer | null, b: Buffer | null): Promise<boolean> {
  return a !== null && b !== null && a.equals(b);
}
