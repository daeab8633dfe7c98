import { randomUUID } from "node:crypto";
import {
  convertToModelMessages,
  type LanguageModel,
  type ModelMessage,
  readUIMessageStream,
  smoothStream,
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
import type { AgentHost, CoreModelEntry, ResolvedModel } from "../agent-manager/agent-host.js";
import type { AgentStateHandle } from "../agent-manager/agent-state-handle.js";
import type { AgentStateMutations, InitialAgentState } from "../agent-manager/agent-state-mutations.js";
import type { AgentMessage, AgentState, AgentType, Attachment } from "../agent-manager/agent-system-state.js";
import { ModelFallbackManager } from "../agent-manager/model-fallback-manager.js";
import { isToolPart } from "../agent-manager/tool-parts.js";
import {
  type AgentNotificationEvent,
  type AgentTypeConfig,
  DEFAULT_HISTORY_COMPRESSION_THRESHOLD,
  DEFAULT_STOP_TEXTS,
  HISTORY_COMPRESSION_HARD_CAP_TOKENS,
  type ModelCallSettings,
  type StopReason,
} from "./agent-type-config.js";
import {
  extractApiErrorContext,
  formatError,
  isZaiBillingOrQuotaError,
  parseProviderError,
  parseUpstreamOverloadError,
  toAgentFailure,
} from "./model-error-classification.js";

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
  clearAgentTracking?(agentId: string): void | Promise<void>;
}

/** An external coding-agent program that runs some of this agent's turns. */
export interface ExternalAgentRuntime {
  handles(selection: CoreModelEntry): boolean;
  stop(denyReason: string): Promise<void>;
  teardown(): Promise<void>;
}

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
  externalRuntime?: ExternalAgentRuntime;
  finishToolHandler?: (input: unknown) => Promise<unknown>;
  finishToolErrorHandler?: (error: unknown) => Promise<void>;
  /** The clock of step times; the current time when absent. */
  now?: () => number;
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
  private stepResult: ModelStepResult | undefined;
  private stepAskedApproval = false;

  constructor(options: BaseAgentOptions) {
    if (!options.caches?.fileReadCache) {
      throw new Error("[BaseAgent] caches.fileReadCache must be provided — check bootstrap wiring");
    }
    this.options = options;
    this.instanceId = options.instanceId;
    this.state = options.state;
    this.host = options.host;
    this.toolbox = options.toolbox;
    this.domainAdapterRegistry = options.domainAdapterRegistry;
    this.fileReadCacheService = options.caches.fileReadCache;
    this.processedImageCacheService = options.caches.processedImageCache;
    this.instanceConfig = options.instanceConfig;
    this.externalRuntime = options.externalRuntime;
    this.now = options.now ?? Date.now;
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
  /** The conversion of the history into model messages; the system prompt goes first when not empty. */
  protected async transformMessagesToModelMessages(
    messages: readonly AgentMessage[],
    systemPrompt: string,
    _route: unknown,
    _allowedEnvDomainIds: readonly string[],
  ): Promise<ModelMessage[]> {
    const converted = await convertToModelMessages(messages as unknown as UIMessage[], {
      tools: await this.getToolsForStep(),
      ignoreIncompleteToolCalls: true,
    });
    return systemPrompt ? [{ role: "system", content: systemPrompt }, ...converted] : converted;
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

  // Seams that later parts of the agent core fill.
  protected readonly repairToolCall: ToolCallRepairFunction<ToolSet> | undefined = undefined;
  protected updateTitle(): Promise<void> {
    return Promise.resolve();
  }
  protected requestMemorySnapshot(_reason: string): void {}
  protected compressHistoryInternal(): Promise<void> {
    return Promise.resolve();
  }
  protected populatePathReferencesOnUserMessages(): Promise<void> {
    return Promise.resolve();
  }
  protected populatePathReferencesOnAssistantMessage(): Promise<void> {
    return Promise.resolve();
  }
  protected populateReasoningDetailsOnAssistantMessage(
    _result: ModelStepResult,
    _route: unknown,
  ): Promise<void> {
    return Promise.resolve();
  }
  protected wrapToolForStep<T extends ToolSet[string]>(_name: string, entry: T): T {
    return entry;
  }
  protected emitToolCallEvents(_result: ModelStepResult): void {}
  /** An external-agent turn; none is available in this build, so the step only ends. */
  protected async runExternalStep(_selection: CoreModelEntry, generation: number): Promise<void> {
    if (generation !== this._stepGeneration) return;
    this.commands.recordStepError({
      error: { message: "External agent runtimes are not available" },
      markUnread: "always",
    });
    this.emitNotificationEvent("error");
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

  async saveState(changedIndexes?: readonly number[]): Promise<void> {
    if (this.config.persistent) await this.state.persist(changedIndexes);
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
    this.commands.recordStepError({ error: { message, stack: error.stack }, markUnread: "always" });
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

    const { queueFlushIndex } = this.commands.beginStep({ flushQueue });
    if (queueFlushIndex !== undefined) {
      const moved = this.state.get().history[queueFlushIndex];
      if (moved && moved.id === this._queuedMessageToFlushOnNextStepId)
        this._queuedMessageToFlushOnNextStepId = undefined;
      this.requestMemorySnapshot("queued-messages");
    }

    const { selection, presetModels } = this.chooseModel();

    if (!approvalContinuation && this.externalRuntime?.handles(selection)) {
      await this.runExternalStep(selection, generation);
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
      tools = {};
      for (const [name, entry] of Object.entries(stepTools)) tools[name] = this.wrapToolForStep(name, entry);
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
    this.log("debug", "Running step");
    const abort = new AbortController();
    this.stepAbortController = abort;

    const result = streamText({
      model: resolved.model as LanguageModel,
      providerOptions: resolved.providerOptions as never,
      headers: resolved.headers,
      messages,
      tools,
      ...(settings.maxTime ? { timeout: settings.maxTime } : {}),
      maxRetries: settings.maxRetries ?? 1,
      ...(settings.maxOutputTokens !== undefined ? { maxOutputTokens: settings.maxOutputTokens } : {}),
      ...samplingOf(settings),
      abortSignal: abort.signal,
      experimental_repairToolCall: this.repairToolCall,
      experimental_transform: smoothStream({ delayInMs: 10, chunking: "word" }),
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
      const stream = result.toUIMessageStream({
        originalMessages: approvalContinuation ? (history as unknown as UIMessage[]) : undefined,
        generateMessageId: () => randomUUID(),
        sendFinish: true,
      });
      // Reading the message stream to its end drains the call: its finish callback has run when it ends.
      await this.handleUiStream(stream, approvalContinuation ? lastAssistant : undefined);
      await this.finishStep(generation, resolved);
    } catch (value) {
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
    const domainIds = this.host.getAgentProfile(this.agentType)?.envDomainIds ?? [];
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
      domainIds,
    );
    return this.appendSyntheticContinuationIfNeeded(
      await this.transformModelMessagesBeforeStep(modelMessages),
    );
  }

  /** Merges every snapshot into the store; each approval id is announced once for this object's life. */
  async handleUiStream(
    stream: ReadableStream<UIMessageChunk>,
    lastAssistantMessage: AgentMessage | undefined,
  ): Promise<void> {
    const snapshots = readUIMessageStream({
      stream,
      // The reader changes the message it is seeded with; the stored one must stay untouched.
      message: lastAssistantMessage
        ? (structuredClone(lastAssistantMessage) as unknown as UIMessage)
        : undefined,
    });
    for await (const snapshot of snapshots) {
      this.commands.mergeUIMessageStream({
        uiMessage: snapshot as unknown as AgentMessage,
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
    try {
      const decision = await this.handlePostStep(result);
      if (!this.isCurrent(generation)) return;
      this.stepAbortController = undefined;
      this._pendingContinue = decision;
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

  private failEndOfStep(value: unknown, generation: number): void {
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
    const recorded = overload
      ? { ...overload, modelId: selection.modelId }
      : { message: `LLM provider error: ${info?.message ?? error.message}`, stack: error.stack };
    this.commands.recordStepError({ error: recorded, markUnread: "always" });
    this.emitNotificationEvent("error");
    this.log("debug", "Wrote error to public state");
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
    await this.internalStop("user-stopped");
    this.commands.setIsWorkingFalse();
  }

  async onTeardown(): Promise<void> {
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
