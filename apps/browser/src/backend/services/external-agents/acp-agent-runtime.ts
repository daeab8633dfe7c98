/*
 * Runs a coding-agent program over the Agent Client Protocol and turns what it streams back into
 * one assistant message per turn. Turns pass one by one through a promise queue. Each gets a
 * process and a session, sends its prompt and waits for open commands, while callbacks from the
 * process edit a shared map of parts that a publisher writes to the history. A generation number,
 * raised by every new turn and every stop, tells a step that has awaited something whether its
 * turn still counts. Stopping refuses further callbacks first, then answers open questions, and
 * then cancels the prompt.
 */
import { createHash, randomUUID } from "node:crypto";
import path from "node:path";
import type {
  ContentBlock,
  CreateElicitationRequest,
  CreateElicitationResponse,
  ImageContent,
  PlanEntry,
  PromptCapabilities,
  RequestPermissionRequest,
  RequestPermissionResponse,
  SessionConfigOption,
  SessionNotification,
} from "@agentclientprotocol/sdk/unstable";
import {
  type ExternalAgentRuntime,
  type ExternalTurnRequest,
  finishStreamingPart,
  type OpenPartEndings,
  StreamPublisher,
  settleOpenPart,
  type TextAppendClaim,
  type ToolApprovalResponse,
} from "@quillmoor/agent";
import type { Logger } from "@quillmoor/core";
import type {
  AgentMessage,
  AgentMessagePart,
  ModelThinkingOverride,
  PresetModelEntry,
  ToolApprovalMode,
} from "@quillmoor/shared";
import { type AcpAdapter, acpProcessKey, adapterForProviderType } from "./acp-adapters.js";
import { elicitationForm, requestScopeId } from "./acp-elicitation.js";
import { type MountMap, workspaceRoots } from "./acp-mount-paths.js";
import {
  CANCELLED_PERMISSION,
  type ClassifyCommand,
  cancelPendingPermissions,
  DEFAULT_STOP_REASON,
  handlePermission,
  type PendingPermission,
  type PermissionPort,
  respondToApproval,
} from "./acp-permissions.js";
import { AcpProcessClient } from "./acp-process-client.js";
import { buildAcpPrompt, MAX_INLINE_IMAGE_BYTES } from "./acp-prompt.js";
import {
  ACP_SESSION_FILE_NAME,
  deleteSessionFile,
  readSessionFile,
  writeSessionFile,
} from "./acp-session-file.js";
import { findThinkingOffValue, selectOptionToSet, THINKING_OPTION_IDS } from "./acp-session-options.js";
import type { AcpToolCall } from "./acp-tool-parts.js";
import { type ToolPartsPort, upsertTool } from "./acp-upsert-tool.js";
import type { WorkspaceMountGrant } from "./acp-workspace-edit.js";
import type { PlanEntryLike } from "./opencode-tools.js";
import { type FormResult, QuillmoorFormLifecycle } from "./quillmoor-form-lifecycle.js";
import { QuillmoorMcpBridge } from "./quillmoor-mcp-bridge.js";

export {
  type ClassifyCommand,
  type CommandClassificationRequest,
  DEFAULT_STOP_REASON,
} from "./acp-permissions.js";

/**
 * Milliseconds that a stop waits for the cancelled prompt to settle before it closes the process.
 */
export const CANCEL_GRACE_MS = 3000;
/**
 * Milliseconds without a wake-up after which commands still open at the end of a prompt count as
 * stale.
 */
export const ACTIVE_COMMAND_SETTLE_MS = 1000;
/**
 * With 3, a turn sends at most three stale-command prompts. If commands are left open a fourth
 * time, they are marked failed and the turn ends.
 */
export const MAX_STALE_COMMAND_RECOVERIES = 3;

/**
 * Gives stored images their file ending. A type not listed here gets "img", so the name always has
 * an ending.
 */
export const IMAGE_FILE_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/gif": "gif",
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/svg+xml": "svg",
  "image/webp": "webp",
};

/**
 * Sent as a text prompt in the same session when the program stopped at a denial, at most once per
 * run of the prompt loop.
 */
export const CONTINUE_AFTER_REJECTION_PROMPT =
  "Continue from the rejected tool call. Treat the rejection as the user response, do not retry the rejected action unless explicitly requested, and continue the remaining task.";
/**
 * Sent after the open commands were marked failed, so the program goes on rather than waiting for
 * them.
 */
export const STALE_COMMAND_PROMPT =
  "The previous command ended without a final ACP status update. Do not retry it. Continue the remaining task using the output already shown.";

const LOG = "[ACP runtime]";
/** What the calls of a turn that failed are told: the program that ran them is gone. */
const FAILED_TURN_ENDINGS: OpenPartEndings = {
  deny: "The agent's turn ended before the tool call was answered.",
  abort: "The agent's turn ended before the tool call finished.",
  approved: "fail",
};

/** What the agent manager lends one agent's runtime. */
export interface ExternalAgentRuntimeContext {
  instanceId: string;
  /**
   * The history goes into a prompt only when a new session was created; a running or resumed
   * session is sent just the turn's messages.
   */
  getState(): { history: AgentMessage[] };
  /**
   * Merges the message into the history by id; `partKeys` names each part for a keyed merge, and
   * `textAppends` the parts whose text extends the one written before.
   */
  upsertAssistantMessage(
    message: AgentMessage,
    partKeys?: string[],
    textAppends?: readonly TextAppendClaim[],
  ): void;
  notifyApprovalRequested(toolCallId: string, toolName: string): void;
  recordUsage(usedTokens: number, contextWindowSize?: number): void;
  /**
   * May be a plain record; the runtime turns that into a Map before use.
   */
  getMountedPaths(): MountMap | Record<string, string>;
  /**
   * A rejection costs the turn only that image: it is logged, and a later copy of the same image
   * is tried again.
   */
  writeAttachment(name: string, bytes: Uint8Array): Promise<unknown>;
  /**
   * When this is absent, putting a form to the user throws an error.
   */
  requestUserInput?(form: unknown): Promise<unknown>;
  cancelUserInput?(): void;
}

/** Waits shorter in tests; the defaults are the runtime's own. */
export interface AcpRuntimeTiming {
  cancelGraceMs?: number;
  activeCommandSettleMs?: number;
}

/**
 * The answer when a request cannot be shown, the user did not complete it, or its session is gone
 * by the time the user answers.
 */
const CANCEL_ELICITATION: CreateElicitationResponse = { action: "cancel" };

/** Updates that show the program going on; tool calls count unless they close a denied call. */
const SHOWN_UPDATES: ReadonlySet<string> = new Set([
  "agent_message_chunk",
  "agent_thought_chunk",
  "plan",
  "plan_update",
  "plan_removed",
]);

/**
 * Resolves to true once the promise settles, by success or failure, and to false when the time
 * runs out first. It does not reject, and the promise itself goes on after a timeout.
 */
function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(true);
      },
    );
  });
}

/** One agent's external coding-agent program: one process, one session, one turn at a time. */
export class AcpAgentRuntime implements ExternalAgentRuntime {
  /**
   * Undefined until a turn starts a process and again after closeClient. A stop compares it with
   * the one it began with, to see whether the process was replaced meanwhile.
   */
  private client: AcpProcessClient | undefined;
  private adapter: AcpAdapter | undefined;
  /**
   * Derived from the adapter and the approval mode. A turn whose key differs gets a new process.
   */
  private processKey: string | undefined;
  private canResumeSession = false;
  private promptCapabilities: PromptCapabilities = {};
  /**
   * Updates and permission requests that name another session are dropped, so while this is
   * undefined none get through.
   */
  private sessionId: string | undefined;
  private sessionOptions: SessionConfigOption[] = [];
  /**
   * Starts as true, so callbacks are refused until the first turn runs.
   */
  private stopped = true;
  private approvalMode: ToolApprovalMode = "smart";
  /**
   * A turn keeps the number it was given. When this field has moved on, that turn must not change
   * the shared state any more.
   */
  private generation = 0;
  /**
   * The end of the chain of turns. It holds a promise with failures swallowed, so a failed turn
   * does not block the next one.
   */
  private runQueue: Promise<void> = Promise.resolve();
  /**
   * Set only while the prompt loop runs; a stop waits for this promise.
   */
  private activePrompt: Promise<void> | undefined;
  /**
   * Present only while waitForActiveCommands sleeps. Calling it ends that sleep early.
   */
  private activeToolWaiter: (() => void) | undefined;
  /** Calls denied during the current prompt request that the program has not gone on after. */
  private readonly rejectedCalls = new Set<string>();
  /** Counts the prompt requests; text parts and reused tool call ids start anew with each one. */
  private promptCount = 0;
  /** The program's tool call ids of this turn, each with the part key of its latest call. */
  private readonly toolKeys = new Map<string, { key: string; prompt: number }>();
  /**
   * True when the stored session may no longer match the history, because another provider took a
   * message or a turn was dropped. The next turn then starts a new session and sends the history
   * along.
   */
  private historyDiverged = false;
  private loggedUnshownPlan = false;
  /**
   * Undefined until the first turn is prepared; until then changes to parts are ignored or not
   * written.
   */
  private assistantMessage: AgentMessage | undefined;
  /**
   * The insertion order is the order of the parts in the message. Setting an existing key keeps
   * its place, so an updated tool call does not jump to the end.
   */
  private readonly parts = new Map<string, AgentMessagePart>();
  /** The parts as last written, and the text each streamed one gained since: the next write's appends. */
  private writtenParts = new Map<string, AgentMessagePart>();
  private readonly appendedSinceWrite = new Map<string, string[]>();
  /** Streamed text reaches the store once per interval; every other change goes at once. */
  private readonly publisher = new StreamPublisher(() => this.writeParts());
  private readonly toolStates = new Map<string, AcpToolCall>();
  private readonly pendingPermissions = new Map<string, PendingPermission>();
  /**
   * Image writes still under way. A turn waits for them before it finalizes its parts.
   */
  private readonly pendingContentWrites = new Set<Promise<void>>();
  /**
   * Images already accepted in this turn, by content, so that the same image sent twice is stored
   * once.
   */
  private readonly imageIds = new Set<string>();
  private readonly sessionFile: string;
  /**
   * This and permissionPort hold the same object; the two types only show different sides of it.
   */
  private readonly toolPort: ToolPartsPort;
  private readonly permissionPort: PermissionPort;
  private readonly forms: QuillmoorFormLifecycle;
  private readonly bridge: QuillmoorMcpBridge;
  private readonly cancelGraceMs: number;
  private readonly activeCommandSettleMs: number;

  constructor(
    private readonly context: ExternalAgentRuntimeContext,
    private readonly logger: Logger,
    private readonly providerTypeForInstance: (providerInstanceId: string) => string | undefined,
    private readonly getThinkingOverride: (selection: PresetModelEntry) => ModelThinkingOverride | undefined,
    private readonly agentDir: string,
    private readonly resolveEnvironment: () => Promise<Record<string, string> | null>,
    /** The user-input bridge script, offered to the program once the bridge exists. */
    readonly bridgeScriptPath: string,
    /** The smart-approval classifier and the explanation store of permission requests. */
    readonly classifyCommand?: ClassifyCommand,
    readonly recordApprovalExplanation?: (toolCallId: string, explanation: string) => void,
    /** The agent's workspace mounts with their grants, for the workspace-edit check. */
    readonly getWorkspaceMounts?: () => WorkspaceMountGrant[],
    timing: AcpRuntimeTiming = {},
  ) {
    this.sessionFile = path.join(agentDir, ACP_SESSION_FILE_NAME);
    this.cancelGraceMs = timing.cancelGraceMs ?? CANCEL_GRACE_MS;
    this.activeCommandSettleMs = timing.activeCommandSettleMs ?? ACTIVE_COMMAND_SETTLE_MS;
    // The getters below have the port object as their own `this`, so they need another name for
    // the runtime.
    const runtime = this;
    // Fields that get reassigned are offered through getters, so the port's users see the present
    // value after a restart or stop. The maps and the set are passed directly, because they are
    // emptied and refilled but not replaced.
    const port: PermissionPort = {
      toolStates: this.toolStates,
      get adapter() {
        return runtime.adapter;
      },
      partIds: () => this.parts.keys(),
      upsertPart: (id, part) => this.upsertPart(id, part),
      removePart: (id) => this.removePart(id),
      isPermissionPending: (toolCallId) => this.pendingPermissions.has(toolCallId),
      appendImage: (image) => this.appendImage(image),
      upsertPlan: (id, entries) => this.upsertPlan(id, entries),
      wakeActiveCommands: () => this.activeToolWaiter?.(),
      get stopped() {
        return runtime.stopped;
      },
      get sessionId() {
        return runtime.sessionId;
      },
      get generation() {
        return runtime.generation;
      },
      get approvalMode() {
        return runtime.approvalMode;
      },
      rejectedCalls: this.rejectedCalls,
      pendingPermissions: this.pendingPermissions,
      parts: this.parts,
      logger,
      classifyCommand,
      recordApprovalExplanation: (toolCallId, explanation) =>
        recordApprovalExplanation?.(toolCallId, explanation),
      notifyApprovalRequested: (toolCallId, toolName) =>
        context.notifyApprovalRequested(toolCallId, toolName),
      getWorkspaceMounts: () => getWorkspaceMounts?.() ?? [],
      getMountedPaths: () => this.mountedPaths(),
      publishParts: () => this.publishParts(),
    };
    this.toolPort = port;
    this.permissionPort = port;
    this.forms = new QuillmoorFormLifecycle(
      (form) => {
        if (context.requestUserInput === undefined)
          throw new Error("Questions to the user are not available");
        return context.requestUserInput(form);
      },
      () => context.cancelUserInput?.(),
      (id, part) => this.upsertPart(id, part),
    );
    // Only created here. The first turn that needs a session starts it, as it needs the node
    // executable that the process client found.
    this.bridge = new QuillmoorMcpBridge(
      bridgeScriptPath,
      (form, abortSignal) => this.handleQuillmoorToolRequest(form, abortSignal),
      logger,
    );
  }

  /**
   * Answering false has an effect: a message handled elsewhere is missing from the program's
   * session, so that session is given up. The deletion is not awaited here; the flag makes the
   * next turn that does run here delete the file again and wait for it.
   */
  handles(selection: PresetModelEntry): boolean {
    if (this.adapterFor(selection) !== undefined) return true;
    this.historyDiverged = true;
    void deleteSessionFile(this.sessionFile);
    return false;
  }

  /**
   * Raises the generation at once, before the turn gets its place in the queue, so an earlier turn
   * turns stale as soon as a newer one is asked for.
   */
  runTurn(turn: ExternalTurnRequest): Promise<void> {
    const g = ++this.generation;
    const task = this.runQueue.then(async () => {
      // If turns 2 and 3 are queued behind turn 1, turn 2 finds 2 !== 3 and resolves without doing
      // anything; only turn 3 runs.
      if (g !== this.generation) return;
      try {
        await this.runTurnNow(turn, g);
      } catch (error) {
        // A failed turn, the program's death included, leaves no part open, as a stop does.
        this.settleOpenParts(FAILED_TURN_ENDINGS);
        // A stale turn also gives up its session file, since the session may hold only part of the
        // turn. A turn that is still current closes just the process, and its file stays for a
        // later resume.
        if (!this.isCurrent(g)) await this.discardStaleSetup(g);
        else this.closeClient();
        throw error;
      }
    });
    // The queue swallows the error, while the caller still receives it through the returned task.
    this.runQueue = task.catch(() => undefined);
    return task;
  }

  async respondToApproval(response: ToolApprovalResponse): Promise<boolean> {
    return respondToApproval(this.permissionPort, response);
  }

  /** The bridge script's question tool: one form at a time, withdrawn when the call is dropped. */
  async handleQuillmoorToolRequest(form: unknown, abortSignal: AbortSignal): Promise<FormResult> {
    if (this.stopped) throw new Error("Agent is no longer running");
    // The random id keeps two requests from sharing one form.
    return this.forms.request(form, `quillmoor-mcp:${randomUUID()}`, abortSignal);
  }

  handlePermission(request: RequestPermissionRequest): Promise<RequestPermissionResponse> {
    if (this.stopped || request.sessionId !== this.sessionId) return Promise.resolve(CANCELLED_PERMISSION);
    // Asking for something new shows that the program went on after an earlier denial, so it needs
    // no prompt to continue.
    this.rejectedCalls.clear();
    // The request may come before or after the call is announced. Within one prompt request both
    // lead to the same part key.
    const toolCall = { ...request.toolCall, toolCallId: this.toolKey(request.toolCall.toolCallId, true) };
    return handlePermission(this.permissionPort, { ...request, toolCall });
  }

  async handleElicitation(request: CreateElicitationRequest): Promise<CreateElicitationResponse> {
    const fields = request as CreateElicitationRequest & { sessionId?: unknown; toolCallId?: unknown };
    // A request without a session id is accepted; only one that names a different session is
    // turned down.
    if (this.stopped || (fields.sessionId != null && fields.sessionId !== this.sessionId)) {
      return CANCEL_ELICITATION;
    }
    this.rejectedCalls.clear();
    const form = elicitationForm(fields);
    if (form === undefined) return CANCEL_ELICITATION;
    // Kept because the user may take long to answer. If the session was closed or replaced by
    // then, the answer is not passed on.
    const sessionId = this.sessionId;
    // The form is tied to the latest call under this id, so looking up the key must not begin a
    // new call.
    const scope =
      typeof fields.toolCallId === "string" ? { toolCallId: this.toolKey(fields.toolCallId, false) } : fields;
    const result = await this.forms.request(form, requestScopeId(scope));
    if (this.stopped || this.sessionId !== sessionId) return CANCEL_ELICITATION;
    if (!result.completed || result.cancelled) return CANCEL_ELICITATION;
    return { action: "accept", content: result.answers } as CreateElicitationResponse;
  }

  /**
   * Ends the current turn but keeps the process when it reacts to the cancel in time. The flag and
   * the generation change before the first await, so callbacks and async steps see the stop at
   * once.
   */
  async stop(reason: string = DEFAULT_STOP_REASON): Promise<void> {
    this.stopped = true;
    this.generation++;
    this.finishStreamingText();
    // Wakes the wait for open commands, which then finds the turn stale and returns without
    // sitting out its timer.
    this.activeToolWaiter?.();
    const answering = this.pendingPermissions.size > 0;
    cancelPendingPermissions(this.permissionPort, reason);
    this.forms.cancelAll();
    // The library sends those answers a few ticks later; they must reach the program before the
    // cancel, which may end it.
    if (answering) await new Promise((resolve) => setImmediate(resolve));
    // Client, prompt and restart flag are read before the awaits below, since closeClient clears
    // the adapter and a later turn may set a new client.
    const client = this.client;
    const active = this.activePrompt;
    const restart = this.adapter?.restartAfterCancel === true;
    if (this.sessionId !== undefined && client !== undefined) {
      try {
        await client.cancel(this.sessionId);
      } catch (error) {
        // A failed cancel is not fatal: the wait below still closes a process whose prompt does
        // not settle.
        this.logger.debug(`${LOG} Cancel failed`, error);
      }
    }
    // With no prompt running there is nothing to wait for, and the process stays up for the next
    // turn.
    if (active === undefined) return;
    const settled = await settlesWithin(active, this.cancelGraceMs);
    // Leaves the process alone if it was closed or replaced during the wait, or if it ended the
    // prompt in time and its adapter does not ask for a restart after a cancel.
    if (this.client !== client || (settled && !restart)) return;
    if (!settled) this.logger.warn(`${LOG} Agent did not stop after cancellation; restarting ACP process`);
    this.closeClient();
  }

  async resetThread(): Promise<void> {
    await this.stop();
    this.closeClient();
    // Without the file no earlier session can be resumed, so the next turn creates one.
    await deleteSessionFile(this.sessionFile);
  }

  async teardown(): Promise<void> {
    await this.stop();
    // Drops a write that is still waiting, so no late timer touches the history after teardown.
    this.publisher.discard();
    this.closeClient();
    // The bridge is closed after the queue is empty, because a turn that is still unwinding may be
    // using it.
    await this.runQueue.catch(() => undefined);
    await this.bridge.close();
  }

  /**
   * Undefined when the selection names no provider instance, the instance has no known type, or
   * the type has no ACP adapter.
   */
  private adapterFor(selection: PresetModelEntry): AcpAdapter | undefined {
    const instanceId = selection.providerInstanceId;
    const typeId = instanceId === undefined ? undefined : this.providerTypeForInstance(instanceId);
    return typeId === undefined ? undefined : adapterForProviderType(typeId);
  }

  /**
   * False after any stop and as soon as a newer turn is asked for. It has to be checked again
   * after each await that precedes a change to shared state.
   */
  private isCurrent(g: number): boolean {
    return !this.stopped && g === this.generation;
  }

  private mountedPaths(): MountMap {
    const mounts = this.context.getMountedPaths();
    return mounts instanceof Map ? mounts : new Map(Object.entries(mounts));
  }

  private async runTurnNow(turn: ExternalTurnRequest, g: number): Promise<void> {
    const adapter = this.adapterFor(turn.selection);
    if (adapter === undefined) throw new Error("Selected provider is not an ACP agent");
    // Closing the client also forgets the session id, and deleting the file rules out a resume, so
    // ensureSession must create a session and the prompt carries the history.
    if (this.historyDiverged) {
      this.closeClient();
      await deleteSessionFile(this.sessionFile);
      this.historyDiverged = false;
    }
    // From here on updates, permission requests and forms are let through again.
    this.stopped = false;
    this.approvalMode = turn.approvalMode;
    // Runs at most twice. The second attempt is for a reused process that turned out to be dead
    // before it did anything.
    for (let attempt = 1; ; attempt++) {
      // A process that died while idle may not have been noticed yet when the turn takes it.
      const reused = this.client?.isRunning() === true;
      const prompts = this.promptCount;
      try {
        const prompt = await this.prepareTurn(turn, adapter, g);
        // The turn went stale during setup, and prepareTurn has already dropped the session.
        if (prompt === undefined) return;
        const active = this.promptUntilSettled(prompt, g);
        this.activePrompt = active;
        try {
          await active;
        } finally {
          if (this.activePrompt === active) this.activePrompt = undefined;
        }
        break;
      } catch (error) {
        if (attempt > 1 || !reused || !this.diedBeforeAnswering(g, prompts)) throw error;
        // The message waits for a new process instead of failing with the old one's end.
        this.logger.warn(`${LOG} The program had ended; starting a new one for this message`, {
          error: String(error),
        });
        this.closeClient();
      }
    }
    // An image adds its part only when its file is stored, so finalizing earlier would leave it
    // out of the final write.
    await Promise.allSettled([...this.pendingContentWrites]);
    if (this.isCurrent(g)) this.finalizeParts();
  }

  /**
   * Whether the turn's process ended before it did anything for the turn: no second prompt
   * request, nothing shown. Only then may the turn go to a new process without repeating work.
   */
  private diedBeforeAnswering(g: number, promptsBefore: number): boolean {
    // If the count was 4 before the attempt, the first prompt makes it 5, which still passes. A
    // count of 6 means that a follow-up prompt went out, so the program had already answered once.
    return (
      this.isCurrent(g) &&
      this.client?.isRunning() !== true &&
      this.promptCount <= promptsBefore + 1 &&
      this.parts.size === 0 &&
      this.toolStates.size === 0
    );
  }

  /** The session, its options and the turn's prompt; nothing when the turn went stale meanwhile. */
  private async prepareTurn(
    turn: ExternalTurnRequest,
    adapter: AcpAdapter,
    g: number,
  ): Promise<ContentBlock[] | undefined> {
    const mounts = this.mountedPaths();
    const roots = workspaceRoots(mounts);
    // The first workspace root becomes the working directory and the others additional ones.
    // Without mounts the agent's own directory is used.
    const created = await this.ensureSession(adapter, roots[0] ?? this.agentDir, roots);
    if (await this.discardStaleSetup(g)) return undefined;
    this.sessionOptions = await this.applySessionOptions(turn.selection, this.sessionOptions);
    if (await this.discardStaleSetup(g)) return undefined;

    // Must come before the maps are emptied; a write still waiting from the previous turn would
    // otherwise replace that turn's message with an empty one.
    this.publisher.discard();
    // A new id makes the history store a new message instead of merging into the last one.
    this.assistantMessage = { id: randomUUID(), role: "assistant", parts: [] };
    this.parts.clear();
    this.writtenParts.clear();
    this.appendedSinceWrite.clear();
    this.toolStates.clear();
    this.toolKeys.clear();
    // A request left from an earlier turn would otherwise stay open in the program for ever.
    cancelPendingPermissions(this.permissionPort);
    this.imageIds.clear();
    // Only a session created just now knows nothing of the conversation. One that is running or
    // was resumed would get the history twice.
    const history = created ? this.context.getState().history : [];
    const prompt = await buildAcpPrompt(turn.userMessages, mounts, history, this.promptCapabilities);
    if (await this.discardStaleSetup(g)) return undefined;
    return prompt;
  }

  /**
   * Returns true only if it created a new session, which tells the caller that the program still
   * needs the history. The process and the session are both reused where possible.
   */
  private async ensureSession(
    adapter: AcpAdapter,
    workingDirectory: string,
    roots: string[],
  ): Promise<boolean> {
    const processKey = acpProcessKey(adapter, this.approvalMode);
    // Any one of these is enough for a new process: another adapter, another process key, or a
    // process that has ended.
    if (
      this.adapter?.id !== adapter.id ||
      this.processKey !== processKey ||
      (this.client !== undefined && !this.client.isRunning())
    ) {
      this.closeClient();
    }
    let client = this.client;
    if (client === undefined) {
      this.adapter = adapter;
      this.processKey = processKey;
      client = new AcpProcessClient(
        adapter,
        {
          onSessionUpdate: (notification) => this.handleSessionUpdate(notification),
          onPermission: (request) => this.handlePermission(request),
          onElicitation: (request) => this.handleElicitation(request),
        },
        this.logger,
        this.resolveEnvironment,
      );
      // Stored before the start is awaited, so a failure or a teardown during startup can still
      // close it.
      this.client = client;
      const initialized = await client.start(this.approvalMode);
      const capabilities = initialized.agentCapabilities;
      // Any value other than null or undefined counts as support, an empty object included.
      this.canResumeSession = capabilities?.sessionCapabilities?.resume != null;
      this.promptCapabilities = capabilities?.promptCapabilities ?? {};
    }
    // The running process already has a session, so this turn goes on in it.
    if (this.sessionId !== undefined) return false;
    // Started once, with the `node` found for the first process, and kept across restarts.
    const mcpServers = [await this.bridge.start(client.getNodeExecutable())];

    const additionalDirectories = roots.slice(1);
    const stored = await readSessionFile(this.sessionFile);
    // A stored session is tried only with the adapter and process key it was created under, and
    // only if the program says it can resume.
    if (stored?.adapterId === adapter.id && stored.processKey === processKey && this.canResumeSession) {
      try {
        const resumed = await client.resumeSession({
          sessionId: stored.sessionId,
          cwd: workingDirectory,
          additionalDirectories,
          mcpServers,
        });
        // Set after the resume succeeded, so updates sent while that request is open do not match
        // and are not shown again as new output.
        this.sessionId = stored.sessionId;
        this.sessionOptions = resumed.configOptions ?? [];
        return false;
      } catch (error) {
        // Falls through to a new session, for which the history is sent instead.
        this.logger.debug(`${LOG} Could not resume session`, error);
      }
    }
    // Left out of the request altogether when the adapter has nothing to add, rather than sent as
    // undefined.
    const meta = adapter.newSessionMeta?.(this.approvalMode);
    const created = await client.newSession({
      cwd: workingDirectory,
      additionalDirectories,
      mcpServers,
      ...(meta === undefined ? {} : { _meta: meta }),
    });
    this.sessionId = created.sessionId;
    this.sessionOptions = created.configOptions ?? [];
    // Lets a later process resume this session. The adapter id and process key are stored for the
    // check made above.
    await writeSessionFile(this.sessionFile, {
      version: 2,
      adapterId: adapter.id,
      processKey,
      sessionId: created.sessionId,
    });
    return true;
  }

  /**
   * Sets the mode, then the model, then the thinking level. Each step works on the list that the
   * previous answer returned, because changing the model can change which options are on offer.
   */
  private async applySessionOptions(
    selection: PresetModelEntry,
    options: SessionConfigOption[],
  ): Promise<SessionConfigOption[]> {
    let current = await this.setSelectOption(
      options,
      ["mode"],
      this.adapter?.sessionModeForApproval?.(this.approvalMode),
    );
    current = await this.setSelectOption(current, ["model"], selection.modelId);
    const override = selection.thinkingOverride ?? this.getThinkingOverride(selection);
    // Switched off means looking for the value that stands for off in the present options. If none
    // is found the value is undefined and the option stays as it is.
    const thinking = override?.enabled === false ? findThinkingOffValue(current) : override?.value;
    return this.setSelectOption(current, THINKING_OPTION_IDS, thinking);
  }

  /**
   * Returns the list it was given when there is nothing to set or no session; otherwise the full
   * list from the program's answer.
   */
  private async setSelectOption(
    options: SessionConfigOption[],
    ids: readonly string[],
    value: string | undefined,
  ): Promise<SessionConfigOption[]> {
    const sessionId = this.sessionId;
    const client = this.client;
    if (sessionId === undefined || client === undefined) return options;
    const option = selectOptionToSet(options, ids, value);
    if (option === undefined || value === undefined) return options;
    const answer = await client.setConfigOption({ sessionId, configId: option.id, value });
    return answer.configOptions;
  }

  /**
   * The entry point for everything the program streams. Updates of a stopped turn or of another
   * session are dropped before they can touch the parts.
   */
  handleSessionUpdate(notification: SessionNotification): void {
    if (this.stopped || notification.sessionId !== this.sessionId) return;
    const update = notification.update;
    if (SHOWN_UPDATES.has(update.sessionUpdate)) this.rejectedCalls.clear();
    switch (update.sessionUpdate) {
      case "agent_message_chunk":
        if (update.content.type === "image") this.appendImage(update.content);
        else this.appendContent(update.content, update.messageId, "text");
        return;
      case "agent_thought_chunk":
        this.appendContent(update.content, update.messageId, "reasoning");
        return;
      case "tool_call":
      case "tool_call_update": {
        const { sessionUpdate: _kind, ...call } = update;
        // An announced call may open a new part, while an update goes to the latest call known
        // under its id.
        const toolCallId = this.toolKey(call.toolCallId, update.sessionUpdate === "tool_call");
        // The denied call's own closing update is not the program going on.
        if (!this.rejectedCalls.has(toolCallId)) this.rejectedCalls.clear();
        upsertTool(this.toolPort, { ...call, toolCallId } as AcpToolCall);
        return;
      }
      case "plan":
        // A fixed id, so each such update replaces the plan shown before. Plans that carry their
        // own id get a part each, below.
        this.upsertPlan("acp-plan", update.entries);
        return;
      case "plan_update": {
        const plan = update.plan;
        if (plan.type === "items") this.upsertPlan(`acp-plan:${plan.planId}`, plan.entries);
        else if (plan.type === "markdown") {
          // Written as finished text and replaced whole by the next update, unlike message text,
          // which grows by chunks.
          this.upsertPart(`acp-plan:${plan.planId}`, { type: "text", text: plan.content, state: "done" });
        } else if (!this.loggedUnshownPlan) {
          // Plans of other kinds (a file's address) have no card; said once, not per update.
          this.loggedUnshownPlan = true;
          this.logger.info(`${LOG} A plan of type "${plan.type}" is not shown`, { planId: plan.planId });
        }
        return;
      }
      case "plan_removed":
        this.removePart(`acp-plan:${update.planId}`);
        return;
      case "usage_update":
        this.context.recordUsage(update.used, update.size);
        return;
      case "config_option_update":
        // Kept for the next turn, which picks its mode, model and thinking values from this list.
        this.sessionOptions = update.configOptions;
        return;
    }
  }

  /**
   * The part key of one of the program's tool call ids. A call that `starts` (announced or asked
   * for) under an id that an earlier prompt request of the turn used is a new call with a part of
   * its own; a later update of such an id still belongs to the earlier call.
   */
  private toolKey(toolCallId: string, starts: boolean): string {
    const latest = this.toolKeys.get(toolCallId);
    // An update reuses the known key from whichever prompt request it stems from. A starting call
    // reuses it only within the same prompt request.
    if (latest !== undefined && (!starts || latest.prompt === this.promptCount)) return latest.key;
    let key = toolCallId;
    // If "call_1" is announced in one prompt request and again in the next, the second gets
    // "call_1#2", and a third "call_1#3".
    for (let n = 2; this.toolStates.has(key) || this.parts.has(key); n++) key = `${toolCallId}#${n}`;
    this.toolKeys.set(toolCallId, { key, prompt: this.promptCount });
    return key;
  }

  private appendContent(
    content: ContentBlock,
    messageId: string | null | undefined,
    type: "text" | "reasoning",
  ) {
    // Content other than text is not shown here.
    if (content.type !== "text" || this.assistantMessage === undefined) return;
    // The prompt count keeps an answer to a follow-up prompt apart from the text before it. A
    // chunk without a message id in prompt request 3 goes to "text:3:current".
    const id = `${type}:${this.promptCount}:${messageId ?? "current"}`;
    const previous = this.parts.get(id);
    const continues = previous?.type === type;
    const text = (continues ? previous.text : "") + content.text;
    this.parts.set(id, { type, text, state: "streaming" });
    // A list exists only for a part that has been written already. A part begun since the last
    // write has none and goes out whole.
    if (continues) this.appendedSinceWrite.get(id)?.push(content.text);
    else this.writtenParts.delete(id);
    this.publisher.changed();
  }

  /**
   * Shows the plan as a tool call that is already finished. Each update replaces all steps, and
   * "in_progress" becomes "inProgress" while other statuses pass unchanged.
   */
  private upsertPlan(id: string, entries: readonly (PlanEntry | PlanEntryLike)[]): void {
    this.upsertPart(id, {
      type: "dynamic-tool",
      toolName: "acp.plan",
      toolCallId: id,
      state: "output-available",
      input: {
        plan: entries.map((entry) => ({
          step: entry.content,
          status: entry.status === "in_progress" ? "inProgress" : entry.status,
        })),
      },
      output: { status: "completed" },
    });
  }

  private appendImage(image: Pick<ImageContent, "data" | "mimeType">): void {
    const bytes = Buffer.from(image.data, "base64");
    // The limit applies to the decoded bytes, not to the longer base64 text.
    if (bytes.length > MAX_INLINE_IMAGE_BYTES) {
      this.logger.warn(`${LOG} Ignoring oversized generated image`, { bytes: bytes.length });
      return;
    }
    // The name comes from the content, so equal data leads to the same id and the same file name.
    const key = createHash("sha256").update(image.data).digest("hex").slice(0, 16);
    const id = `image:${key}`;
    if (this.imageIds.has(id)) return;
    // Marked before the write begins, so a copy that arrives while the file is being stored is
    // dropped too.
    this.imageIds.add(id);
    const name = `generated_${key}.${IMAGE_FILE_EXTENSIONS[image.mimeType] ?? "img"}`;
    const g = this.generation;
    // Starting from a resolved promise turns an error thrown directly by writeAttachment into a
    // rejection, which the handler below logs.
    const write = Promise.resolve()
      .then(() => this.context.writeAttachment(name, bytes))
      .then(
        () => {
          // A stop or a newer turn came during the write. The file is stored, but it must not
          // appear in another turn's message.
          if (!this.isCurrent(g)) return;
          this.upsertPart(id, {
            type: "file",
            mediaType: image.mimeType,
            filename: name,
            url: `attachment://${this.context.instanceId}/${encodeURIComponent(name)}`,
          });
        },
        (error: unknown) => {
          // Forgets the image, so that the program can send it again after a failed write.
          this.imageIds.delete(id);
          this.logger.warn(`${LOG} Failed to store generated image`, error);
        },
      );
    this.pendingContentWrites.add(write);
    void write.finally(() => this.pendingContentWrites.delete(write));
  }

  /**
   * A tool call's, plan's or form's change, written as streamed text is: at once after a quiet
   * interval, else with the interval's other changes. A flood of calls is then not one whole
   * message write per event-loop turn; a permission request publishes at once on its own.
   */
  private upsertPart(id: string, part: AgentMessagePart): void {
    if (this.assistantMessage === undefined) return;
    this.parts.set(id, part);
    this.publisher.changed();
  }

  /** A stopped turn's text ends as done, as a built-in agent's does. */
  private finishStreamingText(): void {
    let changed = false;
    // Replacing the value of an existing key during the loop neither moves it nor makes the loop
    // visit it again.
    for (const [id, part] of this.parts) {
      const finished = finishStreamingPart(part);
      // The same object coming back means there was nothing to finish. Without any change no write
      // is made.
      if (finished === part) continue;
      this.parts.set(id, finished);
      changed = true;
    }
    if (changed) this.publishParts();
  }

  /** Every part the turn left open, tool calls included, as it stands once the turn is over. */
  private settleOpenParts(endings: OpenPartEndings): void {
    let changed = false;
    for (const [id, part] of this.parts) {
      // As with finished text, an unchanged object marks a part that was already closed.
      const settled = settleOpenPart(part, endings);
      if (settled === part) continue;
      this.parts.set(id, settled);
      changed = true;
    }
    if (changed) this.publishParts();
  }

  private removePart(id: string): void {
    if (this.parts.delete(id) && this.assistantMessage !== undefined) this.publisher.changed();
  }

  /** Writes now, with any text gathered since the last write. */
  private publishParts(): void {
    if (this.assistantMessage === undefined) return;
    // Reports a change first, so the flush has something to write even if nothing else was
    // waiting.
    this.publisher.changed();
    this.publisher.flush();
  }

  /**
   * Writes the whole message and tells the store which text parts merely grew. It then records
   * what was written as the base for the next write.
   */
  private writeParts(): void {
    if (this.assistantMessage === undefined) return;
    this.assistantMessage = { ...this.assistantMessage, parts: [...this.parts.values()] };
    const textAppends: TextAppendClaim[] = [];
    for (const [id, appended] of this.appendedSinceWrite) {
      const base = this.writtenParts.get(id);
      const next = this.parts.get(id);
      // If "Hel" was written and the chunks "lo" and "!" followed, the claim has "Hel" as base,
      // "Hello!" as next and "lo!" as appended. A part without new chunks makes no claim.
      if (base !== undefined && next !== undefined && next !== base && appended.length > 0)
        textAppends.push({ next, base, key: "text", appended: appended.join("") });
    }
    this.context.upsertAssistantMessage(this.assistantMessage, [...this.parts.keys()], textAppends);
    // A copy, because the parts map goes on changing before the next write.
    this.writtenParts = new Map(this.parts);
    this.appendedSinceWrite.clear();
    for (const [id, part] of this.parts) {
      // An empty list marks the part as written, so appendContent collects its next chunks.
      if (part.type === "text" || part.type === "reasoning") this.appendedSinceWrite.set(id, []);
    }
  }

  /**
   * Sends the turn's prompt and then follow-ups in the same session for as long as the program
   * stops at a denial or leaves commands open. Returns when neither is the case, the limits are
   * used up or the turn is stale.
   */
  private async promptUntilSettled(prompt: ContentBlock[], g: number): Promise<void> {
    let next = prompt;
    let recoveries = 0;
    let continuedAfterRejection = false;
    while (this.isCurrent(g)) {
      this.rejectedCalls.clear();
      // Raised before the request goes out, so that the first update answering it already gets new
      // part keys.
      this.promptCount++;
      const client = this.client;
      const sessionId = this.sessionId;
      if (client === undefined || sessionId === undefined) throw new Error("ACP client is not started");
      await client.prompt({ sessionId, prompt: next });
      if (!this.isCurrent(g)) return;
      // Only a program that stopped at the denial is told to go on, and only once: one that asks
      // again would otherwise be prompted for as long as the user keeps denying.
      if (
        this.rejectedCalls.size > 0 &&
        this.adapter?.continueAfterPermissionRejection &&
        !continuedAfterRejection
      ) {
        continuedAfterRejection = true;
        next = [{ type: "text", text: CONTINUE_AFTER_REJECTION_PROMPT }];
        continue;
      }
      const open = await this.waitForActiveCommands(g);
      if (!this.isCurrent(g) || open.length === 0) return;
      // Closed before the next prompt, as openCommandIds skips failed commands and the next wait
      // then looks only at newer ones.
      this.failStaleCommands(open);
      recoveries++;
      if (recoveries > MAX_STALE_COMMAND_RECOVERIES) return;
      next = [{ type: "text", text: STALE_COMMAND_PROMPT }];
    }
  }

  /**
   * Only commands hold up the end of a turn; other kinds of tool calls do not. A command without a
   * status counts as open.
   */
  private openCommandIds(): string[] {
    return [...this.toolStates.values()]
      .filter((tool) => tool.kind === "execute" && tool.status !== "completed" && tool.status !== "failed")
      .map((tool) => tool.toolCallId);
  }

  /**
   * Returns the commands still open after a quiet period, or an empty list once all are closed or
   * the turn is stale. Each wake-up restarts the timer: with 1000 ms, wake-ups at 800 and 1500
   * move the deadline to 2500.
   */
  private async waitForActiveCommands(g: number): Promise<string[]> {
    while (this.openCommandIds().length > 0 && this.isCurrent(g)) {
      const woken = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          this.activeToolWaiter = undefined;
          resolve(false);
        }, this.activeCommandSettleMs);
        this.activeToolWaiter = () => {
          clearTimeout(timer);
          this.activeToolWaiter = undefined;
          resolve(true);
        };
      });
      if (!woken) return this.openCommandIds();
    }
    return [];
  }

  private failStaleCommands(ids: string[]): void {
    for (const id of ids) {
      this.logger.warn(`${LOG} Command ended without terminal status`, { toolCallId: id });
      const stored = this.toolStates.get(id);
      // Goes the same way as an update from the program, so the shown part changes along with the
      // stored state.
      if (stored !== undefined) upsertTool(this.toolPort, { ...stored, status: "failed" });
    }
  }

  /**
   * Closes what a normally ended turn left open. Failed and stopped turns do not come here; they
   * settle their parts on their own paths.
   */
  private finalizeParts(): void {
    for (const [id, part] of this.parts) {
      if (part.type === "text" || part.type === "reasoning") {
        this.parts.set(id, finishStreamingPart(part));
      } else if ("toolCallId" in part) {
        // A denied call did not run, so it must be told apart before the next branch, which would
        // show it as completed.
        if (part.state === "approval-responded" && part.approval?.approved === false) {
          this.parts.set(id, { ...part, state: "output-denied" });
        } else if (
          part.state === "input-available" ||
          part.state === "input-streaming" ||
          part.state === "approval-responded"
        ) {
          // The prompt ended normally, so a call without a final update is taken as completed.
          // Output it already has is kept.
          this.parts.set(id, {
            ...part,
            state: "output-available",
            output: part.output ?? { status: "completed" },
          });
        }
      }
    }
    // A turn that showed nothing leaves no empty message behind.
    if (this.parts.size > 0) this.publishParts();
  }

  /**
   * Ends the process and forgets all that depended on it. Open permissions and forms are cancelled
   * while the client is still there. The session file is left alone, so a later process may
   * resume; callers that must prevent this delete it themselves.
   */
  private closeClient(): void {
    cancelPendingPermissions(this.permissionPort);
    this.forms.cancelAll();
    this.client?.close();
    this.client = undefined;
    this.adapter = undefined;
    this.processKey = undefined;
    this.canResumeSession = false;
    this.promptCapabilities = {};
    this.sessionId = undefined;
    this.sessionOptions = [];
  }

  /**
   * Returns false and does nothing while the turn is current. For a stale turn it drops the
   * process, the session and its file, because the program may have been set up for a message it
   * did not fully receive. Turns run one at a time, so this cannot close the client of a newer
   * turn.
   */
  private async discardStaleSetup(g: number): Promise<boolean> {
    if (this.isCurrent(g)) return false;
    this.historyDiverged = true;
    this.closeClient();
    await deleteSessionFile(this.sessionFile);
    return true;
  }
}
