import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { Logger } from "@quillmoor/core";
import { detectShell, resolveShellEnv } from "@quillmoor/shell";
import { APP_VERSION } from "../../../build-settings.js";
import { resolveAgentExecutable } from "../executables.js";
import { exitError, exitWithin, programEnded, StderrTail } from "../program-output.js";
import { terminateProcessTree } from "../terminate-process-tree.js";

export const CODEX_NOT_INSTALLED = "Codex is not installed. Install Codex CLI and run `codex login` first.";
export const CODEX_NOT_RUNNING = "Codex app-server is not running. Install Codex CLI and sign in first.";
export const CODEX_NOT_CHATGPT = "Codex is not signed in with ChatGPT. Run `codex login` first.";
const REQUEST_TIMEOUT_MS = 30_000;

export interface CodexClientLogger {
  debug(message: string, details?: unknown): void;
  warn(message: string, details?: unknown): void;
}

/** Timers of the request time-outs; injectable so tests drive them. */
export interface CodexClientTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CodexAppServerClientOptions {
  logger?: CodexClientLogger;
  executable?: string;
  /** The environment the login-shell variables overlay; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /** The login-shell environment, resolved at each start: null when there is no shell, throws when it fails. */
  resolveLoginEnvironment?: () => Promise<Record<string, string> | null>;
  timers?: CodexClientTimers;
  platform?: NodeJS.Platform;
}

export interface CodexModelEntry {
  id?: unknown;
  model?: unknown;
  displayName?: unknown;
  description?: unknown;
  inputModalities?: unknown;
  supportedReasoningEfforts?: unknown;
  defaultReasoningEffort?: unknown;
  isDefault?: unknown;
}

export interface CodexRateLimitWindow {
  windowDurationMins?: number | null;
  usedPercent?: number;
}

export interface CodexRateLimits {
  primary?: CodexRateLimitWindow | null;
  secondary?: CodexRateLimitWindow | null;
}

interface PendingRequest {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

/** Warnings reach the console when the caller hands no logger. */
const fallbackLogger: CodexClientLogger = new Logger(false);

async function loginShellEnvironment(): Promise<Record<string, string> | null> {
  const shell = detectShell();
  if (shell === null) return null;
  const env = await resolveShellEnv(shell);
  if (env === null) throw new Error("The login shell gave no environment.");
  return env;
}

const defaultTimers: CodexClientTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Speaks to Codex's app-server over its standard streams: one JSON object per line, integer ids,
 * no protocol-version member. Each client serves one operation and is closed after it.
 */
export class CodexAppServerClient {
  private process: ChildProcess | undefined;
  private nextRequestId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly logger: CodexClientLogger;
  private readonly timers: CodexClientTimers;
  /** The program's end, with its status and last standard-error lines. */
  private ended: Promise<Error> | undefined;
  private env: NodeJS.ProcessEnv = {};

  constructor(private readonly options: CodexAppServerClientOptions = {}) {
    this.logger = options.logger ?? fallbackLogger;
    this.timers = options.timers ?? defaultTimers;
  }

  async start(): Promise<void> {
    const env = { ...(this.options.env ?? process.env), ...(await this.loginEnvironment()) };
    const executable = this.options.executable ?? resolveAgentExecutable("codex", env);
    if (executable === undefined) throw new Error(CODEX_NOT_INSTALLED);
    const platform = this.options.platform ?? process.platform;
    const child = spawn(executable, ["app-server", "--stdio"], {
      stdio: ["pipe", "pipe", "pipe"],
      env,
      detached: platform !== "win32",
    });
    this.process = child;
    this.env = env;
    // Write failures surface through the write callback or the exit.
    child.stdin?.on("error", () => {});
    const stderr = new StderrTail();
    if (child.stdout) createInterface({ input: child.stdout }).on("line", (line) => this.handleLine(line));
    if (child.stderr) {
      createInterface({ input: child.stderr }).on("line", (line) => {
        if (line.trim() === "") return;
        stderr.push(line);
        this.logger.debug(`[Codex app-server] ${line}`);
      });
    }
    child.on("error", (error) => this.handleExit(child, error));
    const ended = programEnded(child).then(({ code, signal }) =>
      exitError("Codex app-server", code, signal, stderr.text(env)),
    );
    this.ended = ended;
    void ended.then((error) => this.handleExit(child, error));
    try {
      await this.request("initialize", {
        clientInfo: { name: "quillmoor", title: "quillmoor", version: APP_VERSION },
        capabilities: { experimentalApi: true },
      });
      await this.write({ method: "initialized", params: {} });
    } catch (error) {
      this.close();
      throw error;
    }
  }

  request(method: string, params: Record<string, unknown>): Promise<unknown> {
    const id = this.nextRequestId++;
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        if (this.pending.delete(id)) reject(new Error(`Codex RPC timed out: ${method}`));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      // Once the end is handled, a request meets no process, which is said as such.
      const ended = this.process === undefined ? undefined : this.ended;
      this.write({ id, method, params }).catch(async (error: unknown) => {
        if (!this.pending.has(id)) return;
        // A write that fails (EPIPE) means the program is going: its exit says why.
        const cause = await exitWithin(ended);
        if (!this.pending.delete(id)) return;
        this.timers.clearTimeout(timer);
        reject(cause ?? (error instanceof Error ? error : new Error(String(error))));
      });
    });
  }

  async discoverModels(): Promise<CodexModelEntry[]> {
    await this.start();
    await this.readChatGptAccount(false);
    const result = await this.request("model/list", { limit: 100, includeHidden: false });
    const data = isRecord(result) ? result.data : undefined;
    return Array.isArray(data) ? (data as CodexModelEntry[]) : [];
  }

  /** Makes Codex renew its stored ChatGPT token. */
  async refreshChatGptAccount(): Promise<void> {
    await this.start();
    await this.readChatGptAccount(true);
  }

  async readRateLimits(): Promise<CodexRateLimits> {
    await this.start();
    const result = await this.request("account/rateLimits/read", {});
    const rateLimits = isRecord(result) ? result.rateLimits : undefined;
    return isRecord(rateLimits) ? (rateLimits as CodexRateLimits) : {};
  }

  close(): void {
    const child = this.process;
    this.process = undefined;
    this.failPending(new Error("Codex app-server was closed"));
    if (child === undefined) return;
    child.stdin?.end();
    terminateProcessTree(child, { platform: this.options.platform });
  }

  private async readChatGptAccount(refreshToken: boolean): Promise<void> {
    const result = await this.request("account/read", { refreshToken });
    const account = isRecord(result) ? result.account : undefined;
    if (!isRecord(account) || account.type !== "chatgpt") throw new Error(CODEX_NOT_CHATGPT);
  }

  private async loginEnvironment(): Promise<Record<string, string> | null> {
    try {
      return await (this.options.resolveLoginEnvironment ?? loginShellEnvironment)();
    } catch {
      this.logger.debug(
        "[Codex app-server] Could not resolve login-shell environment; using process environment",
      );
      return null;
    }
  }

  private write(message: Record<string, unknown>): Promise<void> {
    const stdin = this.process?.stdin;
    if (!stdin?.writable) return Promise.reject(new Error(CODEX_NOT_RUNNING));
    return new Promise((resolve, reject) => {
      stdin.write(`${JSON.stringify(message)}\n`, (error) => (error ? reject(error) : resolve()));
    });
  }

  private handleLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.logger.warn("[Codex app-server] Ignoring non-JSON stdout line", line);
      return;
    }
    if (!isRecord(message) || typeof message.id !== "number") return;
    if (!("result" in message) && !("error" in message)) return;
    const pending = this.pending.get(message.id);
    if (pending === undefined) return;
    this.pending.delete(message.id);
    this.timers.clearTimeout(pending.timer);
    if ("error" in message && message.error !== undefined) {
      const errorMessage = isRecord(message.error) ? message.error.message : undefined;
      pending.reject(
        new Error(typeof errorMessage === "string" && errorMessage ? errorMessage : "Codex RPC failed"),
      );
    } else {
      pending.resolve(message.result);
    }
  }

  private handleExit(child: ChildProcess, error: Error): void {
    if (this.process !== child) return;
    this.process = undefined;
    this.failPending(error);
    this.logger.warn("[Codex app-server] Process stopped", error);
  }

  private failPending(error: Error): void {
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      this.timers.clearTimeout(pending.timer);
      pending.reject(error);
    }
  }
}

/**
 * Starts Codex's app-server as the model and usage reads do, and ends it once it has answered
 * its handshake: a Codex that is on the path yet cannot serve (too old, broken) fails here with
 * its own words instead of at the first read.
 */
export async function probeCodexAppServer(env: NodeJS.ProcessEnv): Promise<void> {
  const client = new CodexAppServerClient({ env, resolveLoginEnvironment: async () => null });
  try {
    await client.start();
  } finally {
    client.close();
  }
}
