import { randomUUID } from "node:crypto";
import { NO_MODEL_ACCESS_MESSAGE } from "@quillmoor/shared";
import {
  type FlexibleSchema,
  type LanguageModel,
  type ModelMessage,
  readUIMessageStream,
  stepCountIs,
  streamText,
  type ToolCallRepairFunction,
  type ToolSet,
  tool,
  type UIMessage,
  type UIMessageChunk,
} from "ai";
import type { DomainAdapterRegistry } from "../../env/domain-adapter-registry.js";
import { resolveEffectiveEnvStates } from "../../env/domain-adapter-registry.js";
import type { ProcessedImageStore } from "../../file-read-transformer/processed-image-cache.js";
import type { FileReadCache, MountPaths } from "../../file-read-transformer/types.js";
import type { AgentHost, CoreModelEntry, ResolvedModel } from "../agent-manager/agent-host.js";
import { AgentMemoryWriter } from "../agent-manager/agent-memory-writer.js";
import type { AgentStateHandle } from "../agent-manager/agent-state-handle.js";
import type { AgentStateMutations, InitialAgentState } from "../agent-manager/agent-state-mutations.js";
import type { AgentMessage, AgentState, AgentType, Attachment } from "../agent-manager/agent-system-state.js";
import type { AgentTypeRegistry } from "../agent-manager/agent-type-registry.js";
import { generateSimpleCompressedHistory } from "../agent-manager/history-compression.js";
import type { MemoryWriteReason } from "../agent-manager/memory-serialize.js";
import {
  MemorySnapshotScheduler,
  type MemoryWriteOrigin,
} from "../agent-manager/memory-snapshot-scheduler.js";
import { MessageCacheAnalyzer } from "../agent-manager/message-cache-analyzer.js";
import { ModelFallbackManager } from "../agent-manager/model-fallback-manager.js";
import type { SkillDefinition } from "../agent-manager/model-message-conversion.js";
import { pacedTextTransform } from "../agent-manager/paced-text.js";
import {
  getSpawnChildAgentTool,
  type SpawnChildAgentRequest,
  type SpawnMode,
} from "../agent-manager/spawn-child-agent-tool.js";
import type { ExecutedToolCall } from "../agent-manager/stopped-parts.js";
import { StreamPublisher } from "../agent-manager/stream-publisher.js";
import { repairToolCall } from "../agent-manager/tool-call-repair.js";
import { isToolPart } from "../agent-manager/tool-parts.js";
import {
  type StepToolContent,
  TOOL_OUTPUT_BUDGET_BYTES,
  toolCallEvents,
  wrapToolsWithCallLog,
  wrapToolsWithOutputBudget,
  wrapToolsWithTiming,
} from "../agent-manager/tool-wrappers.js";
import { realTimers, type UtilityTimers } from "../agent-manager/utility-models.js";
import {
  type AgentNotificationEvent,
  type AgentTypeConfig,
  DEFAULT_HISTORY_COMPRESSION_THRESHOLD,
  DEFAULT_STOP_TEXTS,
  HISTORY_COMPRESSION_HARD_CAP_TOKENS,
  type ModelCallSettings,
  type StopReason,
} from "./agent-type-config.js";
import { type AgentUtilityView, utilityCallContext } from "./agent-utility-context.js";
import { ChatNotSavedError, isStorageFailure } from "./chat-not-saved.js";
import { runHistoryCompression } from "./history-compression-run.js";
import {
  extractApiErrorContext,
  formatError,
  isZaiBillingOrQuotaError,
  parseProviderError,
  parseUnreachableEndpoint,
  parseUpstreamOverloadError,
  toAgentFailure,
} from "./model-error-classification.js";
import {
  buildStepModelMessages,
  extendOwnedReasoningDetails,
  pinLastAssistantMessage,
  pinUserMessages,
  StepBlobReaders,
  type StepContextSources,
} from "./step-model-context.js";
import {
  STREAM_FAULT_MESSAGES,
  STREAM_SILENCE_TIMEOUT_MS,
  type StreamFault,
  StreamSilenceWatch,
  streamFaultOfFinish,
} from "./stream-faults.js";
import { StreamedTextAppends } from "./streamed-text-appends.js";
import { externalTurnTitle, generateAgentTitle, updateAgentTitle } from "./title-update.js";

/** Parts of a tool part's state after which a step may run again. */
const SETTLED_FOR_NEXT_STEP = new Set([
  "approval-responded",
  "output-available",
  "output-error",
  "output-denied",
]);
const STREAM_CALL_NAME = "streamText";

/** What the finish callback of a model call reports, as far as the agent reads it. */
export interface ModelStepResult {
  finishReason?: string;
  /** The vendor's own finish reason; absent when the stream brought none. */
  rawFinishReason?: string;
  usage?: {
    inputTokens?: number;
    outputTokens?: number;
    totalTokens?: number;
    inputTokenDetails?: { cacheReadTokens?: number; cacheWriteTokens?: number };
  };
  content?: readonly { type: string }[];
  toolCalls?: readonly { toolName: string }[];
  toolResults?: readonly { toolName: string; input?: unknown }[];
  providerMetadata?: unknown;
}

export interface ContinueDecision {
  shouldRun: boolean;
  flushQueue: boolean;
}

/** The toolbox operations the agent object uses. */
export interface BaseAgentToolboxView {
  drainPendingAttachments?(agentId: string): Attachment[];
  cancelPendingAgentDialogs?(agentId: string): void;
  /** Shows a question form above the chat input and answers the user's result. */
  requestUserQuestions?(agentId: string, form: unknown): Promise<unknown>;
  clearAgentTracking?(agentId: string): void | Promise<void>;
  getSkillsList?(agentId: string): readonly SkillDefinition[] | Promise<readonly SkillDefinition[]>;
  /** Mount prefix to absolute folder. */
  getMountedPathsForAgent?(agentId: string): MountPaths;
  /** Gives every affected file back its content from before the earliest of the calls. */
  undoToolCalls?(toolCallIds: readonly string[], agentId: string): Promise<void>;
}

/** The answer to a tool-approval request. */
export interface ToolApprovalResponse {
  type: "tool-approval-response";
  approvalId: string;
  approved: boolean;
  reason?: string;
}

export interface SendUserMessageOptions {
  /** Queue instead of interrupting unfinished tool interactions. */
  queueIfBlocked?: boolean;
  /** Queue at the front and have the very next step take the message. */
  flushQueueOnNextStep?: boolean;
}

/** An external coding-agent program that runs some of this agent's turns. */
export interface ExternalAgentRuntime {
  handles(selection: CoreModelEntry): boolean;
  stop(denyReason: string): Promise<void>;
  teardown(): Promise<void>;
  /** True when the runtime held a permission request with this id and continues its own turn. */
  respondToApproval?(answer: ToolApprovalResponse): Promise<boolean>;
  /** Stops, disconnects and forgets the saved session, so the next turn opens a new one. */
  resetThread?(): Promise<void>;
  /** Resolves when the program's turn has settled; the runtime writes the answer into the agent state. */
  runTurn?(request: ExternalTurnRequest): Promise<void>;
}

export interface ExternalTurnRequest {
  selection: CoreModelEntry;
  userMessages: AgentMessage[];
  approvalMode: AgentState["toolApprovalMode"];
}

/** Handed to the external program first after a suspend or stall; never stored in history. */
export const EXTERNAL_CONTINUATION_TEXT = "Continue from where the interrupted turn stopped.";

/**
 * A streaming answer is saved once this often while it changes, so a crash, a kill or a
 * closed terminal loses no more of it than that.
 */
export const STREAMING_SAVE_INTERVAL_MS = 2000;

export interface BaseAgentOptions {
  instanceId: string;
  state: AgentStateHandle;
  host: AgentHost;
  toolbox?: BaseAgentToolboxView;
  caches: { fileReadCache?: unknown; processedImageCache?: unknown };
  attachments?: unknown;
  domainAdapterRegistry: DomainAdapterRegistry;
  instanceConfig?: unknown;
  initialState?: InitialAgentState;
  renderExtraMention?: (mention: unknown) => string | null;
  notificationEventHandler?: (event: AgentNotificationEvent, agentId: string) => unknown;
  /** Tells the user outside the chat that its saves fail (a full disk); called once a failing streak. */
  saveFailureHandler?: (message: string, agentId: string) => unknown;
  externalRuntime?: ExternalAgentRuntime;
  finishToolHandler?: (input: unknown) => Promise<unknown>;
  finishToolErrorHandler?: (error: unknown) => Promise<void>;
  /** The agent types a spawn tool may start, and the handler that starts a child agent. */
  agentTypeRegistry?: AgentTypeRegistry<{ config?: AgentTypeConfig }>;
  spawnChildAgent?: (request: SpawnChildAgentRequest) => Promise<unknown>;
  /** The clock of step times; the current time when absent. */
  now?: () => number;
  /** The timers of title, compression and memory-snapshot waits; the real ones when absent. */
  timers?: UtilityTimers;
}

const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();

/** "New <Type> Agent - Dec 21, 6:42 PM", in US English local time. */
export function defaultAgentTitle(agentType: string, date: Date): string {
  const when = new Intl.DateTimeFormat("en-US", {
    month: "short",
    day: "numeric",
    hour: "numeric",
    minute: "2-digit",
    hour12: true,
  }).format(date);
  return `New ${capitalized(agentType)} Agent - ${when}`;
}

/** A copy of the tool set whose tool records lack `strict`, for routes that refuse it. */
export function stripStrictFromTools(tools: ToolSet): ToolSet {
  const copy: ToolSet = {};
  for (const [name, entry] of Object.entries(tools)) {
    if (typeof entry === "object" && entry !== null) {
      const { strict: _strict, ...rest } = entry as Record<string, unknown>;
      copy[name] = rest as ToolSet[string];
    } else {
      copy[name] = entry;
    }
  }
  return copy;
}

/**
 * Moves the messages after the last tool message (the approval answers) in front of the
 * assistant turn it answers, so the answers come last and later context is still sent.
 */
export function ensureToolApprovalResponseIsLast(messages: ModelMessage[]): ModelMessage[] {
  const toolIndex = messages.findLastIndex((message) => message.role === "tool");
  if (toolIndex === -1 || toolIndex === messages.length - 1) return messages;
  const content = messages[toolIndex]!.content;
  if (!Array.isArray(content) || !content.some((part) => part.type === "tool-approval-response"))
    return messages;
  const assistantIndex = messages
    .slice(0, toolIndex)
    .findLastIndex((message) => message.role === "assistant");
  if (assistantIndex === -1) return messages;
  const moved = messages.splice(toolIndex + 1);
  messages.splice(assistantIndex, 0, ...moved);
  return messages;
}

/** The agent object: one streaming model step after another, its state kept in the agent store. */
export abstract class BaseAgent {
  static agentType: AgentType = "chat";
  static config: AgentTypeConfig = {};

  readonly instanceId: string;
  protected readonly state: AgentStateHandle;
  protected readonly host: AgentHost;
  protected readonly toolbox: BaseAgentToolboxView | undefined;
  protected readonly domainAdapterRegistry: DomainAdapterRegistry;
  protected readonly fileReadCacheService: unknown;
  protected readonly processedImageCacheService: unknown;
  readonly instanceConfig: unknown;
  protected readonly externalRuntime: ExternalAgentRuntime | undefined;
  private readonly options: BaseAgentOptions;
  private readonly now: () => number;

  protected stepAbortController: AbortController | undefined;
  protected _stepGeneration = 0;
  protected _stepStartTime = 0;
  protected _stepProviderMode = "";
  protected _stepCodingPlanId: string | undefined;
  protected _stepProviderType: string | undefined;
  protected _pendingContinue: ContinueDecision | undefined;
  protected _pendingFallbackRetry = false;
  protected _pendingSyntheticContinuation: { reason: string } | undefined;
  protected _queuedMessageToFlushOnNextStepId: string | undefined;
  protected readonly _fallbackManager = new ModelFallbackManager();
  protected readonly _seenApprovalRequestIds = new Set<string>();
  protected readonly _toolCallDurations = new Map<string, number>();
  /** The calls the current step executed, so a stop can record those the stream had not delivered. */
  private readonly stepToolCalls = new Map<string, ExecutedToolCall>();
  /** How the current step's model stream ended wrong, once known; `told` when an error already says so. */
  private stepFault: { fault: StreamFault; told: boolean } | undefined;
  /** The assistant message the current step writes, once known. */
  private stepMessageId: string | undefined;
  protected readonly cacheAnalyzer: MessageCacheAnalyzer;
  private stepResult: ModelStepResult | undefined;
  protected _isCompressingHistory = false;
  private readonly timers: UtilityTimers;
  /** The stops of the saves that run while an answer streams (see `saveWhileChanging`). */
  private readonly streamingSaves = new Set<() => void>();
  /** The last save failed; the notice is not given again until one succeeds. */
  private saveFailing = false;
  private memoryWriter: AgentMemoryWriter | undefined;
  private readonly memorySnapshots: MemorySnapshotScheduler;
  private stepAskedApproval = false;
  private readonly blobReaders: StepBlobReaders;

  constructor(options: BaseAgentOptions) {
    if (!options.caches?.fileReadCache) {
      throw new Error("[BaseAgent] caches.fileReadCache must be provided — check bootstrap wiring");
    }
    this.options = options;
    this.instanceId = options.instanceId;
    this.blobReaders = new StepBlobReaders(options.instanceId);
    this.state = options.state;
    this.host = options.host;
    this.toolbox = options.toolbox;
    this.domainAdapterRegistry = options.domainAdapterRegistry;
    this.fileReadCacheService = options.caches.fileReadCache;
    this.processedImageCacheService = options.caches.processedImageCache;
    this.instanceConfig = options.instanceConfig;
    this.externalRuntime = options.externalRuntime;
    this.now = options.now ?? Date.now;
    this.cacheAnalyzer = new MessageCacheAnalyzer(this.instanceId, this.host.logger);
    this.timers = options.timers ?? realTimers;
    this.memorySnapshots = new MemorySnapshotScheduler({
      persistent: this.config.persistent === true,
      snapshot: (reason) => {
        const state = this.state.get();
        return {
          title: state.title,
          activeModelId: state.activeModelId,
          ...(state.activeProviderInstanceId
            ? { activeProviderInstanceId: state.activeProviderInstanceId }
            : {}),
          history: state.history,
          reason,
        };
      },
      write: (snapshot) => this.getMemoryWriter().flush(snapshot),
      onFailure: (reason, error, origin) => this.handleMemorySnapshotWriteFailure(reason, error, origin),
      now: this.now,
      timers: this.timers,
    });
    this.commands.hydrateInitialState({
      defaultTitle: defaultAgentTitle(this.agentType, new Date(this.now())),
      initialState: options.initialState,
      defaultModelId: this.config.defaultModelId ?? "",
    });
    void Promise.resolve()
      .then(() => this.onCreated())
      .catch((error: unknown) => this.log("debug", `onCreated failed: ${formatError(error)}`));
  }

  get agentType(): AgentType {
    return (this.constructor as typeof BaseAgent).agentType;
  }

  get config(): AgentTypeConfig {
    return (this.constructor as typeof BaseAgent).config;
  }

  get lastProviderMode(): string {
    return this._stepProviderMode;
  }

  get lastCodingPlanId(): string | undefined {
    return this._stepCodingPlanId;
  }

  protected get commands(): AgentStateMutations {
    return this.state.commands;
  }

  // Hooks of the agent types.
  protected abstract getSystemPrompt(): string | Promise<string>;
  protected abstract getTools(): ToolSet | Promise<ToolSet>;
  protected transformMessagesBeforeStep(messages: AgentMessage[]): AgentMessage[] | Promise<AgentMessage[]> {
    return messages;
  }
  protected onCreated(): void | Promise<void> {}
  /** The history as the model sees it, through the one conversion module. */
  protected async transformMessagesToModelMessages(
    messages: readonly AgentMessage[],
    systemPrompt: string,
    route: unknown,
    /** Absent: every domain; empty: no environment context. */
    allowedEnvDomainIds: readonly string[] | undefined,
  ): Promise<ModelMessage[]> {
    const sources: StepContextSources = {
      agentId: this.instanceId,
      host: this.host,
      state: this.state.get(),
      skills: (await this.toolbox?.getSkillsList?.(this.instanceId)) ?? [],
      tools: await this.getToolsForStep(),
      mountPaths: this.mountPaths(),
      fileReadCache: this.fileReadCacheService as FileReadCache | undefined,
      imageCache: this.processedImageCacheService as ProcessedImageStore | undefined,
      domainAdapterRegistry: this.domainAdapterRegistry,
      ...(this.options.renderExtraMention ? { renderExtraMention: this.options.renderExtraMention } : {}),
      blobReaders: this.blobReaders,
    };
    return buildStepModelMessages(sources, messages, systemPrompt, route, allowedEnvDomainIds);
  }
  protected transformModelMessagesBeforeStep(
    messages: ModelMessage[],
  ): ModelMessage[] | Promise<ModelMessage[]> {
    return messages;
  }
  protected getModelSettings(): ModelCallSettings | Promise<ModelCallSettings> {
    return {};
  }
  protected onStepFinished(_result: ModelStepResult): boolean | undefined | Promise<boolean | undefined> {
    return true;
  }
  protected onIdle(): void | Promise<void> {}

  // Titles, compression and memory snapshots; the work lives in their own modules.
  protected readonly repairToolCall: ToolCallRepairFunction<ToolSet> | undefined = repairToolCall;
  protected updateTitle(): Promise<void> {
    return updateAgentTitle(this.utilityView, (history) => this.generateTitle(history));
  }
  /** A turn of an external agent program is titled from the user's first message, without a model call. */
  protected updateTitleFromFirstUserMessage(): void {
    if (this.state.get().titleLockedByUser) return;
    const title = externalTurnTitle(this.state.get().history);
    if (title) this.commands.setTitle({ title });
  }
  /** Agent types may name their chats otherwise; this one asks a utility model. */
  protected generateTitle(history: AgentMessage[]): Promise<string> {
    return generateAgentTitle(this.utilityView, history);
  }
  protected requestMemorySnapshot(reason: MemoryWriteReason): void {
    this.scheduleMemorySnapshotWrite(reason);
  }
  scheduleMemorySnapshotWrite(reason: MemoryWriteReason): void {
    this.memorySnapshots.schedule(reason);
  }
  flushMemorySnapshotWrite(reason: MemoryWriteReason): Promise<void> {
    return this.memorySnapshots.flush(reason);
  }
  protected handleMemorySnapshotWriteFailure(
    reason: MemoryWriteReason,
    value: unknown,
    origin: MemoryWriteOrigin,
  ): void {
    const error = value instanceof Error ? value : new Error(String(value));
    this.log("warn", `${origin === "scheduled" ? "Scheduled" : "Teardown"} memory snapshot write failed`, {
      reason,
      error,
    });
    this.report(error, "writeMemorySnapshot", { reason });
  }
  getMemoryWriter(): AgentMemoryWriter {
    this.memoryWriter ??= new AgentMemoryWriter({
      memoryDir: this.host.paths.memoryDir(),
      agentInstanceId: this.instanceId,
      logger: this.host.logger,
      index: this.host.memoryIndex,
    });
    return this.memoryWriter;
  }
  protected async compressHistoryInternal(): Promise<void> {
    if (this._isCompressingHistory) {
      this.log("debug", "Skipping history compression — already in progress.");
      return;
    }
    this._isCompressingHistory = true;
    try {
      await runHistoryCompression({
        ...this.utilityView,
        compressHistory: (messages) => this.compressHistory(messages),
        saveState: (changed) => this.saveState(changed),
        scheduleMemorySnapshotWrite: (reason) => this.scheduleMemorySnapshotWrite(reason),
      });
    } finally {
      this._isCompressingHistory = false;
    }
  }
  /** The briefing of the given messages, oldest first; agent types may replace it. */
  protected compressHistory(messages: AgentMessage[]): Promise<string> {
    return generateSimpleCompressedHistory(messages, utilityCallContext(this.utilityView), {
      logger: this.host.logger,
      serializerLookup: (name) => this.host.getToolPartSerializer(name),
      timers: this.timers,
    });
  }
  private get utilityView(): AgentUtilityView {
    return {
      instanceId: this.instanceId,
      host: this.host,
      state: this.state,
      config: this.config,
      timers: this.timers,
      log: (level, message, details) => this.log(level, message, details),
      report: (error, operation, extra) => this.report(error, operation, extra),
    };
  }
  private mountPaths(): MountPaths {
    return this.toolbox?.getMountedPathsForAgent?.(this.instanceId) ?? {};
  }

  private hashContext(logPrefix: string) {
    return {
      agentId: this.instanceId,
      mountPaths: this.mountPaths(),
      hostPaths: this.host.paths,
      logger: this.host.logger,
      logPrefix,
    };
  }

  /** Pins the files the user messages name, in one state change. */
  protected async populatePathReferencesOnUserMessages(): Promise<void> {
    const populated = await pinUserMessages(
      this.state.get().history,
      this.hashContext("[populatePathReferences]"),
    );
    if (populated.length > 0) this.commands.setUserPathReferences({ populated });
  }

  /** Pins what the last assistant message read and attached, once its stream has drained. */
  protected async populatePathReferencesOnAssistantMessage(): Promise<void> {
    const pinned = await pinLastAssistantMessage(
      this.state.get().history,
      this.hashContext("[populatePathReferences:assistant]"),
    );
    if (pinned) this.commands.mergeAssistantPathReferences(pinned);
  }

  /** Keeps the step's signed reasoning on the last assistant message, one group per route. */
  protected async populateReasoningDetailsOnAssistantMessage(
    result: ModelStepResult,
    route: unknown,
  ): Promise<void> {
    const extended = extendOwnedReasoningDetails(this.state.get().history, result.providerMetadata, route);
    if (extended) this.commands.setAssistantOwnedReasoningDetails(extended);
  }
  /** The budget wrapper calls the timing wrapper, which calls the tool: durations cover the tool alone. */
  protected wrapToolsForStep(tools: ToolSet): ToolSet {
    return wrapToolsWithCallLog(
      wrapToolsWithOutputBudget(
        wrapToolsWithTiming(tools, this._toolCallDurations, this.now),
        TOOL_OUTPUT_BUDGET_BYTES,
        ({ error, toolName, toolCallId }) =>
          this.report(error, "wrapToolsWithOutputBudget", { toolName, toolCallId }),
      ),
      this.stepToolCalls,
    );
  }
  protected emitToolCallEvents(result: ModelStepResult): void {
    const telemetry = this.host.telemetry;
    if (telemetry) {
      const events = toolCallEvents((result.content ?? []) as StepToolContent[], {
        agentType: this.agentType,
        agentInstanceId: this.instanceId,
        modelId: this.state.get().activeModelId,
        telemetryLevel: telemetry.level,
        durations: this._toolCallDurations,
      });
      for (const event of events) telemetry.capture("tool-call-executed", event);
    }
    this._toolCallDurations.clear();
  }
  /** A tool that runs another agent as a sub-task, or null when the type cannot be spawned as one. */
  getSpawnChildAgentTool<I>(
    description: string,
    inputSchema: FlexibleSchema<I>,
    agentType: AgentType,
    getInstanceConfig: (input: I) => unknown,
    mode: SpawnMode = "synchronous",
  ): ToolSet[string] | null {
    return getSpawnChildAgentTool(
      {
        agentTypeRegistry: this.options.agentTypeRegistry,
        parentAgentType: this.agentType,
        parentAgentInstanceId: this.instanceId,
        spawnChildAgent: (request) => {
          if (!this.options.spawnChildAgent) throw new Error("[BaseAgent] No spawn handler was injected");
          return this.options.spawnChildAgent(request);
        },
        report: (error, operation) => this.report(error, operation),
        logError: (message, details) => this.host.logger.error(message, details),
      },
      description,
      inputSchema,
      agentType,
      getInstanceConfig,
      mode,
    );
  }
  /**
   * One turn of an external coding-agent program in place of a model call. A stop, flush or
   * recovery moves the generation on, so a late settlement changes nothing.
   */
  protected async runExternalStep(
    selection: CoreModelEntry,
    generation: number,
    queueFlushIndex?: number,
  ): Promise<void> {
    const history = this.state.get().history;
    const userMessages = history.filter((message) => message.role === "user");
    if (userMessages.length === 0) {
      this.commands.setIsWorkingFalse();
      return;
    }
    const continuation = this._pendingSyntheticContinuation;
    this._pendingSyntheticContinuation = undefined;
    const moved =
      queueFlushIndex === undefined
        ? []
        : history.slice(queueFlushIndex).filter((message) => message.role === "user");
    const turnMessages = continuation
      ? [
          {
            id: randomUUID(),
            role: "user" as const,
            parts: [{ type: "text" as const, text: EXTERNAL_CONTINUATION_TEXT }],
          },
          ...moved,
        ]
      : queueFlushIndex !== undefined
        ? moved
        : [userMessages.at(-1)!];
    this.updateTitleFromFirstUserMessage();

    // The program's answer reaches the store on its own path.
    const stopSaving = this.saveWhileChanging();
    try {
      if (!this.externalRuntime?.runTurn) throw new Error("Selected provider is not an ACP agent");
      await this.externalRuntime
        .runTurn({
          selection,
          userMessages: turnMessages,
          approvalMode: this.state.get().toolApprovalMode,
        })
        .finally(stopSaving);
      if (!this.isCurrent(generation)) return;
      this.commands.recordStepError({ markUnread: "if-assistant-history" });
      await this.saveState(queueFlushIndex !== undefined ? [queueFlushIndex] : undefined);
      if (!this.isCurrent(generation)) return;
      this.requestMemorySnapshot("post-step");
      if (this.state.get().queuedMessages.length > 0) {
        setTimeout(() => void this.runStep(false, true), 0);
        return;
      }
      void Promise.resolve()
        .then(() => this.onIdle())
        .catch(() => {});
      this.emitNotificationEvent("done");
    } catch (value) {
      if (!this.isCurrent(generation)) return;
      const error = toAgentFailure(value);
      this.log("error", `External harness turn failed: ${error.message}`);
      this.commands.recordStepError({
        error: { message: error.message, stack: error.stack },
        markUnread: "mark-unread",
      });
      this.emitNotificationEvent("error");
      await this.saveState().catch((saveError: unknown) =>
        this.log("error", `Save failed: ${formatError(saveError)}`),
      );
      if (!this.isCurrent(generation)) return;
      if (this.state.get().queuedMessages.length > 0) setTimeout(() => void this.runStep(false, true), 0);
    }
  }

  getMessages(): AgentMessage[] {
    return this.state.get().history;
  }

  updateInputState(inputState: string): void {
    this.commands.setInputState({ inputState });
  }

  updateActiveModelId(modelId: string, providerInstanceId?: string): void {
    this.commands.setActiveModel({ modelId, providerInstanceId });
  }

  async setTitle(title: string): Promise<void> {
    this.log("debug", `User set title: ${title}`);
    this.commands.setUserTitle({ title });
    await this.saveState();
    this.requestMemorySnapshot("title");
  }

  async reportErrorToParent(error: unknown): Promise<void> {
    await this.options.finishToolErrorHandler?.(error);
  }

  /**
   * A save that the storage refused (a full disk) is said on the turn and, once until a save
   * succeeds again, in a notice; it is raised as a `ChatNotSavedError`, whose text the step's
   * failure keeps. Other failures are raised as they are.
   */
  async saveState(changedIndexes?: readonly number[]): Promise<void> {
    if (!this.config.persistent) return;
    try {
      await this.state.persist(changedIndexes);
      this.saveFailing = false;
    } catch (value) {
      if (!(value instanceof ChatNotSavedError) && !isStorageFailure(value)) throw value;
      const error = value instanceof ChatNotSavedError ? value : new ChatNotSavedError(value);
      this.commands.recordSaveFailure({ error: { message: error.message } });
      if (!this.saveFailing) {
        this.saveFailing = true;
        try {
          void Promise.resolve(this.options.saveFailureHandler?.(error.message, this.instanceId)).catch(
            () => {},
          );
        } catch {
          // The notice is a courtesy; the turn already says it.
        }
      }
      throw error;
    }
  }

  /** Neither waits for the handler nor lets its failure go further. */
  protected emitNotificationEvent(event: AgentNotificationEvent): void {
    const handler = this.options.notificationEventHandler;
    if (!handler) return;
    try {
      void Promise.resolve(handler(event, this.instanceId)).catch((error: unknown) =>
        this.log("debug", `Notification event handler failed: ${toAgentFailure(error).message}`),
      );
    } catch (error) {
      this.log("debug", `Notification event handler failed: ${toAgentFailure(error).message}`);
    }
  }

  /** The agent's error report; never fails. */
  protected report(error: unknown, operation: string, extra: Record<string, unknown> = {}): void {
    try {
      const state = this.state.get();
      this.host.telemetry?.captureException(toAgentFailure(error), {
        service: "base-agent",
        operation,
        modelId: state.activeModelId,
        agentType: this.agentType,
        instanceId: this.instanceId,
        ...extractApiErrorContext(error),
        ...extra,
      });
    } catch {
      // Analytics must never break a step.
    }
  }

  protected log(level: "debug" | "info" | "warn" | "error", message: string, details?: unknown): void {
    this.host.logger[level](`[BaseAgent:${this.instanceId}] ${message}`, details as never);
  }

  private isCurrent(generation: number): boolean {
    return generation === this._stepGeneration;
  }

  /** False while a step's abort handle is live or a tool call anywhere in the history is unsettled. */
  canRunStep(): boolean {
    if (this.stepAbortController && !this.stepAbortController.signal.aborted) return false;
    return !this.state
      .get()
      .history.some(
        (message) =>
          message.role === "assistant" &&
          message.parts.some((part) => isToolPart(part) && !SETTLED_FOR_NEXT_STEP.has(part.state)),
      );
  }

  async getToolsForStep(): Promise<ToolSet> {
    const tools = { ...(await this.getTools()) };
    const finish = this.getFinishTool();
    if (finish) tools.finish = finish;
    return tools;
  }

  getFinishTool(): ToolSet[string] | undefined {
    const schema = this.config.finishToolOutputSchema;
    if (!schema) return undefined;
    return tool({
      description:
        "Mark the conversation as done/finished. You must use this tool to mark the work/task as being done. Use it after all other tool calls are done.",
      inputSchema: schema,
      execute: async (input: unknown) => this.options.finishToolHandler?.(input),
    });
  }

  protected applyStepProviderMetadataIfCurrent(resolved: ResolvedModel, generation: number): void {
    if (!this.isCurrent(generation)) return;
    this._stepProviderMode = resolved.providerMode ?? "";
    this._stepCodingPlanId = (resolved as { connectedCodingPlanId?: string }).connectedCodingPlanId;
    this._stepProviderType = resolved.providerType;
  }

  private dropSyntheticContinuation(): void {
    this._pendingSyntheticContinuation = undefined;
  }

  private recordFailure(message: string, error: Error): void {
    // A failed save says itself what happened and what to do, not as an internal error.
    const text = error instanceof ChatNotSavedError ? error.message : message;
    this.commands.recordStepError({ error: { message: text, stack: error.stack }, markUnread: "always" });
    this.emitNotificationEvent("error");
  }

  /** One step: gate, model choice, resolution, context, one streaming call, and its end. */
  async runStep(approvalContinuation = false, flushQueue = !approvalContinuation): Promise<void> {
    if (!this.canRunStep()) {
      if (this._pendingSyntheticContinuation) {
        this.log(
          "warn",
          `Dropping synthetic continuation because the agent cannot run a new step. reason=${this._pendingSyntheticContinuation.reason}`,
        );
        this.dropSyntheticContinuation();
      }
      return;
    }
    const generation = ++this._stepGeneration;
    this._stepStartTime = this.now();
    this._pendingContinue = undefined;
    this._pendingFallbackRetry = false;
    this.stepResult = undefined;
    this.stepAskedApproval = false;
    this.stepToolCalls.clear();
    this.stepMessageId = undefined;
    this.stepFault = undefined;

    const { queueFlushIndex } = this.commands.beginStep({ flushQueue });
    if (queueFlushIndex !== undefined) {
      const moved = this.state.get().history[queueFlushIndex];
      if (moved && moved.id === this._queuedMessageToFlushOnNextStepId)
        this._queuedMessageToFlushOnNextStepId = undefined;
      this.requestMemorySnapshot("queued-messages");
    }

    const { selection, presetModels } = this.chooseModel();

    if (!approvalContinuation && this.externalRuntime?.handles(selection)) {
      await this.runExternalStep(selection, generation, queueFlushIndex);
      return;
    }
    if (this.host.models.isReachable?.(selection.modelId, selection.providerInstanceId) === false) {
      // A call could only fail, after its retries; the card says what to do instead.
      this.commands.recordStepError({
        error: { kind: "no-model-access", message: NO_MODEL_ACCESS_MESSAGE, modelId: selection.modelId },
        markUnread: "always",
      });
      this.emitNotificationEvent("error");
      return;
    }

    let resolved: ResolvedModel;
    try {
      const metadata: Record<string, unknown> = {
        $ai_span_name: `${this.agentType}-history`,
        $ai_parent_id: this.instanceId,
        $model_request_purpose: "agent-step",
      };
      if (selection.providerInstanceId) metadata.$provider_instance_id = selection.providerInstanceId;
      if (selection.thinkingOverride !== undefined)
        metadata.$preset_thinking_override = selection.thinkingOverride;
      resolved = await this.host.models.getWithOptions(selection.modelId, this.instanceId, metadata);
    } catch (value) {
      if (!this.isCurrent(generation)) return;
      const error = toAgentFailure(value);
      this.log("error", `Failed to resolve model "${selection.modelId}": ${error.message}`);
      this.dropSyntheticContinuation();
      this.report(value, "resolveModel");
      this.recordFailure(`Model error: ${error.message}`, error);
      return;
    }
    this.applyStepProviderMetadataIfCurrent(resolved, generation);
    if (!this.isCurrent(generation)) return;

    let messages: ModelMessage[];
    let tools: ToolSet;
    let settings: ModelCallSettings;
    try {
      messages = await this.generateContextForNewStep(queueFlushIndex, resolved.reasoningSignatureSource);
      if (!this.isCurrent(generation)) return;
      const stepTools = await this.getToolsForStep();
      if (!this.isCurrent(generation)) return;
      this._toolCallDurations.clear();
      tools = this.wrapToolsForStep(stepTools);
      if (resolved.stripStrictFromTools) tools = stripStrictFromTools(tools);
      const overrides = await this.getModelSettings();
      if (!this.isCurrent(generation)) return;
      settings = { ...this.config, ...overrides };
    } catch (value) {
      if (!this.isCurrent(generation)) return;
      const error = toAgentFailure(value);
      this.log("error", `Failed to prepare step context: ${formatError(value)}`);
      this.dropSyntheticContinuation();
      this.report(value, "prepareStepContext");
      this.recordFailure(`Internal error: ${error.message}`, error);
      return;
    }

    if (!this.isCurrent(generation)) return;
    if (approvalContinuation) ensureToolApprovalResponseIsLast(messages);
    this.cacheAnalyzer.trackStep(messages);
    this.log("debug", "Running step");
    const abort = new AbortController();
    this.stepAbortController = abort;
    const silence = new StreamSilenceWatch(
      settings.streamSilenceTimeoutMs ?? STREAM_SILENCE_TIMEOUT_MS,
      () => [...this.stepToolCalls.values()].some((call) => call.status === "running"),
      () => {
        if (!this.isCurrent(generation) || abort.signal.aborted) return;
        this.log("warn", "The model stream sent nothing within the silence time-out; stopping the step");
        this.stepFault = { fault: "silent", told: false };
        abort.abort();
      },
    );

    const result = streamText({
      model: resolved.model as LanguageModel,
      providerOptions: resolved.providerOptions as never,
      headers: resolved.headers,
      messages,
      // The conversion puts only the agent's own system prompt first; no history message takes that role.
      allowSystemInMessages: true,
      tools,
      ...(settings.maxTime ? { timeout: settings.maxTime } : {}),
      maxRetries: settings.maxRetries ?? 1,
      ...(settings.maxOutputTokens !== undefined ? { maxOutputTokens: settings.maxOutputTokens } : {}),
      ...samplingOf(settings),
      abortSignal: abort.signal,
      experimental_repairToolCall: this.repairToolCall,
      experimental_transform: pacedTextTransform(10),
      stopWhen: stepCountIs(1),
      onAbort: () => {
        if (this.isCurrent(generation)) this.commands.setIsWorkingFalse();
      },
      onFinish: (event) => this.onModelCallFinished(event as unknown as ModelStepResult, generation),
      onError: ({ error }) => this.onModelCallFailed(error, generation, selection, presetModels, resolved),
    });
    void this.updateTitle().catch(() => {});

    try {
      const history = this.state.get().history;
      const lastAssistant = history.findLast((message) => message.role === "assistant");
      if (approvalContinuation) this.stepMessageId = lastAssistant?.id;
      const stream = result.toUIMessageStream({
        originalMessages: approvalContinuation ? (history as unknown as UIMessage[]) : undefined,
        generateMessageId: () => randomUUID(),
        sendFinish: true,
      });
      // Reading the message stream to its end drains the call: its finish callback has run when it ends.
      await this.handleUiStream(
        silence.watch(stream),
        approvalContinuation ? lastAssistant : undefined,
        generation,
      );
      silence.dispose();
      await this.finishStep(generation, resolved);
    } catch (value) {
      silence.dispose();
      this.failEndOfStep(value, generation);
    }
  }

  private chooseModel(): { selection: CoreModelEntry; presetModels: CoreModelEntry[] | undefined } {
    const state = this.state.get();
    let selection: CoreModelEntry = { modelId: state.activeModelId };
    if (state.activeProviderInstanceId) selection.providerInstanceId = state.activeProviderInstanceId;
    const presetId = this.host.models.getActivePresetId?.();
    const presetModels = this.host.models.getActivePresetModels?.();
    const index = this._fallbackManager.resolveModelIndex(presetId, presetModels, this.now());
    if (presetModels && presetModels.length > 0) {
      const entry = presetModels[index] ?? presetModels[0]!;
      selection = { ...entry };
      this.log(
        "debug",
        `Chat model resolved — preset="${presetId}", index=${index}/${presetModels.length}, model="${entry.modelId}", instance="${entry.providerInstanceId ?? "default"}", fallback=${index > 0 ? "YES" : "no"}.`,
      );
      this.commands.setActiveModel({ modelId: entry.modelId, providerInstanceId: entry.providerInstanceId });
    } else {
      this.log(
        "debug",
        `Chat model resolved — preset=none, model="${selection.modelId}", instance="${selection.providerInstanceId ?? "default"}".`,
      );
    }
    return { selection, presetModels };
  }

  /** The model messages of a step: environment capture on the target message, then conversion. */
  async generateContextForNewStep(
    queueFlushIndex: number | undefined,
    route: unknown,
  ): Promise<ModelMessage[]> {
    // Without a profile nothing is captured, yet states already recorded stay visible to the model.
    const profileDomainIds = this.host.getAgentProfile(this.agentType)?.envDomainIds;
    const domainIds = profileDomainIds ?? [];
    const history = this.state.get().history;
    const target =
      queueFlushIndex !== undefined && queueFlushIndex >= 0 && queueFlushIndex < history.length
        ? queueFlushIndex
        : history.length - 1;
    const previous = target > 0 ? resolveEffectiveEnvStates(history, target - 1) : {};
    const { entries } = await this.domainAdapterRegistry.captureAll(previous, this.instanceId, domainIds);
    if (entries.size > 0) this.commands.attachEnvState({ entries, queueFlushStart: queueFlushIndex });
    await this.populatePathReferencesOnUserMessages();
    const messages = await this.transformMessagesBeforeStep([...this.state.get().history]);
    const systemPrompt = await this.getSystemPrompt();
    const modelMessages = await this.transformMessagesToModelMessages(
      messages,
      systemPrompt,
      route,
      profileDomainIds,
    );
    return this.appendSyntheticContinuationIfNeeded(
      await this.transformModelMessagesBeforeStep(modelMessages),
    );
  }

  /** Merges every snapshot into the store; each approval id is announced once for this object's life. */
  async handleUiStream(
    stream: ReadableStream<UIMessageChunk>,
    lastAssistantMessage: AgentMessage | undefined,
    /** When given, snapshots that arrive after a stop or a newer step are dropped. */
    generation?: number,
  ): Promise<void> {
    const appends = new StreamedTextAppends(lastAssistantMessage);
    const snapshots = readUIMessageStream({
      stream: stream.pipeThrough(
        new TransformStream<UIMessageChunk, UIMessageChunk>({
          transform(chunk, controller) {
            appends.observe(chunk);
            controller.enqueue(chunk);
          },
        }),
      ),
      // The reader changes the message it is seeded with; the stored one must stay untouched.
      message: lastAssistantMessage
        ? (structuredClone(lastAssistantMessage) as unknown as UIMessage)
        : undefined,
    });
    const stopSaving = this.saveWhileChanging();
    try {
      await this.mergeSnapshots(snapshots, generation, appends);
    } finally {
      // The end of the step saves what the stream left.
      stopSaving();
    }
  }

  private async mergeSnapshots(
    snapshots: AsyncIterable<UIMessage>,
    generation: number | undefined,
    appends: StreamedTextAppends,
  ) {
    let latest: AgentMessage | undefined;
    let toolStates: readonly string[] = [];
    // Snapshots arrive per chunk; the store takes the newest once per interval, and at once when
    // a tool call changes state (an approval must not wait) and when the stream ends.
    const publisher = new StreamPublisher(() => {
      if (latest === undefined || (generation !== undefined && !this.isCurrent(generation))) return;
      this.commands.mergeUIMessageStream({
        uiMessage: latest,
        textAppends: appends.claimsFor(latest),
        onApprovalRequested: ({ approvalId, toolPart }) => {
          if (this._seenApprovalRequestIds.has(approvalId)) return;
          this._seenApprovalRequestIds.add(approvalId);
          this.host.telemetry?.capture("tool-approval-requested", {
            tool_name:
              toolPart.type === "dynamic-tool" ? "dynamic-tool" : toolPart.type.replace(/^tool-/, ""),
            agent_instance_id: this.instanceId,
            tool_call_id: approvalId,
          });
          this.emitNotificationEvent("question");
        },
      });
    });
    try {
      for await (const snapshot of snapshots) {
        // A stop has finalised the message; a late snapshot would make it streaming again.
        if (generation !== undefined && !this.isCurrent(generation)) break;
        if (generation !== undefined) this.stepMessageId = snapshot.id;
        latest = snapshot as unknown as AgentMessage;
        const states = latest.parts.map((part) => (isToolPart(part) ? part.state : ""));
        const toolChanged =
          states.length < toolStates.length ||
          states.some((state, index) => state !== (toolStates[index] ?? ""));
        toolStates = states;
        publisher.changed();
        if (toolChanged) publisher.flush();
      }
    } finally {
      publisher.flush();
      publisher.discard();
    }
  }

  private async onModelCallFinished(result: ModelStepResult, generation: number): Promise<void> {
    if (!this.isCurrent(generation)) return;
    this.stepAskedApproval = (result.content ?? []).some((part) => part.type === "tool-approval-request");
    this.stepResult = result;
    const usage = result.usage ?? {};
    const toolCalls = result.toolCalls?.length ?? 0;
    this.log(
      "debug",
      `Step finished | finishReason=${result.finishReason} | outputTokens=${usage.outputTokens} | inputTokens=${usage.inputTokens} | cacheRead=${usage.inputTokenDetails?.cacheReadTokens} | cacheWrite=${usage.inputTokenDetails?.cacheWriteTokens} | totalTokens=${usage.totalTokens} | toolCalls=${toolCalls}`,
    );
    if (result.finishReason === "length") {
      this.log(
        "warn",
        `Output truncated (finishReason=length). outputTokens=${usage.outputTokens}, toolCalls=${toolCalls}. The model hit maxOutputTokens and its response was cut off. Tool calls in this step may have been incomplete/dropped.`,
      );
    }
    const fault = streamFaultOfFinish(result.finishReason, result.rawFinishReason, result.content);
    if (fault) {
      this.log(
        "warn",
        `The model stream ended without its finish (${fault}); the answer is marked as cut off`,
      );
      this.stepFault = { fault, told: false };
    }
    try {
      const decision = await this.handlePostStep(result);
      if (!this.isCurrent(generation)) return;
      this.stepAbortController = undefined;
      // A stream that ended wrong goes no further on its own; the user sees the error and Retry.
      this._pendingContinue = fault ? undefined : decision;
    } catch (value) {
      this.log("error", `Error in onFinish: ${formatError(value)}`);
      this.report(value, "onFinish");
      if (!this.isCurrent(generation)) return;
      this.stepAbortController = undefined;
      const error = toAgentFailure(value);
      this.recordFailure(`Internal error: ${error.message || "Unknown error"}`, error);
    }
  }

  /** Usage, save, attachments, telemetry, the compression trigger, then the continuation rules. */
  async handlePostStep(result: ModelStepResult): Promise<ContinueDecision> {
    this.commands.recordUsage({ totalTokens: result.usage?.totalTokens ?? 0 });
    await this.saveState();
    const attachments = this.toolbox?.drainPendingAttachments?.(this.instanceId) ?? [];
    if (attachments.length > 0) this.commands.attachAttachmentsToLastAssistant({ attachments });
    this.host.telemetry?.capture("agent-step-completed", {
      agent_type: this.agentType,
      agent_instance_id: this.instanceId,
      model_id: this.state.get().activeModelId,
      provider_mode: this._stepProviderMode,
      ...(this._stepCodingPlanId ? { coding_plan_id: this._stepCodingPlanId } : {}),
      provider_type: this._stepProviderType,
      input_tokens: result.usage?.inputTokens ?? 0,
      output_tokens: result.usage?.outputTokens ?? 0,
      tool_call_count: result.toolCalls?.length ?? 0,
      finish_reason: result.finishReason ?? "unknown",
      duration_ms: this.now() - this._stepStartTime,
    });
    this.emitToolCallEvents(result);
    await this.checkCompressionTrigger();
    if ((await this.onStepFinished(result)) === false) return this.stopUnlessQueued();
    const decision = this.shouldRunNewStep(result);
    this.log("debug", `Running new step. Agent Type: ${this.agentType}`);
    return decision;
  }

  /** A window of 0 or less is treated as unknown, since its trigger of 0 would compress after every step. */
  private async checkCompressionTrigger(): Promise<void> {
    const threshold = this.config.historyCompressionThreshold ?? DEFAULT_HISTORY_COMPRESSION_THRESHOLD;
    if (threshold < 0) return;
    const state = this.state.get();
    let window: number | undefined;
    try {
      const metadata = state.activeProviderInstanceId
        ? { $provider_instance_id: state.activeProviderInstanceId }
        : {};
      window = (await this.host.models.getWithOptions(state.activeModelId, "", metadata)).contextWindowSize;
    } catch {
      return;
    }
    if (window === undefined || !(window > 0)) return;
    const trigger = Math.min(threshold * window, HISTORY_COMPRESSION_HARD_CAP_TOKENS);
    if (this.state.get().usedTokens > trigger) void this.compressHistoryInternal().catch(() => {});
  }

  private stopUnlessQueued(): ContinueDecision {
    const queued = this.state.get().queuedMessages.length > 0;
    return { shouldRun: queued, flushQueue: queued };
  }

  /** The continuation rules; the first that matches decides. */
  shouldRunNewStep(result: ModelStepResult): ContinueDecision {
    const state = this.state.get();
    let count = 0;
    let userStart = 0;
    for (let i = state.history.length - 1; i >= 0; i--) {
      const message = state.history[i]!;
      if (message.role === "user") {
        const startedAt = message.metadata?.partsMetadata[0]?.startedAt;
        userStart = startedAt ? new Date(startedAt).getTime() : this.now();
        break;
      }
      if (message.role === "assistant") count++;
    }
    const marker = this._queuedMessageToFlushOnNextStepId;
    if (marker && !state.queuedMessages.some((message) => message.id === marker)) {
      this._queuedMessageToFlushOnNextStepId = undefined;
    }
    const { maxSteps, maxTime } = this.config;
    if (maxSteps && count >= maxSteps) {
      this.log("debug", `Maximum number of steps reached: ${count} >= ${maxSteps}`);
      return this.stopUnlessQueued();
    }
    const elapsed = this.now() - userStart;
    if (maxTime && elapsed >= maxTime) {
      this.log("debug", `Maximum time reached: ${elapsed} >= ${maxTime}`);
      return this.stopUnlessQueued();
    }
    const toolCalls = result.toolCalls ?? [];
    if (toolCalls.length === 1 && toolCalls[0]!.toolName === "finish") {
      this.log("debug", 'Only the "finish" tool was called');
      return this.stopUnlessQueued();
    }
    if ((result.content ?? []).some((part) => part.type === "tool-approval-request")) {
      this.log("debug", "There are open tool approval requests");
      return { shouldRun: false, flushQueue: false };
    }
    if (
      this._queuedMessageToFlushOnNextStepId &&
      state.queuedMessages[0]?.id === this._queuedMessageToFlushOnNextStepId
    ) {
      return { shouldRun: true, flushQueue: true };
    }
    if (result.finishReason === "length") {
      this.log("warn", "Output truncated (finishReason=length). Model will see error results and retry.");
      return { shouldRun: true, flushQueue: false };
    }
    if (result.finishReason !== "tool-calls") {
      this.log("debug", `The finish reason is not "tool-calls", but "${result.finishReason}"`);
      return this.stopUnlessQueued();
    }
    return { shouldRun: true, flushQueue: false };
  }

  /** The end of a step after the drain: references, save, then the next step, a retry or idle. */
  private async finishStep(generation: number, resolved: ResolvedModel): Promise<void> {
    // The stream has delivered every call by now; a later stop must not record them again.
    if (this.isCurrent(generation)) this.stepToolCalls.clear();
    const fault = this.isCurrent(generation) ? this.stepFault : undefined;
    if (fault) this.settleStreamFault(fault.fault, fault.told);
    await this.populatePathReferencesOnAssistantMessage();
    if (this.stepResult && this.isCurrent(generation)) {
      try {
        await this.populateReasoningDetailsOnAssistantMessage(
          this.stepResult,
          resolved.reasoningSignatureSource,
        );
      } catch (value) {
        this.log("debug", `Failed to populate reasoningDetails: ${formatError(value)}`);
      }
    }
    await this.saveState();
    this.requestMemorySnapshot("post-step");
    if (!this.isCurrent(generation)) return;
    if (this._pendingFallbackRetry) {
      this._pendingFallbackRetry = false;
      this._pendingContinue = undefined;
      this.log("debug", "Fallback retry scheduled — re-invoking runStep via setTimeout(0)");
      setTimeout(() => void this.runStep(), 0);
      return;
    }
    const decision = this._pendingContinue;
    this._pendingContinue = undefined;
    if (!decision) return;
    if (decision.shouldRun) {
      setTimeout(() => void this.runStep(false, decision.flushQueue), 0);
      return;
    }
    const hasAssistant = this.state.get().history.some((message) => message.role === "assistant");
    this.commands.recordStepError({ markUnread: "if-assistant-history" });
    void Promise.resolve()
      .then(() => this.onIdle())
      .catch(() => {});
    if (hasAssistant && !this.stepAskedApproval) this.emitNotificationEvent("done");
  }

  /** The answer a faulty stream left is kept and marked; the error offers Retry. */
  private settleStreamFault(fault: StreamFault, told: boolean): void {
    this.stepFault = undefined;
    this._pendingContinue = undefined;
    this.stepAbortController = undefined;
    this.dropSyntheticContinuation();
    const message = STREAM_FAULT_MESSAGES[fault];
    // Only this step's answer: an error before any snapshot leaves the previous answer alone.
    const last = this.state.get().history.at(-1);
    const answered = last?.role === "assistant" && last.parts.some((part) => part.type !== "step-start");
    if (answered && (!told || last.id === this.stepMessageId))
      this.commands.markLastAssistantCutOff({ cutOff: fault, toolErrorText: message });
    if (!told) this.recordFailure(message, new Error(message));
  }

  private failEndOfStep(value: unknown, generation: number): void {
    if (this.isCurrent(generation)) this.stepToolCalls.clear();
    const error = toAgentFailure(value);
    this.log("error", `Error in 'runStep': ${formatError(value)}`);
    this.report(value, "runStep");
    if (!this.isCurrent(generation)) return;
    this._stepGeneration++;
    this._pendingContinue = undefined;
    this.dropSyntheticContinuation();
    if (this._pendingFallbackRetry) {
      this._pendingFallbackRetry = false;
      this.commands.denyAllNonTerminalToolPartsInHistory({
        approvalDenyReason: "Model fallback triggered — retrying with fallback model.",
        forceErrorText: "Tool execution interrupted — upstream overload triggered model fallback.",
      });
      this.abortStep();
      setTimeout(() => void this.runStep(false, false), 0);
      return;
    }
    this.abortStep();
    this.recordFailure(`Internal error: ${error.message}`, error);
  }

  private abortStep(): void {
    try {
      this.stepAbortController?.abort();
    } catch {
      // A failing abort changes nothing here.
    }
    this.stepAbortController = undefined;
  }

  /** The error callback of a step's model call: a fallback retry after an overload, else the recorded error. */
  private onModelCallFailed(
    value: unknown,
    generation: number,
    selection: CoreModelEntry,
    presetModels: CoreModelEntry[] | undefined,
    resolved: ResolvedModel,
  ): void {
    if (!this.isCurrent(generation)) return;
    const error = toAgentFailure(value);
    this.log("error", `Error in '${STREAM_CALL_NAME}': ${formatError(value)}`);
    this.report(value, STREAM_CALL_NAME);
    const info = parseProviderError(value);
    const route = resolved.reasoningSignatureSource as { provider?: string } | undefined;
    const overload = isZaiBillingOrQuotaError(info, route) ? undefined : parseUpstreamOverloadError(value);
    if (overload) {
      this.host.telemetry?.capture("upstream-overload", {
        agent_type: this.agentType,
        model_id: selection.modelId,
        provider_mode: this._stepProviderMode,
        provider_name: overload.providerName,
        status_code: overload.statusCode,
      });
      if (this._fallbackManager.advanceOnFailure(presetModels, this.now())) {
        const index = this._fallbackManager.fallbackModelIndex;
        const next = presetModels?.[index];
        this.log(
          "info",
          `Upstream overload on model "${selection.modelId}" — falling back to preset model index ${index} (model="${next?.modelId ?? "?"}", instance="${next?.providerInstanceId ?? "default"}").`,
        );
        this.host.telemetry?.capture("model-fallback-triggered", {
          agent_type: this.agentType,
          failed_model_id: selection.modelId,
          fallback_model_index: index,
          provider_mode: this._stepProviderMode,
        });
        this._pendingFallbackRetry = true;
        this._pendingContinue = undefined;
        this.abortStep();
        return;
      }
    }
    const endpoint = overload ? undefined : parseUnreachableEndpoint(value);
    const recorded = overload
      ? { ...overload, modelId: selection.modelId }
      : {
          message: `LLM provider error: ${info?.message ?? error.message}`,
          stack: error.stack,
          ...(endpoint ? { endpoint } : {}),
        };
    this.commands.recordStepError({ error: recorded, markUnread: "always" });
    this.emitNotificationEvent("error");
    this.log("debug", "Wrote error to public state");
    // Whatever the answer streamed before the error is kept, marked as cut off at the end of the step.
    this.stepFault = { fault: "cut-off", told: true };
    this._pendingContinue = undefined;
    this.abortStep();
  }

  /** A model-only "continue" after recovery, used once, unless the context already ends with user or tool. */
  appendSyntheticContinuationIfNeeded(messages: ModelMessage[]): ModelMessage[] {
    const pending = this._pendingSyntheticContinuation;
    if (!pending) return messages;
    this._pendingSyntheticContinuation = undefined;
    const lastRole = messages.at(-1)?.role;
    if (lastRole === "user" || lastRole === "tool") {
      this.log(
        "info",
        `Synthetic continuation not appended because model context already ends with ${lastRole}. reason=${pending.reason}`,
      );
      return messages;
    }
    this.log(
      "info",
      `Appending synthetic model-only continuation. reason=${pending.reason}, previousLastRole=${lastRole ?? "none"}`,
    );
    return [...messages, { role: "user", content: "continue" }];
  }

  // User message operations. Each changes state and starts its step without waiting for it.

  private startStep(approvalContinuation: boolean, flushQueue: boolean): void {
    void this.runStep(approvalContinuation, flushQueue).catch((error: unknown) =>
      this.log("error", `Step failed to start: ${formatError(error)}`),
    );
  }

  private flushDenyReason(): string {
    return (
      this.config.flushQueueToolCallRequestApprovalReason ?? DEFAULT_STOP_TEXTS["user-flushed-queue"].deny
    );
  }

  /** Sends the message now, or queues it behind a working agent or a waiting queue; returns its new id. */
  async sendUserMessage(message: AgentMessage, options: SendUserMessageOptions = {}): Promise<string> {
    const id = randomUUID();
    const copy: AgentMessage = { ...message, id };
    const state = this.state.get();
    const wasWorking = state.isWorking;
    const queue =
      state.isWorking ||
      state.queuedMessages.length > 0 ||
      (options.queueIfBlocked === true && !this.canRunStep());
    if (queue) {
      const position = options.flushQueueOnNextStep ? "front" : "back";
      const { queuedModelId, queueLengthAfter } = this.commands.enqueueUserMessage({
        message: copy,
        position,
      });
      if (options.flushQueueOnNextStep) this._queuedMessageToFlushOnNextStepId = id;
      this.log("debug", "Queued message");
      this.saveInBackground("queued message");
      this.host.telemetry?.capture("agent-message-queued", {
        agent_type: this.agentType,
        agent_instance_id: this.instanceId,
        model_id: queuedModelId,
        queue_length_after: queueLengthAfter,
      });
      if (!wasWorking && this.canRunStep()) this.startStep(false, true);
      return id;
    }
    this.sendNow(copy);
    return id;
  }

  /** The direct path: ends unfinished tool interactions, appends the message and starts a step. */
  private sendNow(message: AgentMessage): void {
    this.log("debug", "Sending user message");
    this.commands.denyAllNonTerminalToolPartsInHistory({
      approvalDenyReason: this.flushDenyReason(),
      forceErrorText: "Tool execution interrupted — agent session ended before tool call finished.",
    });
    this.commands.appendHistoryMessage({ message });
    this.requestMemorySnapshot("user-message");
    // Saved at once: what the user typed must survive whatever happens to the step.
    this.saveInBackground("sent message");
    this.startStep(false, false);
  }

  /**
   * Until the returned function is called (or the agent is torn down), saves the agent once
   * an interval when its state changed since the last look: a streaming answer, whether it
   * passes this object or reaches the store on an external program's own path.
   */
  private saveWhileChanging(): () => void {
    let seen = this.state.get();
    let timer: unknown;
    const look = () => {
      timer = this.timers.setTimeout(() => {
        const now = this.state.get();
        if (now !== seen) {
          seen = now;
          this.saveInBackground("streaming answer");
        }
        look();
      }, STREAMING_SAVE_INTERVAL_MS);
    };
    const stop = () => {
      this.timers.clearTimeout(timer);
      this.streamingSaves.delete(stop);
    };
    this.streamingSaves.add(stop);
    look();
    return stop;
  }

  /** Starts a save that nothing waits for; a failure is logged. */
  private saveInBackground(what: string): void {
    void this.saveState().catch((error: unknown) =>
      this.log("error", `Saving the ${what} failed: ${formatError(error)}`),
    );
  }

  /** Records the answer; the step that continues the same message starts once no request is left open. */
  async sendToolApprovalResponse(answer: ToolApprovalResponse): Promise<void> {
    let takenByRuntime = false;
    let runtimeFailure: unknown;
    if (this.externalRuntime?.respondToApproval) {
      try {
        takenByRuntime = await this.externalRuntime.respondToApproval(answer);
      } catch (error) {
        this.log("error", "External approval response failed", { error });
        runtimeFailure = error;
      }
    }
    this.commands.resolveApproval({
      approvalId: answer.approvalId,
      approved: answer.approved,
      ...(answer.reason !== undefined ? { reason: answer.reason } : {}),
    });
    let toolName = "unknown";
    for (const message of [...this.state.get().history].reverse()) {
      if (message.role !== "assistant") continue;
      const part = message.parts.find(
        (candidate) => isToolPart(candidate) && candidate.approval?.id === answer.approvalId,
      );
      if (part) {
        toolName = part.type === "dynamic-tool" ? "dynamic-tool" : part.type.replace(/^tool-/, "");
        break;
      }
    }
    this.host.telemetry?.capture(
      answer.approved ? "tool-approved" : "tool-denied",
      answer.approved
        ? { tool_name: toolName, agent_instance_id: this.instanceId, tool_call_id: answer.approvalId }
        : {
            tool_name: toolName,
            reason: answer.reason,
            agent_instance_id: this.instanceId,
            tool_call_id: answer.approvalId,
          },
    );
    if (runtimeFailure !== undefined) throw runtimeFailure;
    if (!takenByRuntime) this.startStep(true, false);
  }

  /** Stops the step and starts one that takes the (chosen) front message; an unknown id does nothing. */
  async flushQueue(messageId?: string): Promise<void> {
    if (messageId !== undefined && !this.commands.moveQueuedMessage({ messageId, toIndex: 0 })) return;
    const hadQueue = this.state.get().queuedMessages.length > 0;
    await this.internalStop("user-flushed-queue");
    if (hadQueue) {
      this.requestMemorySnapshot("queued-messages");
      this.host.telemetry?.capture("agent-queue-flushed", {
        agent_type: this.agentType,
        agent_instance_id: this.instanceId,
        flushed_message_count: 1,
      });
    }
    this.startStep(false, true);
  }

  async deleteQueuedMessage(messageId: string): Promise<void> {
    this.commands.removeQueuedMessage({ messageId });
    if (this._queuedMessageToFlushOnNextStepId === messageId)
      this._queuedMessageToFlushOnNextStepId = undefined;
  }

  async moveQueuedMessage(messageId: string, toIndex: number): Promise<void> {
    this.commands.moveQueuedMessage({ messageId, toIndex });
  }

  async clearQueue(): Promise<void> {
    this.commands.clearQueuedMessages();
    this._queuedMessageToFlushOnNextStepId = undefined;
  }

  /** After a suspend or a stall: end the interrupted calls and continue with a model-only "continue". */
  async recoverInterruptedRun(reason: string): Promise<void> {
    const state = this.state.get();
    const marker = this._queuedMessageToFlushOnNextStepId;
    const markedAtFront = marker !== undefined && state.queuedMessages[0]?.id === marker;
    this.log(
      "info",
      `Recovering interrupted run with synthetic continuation. reason=${reason}, historyLength=${state.history.length}`,
    );
    await this.internalStop("system-interrupted");
    this.commands.setIsWorkingFalse();
    this._pendingSyntheticContinuation = { reason };
    this.startStep(false, markedAtFront);
  }

  /** The ids of every tool call from the given history position on, in history order. */
  private toolCallIdsFrom(index: number): string[] {
    return this.state
      .get()
      .history.slice(index)
      .filter((message) => message.role === "assistant")
      .flatMap((message) => message.parts.filter(isToolPart).map((part) => part.toolCallId));
  }

  /** Undoes the later tool calls (when asked) and resets the external thread; both before any cut. */
  private async prepareHistoryCut(index: number, undo: boolean): Promise<void> {
    const ids = this.toolCallIdsFrom(index);
    if (undo && ids.length > 0) await this.toolbox?.undoToolCalls?.(ids, this.instanceId);
    await this.externalRuntime?.resetThread?.();
  }

  private userMessageIndex(messageId: string): number {
    const index = this.state.get().history.findIndex((message) => message.id === messageId);
    if (index === -1) throw new Error("User message not found in history");
    return index;
  }

  /** Cuts history before the message, optionally undoing later edits, and sends the new one. */
  async replaceUserMessage(messageId: string, message: AgentMessage, undo: boolean): Promise<string> {
    // A step still running would write its snapshots after the cut.
    if (this.state.get().isWorking)
      throw new Error("Cannot replace user message while agent is still running");
    const index = this.userMessageIndex(messageId);
    await this.prepareHistoryCut(index, undo);
    this.commands.replaceUserMessage({ userMessageId: messageId });
    // Saved at once, so a quit before the next save cannot bring the removed messages back.
    await this.saveState();
    return this.sendUserMessage(message);
  }

  async retryLastUserMessage(): Promise<void> {
    const state = this.state.get();
    if (!state.error) throw new Error("No error to retry");
    const last = state.history.findLast((message) => message.role === "user");
    if (!last) throw new Error("No user message found to retry");
    // The queue stays; the resent message goes straight into history, so the queued ones follow it in order.
    await this.cutHistoryAt(last.id, false, true);
    this.sendNow({ ...last, id: randomUUID() });
  }

  /** Removes the message and everything after it, and the queue. */
  async revertToUserMessage(messageId: string, undo: boolean): Promise<void> {
    await this.cutHistoryAt(messageId, undo, false);
  }

  private async cutHistoryAt(messageId: string, undo: boolean, keepQueue: boolean): Promise<void> {
    if (this.state.get().isWorking)
      throw new Error("Cannot revert to user message while agent is still running");
    const index = this.userMessageIndex(messageId);
    await this.prepareHistoryCut(index, undo);
    this.commands.truncateHistoryAt({ messageIndex: index, keepQueue });
    await this.saveState();
    this.requestMemorySnapshot("user-message");
  }

  /** Stops the running step; its callers set the working flag. */
  async internalStop(reason: StopReason = "user-stopped"): Promise<void> {
    this._stepGeneration++;
    this._pendingContinue = undefined;
    this._pendingSyntheticContinuation = undefined;
    this._pendingFallbackRetry = false;
    this._queuedMessageToFlushOnNextStepId = undefined;
    this.abortStep();
    this.toolbox?.cancelPendingAgentDialogs?.(this.instanceId);
    const texts = this.stopTexts(reason);
    if (this.externalRuntime) {
      try {
        await this.externalRuntime.stop(texts.deny);
      } catch (error) {
        this.log("error", "External runtime stop failed", { error });
      }
    }
    this.commands.recordExecutedToolCalls({
      ...(this.stepMessageId !== undefined ? { messageId: this.stepMessageId } : {}),
      calls: [...this.stepToolCalls.values()],
    });
    this.stepToolCalls.clear();
    this.commands.terminateNonTerminalToolPartsInLastAssistant({
      approvalDenyReason: texts.deny,
      outputErrorText: texts.abort,
    });
  }

  private stopTexts(reason: StopReason): { abort: string; deny: string } {
    const config = this.config;
    if (reason === "system-interrupted") return DEFAULT_STOP_TEXTS["system-interrupted"];
    if (reason === "user-stopped") {
      return {
        abort: config.stopToolCallAbortReason ?? DEFAULT_STOP_TEXTS["user-stopped"].abort,
        deny: config.stopToolCallRequestApprovalReason ?? DEFAULT_STOP_TEXTS["user-stopped"].deny,
      };
    }
    return {
      abort: config.flushQueueToolCallAbortReason ?? DEFAULT_STOP_TEXTS["user-flushed-queue"].abort,
      deny: config.flushQueueToolCallRequestApprovalReason ?? DEFAULT_STOP_TEXTS["user-flushed-queue"].deny,
    };
  }

  async stop(): Promise<void> {
    // While working, the last answer is the one being cut off.
    const wasWorking = this.current.isWorking;
    await this.internalStop("user-stopped");
    if (wasWorking) this.commands.markLastAssistantStopped();
    this.commands.setIsWorkingFalse();
  }

  async onTeardown(): Promise<void> {
    for (const stop of [...this.streamingSaves]) stop();
    await this.memorySnapshots.teardown();
    await this.toolbox?.clearAgentTracking?.(this.instanceId);
    if (this.externalRuntime) {
      try {
        await this.externalRuntime.teardown();
      } catch (error) {
        this.log("error", "External runtime teardown failed", { error });
      }
    }
  }

  /** The agent's current live state. */
  protected get current(): AgentState {
    return this.state.get();
  }
}

function samplingOf(settings: ModelCallSettings): Record<string, unknown> {
  const sampling: Record<string, unknown> = {};
  for (const key of [
    "temperature",
    "topP",
    "topK",
    "presencePenalty",
    "frequencyPenalty",
    "stopSequences",
    "seed",
  ] as const) {
    if (settings[key] !== undefined) sampling[key] = settings[key];
  }
  return sampling;
}
