/*
 * Keeps a pool of worker processes, places each agent's script context on the least loaded one,
 * and turns an execution into a message plus a pending entry that a result, a timeout, the
 * context's removal or the loss of its worker settles. Messages from workers pass a schema check
 * and a placement check before they are dispatched, and replies go back under the request's id.
 * The agent-to-worker map and each worker's own agent set and load describe the same placement, so
 * they change together in placeAgent and unplace. When a worker dies, its executions are rejected
 * and its agents move to a replacement at once, or wait for their next execution if the
 * replacement is delayed.
 */
import { randomUUID } from "node:crypto";
import { DisposableService, errorMessage, type Logger } from "@quillmoor/core";
import {
  type SandboxMount,
  type SandboxSecretEntry,
  type ServiceToWorkerMessage,
  type WorkerMessageOf,
  type WorkerToServiceMessage,
  workerToServiceMessageSchema,
} from "@quillmoor/shared";
import { SANDBOX_MEMORY_LIMIT } from "../../../sandbox-worker/sandbox-limits.js";
import { generateAttachmentFilename } from "../attachments/index.js";
import { AnswersInFlight, answerPastMemoryLimit } from "./answers-in-flight.js";
import { type LiveOutputState, type SandboxAttachment, SandboxLiveOutput } from "./live-output.js";
import { type AppAnswer, type SandboxAppController, SandboxMiniApps } from "./mini-apps.js";
import { defaultSandboxWorkerHost } from "./sandbox-worker-program.js";
import { NO_TABS, SandboxTabAccess, type SandboxWindowLayout } from "./tab-access.js";
import { WorkerLiveness } from "./worker-liveness.js";
import type { SandboxWorkerProcess, WorkerProcessHost } from "./worker-process-host.js";

export const DEFAULT_POOL_SIZE = 4;
export const DEFAULT_EXECUTION_TIMEOUT_MS = 190_000;
/** A worker that exits this soon after its start counts as an early death. */
export const EARLY_DEATH_WINDOW_MS = 10_000;
/** From this many early deaths in a row, replacements wait 1 s, 2 s, 4 s … */
export const EARLY_DEATHS_BEFORE_BACKOFF = 3;
/**
 * Caps both the wait computed from early deaths and the doubling retries after a failed start.
 */
export const MAX_RESPAWN_DELAY_MS = 30_000;
/** After a worker could not be started at all. */
const RESPAWN_RETRY_MS = 1000;

/**
 * Covers three cases: no worker to place the agent on, a failed send of the execution, and
 * teardown of the service.
 */
export const WORKER_UNAVAILABLE = "Worker process is not available";
export const EXECUTION_TIMEOUT = "Execution timeout";
export const WORKER_CRASHED = "Worker crashed";
export const CONTEXT_DESTROYED = "Sandbox context destroyed";
/**
 * Goes back to the worker as the error of a credential-result; nothing is thrown in this process.
 */
export const NO_CREDENTIAL_RESOLVER = "No credential resolver configured";

const LOG = "[SandboxService]";

export interface SandboxAttachmentStore {
  write(agentId: string, fileName: string, content: Uint8Array): Promise<void>;
}

/**
 * Called only while the agent has a tool call id. A rejection is logged and the worker is not
 * told.
 */
export type SandboxFileDiffHandler = (
  agentId: string,
  absolutePath: string,
  contentBefore: string | null,
  contentAfter: string | null,
  isExternal: boolean,
  bytesWritten: number,
  toolCallId: string,
) => Promise<void>;

/**
 * If this throws or rejects, the failure is logged and the context runs without initial mounts.
 */
export type SandboxMountResolver = (agentId: string) => SandboxMount[] | Promise<SandboxMount[]>;

export interface ResolvedSandboxCredential {
  data: Record<string, unknown>;
  secretEntries: SandboxSecretEntry[];
}

/**
 * Null is answered as data null without an error, whereas a rejection is answered with its error
 * text, so the worker can tell the two apart.
 */
export type SandboxCredentialResolver = (typeId: string) => Promise<ResolvedSandboxCredential | null>;

export interface SandboxExecutionResult {
  value: unknown;
  outputs: string[];
}

export interface SandboxServiceOptions {
  poolSize?: number;
  /** Where workers come from; forks of the bundled worker program by default. */
  workerHost?: WorkerProcessHost;
  /** How long a message to a mini-app waits for the preview page. */
  appMessageTimeoutMs?: number;
  /** Each context's memory limit in the workers, against which DevTools answers on their way to it count. */
  memoryLimitBytes?: number;
}

/**
 * One handle stands for one process run. A replacement gets a new handle, so comparing handles by
 * identity tells whether a context or an execution still belongs to the same process.
 */
interface SandboxWorkerHandle {
  process: SandboxWorkerProcess;
  agentIds: Set<string>;
  /**
   * Equals agentIds.size. placeAgent adds to it without checking for a duplicate, so callers must
   * make sure the agent is not placed yet.
   */
  load: number;
  startedAt: number;
  /** Set once its exit was handled (or it was given up as unresponsive). */
  dead: boolean;
  /**
   * Set busy while at least one pending execution belongs to this worker; see updateLiveness.
   */
  liveness: WorkerLiveness;
  /** DevTools answers sent to it that its contexts have not yet taken. */
  answers: AnswersInFlight;
}

interface PendingExecution {
  resolve(result: SandboxExecutionResult): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  agentId: string;
  /**
   * Kept here because the agent may already be unplaced when the execution settles, and a result
   * counts only if it comes from this same worker.
   */
  worker: SandboxWorkerHandle;
}

/**
 * Runs agents' scripts in a pool of worker processes, one script context per agent, and
 * answers what the workers ask of the main process: DevTools calls on tabs, credentials,
 * live output, attachments, mini-apps and notices of changed files.
 */
export class SandboxService extends DisposableService {
  /**
   * Holds workers that can take agents: a dead one is removed before its replacement is chosen.
   */
  private readonly workers: SandboxWorkerHandle[] = [];
  /**
   * An agent without an entry has no context; its next execution tries to create one.
   */
  private readonly agentToWorker = new Map<string, SandboxWorkerHandle>();
  /**
   * A new random id is drawn at each placement, so a changed id means the agent's earlier context
   * is gone.
   */
  private readonly sandboxSessionIds = new Map<string, string>();
  /** Settles once the agent's context has its mounts, so "execute" never overtakes "update-mounts". */
  private readonly contextReady = new Map<string, Promise<void>>();
  private readonly pendingRequests = new Map<string, PendingExecution>();
  private reqId = 0;
  /**
   * Without an entry here, an agent's script output and file changes are dropped and its
   * attachments are not added to the live output.
   */
  private readonly agentToolCallIds = new Map<string, string>();
  private readonly fileWriteCountPerExecution = new Map<string, number>();
  private readonly tabs: SandboxTabAccess;
  private readonly liveOutput: SandboxLiveOutput;
  private readonly miniApps: SandboxMiniApps;
  private readonly workerHost: WorkerProcessHost;
  private readonly poolSize: number;
  private readonly memoryLimitBytes: number;
  /**
   * Counted over the whole pool, not per worker, and reset when a worker that outlived the
   * early-death window dies.
   */
  private earlyDeaths = 0;
  /** The git folders of the mounted repositories, sent to every worker before anything else. */
  private gitFolders: string[] = [];
  /**
   * Kept so that teardown can cancel replacements that have not started yet.
   */
  private readonly respawnTimers = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly windowLayout: SandboxWindowLayout | null,
    private readonly logger: Logger,
    private readonly attachments: SandboxAttachmentStore,
    private readonly fileDiffHandler: SandboxFileDiffHandler | null,
    private readonly mountResolver: SandboxMountResolver | null,
    private readonly credentialResolver: SandboxCredentialResolver | null,
    ui: LiveOutputState | null,
    options: SandboxServiceOptions,
  ) {
    super();
    this.poolSize = options.poolSize ?? DEFAULT_POOL_SIZE;
    this.memoryLimitBytes = options.memoryLimitBytes ?? SANDBOX_MEMORY_LIMIT;
    this.workerHost = options.workerHost ?? defaultSandboxWorkerHost(logger);
    this.liveOutput = new SandboxLiveOutput(ui);
    this.tabs = new SandboxTabAccess(windowLayout);
    this.miniApps = new SandboxMiniApps(windowLayout ?? NO_TABS, options.appMessageTimeoutMs);
  }

  /**
   * The constructor starts no process; the pool is filled here. A worker that fails to start at
   * this point rejects the promise, while later replacements go through trySpawnWorker, which logs
   * and retries.
   */
  static async create(
    windowLayout: SandboxWindowLayout | null,
    logger: Logger,
    attachments: SandboxAttachmentStore,
    fileDiffHandler: SandboxFileDiffHandler | null,
    mountResolver: SandboxMountResolver | null,
    credentialResolver: SandboxCredentialResolver | null,
    ui: LiveOutputState | null,
    options: SandboxServiceOptions = {},
  ): Promise<SandboxService> {
    const service = new SandboxService(
      windowLayout,
      logger,
      attachments,
      fileDiffHandler,
      mountResolver,
      credentialResolver,
      ui,
      options,
    );
    service.initialize();
    return service;
  }

  private initialize(): void {
    for (let index = 0; index < this.poolSize; index++) this.spawnWorker();
  }

  // Pool.

  private spawnWorker(): SandboxWorkerHandle {
    // Shadows Node's global `process` within this method: here it is the worker's process.
    const process = this.workerHost.spawn();
    // The liveness callbacks refer to `worker` while it is still being built, so they may run only
    // after this statement has finished.
    const worker: SandboxWorkerHandle = {
      process,
      agentIds: new Set(),
      load: 0,
      startedAt: Date.now(),
      dead: false,
      liveness: new WorkerLiveness(
        (id) => this.safeSend(worker, { type: "ping", id }),
        () => this.replaceUnresponsive(worker),
      ),
      answers: new AnswersInFlight(this.memoryLimitBytes),
    };
    process.onMessage((message) => this.handleWorkerMessage(worker, message));
    process.onExit((code, signal) => this.handleWorkerCrash(worker, code ?? signal));
    this.workers.push(worker);
    if (this.gitFolders.length > 0)
      this.safeSend(worker, { type: "update-git-folders", folders: this.gitFolders });
    return worker;
  }

  /**
   * Returns undefined for an empty pool. The strict comparison keeps the earliest worker on a tie:
   * with loads 2, 1, 1 the second one is chosen.
   */
  private leastLoadedWorker(): SandboxWorkerHandle | undefined {
    let best: SandboxWorkerHandle | undefined;
    for (const worker of this.workers) if (!best || worker.load < best.load) best = worker;
    return best;
  }

  /**
   * True means only that the send did not throw, not that the worker handled the message. Apart
   * from execute, callers ignore the result, so a lost message shows up just in the log.
   */
  private safeSend(worker: SandboxWorkerHandle, message: ServiceToWorkerMessage): boolean {
    try {
      worker.process.send(message);
      return true;
    } catch (error) {
      this.logger.warn(
        `${LOG} Failed to send message to worker (pid ${worker.process.pid}): ${errorMessage(error)}`,
      );
      return false;
    }
  }

  /** Answers reach only a worker that still runs; a replaced one has no one waiting. */
  private answer(worker: SandboxWorkerHandle, message: ServiceToWorkerMessage): void {
    if (!worker.dead) this.safeSend(worker, message);
  }

  // Contexts.

  createAgent(agentId: string): void {
    this.assertNotDisposed();
    // Makes the call repeatable, which execute relies on as it calls this before each run.
    if (this.agentToWorker.has(agentId)) return;
    const worker = this.leastLoadedWorker();
    // The agent stays unplaced and nothing is thrown here. execute then fails with
    // WORKER_UNAVAILABLE, and a later call tries to place the agent again.
    if (!worker) {
      this.logger.warn(`${LOG} No worker to place agent ${agentId} on`);
      return;
    }
    this.placeAgent(agentId, worker);
  }

  private placeAgent(agentId: string, worker: SandboxWorkerHandle): void {
    worker.agentIds.add(agentId);
    worker.load++;
    // Must be set before the mounts are requested: sendInitialMounts compares this entry with its
    // worker after the wait and sends nothing if they differ.
    this.agentToWorker.set(agentId, worker);
    this.sandboxSessionIds.set(agentId, randomUUID());
    // Goes out before the mounts and any execution, since both name a context that must exist by
    // then.
    this.safeSend(worker, { type: "create-context", agentId });
    const ready = this.sendInitialMounts(agentId, worker);
    this.contextReady.set(agentId, ready);
    void ready.finally(() => {
      // The agent may have been placed anew while these mounts were read. The entry then belongs
      // to the newer placement and must stay.
      if (this.contextReady.get(agentId) === ready) this.contextReady.delete(agentId);
    });
  }

  /**
   * A failed or empty resolution sends nothing but still resolves, so an execution waiting on it
   * goes ahead without mounts.
   */
  private async sendInitialMounts(agentId: string, worker: SandboxWorkerHandle): Promise<void> {
    if (!this.mountResolver) return;
    let mounts: SandboxMount[];
    try {
      mounts = await this.mountResolver(agentId);
    } catch (error) {
      this.logger.warn(`${LOG} Failed to resolve the mounts of agent ${agentId}: ${errorMessage(error)}`);
      return;
    }
    // The context may have moved or gone while the mounts were read.
    if (mounts.length > 0 && this.agentToWorker.get(agentId) === worker) {
      this.safeSend(worker, { type: "update-mounts", agentId, mounts });
    }
  }

  /**
   * The tool call id, write count and mini-app state are released here and not in unplace, because
   * a crash also runs unplace and the agent lives on through it.
   */
  destroyAgent(agentId: string): void {
    const worker = this.agentToWorker.get(agentId);
    // Without a worker (its context lost to a crash) only the agent's records remain to go.
    if (worker) {
      this.safeSend(worker, { type: "destroy-context", agentId });
      this.unplace(agentId, worker);
    }
    this.agentToolCallIds.delete(agentId);
    this.fileWriteCountPerExecution.delete(agentId);
    for (const [id, pending] of this.pendingRequests) {
      // Settling deletes from the map being looped over, which a JavaScript Map allows: the
      // remaining entries are still visited.
      if (pending.agentId === agentId) this.settle(id, pending, new Error(CONTEXT_DESTROYED));
    }
    this.miniApps.releaseAgent(agentId, CONTEXT_DESTROYED);
  }

  /**
   * Undoes placeAgent for one worker. The tab subscriptions go too, because their callbacks are
   * bound to the worker being left; the agent's next context has to subscribe again.
   */
  private unplace(agentId: string, worker: SandboxWorkerHandle): void {
    // Lowers the load only if the agent was really in the set, so a second call cannot push the
    // count below the truth.
    if (worker.agentIds.delete(agentId)) worker.load--;
    worker.answers.dropAgent(agentId);
    this.agentToWorker.delete(agentId);
    this.sandboxSessionIds.delete(agentId);
    this.contextReady.delete(agentId);
    this.tabs.dropAgent(agentId);
  }

  getSandboxSessionId(agentId: string): string | null {
    return this.sandboxSessionIds.get(agentId) ?? null;
  }

  updateAgentMounts(agentId: string, mounts: SandboxMount[]): void {
    const worker = this.agentToWorker.get(agentId);
    // Without a placement the mounts are not stored here; the next placement asks the mount
    // resolver for them.
    if (worker) this.safeSend(worker, { type: "update-mounts", agentId, mounts });
  }

  /** The folders git reads as the mounted repositories': every worker judges writes by them from now on. */
  updateGitFolders(folders: readonly string[]): void {
    // Copied so that later changes to the caller's array have no effect. spawnWorker sends the
    // stored list to workers started from now on.
    this.gitFolders = [...folders];
    for (const worker of this.workers)
      if (!worker.dead) this.safeSend(worker, { type: "update-git-folders", folders: this.gitFolders });
  }

  forwardAppMessage(agentId: string, appId: string, pluginId: string | null, data: unknown): void {
    const worker = this.agentToWorker.get(agentId);
    if (!worker) return;
    this.safeSend(worker, {
      type: "app-message-received",
      agentId,
      appId,
      ...(pluginId ? { pluginId } : {}),
      data,
    });
  }

  // Executions.

  async execute(
    agentId: string,
    code: string,
    timeoutMs = DEFAULT_EXECUTION_TIMEOUT_MS,
  ): Promise<SandboxExecutionResult> {
    this.assertNotDisposed();
    this.createAgent(agentId);
    // Remembered before the wait so that lostContextReason can tell a crash from a destroyed
    // context if the placement is gone afterwards.
    const placedOn = this.agentToWorker.get(agentId);
    await this.contextReady.get(agentId);
    // Read again because the agent may have been moved or destroyed during the wait; the earlier
    // worker must not be used.
    const worker = this.agentToWorker.get(agentId);
    if (!worker) throw new Error(lostContextReason(placedOn, this.disposed));
    const id = String(this.reqId++);
    return new Promise<SandboxExecutionResult>((resolve, reject) => {
      // The time starts after the wait for the mounts, so that wait is not counted. Expiry rejects
      // the caller but sends the worker nothing; a result arriving later finds no pending entry
      // and is dropped.
      const timer = setTimeout(() => {
        const pending = this.pendingRequests.get(id);
        if (pending) this.settle(id, pending, new Error(EXECUTION_TIMEOUT));
      }, timeoutMs);
      const pending: PendingExecution = { resolve, reject, timer, agentId, worker };
      this.pendingRequests.set(id, pending);
      // The entry is registered before the send, so a failed send can go through settle like any
      // other outcome, which also clears the timer.
      if (!this.safeSend(worker, { type: "execute", id, agentId, code })) {
        this.settle(id, pending, new Error(WORKER_UNAVAILABLE));
        return;
      }
      this.updateLiveness(worker);
    });
  }

  /**
   * Each execution that was registered ends here. The entry is deleted before the liveness update,
   * which recounts the pending entries and would otherwise still see this one.
   */
  private settle(id: string, pending: PendingExecution, outcome: Error | SandboxExecutionResult): void {
    clearTimeout(pending.timer);
    this.pendingRequests.delete(id);
    if (outcome instanceof Error) pending.reject(outcome);
    else pending.resolve(outcome);
    this.updateLiveness(pending.worker);
  }

  private handleResult(worker: SandboxWorkerHandle, message: WorkerMessageOf<"result">): void {
    const pending = this.pendingRequests.get(message.id);
    // Timed out, destroyed, or another worker's: nothing waits for it any more.
    if (!pending || pending.worker !== worker) return;
    // Compared with undefined, so an empty error text still counts as a failure.
    if (message.error !== undefined) {
      const text = message.errorStack ? `${message.error}\n\n${message.errorStack}` : message.error;
      this.settle(message.id, pending, new Error(text));
    } else {
      this.settle(message.id, pending, { value: message.value, outputs: message.outputs ?? [] });
    }
  }

  private updateLiveness(worker: SandboxWorkerHandle): void {
    if (worker.dead) return;
    // Recounted rather than switched off on each result: with two executions running on one
    // worker, the first to finish leaves it busy.
    worker.liveness.setBusy([...this.pendingRequests.values()].some((pending) => pending.worker === worker));
  }

  private replaceUnresponsive(worker: SandboxWorkerHandle): void {
    this.killAndReplace(worker, `Worker unresponsive (pid ${worker.process.pid}), replacing`);
  }

  /** A context that holds its worker past its budget stalls every agent there: the worker goes. */
  private replaceHeldWorker(worker: SandboxWorkerHandle, overrun: { agentId: string; heldMs: number }): void {
    this.killAndReplace(
      worker,
      `Agent ${overrun.agentId} held worker (pid ${worker.process.pid}) ${Math.round(overrun.heldMs)} ms past its budget, replacing`,
    );
  }

  private killAndReplace(worker: SandboxWorkerHandle, reason: string): void {
    if (worker.dead) return;
    this.logger.warn(`${LOG} ${reason}`);
    worker.process.kill("SIGKILL");
    // Recovery starts at once instead of waiting for the exit event. When that event comes, the
    // handle is already marked dead and the second call returns early.
    this.handleWorkerCrash(worker, "SIGKILL");
  }

  // Crash recovery.

  private handleWorkerCrash(worker: SandboxWorkerHandle, exitCode: number | string | null): void {
    if (worker.dead) return;
    // Set first, because settling the executions below calls updateLiveness, which must leave this
    // worker's stopped liveness alone.
    worker.dead = true;
    worker.liveness.stop();
    const index = this.workers.indexOf(worker);
    if (index >= 0) this.workers.splice(index, 1);
    if (this.disposed) return;
    // Copied because unplace removes agents from this set, and the list is needed again for the
    // replacement.
    const agents = [...worker.agentIds];
    this.logger.warn(`${LOG} Worker died (code ${exitCode}), recovering ${agents.length} agents`);
    for (const [id, pending] of this.pendingRequests) {
      if (pending.worker === worker) this.settle(id, pending, new Error(WORKER_CRASHED));
    }
    // Has to finish before placeAgent runs for the same agents, or it would delete their new
    // entries.
    for (const agentId of agents) this.unplace(agentId, worker);
    // Also records this death in the early-death count, so it must run exactly once per dead
    // worker.
    const delay = this.respawnDelay(worker);
    const replacement = delay === 0 ? this.trySpawnWorker() : null;
    if (replacement) {
      // All of the dead worker's agents go to the replacement, with new session ids and freshly
      // resolved mounts. Their interrupted executions were rejected above and are not run again.
      for (const agentId of agents) this.placeAgent(agentId, replacement);
      return;
    }
    // The agents get a context again at their next execution, on whichever worker is there.
    if (delay > 0)
      this.logger.warn(`${LOG} Workers keep exiting soon after start; the next one starts in ${delay} ms`);
    this.scheduleRespawn(delay > 0 ? delay : RESPAWN_RETRY_MS);
  }

  private trySpawnWorker(): SandboxWorkerHandle | null {
    try {
      return this.spawnWorker();
    } catch (error) {
      this.logger.warn(`${LOG} Failed to start a worker: ${errorMessage(error)}`);
      return null;
    }
  }

  /**
   * Tries until a worker starts, doubling the wait each time: after a first wait of 1000 ms come
   * 2000, 4000, 8000, 16000 and then 30000 ms. No agents are placed here; that happens through
   * createAgent.
   */
  private scheduleRespawn(delay: number): void {
    const timer = setTimeout(() => {
      this.respawnTimers.delete(timer);
      if (this.disposed) return;
      if (!this.trySpawnWorker())
        this.scheduleRespawn(Math.min(Math.max(delay * 2, 1000), MAX_RESPAWN_DELAY_MS));
    }, delay);
    this.respawnTimers.add(timer);
  }

  /**
   * The first two early deaths in a row give 0, the third 1000 * 2 ** 0 = 1000 ms, the fourth 2000
   * ms, and the eighth would give 32000 ms but is capped at 30000. A worker that ran for 10
   * seconds or more resets the count.
   */
  private respawnDelay(worker: SandboxWorkerHandle): number {
    if (Date.now() - worker.startedAt >= EARLY_DEATH_WINDOW_MS) {
      this.earlyDeaths = 0;
      return 0;
    }
    this.earlyDeaths++;
    if (this.earlyDeaths < EARLY_DEATHS_BEFORE_BACKOFF) return 0;
    return Math.min(1000 * 2 ** (this.earlyDeaths - EARLY_DEATHS_BEFORE_BACKOFF), MAX_RESPAWN_DELAY_MS);
  }

  // Worker messages.

  private handleWorkerMessage(worker: SandboxWorkerHandle, raw: unknown): void {
    // Messages still arriving from a replaced worker are ignored, since its agents may already run
    // elsewhere.
    if (worker.dead) return;
    const parsed = workerToServiceMessageSchema.safeParse(raw);
    if (!parsed.success) {
      // The message failed validation and may even be null, so its type is read defensively and
      // cut to 64 characters for the log.
      const type = (raw as { type?: unknown } | null)?.type;
      this.logger.warn(
        `${LOG} Dropped invalid message${typeof type === "string" ? ` ${type.slice(0, 64)}` : ""} from worker (pid ${worker.process.pid})`,
        { issues: parsed.error.issues.slice(0, 5) },
      );
      return;
    }
    const message = parsed.data;
    // A worker speaks only for the agents placed on it.
    if ("agentId" in message && !worker.agentIds.has(message.agentId)) {
      this.logger.warn(
        `${LOG} Dropped ${message.type} for agent ${message.agentId} not placed on worker (pid ${worker.process.pid})`,
      );
      return;
    }
    // Not awaited, so a slow request does not hold up the worker's next messages. Replies can
    // therefore leave in a different order than the requests came in, and the id pairs them.
    void this.dispatch(worker, message).catch((error: unknown) =>
      this.logger.warn(`${LOG} Failed to handle ${message.type}: ${errorMessage(error)}`),
    );
  }

  private async dispatch(worker: SandboxWorkerHandle, message: WorkerToServiceMessage): Promise<void> {
    switch (message.type) {
      case "result":
        return this.handleResult(worker, message);
      case "pong":
        // A pong that reports an overrun is not passed on as a sign of life; it gets the worker
        // replaced.
        if (message.overrun) return this.replaceHeldWorker(worker, message.overrun);
        return worker.liveness.pong(message.id);
      case "cdp":
        return this.answerCdp(worker, message);
      case "cdp-answer-taken":
        return worker.answers.taken(message.id);
      case "subscribe-cdp-event": {
        const { agentId, tabId, event } = message;
        try {
          // The callback keeps the worker it was made for, so events stop going out once that
          // worker is dead. A failed subscription is only logged, and the worker gets no reply.
          this.tabs.subscribe(agentId, tabId, event, (params) => {
            this.answer(worker, { type: "cdp-event", agentId, tabId, event, params });
          });
        } catch (error) {
          this.logger.warn(`${LOG} Failed to subscribe CDP event: ${errorMessage(error)}`);
        }
        return;
      }
      case "unsubscribe-cdp-event":
        return this.tabs.unsubscribe(message.agentId, message.tabId, message.event);
      case "resolve-credential":
        return this.resolveCredential(worker, message);
      case "sandbox-output": {
        const toolCallId = this.agentToolCallIds.get(message.agentId);
        if (toolCallId) this.liveOutput.appendOutput(message.agentId, toolCallId, message.output);
        return;
      }
      case "create-attachment":
        return this.createAttachment(worker, message);
      case "open-app": {
        const answer = await this.miniApps.openApp(message);
        this.answer(worker, { type: "open-app-result", id: message.id, ...answer });
        return;
      }
      case "close-app":
        this.answer(worker, {
          type: "close-app-result",
          id: message.id,
          ...this.miniApps.closeApp(message.agentId),
        });
        return;
      case "send-app-message":
        // The answer arrives through a callback, possibly much later, so the worker may have been
        // replaced by then.
        return this.miniApps.sendAppMessage(message, (answer: AppAnswer) => {
          if (!worker.dead)
            this.answer(worker, { type: "send-app-message-result", id: message.id, ...answer });
        });
      case "file-diff-notification":
        return this.handleFileDiff(message);
    }
  }

  /**
   * An answer goes out only while the context has room for it beside the answers it has not yet
   * taken; one past that fails the script's call instead.
   */
  private async answerCdp(worker: SandboxWorkerHandle, message: WorkerMessageOf<"cdp">): Promise<void> {
    const { id, agentId, tabId, method, params } = message;
    const answer = await this.tabs.call(agentId, tabId, method, params);
    // The context that asked is gone from this worker: nothing there waits for the answer.
    if (this.agentToWorker.get(agentId) !== worker) return;
    // An answer without a result skips the memory check. An admitted one counts against the
    // agent's context until the worker reports it taken under the same id, or the agent is
    // unplaced.
    const admitted = !("result" in answer) || worker.answers.admit(agentId, id, answer.result);
    this.answer(
      worker,
      admitted
        ? { type: "cdp-result", id, ...answer }
        : { type: "cdp-result", id, error: answerPastMemoryLimit(method, worker.answers.limit) },
    );
  }

  private async resolveCredential(
    worker: SandboxWorkerHandle,
    message: WorkerMessageOf<"resolve-credential">,
  ): Promise<void> {
    const { id } = message;
    if (!this.credentialResolver) {
      this.answer(worker, { type: "credential-result", id, data: null, error: NO_CREDENTIAL_RESOLVER });
      return;
    }
    try {
      const resolved = await this.credentialResolver(message.typeId);
      this.answer(
        worker,
        resolved
          ? { type: "credential-result", id, data: resolved.data, secretEntries: resolved.secretEntries }
          : { type: "credential-result", id, data: null },
      );
    } catch (error) {
      this.answer(worker, { type: "credential-result", id, data: null, error: errorMessage(error) });
    }
  }

  private async createAttachment(
    worker: SandboxWorkerHandle,
    message: WorkerMessageOf<"create-attachment">,
  ): Promise<void> {
    const { id, agentId, originalFileName } = message;
    try {
      const fileName = generateAttachmentFilename(originalFileName, "letterFirst");
      // The write must finish before the attachment is announced or answered, so neither the live
      // output nor the script gets a name whose file was not written.
      await this.attachments.write(agentId, fileName, Buffer.from(message.data, "base64"));
      // Read after the write, so the attachment goes to the tool call current at that moment.
      // Without one the file is still stored and the script still gets its name.
      const toolCallId = this.agentToolCallIds.get(agentId);
      if (toolCallId) {
        const attachment: SandboxAttachment = { path: `att/${fileName}`, originalFileName };
        this.liveOutput.appendAttachment(agentId, toolCallId, attachment);
      }
      this.answer(worker, { type: "create-attachment-result", id, fileName });
    } catch (error) {
      this.answer(worker, { type: "create-attachment-result", id, error: errorMessage(error) });
    }
  }

  private async handleFileDiff(message: WorkerMessageOf<"file-diff-notification">): Promise<void> {
    const { agentId, absolutePath } = message;
    const toolCallId = this.agentToolCallIds.get(agentId);
    if (!this.fileDiffHandler || !toolCallId) return;
    // Counted before the handler runs, so a change whose handler fails is still counted. Changes
    // without a handler or a tool call id are not.
    this.fileWriteCountPerExecution.set(agentId, (this.fileWriteCountPerExecution.get(agentId) ?? 0) + 1);
    try {
      await this.fileDiffHandler(
        agentId,
        absolutePath,
        message.before,
        message.after,
        message.isExternal,
        message.bytesWritten,
        toolCallId,
      );
    } catch (error) {
      this.logger.warn(`${LOG} Failed to handle file diff notification`, { error, path: absolutePath });
    }
  }

  // Tool calls.

  setAgentToolCallId(agentId: string, toolCallId: string): void {
    this.agentToolCallIds.set(agentId, toolCallId);
  }

  /**
   * Leaves the write count in place, so it can still be collected after the tool call id is gone.
   */
  clearAgentToolCallId(agentId: string): void {
    this.agentToolCallIds.delete(agentId);
  }

  /**
   * Reading resets the count: after three counted changes the first call returns 3 and the next
   * returns 0.
   */
  getAndClearFileWriteCount(agentId: string): number {
    const count = this.fileWriteCountPerExecution.get(agentId) ?? 0;
    this.fileWriteCountPerExecution.delete(agentId);
    return count;
  }

  clearPendingOutputs(agentId: string, toolCallId: string): void {
    this.liveOutput.clearPendingOutputs(agentId, toolCallId);
  }

  drainPendingAttachments(agentId: string): SandboxAttachment[] {
    return this.liveOutput.drainPendingAttachments(agentId);
  }

  // Mini-apps.

  setActiveAppController(controller: SandboxAppController | null): void {
    this.miniApps.setController(controller);
  }

  /**
   * The preview page delivered the message named `messageId` and clears the agent's slot;
   * only then does the script's send succeed. False when the clear names another message
   * than the one waiting, which then stays in the slot.
   */
  acknowledgeAppMessage(agentId: string, messageId?: string | null): boolean {
    return this.miniApps.acknowledge(agentId, messageId);
  }

  /**
   * Cancels pending respawns, empties the pool and kills the workers, then rejects what still
   * waits and clears the agents' records. It resolves only when each killed process has reported
   * its exit.
   */
  protected async onTeardown(): Promise<void> {
    for (const timer of this.respawnTimers) clearTimeout(timer);
    this.respawnTimers.clear();
    const workers = this.workers.splice(0);
    const exits = workers.map(
      (worker) =>
        new Promise<void>((resolve) => {
          if (worker.dead) return resolve();
          // Registered before the kill so that the exit cannot be missed, which would leave
          // teardown waiting.
          worker.process.onExit(() => resolve());
          worker.liveness.stop();
          worker.process.kill("SIGKILL");
        }),
    );
    for (const [id, pending] of this.pendingRequests) this.settle(id, pending, new Error(WORKER_UNAVAILABLE));
    this.agentToWorker.clear();
    this.contextReady.clear();
    this.agentToolCallIds.clear();
    this.fileWriteCountPerExecution.clear();
    this.sandboxSessionIds.clear();
    this.tabs.clear();
    this.liveOutput.clear();
    this.miniApps.clear(WORKER_UNAVAILABLE);
    await Promise.all(exits);
  }
}

/** Why an execution found no context once the context's mounts were read. */
function lostContextReason(placedOn: SandboxWorkerHandle | undefined, disposed: boolean): string {
  // With no worker at the start, or after disposal, the worker is reported as unavailable.
  // Otherwise a dead first worker means a crash, and one still running means the context was
  // destroyed during the wait.
  if (!placedOn || disposed) return WORKER_UNAVAILABLE;
  return placedOn.dead ? WORKER_CRASHED : CONTEXT_DESTROYED;
}
