import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { errorMessage, type Logger, toError } from "@quillmoor/core";
import type { WorktreeSetupRun, WorktreeSetupRunStatus } from "@quillmoor/shared";
import { type EnvRecord, sanitizeEnv } from "@quillmoor/shell";
import type { UiStateServer } from "../preferences/ui-state-server.js";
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
}

/** The script that a run executes: a script file, or the script text of a Codex environment file. */
interface SetupScript {
  scriptPath: string;
  codexScript: string | null;
  /** The main worktree's own script, or a copy identical to it. */
  reviewed: boolean;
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

const isRegularFile = (file: string) => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

const readOrNull = (file: string) => readFile(file).catch(() => null);

const SCRIPT_CHANGED_MESSAGE = "The script changed after it was shown. Review it again before it runs.";

/** The text a run would execute; "" for a script file that cannot be read. */
const scriptTextOf = async (script: SetupScript) =>
  script.codexScript ?? (await readOrNull(script.scriptPath))?.toString("utf8") ?? "";

/**
 * Runs the set-up script of a new worktree in it and publishes the run in
 * `workspaceGitSetup.runsByPath`. A script that is not the main worktree's own (the new
 * branch's copy differs, or only the branch has one) waits for the user's confirmation.
 */
export class WorktreeSetupRunner {
  private readonly activeRuns = new Map<string, ActiveSetupRun>();
  private readonly awaitingConfirmation = new Map<
    string,
    { request: WorktreeSetupRequest; script: SetupScript; text: string }
  >();
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;

  constructor(private readonly deps: WorktreeSetupRunnerDeps) {
    this.platform = deps.platform ?? process.platform;
    this.now = deps.now ?? Date.now;
  }

  async start(request: WorktreeSetupRequest): Promise<void> {
    const { workspacePath } = request;
    if (this.activeRuns.has(workspacePath) || this.awaitingConfirmation.has(workspacePath)) return;
    const script = await this.findScript(request);
    if (!script || this.activeRuns.has(workspacePath) || this.awaitingConfirmation.has(workspacePath)) return;
    if (!script.reviewed) {
      await this.awaitConfirmation(
        request,
        script,
        `Review ${script.scriptPath} before it runs: it is not the main worktree's set-up script.`,
      );
      return;
    }
    await this.run(request, script);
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
      await this.run(waiting.request, waiting.script);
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

  private async findScript(request: WorktreeSetupRequest): Promise<SetupScript | null> {
    const folders = [request.workspacePath, request.mainWorktreePath];
    const relative = WORKTREE_SETUP_SCRIPT_RELATIVE_PATHS[this.variant];
    const scriptFile = folders.map((folder) => path.join(folder, relative)).find(isRegularFile);
    if (scriptFile) {
      const mainCopy = path.join(request.mainWorktreePath, relative);
      const reviewed =
        scriptFile === mainCopy ||
        (await sameContent(await readOrNull(scriptFile), await readOrNull(mainCopy)));
      return { scriptPath: scriptFile, codexScript: null, reviewed };
    }
    const codexFile = folders
      .map((folder) => path.join(folder, CODEX_WORKTREE_SETUP_CONFIG_RELATIVE_PATH))
      .find(isRegularFile);
    if (!codexFile) return null;
    const codexScript = await this.readCodexScript(codexFile);
    if (codexScript === null) return null;
    const mainCodexFile = path.join(request.mainWorktreePath, CODEX_WORKTREE_SETUP_CONFIG_RELATIVE_PATH);
    const reviewed =
      codexFile === mainCodexFile ||
      (isRegularFile(mainCodexFile) && (await this.readCodexScript(mainCodexFile, true)) === codexScript);
    return { scriptPath: codexFile, codexScript, reviewed };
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

  private async run(request: WorktreeSetupRequest, script: SetupScript): Promise<void> {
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
        ? ["/bin/sh", [script.scriptPath]]
        : ["bash", ["-xeo", "pipefail", "-c", script.codexScript]];
    }
    const powershell = (this.deps.resolvePowerShellCommand ?? defaultResolvePowerShellCommand)(env);
    const head = ["-NoProfile", "-NonInteractive"];
    return script.codexScript === null
      ? [powershell, [...head, "-ExecutionPolicy", "Bypass", "-File", script.scriptPath]]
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
