/*
 * Owns the live agent objects and keeps three views of each in step: the object in activeAgents,
 * its record in the shared store, and its row in the database. New chats, resumes, side chats,
 * forks and spawned children are all built by createAgent, which writes the store record first and
 * registers the object once its constructor has succeeded. Saves then run through a chain per
 * agent that reads the live record, so an agent has to be active to be saved. Archiving and
 * deleting handle children before the parent finishes and drop the record and object last. Beside
 * this, a timer retries agents that failed while offline, and a store subscription persists unread
 * flags.
 */
import { randomUUID } from "node:crypto";
import { DisposableService } from "@quillmoor/core";
import type { AgentMessage, ToolApprovalMode } from "@quillmoor/shared";
import type { Draft } from "immer";
import { DomainAdapterRegistry } from "../../env/domain-adapter-registry.js";
import type { BaseAgent, SendUserMessageOptions } from "../agent/base-agent.js";
import { extractSlashIdsFromText, redactSlashIdsForTelemetry } from "../agent/slash-references.js";
import { registerAgentCommands } from "./agent-commands.js";
import { getNetworkRetryableErrorMessage, toFiniteTimestamp } from "./agent-error-rules.js";
import {
  getAgentInstance,
  setToolApprovalMode,
  setUnread,
  upsertAgentInstance,
} from "./agent-instance-state.js";
import type {
  AgentManagerOptions,
  ManagerToolbox,
  MountedWorkspaceSnapshot,
  StoredAgentRow,
} from "./agent-manager-types.js";
import { createAgentStateHandle } from "./agent-state-handle.js";
import type { InitialAgentState } from "./agent-state-mutations.js";
import type { AgentStorePatch } from "./agent-store.js";
import type { AgentError, AgentInstance, AgentSystemState, AgentType } from "./agent-system-state.js";
import { AgentTypes } from "./agent-system-state.js";
import { markInterruptedAnswer } from "./interrupted-answers.js";
import { keyedMessageMerger } from "./message-stream-merge.js";
import { RENAME_TITLE_MAX_LENGTH, RENAME_TITLE_MIN_LENGTH } from "./rename-title-limits.js";
import type { SpawnChildAgentRequest } from "./spawn-child-agent-tool.js";
import { hasPendingToolApproval } from "./tool-parts.js";

/**
 * This is also the grain of the backoff: a retry that has come due waits for the next scan, so it
 * can start up to about five seconds late.
 */
export const NETWORK_RETRY_SCAN_INTERVAL_MS = 5000;
/**
 * Wait after each attempt, looked up with retryCount - 1 and held at the last entry: attempts 1 to
 * 4 wait 15, 30, 60 and 120 seconds, and attempt 5 onward waits 120. The list must not be empty,
 * or the computed due time becomes NaN and the wait no longer holds anything back.
 */
export const NETWORK_RETRY_BACKOFF_MS: readonly number[] = [15_000, 30_000, 60_000, 120_000];
const WAITING_MESSAGE = "Waiting for internet connection...";
const LOG = "[AgentManager]";

/**
 * An entry exists only for an agent whose failure was seen while offline. retryCount counts
 * attempts already started, and nextRetryAt is in milliseconds on the manager's clock.
 */
export interface PendingNetworkRetry {
  retryCount: number;
  nextRetryAt: number;
  lastErrorMessage: string;
}

/**
 * The callbacks live in memory only and are not part of the stored row, which is why a spawned
 * child cannot be resumed after a restart.
 */
export interface ParentOptions {
  parentInstanceId: string;
  onFinish: (result: unknown) => unknown;
  onError: (error: unknown) => unknown;
}

/**
 * An omitted instanceId gets a random UUID. An inputState inside initialState wins over the
 * separate inputState, because initialState is spread over the defaults.
 */
export interface CreateAgentOptions {
  instanceConfig?: unknown;
  parent?: ParentOptions;
  initialState?: InitialAgentState & { isWorking?: boolean; unread?: boolean };
  instanceId?: string;
  inputState?: string;
  sideChatParentId?: string | null;
}

export const notFound = (id: string) => new Error(`Agent with instance id ${id} not found`);

// biome-ignore lint/suspicious/noExplicitAny: the registry binds differing agent classes
type AgentClass = (new (options: any) => BaseAgent) & { config?: Record<string, unknown> };

/** The owner of every live agent object of the process. */
export class AgentManager extends DisposableService {
  static readonly TITLE_MIN_LENGTH = RENAME_TITLE_MIN_LENGTH;
  static readonly TITLE_MAX_LENGTH = RENAME_TITLE_MAX_LENGTH;
  /**
   * Filled only after an agent's constructor has returned, so for a short time a store record can
   * exist with no entry here.
   */
  readonly activeAgents = new Map<string, BaseAgent>();
  readonly domainAdapterRegistry: DomainAdapterRegistry;
  /**
   * Keyed by agent id and filled only by scanOnce; an entry is what entitles an agent to automatic
   * retries.
   */
  readonly pendingNetworkRetries = new Map<string, PendingNetworkRetry>();
  /**
   * Tail of the unread writes. Failures are logged inside the chain, so it never rejects and
   * teardown can simply await it.
   */
  private unreadPersistenceQueue: Promise<void> = Promise.resolve();
  private readonly commandUnregisters: (() => void)[] = [];
  private readonly unsubscribeUnread: () => void;
  private networkRetryInterval: unknown;
  /** One load per id, shared by overlapping resumes. */
  private readonly resuming = new Map<string, Promise<BaseAgent>>();
  /** One save per agent at a time: the incremental message write relies on the previous one. */
  private readonly saveChains = new Map<string, Promise<void>>();
  /** Per agent, the live state as its newest save wrote it (or as it was built): newer means unsaved. */
  private readonly savedStates = new Map<string, AgentInstance["state"]>();
  /**
   * Tail of the newest scan with its failure swallowed, or undefined when no scan is queued or
   * running.
   */
  private runningScan: Promise<void> | undefined;
  /** Chats whose model the user picked in this run: a provider connected later leaves them alone. */
  private readonly modelsPickedByHand = new Set<string>();
  /**
   * The clock for retry due times, interruption marks and message ages; replacing it through the
   * options moves them all together.
   */
  private readonly now: () => number;
  /**
   * Replaced in the constructor. It settles when the start-up policy is done and rejects if that
   * policy could not produce a chat.
   */
  startupDone: Promise<void> = Promise.resolve();

  /**
   * The start-up policy comes last because it creates or resumes agents, which needs the adapter
   * registry, clock and store subscription set up above it.
   */
  private constructor(readonly options: AgentManagerOptions) {
    super();
    this.now = options.now ?? Date.now;
    this.domainAdapterRegistry = new DomainAdapterRegistry(options.host.logger);
    this.unsubscribeUnread = this.store.subscribe((_next, _previous, patches) => this.onStoreChange(patches));
    this.commandUnregisters.push(...registerAgentCommands(this));
    const set = options.setInterval ?? setInterval;
    this.networkRetryInterval = set(() => {
      void this.processNetworkRetries();
    }, NETWORK_RETRY_SCAN_INTERVAL_MS);
    // A Node interval keeps the process alive until it is cleared; unref lifts that. The call is
    // optional because an injected timer may return a handle without it.
    (this.networkRetryInterval as { unref?: () => void }).unref?.();
    this.startupDone = this.applyStartupPolicy();
  }

  /**
   * Resolves before the start-up policy has finished, so a caller that needs the first chat must
   * also await startupDone.
   */
  static async create(options: AgentManagerOptions): Promise<AgentManager> {
    return new AgentManager(options);
  }

  get store() {
    return this.options.state.store;
  }
  get db() {
    return this.options.storage.persistenceDb;
  }
  get toolbox(): ManagerToolbox {
    return this.options.tools.managerToolbox;
  }
  get host() {
    return this.options.host;
  }
  get logger() {
    return this.options.host.logger;
  }

  capture(event: string, properties: Record<string, unknown>): void {
    this.host.telemetry?.capture(event, properties);
  }

  /**
   * The details are spread last, so a caller's own service or operation key replaces the default
   * one.
   */
  report(error: unknown, operation: string, details: Record<string, unknown> = {}): void {
    this.host.telemetry?.captureException(error, { service: "agent-manager", operation, ...details });
  }

  registerEnvAdapter(adapter: Parameters<DomainAdapterRegistry["register"]>[0]): void {
    this.domainAdapterRegistry.register(adapter);
  }

  unregisterEnvAdapter(domainId: string): void {
    this.domainAdapterRegistry.unregister(domainId);
  }

  /**
   * Use this where the live object is required; record() answers from the store instead and
   * returns undefined rather than throwing.
   */
  getActive(id: string): BaseAgent {
    const agent = this.activeAgents.get(id);
    if (!agent) throw notFound(id);
    return agent;
  }

  record(id: string): AgentInstance | undefined {
    return getAgentInstance(this.store, id);
  }

  // ---- creation, resume, save ----

  /** A new chat whose model cannot answer (the hosted one, signed out) starts on one that can. */
  private withReachableModel(
    initialState: CreateAgentOptions["initialState"],
    config: Record<string, unknown>,
  ): CreateAgentOptions["initialState"] {
    const modelId = initialState?.activeModelId ?? config.defaultModelId;
    if (typeof modelId !== "string") return initialState;
    const provider = initialState?.activeProviderInstanceId ?? undefined;
    // Only an explicit false counts as unreachable. A host without this check yields undefined,
    // and the chosen model stays.
    if (this.host.models.isReachable?.(modelId, provider) !== false) return initialState;
    const reachable = this.host.models.firstReachableModel?.();
    // With nothing reachable the chat is still created, keeping the selection it came with.
    if (!reachable) return initialState;
    // Model and provider are replaced as a pair, even when the new provider id is undefined;
    // otherwise the old provider would stay attached to a model that is not its own.
    return {
      ...initialState,
      activeModelId: reachable.modelId,
      activeProviderInstanceId: reachable.providerInstanceId,
    };
  }

  /**
   * Sets up the store record, builds the agent on top of it, then registers it. This method does
   * not save the new agent itself: callers that need a row at once, such as createSideChat, call
   * persistAgentState afterwards.
   */
  async createAgent(type: AgentType, options: CreateAgentOptions = {}): Promise<BaseAgent> {
    const id = options.instanceId ?? randomUUID();
    let initialState = options.initialState;
    // Only a chat created without any initial state inherits the last selection; resumes and side
    // chats bring their own. The stored model is checked against the host because it may no longer
    // exist.
    if (type === AgentTypes.CHAT && !initialState) {
      const last = await this.db.getLastChatModelSelection();
      const provider = last?.activeProviderInstanceId ?? undefined;
      if (last?.activeModelId && this.host.models.has(last.activeModelId, provider)) {
        initialState = {
          activeModelId: last.activeModelId,
          ...(provider ? { activeProviderInstanceId: provider } : {}),
        };
      }
    }
    const AgentClass = this.options.agentTypeRegistry.get(type) as AgentClass | undefined;
    if (!AgentClass)
      throw new Error(`AgentManager: agent type "${type}" is not registered in AgentTypeRegistry`);
    const config = (AgentClass.config ?? {}) as Record<string, unknown>;
    // Applied after the inherited selection, and to resumed and side chats too, so any of these
    // can end up on a different model than the one stored.
    if (type === AgentTypes.CHAT) initialState = this.withReachableModel(initialState, config);
    // isWorking and unread go into the store record only; the remaining fields go both into the
    // record and to the agent's constructor.
    const { isWorking, unread, ...hydrated } = initialState ?? {};
    // Order decides in the state below: defaults first, then the hydrated fields, then the two
    // flags. With options.inputState "a" and a hydrated inputState "b", the record holds "b". A
    // hydrated key that is present but undefined would also overwrite its default, hence the
    // guarded spreads in the callers.
    const instance: AgentInstance = {
      type,
      canSelectModel: Boolean(config.allowModelSelection),
      requiredModelCapabilities: config.requiredCapabilities ?? null,
      allowUserInput: config.allowUserInput !== false,
      parentAgentInstanceId: options.parent?.parentInstanceId ?? null,
      sideChatParentId: options.sideChatParentId ?? null,
      state: {
        title: "",
        isWorking: false,
        history: [],
        queuedMessages: [],
        activeModelId: "claude-sonnet-4.6",
        toolApprovalMode: "alwaysAsk",
        pendingApprovals: {},
        inputState: options.inputState ?? "",
        usedTokens: 0,
        ...(hydrated as Partial<AgentInstance["state"]>),
        ...(isWorking !== undefined ? { isWorking } : {}),
        ...(unread !== undefined ? { unread } : {}),
      },
    };
    // Has to come before the handle, the external runtime and the constructor, all of which work
    // on the record under this id.
    upsertAgentInstance(this.store, id, instance);
    this.logger.info(`${LOG} Creating agent. ID: ${id}, Type: ${type}`);
    // The callback routes the handle's saves into the per-agent chain, together with the history
    // indexes that changed.
    const state = createAgentStateHandle(this.store, id, (changed) => this.persistAgentState(id, changed));
    let externalRuntime: unknown;
    try {
      // Inside the try so that a failing factory also removes the record written above.
      externalRuntime = this.host.externalAgentRuntimeFactory?.(this.externalRuntimeContext(id, state.get));
      const agent = new AgentClass({
        instanceId: id,
        state,
        host: this.host,
        toolbox: this.options.tools.agentToolbox,
        caches: {
          fileReadCache: this.options.storage.fileReadCache,
          processedImageCache: this.options.storage.imageCache,
        },
        attachments: this.options.storage.attachments,
        domainAdapterRegistry: this.domainAdapterRegistry,
        instanceConfig: options.instanceConfig,
        // The agent's own id is fixed here as the parent, so the request only has to name the
        // child's type, config and callbacks.
        spawnChildAgent: (request: SpawnChildAgentRequest) =>
          this.spawnChildAgent(
            id,
            request.agentType,
            request.instanceConfig,
            request.onFinish,
            request.onError,
          ),
        finishToolHandler: options.parent?.onFinish,
        finishToolErrorHandler: options.parent?.onError,
        agentTypeRegistry: this.options.agentTypeRegistry,
        initialState: hydrated,
        renderExtraMention: this.options.hooks?.renderHostMention,
        notificationEventHandler: this.options.hooks?.onAgentEvent,
        saveFailureHandler: this.options.hooks?.onSaveFailed,
        externalRuntime,
      });
      // A save attempted before this line would fail, since writeAgent looks the agent up in
      // activeAgents.
      this.activeAgents.set(id, agent);
      // The record is read again because the constructor may have changed it. Taking this state as
      // saved keeps saveUnsavedAgents from writing agents that nothing has touched since they were
      // built.
      const built = this.record(id)?.state;
      if (built) this.savedStates.set(id, built);
      this.capture("agent-created", {
        agent_type: type,
        agent_instance_id: id,
        model_id: this.record(id)?.state.activeModelId ?? "unknown",
      });
      return agent;
    } catch (error) {
      // A half-built agent must not linger in the store as if it were live.
      this.forget(id);
      throw error;
    }
  }

  /**
   * Gives an external runtime a set of functions bound to one agent id. They look up the store and
   * toolbox when called, so they see current state rather than a copy from creation time.
   */
  private externalRuntimeContext(id: string, getState: () => AgentInstance["state"]) {
    return {
      instanceId: id,
      getState,
      upsertAssistantMessage: keyedMessageMerger((input) =>
        this.stateCommands(id).mergeUIMessageStream(input),
      ),
      notifyApprovalRequested: (toolCallId: string, toolName: string) => {
        this.capture("tool-approval-requested", {
          tool_name: toolName,
          agent_instance_id: id,
          tool_call_id: toolCallId,
        });
        // The hook can fail in two ways: a synchronous throw lands in the catch block, a rejected
        // promise in the attached catch. Neither reaches the runtime that is asking for approval,
        // and nothing waits for the hook to finish.
        try {
          void Promise.resolve(this.options.hooks?.onAgentEvent?.("question", id)).catch((error: unknown) =>
            this.logger.debug(`${LOG} External approval notification failed: ${String(error)}`),
          );
        } catch (error) {
          this.logger.debug(`${LOG} External approval notification failed: ${String(error)}`);
        }
      },
      recordUsage: (totalTokens: number, contextWindowSize?: number) =>
        this.stateCommands(id).recordUsage({ totalTokens, contextWindowSize }),
      getMountedPaths: () => this.toolbox.getMountedPathsForAgent?.(id) ?? {},
      writeAttachment: (fileName: string, bytes: Uint8Array) =>
        this.options.storage.attachments.write(id, fileName, bytes),
      // Throws when the toolbox has no question dialog, so the runtime gets an error instead of an
      // undefined answer it could mistake for a reply.
      requestUserInput: (form: unknown) => {
        if (this.toolbox.requestUserQuestions === undefined)
          throw new Error("Questions to the user are not available");
        return this.toolbox.requestUserQuestions(id, form);
      },
      cancelUserInput: () => this.toolbox.cancelPendingAgentDialogs?.(id),
    };
  }

  /**
   * Builds a handle whose save callback does nothing, so these commands change the store without
   * writing to the database. The changed state counts as unsaved until the next writeAgent.
   */
  private stateCommands(id: string) {
    return createAgentStateHandle(this.store, id, async () => {}).commands;
  }

  /**
   * The parent id ends up in the child's record, which is how stopAgent and archiveAgent find it
   * later. The callbacks become the child's finish handlers.
   */
  async spawnChildAgent(
    parentId: string,
    type: AgentType,
    instanceConfig: unknown,
    onFinish: (result: unknown) => unknown,
    onError: (error: unknown) => unknown,
  ): Promise<BaseAgent> {
    return this.createAgent(type, {
      instanceConfig,
      parent: { parentInstanceId: parentId, onFinish, onError },
    });
  }

  /**
   * Returns the live agent, else the load already under way, else starts one. It has no await
   * before the promise is stored, so two calls in a row cannot both start a load and build two
   * objects for one id.
   */
  resumeAgent(id: string): Promise<BaseAgent> {
    const active = this.activeAgents.get(id);
    if (active) return Promise.resolve(active);
    const pending = this.resuming.get(id);
    if (pending) return pending;
    // The entry is removed on failure as well, so a later call tries again instead of getting the
    // old rejection. Promise callbacks run after the current code, so the set below always comes
    // before this delete.
    const load = this.loadAgent(id).finally(() => this.resuming.delete(id));
    this.resuming.set(id, load);
    return load;
  }

  /**
   * Rebuilds an agent from its row through createAgent, then mounts its workspaces. Rows that are
   * absent, archived or belong to a sub-agent are refused before anything enters the store.
   */
  private async loadAgent(id: string): Promise<BaseAgent> {
    this.logger.debug(`${LOG} Resuming agent. ID: ${id}`);
    const row = await this.db.getStoredAgentInstanceById(id);
    if (!row) throw notFound(id);
    // Null and undefined both mean not archived; any other value does not, including 0.
    if (row.archivedAt !== null && row.archivedAt !== undefined)
      throw new Error(
        `Agent with instance id ${id} is archived and must be unarchived before it can be resumed`,
      );
    // Only spawned children are refused. A side chat is linked through sideChatParentId instead
    // and can be resumed.
    if (row.parentAgentInstanceId)
      throw new Error(`Agent with instance id ${id} is a sub-agent and cannot be resumed`);
    const provider = row.activeProviderInstanceId ?? undefined;
    // If the stored model is gone, its keys are left out of the initial state, so createAgent's
    // default model applies and the chat still opens.
    const modelKnown = Boolean(row.activeModelId) && this.host.models.has(row.activeModelId, provider);
    const agent = await this.createAgent(row.type as AgentType, {
      instanceConfig: row.instanceConfig ?? undefined,
      instanceId: id,
      sideChatParentId: row.sideChatParentId,
      inputState: row.inputState,
      initialState: {
        title: row.title,
        ...(row.titleLockedByUser !== null ? { titleLockedByUser: row.titleLockedByUser } : {}),
        // An answer the app went away under comes back marked, its text kept.
        history: markInterruptedAnswer(row.history, () => new Date(this.now())),
        queuedMessages: row.queuedMessages,
        ...(modelKnown
          ? { activeModelId: row.activeModelId, ...(provider ? { activeProviderInstanceId: provider } : {}) }
          : {}),
        toolApprovalMode: row.toolApprovalMode ?? "alwaysAsk",
        inputState: row.inputState,
        usedTokens: row.usedTokens,
        isWorking: false,
        unread: row.unread,
      },
    });
    // Mounted one at a time, each failure logged on its own: a folder that has disappeared costs
    // the agent that mount, not the whole resume.
    for (const workspace of row.mountedWorkspaces ?? []) {
      try {
        await this.toolbox.handleMountWorkspace(id, workspace.path, workspace.permissions);
      } catch (error) {
        this.logger.warn(`${LOG} Failed to re-mount workspace ${workspace.path} for agent ${id}`, { error });
      }
    }
    this.capture("agent-resumed", { agent_type: row.type, agent_instance_id: id });
    return agent;
  }

  /** Saves of one agent run one after the other, each reading the live state when it starts. */
  persistAgentState(id: string, changedIndexes?: readonly number[]): Promise<void> {
    const previous = this.saveChains.get(id) ?? Promise.resolve();
    // The stored tail already has its failures swallowed, so a failed save does not keep the next
    // from running.
    const run = previous.catch(() => {}).then(() => this.writeAgent(id, changedIndexes));
    // Two promises leave this step: run carries the failure to the caller, while tail never
    // rejects and is what the next save waits for.
    const tail = run.catch(() => {});
    this.saveChains.set(id, tail);
    void tail.then(() => {
      // Removed only while it is still the newest. If save B was queued behind A, A's cleanup must
      // leave B's entry, or a save C would start alongside B.
      if (this.saveChains.get(id) === tail) this.saveChains.delete(id);
    });
    return run;
  }

  /**
   * Needs both the live object, for type and config, and the store record, for everything else; if
   * either is gone the save is rejected as not found.
   */
  private async writeAgent(id: string, changedIndexes?: readonly number[]): Promise<void> {
    const agent = this.activeAgents.get(id);
    const instance = this.record(id);
    if (!agent || !instance) throw notFound(id);
    // Held for the whole write. The same object is noted in savedStates at the end, whatever the
    // live state is by then.
    const state = instance.state;
    const history = state.history;
    // An empty history is stored with createdAt 0 and lastMessageAt now. The same values stand in
    // when the first or last message has no usable timestamp.
    const first = toFiniteTimestamp(history[0]?.metadata?.createdAt);
    const last = toFiniteTimestamp(history.at(-1)?.metadata?.createdAt);
    await this.db.storeAgentInstance(
      {
        id,
        parentAgentInstanceId: instance.parentAgentInstanceId,
        sideChatParentId: instance.sideChatParentId,
        type: agent.agentType,
        ...(agent.instanceConfig !== undefined ? { instanceConfig: agent.instanceConfig } : {}),
        title: state.title,
        titleLockedByUser: state.titleLockedByUser ?? null,
        activeModelId: state.activeModelId,
        activeProviderInstanceId: state.activeProviderInstanceId ?? null,
        toolApprovalMode: state.toolApprovalMode,
        createdAt: history.length === 0 ? 0 : (first ?? 0),
        lastMessageAt: history.length === 0 ? this.now() : (last ?? this.now()),
        queuedMessages: state.queuedMessages,
        inputState: state.inputState,
        usedTokens: state.usedTokens,
        unread: state.unread === true,
        mountedWorkspaces: this.toolbox.getWorkspaceSnapshotForPersistence(id),
      },
      history,
      changedIndexes ?? [],
    );
    // Stores the state that was written, not the current one. If the agent changed during the
    // write, the two differ by identity and the agent still counts as unsaved.
    this.savedStates.set(id, state);
  }

  /** Saves every live agent whose state changed since its last save; one failure does not stop the rest. */
  async saveUnsavedAgents(): Promise<void> {
    const saves = [...this.activeAgents].map(async ([id, agent]) => {
      const state = this.record(id)?.state;
      // Compared by identity, which works because a store update yields a new state object instead
      // of changing the old one in place.
      if (!state || this.savedStates.get(id) === state) return;
      try {
        await agent.saveState();
      } catch (error) {
        this.logger.warn(`${LOG} Failed to save agent ${id}`, { error });
      }
    });
    await Promise.all(saves);
  }

  /** Removes the store record and toolbox entry and forgets the agent as active. */
  private forget(id: string): void {
    // Touches memory only; the database row stays. It also works for an id that never became
    // active, as after a failed constructor or a failed start-up resume.
    this.activeAgents.delete(id);
    this.savedStates.delete(id);
    this.modelsPickedByHand.delete(id);
    this.store.update((draft: Draft<AgentSystemState>) => {
      delete draft.agents.instances[id];
      delete draft.toolbox[id];
    });
  }

  // ---- messages and settings ----

  async sendUserMessage(
    id: string,
    message: AgentMessage,
    options: SendUserMessageOptions = {},
  ): Promise<void> {
    const agent = this.getActive(id);
    const instance = this.record(id);
    const state = instance?.state;
    // The ids found in the text are passed through the redaction with the host's skill list before
    // they go into telemetry; without the hook the list is empty.
    const slashIds = redactSlashIdsForTelemetry(
      extractSlashIdsFromText(message.parts as { type: string; text?: string }[]),
      this.options.hooks?.skillsForSlashRedaction?.() ?? [],
    );
    const files = message.parts.filter((part) => part.type === "file").length;
    const lastAt = toFiniteTimestamp(state?.history.at(-1)?.metadata?.createdAt);
    const mounts = this.store.get().toolbox[id]?.workspace.mounts.length ?? 0;
    // Captured before the message is handed over, so the history is still the earlier one. A first
    // message therefore reports is_new_chat as true, and with the last message at 1,000 and now at
    // 61,000 the gap reported is 60,000 ms.
    this.capture("agent-message-sent", {
      agent_type: instance?.type ?? "unknown",
      agent_instance_id: id,
      model_id: state?.activeModelId ?? "unknown",
      provider_mode: agent.lastProviderMode,
      ...(agent.lastCodingPlanId ? { coding_plan_id: agent.lastCodingPlanId } : {}),
      has_attachments: files > 0,
      attachment_count: files,
      slash_command_ids: slashIds,
      slash_command_count: slashIds.length,
      connected_workspace_count: mounts,
      is_new_chat: !state?.history.some((m) => m.role === "user"),
      ...(lastAt !== undefined ? { ms_since_last_message: this.now() - lastAt } : {}),
      tool_approval_mode: state?.toolApprovalMode ?? "alwaysAsk",
    });
    await agent.sendUserMessage(message, options);
  }

  async setToolApprovalMode(
    id: string,
    mode: ToolApprovalMode,
    options: { source?: string; toolCallId?: string; toolName?: string } = {},
  ): Promise<void> {
    this.getActive(id);
    const previous = this.record(id)?.state.toolApprovalMode ?? "alwaysAsk";
    // Choosing the current mode again writes nothing and captures no event.
    if (previous === mode) return;
    // The store changes first, so the new mode is in force before the database write finishes; the
    // event follows only when that write has succeeded.
    setToolApprovalMode(this.store, id, mode);
    await this.db.updateToolApprovalMode(id, mode);
    this.capture("tool-approval-mode-changed", {
      agent_instance_id: id,
      previous_mode: previous,
      new_mode: mode,
      source: options.source ?? "unknown",
      ...(options.toolCallId ? { tool_call_id: options.toolCallId } : {}),
      ...(options.toolName ? { tool_name: options.toolName } : {}),
    });
  }

  async updateActiveModelId(id: string, modelId: string, providerInstanceId?: string): Promise<void> {
    const agent = this.getActive(id);
    if (!this.host.models.has(modelId, providerInstanceId))
      throw new Error(`Cannot set model: "${modelId}" does not exist (it may have been deleted)`);
    // Read before the switch, since the event needs the old model next to the new one.
    const previous = this.record(id)?.state.activeModelId ?? "unknown";
    await agent.updateActiveModelId(modelId, providerInstanceId);
    // Marked only after the agent accepted the model. From then on
    // moveUnstartedChatsToReachableModel leaves this chat alone until it is forgotten.
    this.modelsPickedByHand.add(id);
    this.capture("agent-model-changed", {
      agent_type: this.record(id)?.type ?? "unknown",
      agent_instance_id: id,
      from_model: previous,
      to_model: modelId,
    });
  }

  /**
   * Moves every live chat that has no messages yet, whose model cannot answer (the hosted one,
   * signed out) and whose model the user has not picked, to the first model of a provider of the
   * user's own: the chat open before a provider was connected would otherwise stay unusable.
   */
  async moveUnstartedChatsToReachableModel(): Promise<void> {
    const moves = [...this.activeAgents].map(async ([id, agent]) => {
      const instance = this.record(id);
      if (instance?.type !== AgentTypes.CHAT || this.modelsPickedByHand.has(id)) return;
      const { state } = instance;
      // A queued message counts as a start even while the history is empty.
      if (state.isWorking || state.history.length > 0 || state.queuedMessages.length > 0) return;
      const provider = state.activeProviderInstanceId ?? undefined;
      // As at creation, only an explicit false leads to a move; a host that cannot tell leaves the
      // chat where it is.
      if (this.host.models.isReachable?.(state.activeModelId, provider) !== false) return;
      const reachable = this.host.models.firstReachableModel?.();
      if (!reachable) return;
      agent.updateActiveModelId(reachable.modelId, reachable.providerInstanceId);
      this.logger.info(`${LOG} Chat ${id} moved to the connected model ${reachable.modelId}`);
      try {
        // A failed save is logged and the chat keeps its new model in memory, while the other
        // moves carry on.
        await agent.saveState();
      } catch (error) {
        this.logger.warn(`${LOG} Failed to save agent ${id}`, { error });
      }
    });
    await Promise.all(moves);
  }

  async updateUnread(id: string, unread: boolean): Promise<void> {
    // The database goes first, so a failed write leaves the flag in the store unchanged.
    await this.db.updateAgentUnread(id, unread);
    setUnread(this.store, id, { unread });
  }

  /**
   * Picks out patches whose path is exactly agents, instances, an id, state, unread. A patch
   * replacing a larger part, such as a whole record, has a shorter path and is passed over.
   */
  private onStoreChange(patches: readonly AgentStorePatch[]): void {
    const ids = new Set<string>();
    for (const patch of patches) {
      const p = patch.path;
      if (
        p.length === 5 &&
        p[0] === "agents" &&
        p[1] === "instances" &&
        p[3] === "state" &&
        p[4] === "unread"
      )
        ids.add(String(p[2]));
    }
    if (ids.size === 0) return;
    // The flags are read now, not when the queue gets to them. Each batch writes the values of its
    // own moment and batches run in order, so the newest value is written last.
    const flags = [...ids].map((id) => [id, this.record(id)?.state.unread === true] as const);
    // Batches run one after another while the ids within a batch are written in parallel. The
    // error handler turns a failure into a log entry, so later batches still run.
    this.unreadPersistenceQueue = this.unreadPersistenceQueue
      .then(() => Promise.all(flags.map(([id, unread]) => this.db.updateAgentUnread(id, unread))))
      .then(
        () => undefined,
        (error: unknown) => this.logger.error(`${LOG} Failed to persist unread state`, { error }),
      );
  }

  // ---- side chats, forks, stop, archive, delete ----

  getActiveChildAgentInstanceIds(id: string): string[] {
    // Covers both kinds of children, spawned agents and side chats, but only those with a record
    // in the store; deleteAgent adds the ones known only to the database.
    return Object.entries(this.store.get().agents.instances)
      .filter(([, instance]) => instance.parentAgentInstanceId === id || instance.sideChatParentId === id)
      .map(([childId]) => childId);
  }

  async createSideChat(parentId: string, options: { title?: string; titleLockedByUser?: boolean } = {}) {
    const parent = this.record(parentId);
    if (!parent) throw notFound(parentId);
    if (parent.type !== AgentTypes.CHAT) throw new Error("Side chats can only be forked from chat agents");
    // Keeps side chats one level deep: a side chat's parent is never itself a side chat.
    if (parent.sideChatParentId) throw new Error("Promote this side chat before forking it again");
    const id = randomUUID();
    // Taken before the first await, so mounts changed on the parent while the side chat is being
    // built do not leak into it.
    const mounts = this.toolbox.getWorkspaceSnapshotForPersistence(parentId);
    const ps = parent.state;
    // The side chat gets its own history array, so later additions to one chat do not show up in
    // the other. A parent titled "Budget" gives "Side chat: Budget"; an untitled one gives "Side
    // chat".
    await this.createAgent(AgentTypes.CHAT, {
      instanceId: id,
      inputState: "",
      sideChatParentId: parentId,
      initialState: {
        title: options.title ?? (ps.title ? `Side chat: ${ps.title}` : "Side chat"),
        ...(options.titleLockedByUser !== undefined ? { titleLockedByUser: options.titleLockedByUser } : {}),
        history: [...ps.history],
        activeModelId: ps.activeModelId,
        ...(ps.activeProviderInstanceId ? { activeProviderInstanceId: ps.activeProviderInstanceId } : {}),
        toolApprovalMode: ps.toolApprovalMode,
        usedTokens: ps.usedTokens,
      },
    });
    try {
      // Attachments and mounts come before the save, so the stored row already contains the
      // workspaces and the history it holds has its files under the new id.
      await this.options.storage.attachments.cloneAgentBlobs(parentId, id);
      for (const mount of mounts) await this.toolbox.handleMountWorkspace(id, mount.path, mount.permissions);
      await this.persistAgentState(id);
    } catch (error) {
      // Removes what the failed attempt left behind: the live agent, any row and any blobs already
      // copied. The caller then sees the original error.
      await this.deleteAgent(id);
      throw error;
    }
    return id;
  }

  async promoteSideChat(id: string): Promise<void> {
    const instance = this.record(id);
    if (!instance?.sideChatParentId) throw new Error(`Agent ${id} is not a side chat`);
    // Checked before the link is touched, so a refused promotion changes nothing.
    if (instance.state.isWorking) throw new Error("Wait for the side chat response before promoting it");
    this.store.update((draft) => {
      const record = draft.agents.instances[id];
      if (record) record.sideChatParentId = null;
    });
    // Writes the cleared link to the row. After this the chat is no longer listed as a child, and
    // deleting its former parent leaves it in place.
    await this.persistAgentState(id);
  }

  async discardSideChat(id: string): Promise<void> {
    // For a live agent the store decides, otherwise the database. Anything that is not a side chat
    // is left alone without an error, so a discard arriving after a promotion does not delete the
    // chat.
    if (this.activeAgents.has(id)) {
      if (!this.record(id)?.sideChatParentId) return;
    } else if (!(await this.db.isSideChat(id))) {
      return;
    }
    await this.deleteAgent(id);
  }

  /**
   * A fork is a side chat promoted at once, so it carries over history, attachments, mounts, model
   * and approval mode. Forking a chat that is still a side chat fails in createSideChat.
   */
  async forkChat(id: string): Promise<string> {
    // Loads the source if it is only stored, because createSideChat copies from the store record.
    await this.resumeAgent(id);
    const source = this.record(id);
    if (!source) throw notFound(id);
    const newId = await this.createSideChat(id, {
      title: `Fork: ${source.state.title || "New chat"}`,
      titleLockedByUser: true,
    });
    try {
      await this.promoteSideChat(newId);
    } catch (error) {
      // Without this a failed promotion would leave behind a side chat whose id the caller never
      // received.
      await this.deleteAgent(newId);
      throw error;
    }
    return newId;
  }

  async stopAgent(id: string): Promise<void> {
    const agent = this.getActive(id);
    for (const [childId, child] of Object.entries(this.store.get().agents.instances)) {
      // Spawned children are stopped first, each with its own children. Side chats are not matched
      // here and keep running.
      if (child.parentAgentInstanceId === id && this.activeAgents.has(childId)) await this.stopAgent(childId);
    }
    const history = this.record(id)?.state.history ?? [];
    let lastUser: number | undefined;
    let lastAssistant: number | undefined;
    // Walks back from the newest message until both roles have a time; the first hit per role is
    // kept. With user at 100, assistant at 200 and user at 300 it finds 300 and 200. A message
    // without a usable time is skipped in favour of an older one.
    for (let i = history.length - 1; i >= 0 && (lastUser === undefined || lastAssistant === undefined); i--) {
      const at = toFiniteTimestamp(history[i]!.metadata?.createdAt);
      if (at === undefined) continue;
      if (history[i]!.role === "user") lastUser ??= at;
      else if (history[i]!.role === "assistant") lastAssistant ??= at;
    }
    // Taken before the stop, so the reported ages do not include the time the stop and save take.
    const now = this.now();
    await agent.stop();
    // Saved at once: a denied approval or a finished part must not come back after a restart.
    await agent.saveState();
    this.capture("agent-stopped", {
      agent_type: this.record(id)?.type ?? agent.agentType,
      agent_instance_id: id,
      ...(lastUser !== undefined ? { ms_since_last_user_message: now - lastUser } : {}),
      ...(lastAssistant !== undefined ? { ms_since_last_agent_message: now - lastAssistant } : {}),
    });
  }

  /**
   * Shuts an agent down, optionally saving it and marking it archived; markArchived follows
   * persist unless given. Deletion passes false for both because the row is about to go.
   */
  async archiveAgent(id: string, persist = false, markArchived = persist): Promise<void> {
    this.logger.debug(`${LOG} Archiving agent. ID: ${id}`);
    const agent = this.activeAgents.get(id);
    if (!agent) {
      // With no live object there is nothing to stop or save, so only the flag in the database is
      // set.
      if (markArchived) await this.db.setAgentArchived(id, true);
      return;
    }
    await agent.stop();
    // A waiting parent gets an error through its callback here, since the child can no longer
    // deliver a result.
    await agent.reportErrorToParent(new Error("Agent was stopped and deleted before finishing it's task."));
    try {
      // A failure is logged and the shutdown goes on; otherwise one bad edit would keep the agent
      // alive.
      await this.toolbox.finalizePendingEditsForAgent(id);
    } catch (error) {
      this.logger.error(`${LOG} Failed to finalize edits for agent ${id}`, { error });
    }
    // Children share the persist choice but are not marked archived themselves: only the agent
    // named by the caller gets the flag.
    for (const childId of this.getActiveChildAgentInstanceIds(id))
      await this.archiveAgent(childId, persist, false);
    // Must come before forget, because writeAgent rejects once the agent is no longer active.
    if (persist) await this.persistAgentState(id);
    if (markArchived) await this.db.setAgentArchived(id, true);
    await agent.onTeardown();
    // Read while the record still exists; the event after forget needs it.
    const type = this.record(id)?.type ?? agent.agentType;
    this.forget(id);
    this.capture("agent-archived", { agent_type: type, agent_instance_id: id });
  }

  async deleteAgent(id: string): Promise<void> {
    this.logger.debug(`${LOG} Deleting agent. ID: ${id}`);
    const type = this.record(id)?.type ?? "unknown";
    // Live and stored children are merged without duplicates: live a and b with stored b and c
    // gives a, b, c. Stored ones matter because a side chat that was never opened in this run has
    // no record in the store.
    const children = [...this.getActiveChildAgentInstanceIds(id)];
    for (const childId of await this.db.getChildAgentInstanceIds(id))
      if (!children.includes(childId)) children.push(childId);
    for (const childId of children) await this.deleteAgent(childId);
    // Takes down the live object before its row goes, so that no later save can find the agent
    // active and write the row again.
    await this.archiveAgent(id, false, false);
    await this.db.deleteAgentInstance(id);
    try {
      // Runs after the row is gone, and a failure is only logged: the agent still counts as
      // deleted even if some files stay.
      await this.options.storage.attachments.deleteAgentBlobs(id);
    } catch (error) {
      this.logger.error(`${LOG} Failed to delete attachment blobs for agent ${id}`, { error });
    }
    this.capture("agent-deleted", { agent_type: type, agent_instance_id: id });
  }

  // ---- network retries, recovery, start-up ----

  async retryNetworkFailedAgentsNow(reason: string): Promise<void> {
    this.logger.info(`${LOG} Triggering immediate network retry scan. reason=${reason}`);
    // Forcing skips the backoff wait only. An agent must still be tracked as offline-failed, and
    // the network must be up.
    await this.processNetworkRetries(true);
  }

  /** One scan at a time: a scan that arrives while one runs waits for it, so no agent is retried twice. */
  processNetworkRetries(force = false): Promise<void> {
    const previous = this.runningScan ?? Promise.resolve();
    // Each call gets a scan of its own after the one before it, so a forced request queued behind
    // a timed scan still runs with force.
    const scan = previous.then(() => this.scanOnce(force));
    const tail = scan.catch(() => {});
    this.runningScan = tail;
    void tail.then(() => {
      // Cleared only by the newest tail; an older one would otherwise wipe out a scan still
      // waiting, and the next call would run beside it.
      if (this.runningScan === tail) this.runningScan = undefined;
    });
    return scan;
  }

  private async scanOnce(force: boolean): Promise<void> {
    const isOnline = this.options.hooks?.isNetworkOnline;
    // Without a way to ask for the network state, automatic retries are off altogether.
    if (!isOnline) return;
    const now = this.now();
    // Iterates over a copy, since agents can be added or removed during the awaits below.
    for (const [id, agent] of [...this.activeAgents]) {
      const instance = this.record(id);
      if (!instance) {
        this.pendingNetworkRetries.delete(id);
        continue;
      }
      // A run in progress leaves its tracking as it is; the outcome is judged by a later scan.
      if (instance.state.isWorking) continue;
      const text = getNetworkRetryableErrorMessage(instance.state.error);
      let pending = this.pendingNetworkRetries.get(id);
      // The retryable error is gone, so the entry is dropped with its count. A later offline
      // failure starts again at the 15 second wait.
      if (!text) {
        if (pending) {
          this.pendingNetworkRetries.delete(id);
          this.logger.info(`${LOG} Cleared network retry tracking for agent ${id}`);
        }
        continue;
      }
      // Asked for each failed agent rather than once per scan, because retries in between take
      // time and the connection may change.
      const online = await isOnline();
      if (pending) {
        if (pending.lastErrorMessage !== text) {
          pending.lastErrorMessage = text;
          // A different error text makes the agent due at once, but retryCount is kept, so the
          // waits keep growing from where they were.
          pending.nextRetryAt = now;
        }
      } else {
        // An error first seen while online is not put down to the connection, so no entry is made.
        // If the network is down at a later scan and the error is still there, the agent is
        // registered then.
        if (online) {
          this.logger.debug(
            `${LOG} Not auto-retrying agent ${id}; retryable-looking error occurred while internet access is available: ${text}`,
          );
          continue;
        }
        // Due immediately: the first scan that finds the network up retries it without any wait.
        pending = { retryCount: 0, nextRetryAt: now, lastErrorMessage: text };
        this.pendingNetworkRetries.set(id, pending);
        this.setWaitingForConnectionError(id, text);
        this.logger.info(
          `${LOG} Registered offline agent ${id} for automatic retry when internet access returns: ${text}`,
        );
      }
      if (!online) {
        // Being offline keeps pulling the due time to now, so a long backoff from earlier attempts
        // does not delay the retry once the connection returns.
        pending.nextRetryAt = now;
        this.setWaitingForConnectionError(id, text);
        continue;
      }
      if (!force && now < pending.nextRetryAt) continue;
      // Counted before the wait is looked up, since the list is read with retryCount - 1. For the
      // third attempt in a scan begun at 100,000 that is index 2, a wait of 60,000 and a next due
      // time of 160,000.
      pending.retryCount += 1;
      const wait =
        NETWORK_RETRY_BACKOFF_MS[Math.min(pending.retryCount, NETWORK_RETRY_BACKOFF_MS.length) - 1]!;
      pending.nextRetryAt = now + wait;
      this.logger.info(
        `${LOG} Internet access restored; retrying offline-failed agent ${id}. attempt=${pending.retryCount}`,
      );
      // A throw leaves the entry in place with its next due time already set, and the scan goes on
      // to the other agents.
      try {
        await agent.retryLastUserMessage();
      } catch (error) {
        this.logger.warn(`${LOG} Failed to retry network-failed agent ${id}`, { error });
      }
    }
  }

  setWaitingForConnectionError(id: string, text: string): void {
    // Repeated offline scans call this again; returning early keeps the original message and
    // avoids a store update each time.
    if (this.record(id)?.state.error?.kind === "waiting-for-connection") return;
    this.store.update((draft) => {
      const state = draft.agents.instances[id]?.state;
      if (!state || state.isWorking) return;
      const replaced = state.error as AgentError | undefined;
      // Code and stack are carried over only from an error without a kind. An error of another
      // kind is replaced without them.
      const keep = replaced && !replaced.kind ? replaced : undefined;
      state.error = {
        kind: "waiting-for-connection",
        message: WAITING_MESSAGE,
        originalMessage: text,
        ...(keep?.code !== undefined ? { code: keep.code } : {}),
        ...(keep?.stack !== undefined ? { stack: keep.stack } : {}),
      };
    });
  }

  /**
   * Tells a run that was cut off from one that is waiting for the user. An open question or
   * pending tool approval also leaves isWorking set, and recovering it would take the decision
   * away from the user.
   */
  isRecoverableInterruptedAgent(id: string): boolean {
    const instance = this.record(id);
    if (!instance?.state.isWorking) return false;
    if (this.store.get().toolbox[id]?.pendingUserQuestion) return false;
    return !hasPendingToolApproval(instance.state.history);
  }

  async recoverInterruptedActiveAgents(
    reason: string,
    details: { stalledForMs?: number } = {},
  ): Promise<void> {
    const ids = [...this.activeAgents.keys()].filter((id) => this.isRecoverableInterruptedAgent(id));
    if (ids.length === 0) {
      this.logger.debug(`${LOG} No active agents needed recovery after ${reason}`);
      return;
    }
    const stall = details.stalledForMs ? `, stalledForMs=${details.stalledForMs}` : "";
    this.logger.info(`${LOG} Recovering ${ids.length} interrupted active agent(s). reason=${reason}${stall}`);
    for (const id of ids) {
      const agent = this.activeAgents.get(id);
      // The ids were gathered before the loop, and an agent may have been archived while an
      // earlier one was recovering.
      if (!agent) continue;
      try {
        await agent.recoverInterruptedRun(reason);
      } catch (error) {
        this.logger.warn(`${LOG} Failed to recover interrupted agent ${id}`, { error });
      }
    }
  }

  /**
   * Tries to resume the chat the policy names and creates a new one if there is none or the resume
   * fails. A resumed chat gets neither the last workspaces nor the onCreated call.
   */
  private applyStartupPolicy(): Promise<void> {
    const policy = this.options.startupPolicy;
    if (policy.kind === "none") return Promise.resolve();
    const run = (async () => {
      // Yields once so that the constructor returns before any policy callback or agent creation
      // runs.
      await Promise.resolve();
      let resumeId: string | null | undefined;
      try {
        resumeId = await policy.getResumeAgentId?.();
      } catch (error) {
        this.logger.warn(`${LOG} startup getResumeAgentId() threw; falling back to create`, { error });
      }
      if (resumeId) {
        try {
          await this.resumeAgent(resumeId);
          return;
        } catch (error) {
          this.logger.warn(`${LOG} startup resume of ${resumeId} failed; falling back to create`, { error });
          // Clears whatever the failed resume left in memory; the stored chat itself is not
          // deleted.
          this.forget(resumeId);
        }
      }
      const agent = await this.createAgent(policy.agentType);
      if (policy.mountLastWorkspaces)
        await this.mountLastWorkspaces(agent.instanceId, "Failed to mount workspace", " on startup");
      if (!policy.onCreated) return;
      // Stored once its workspaces are mounted (it becomes the last chat whose workspaces a new
      // chat takes), so that the next start finds the chat it is told to reopen.
      await this.persistAgentState(agent.instanceId);
      try {
        policy.onCreated(agent.instanceId);
      } catch (error) {
        this.logger.warn(`${LOG} startup onCreated() threw`, { error });
      }
    })();
    // Logs the failure and keeps it from surfacing as an unhandled rejection when nobody awaits
    // startupDone. The returned promise still rejects for those who do.
    run.catch((error: unknown) => {
      this.logger.error(`${LOG} startup policy failed`, { error });
    });
    return run;
  }

  /** Mounts the last root chat's workspaces, each at its repository's main worktree. */
  async mountLastWorkspaces(id: string, failure: string, suffix = ""): Promise<void> {
    const workspaces: readonly MountedWorkspaceSnapshot[] = (await this.db.getLastChatWorkspacePaths()) ?? [];
    for (const workspace of workspaces) {
      try {
        // Falls back to the stored path when the toolbox has no resolver or the resolver gives no
        // answer. A failure for one workspace is logged and the next is tried.
        const target = (await this.toolbox.resolveNewAgentMountPath?.(workspace.path)) ?? workspace.path;
        await this.toolbox.handleMountWorkspace(id, target, workspace.permissions);
      } catch (error) {
        this.logger.warn(`${LOG} ${failure} ${workspace.path}${suffix}`, { error });
      }
    }
  }

  /**
   * Describes a stored agent without loading it. The git fields are fixed at false and null
   * because nothing is looked up on disk, and missing mounts stay null rather than becoming an
   * empty list.
   */
  storedSummary(row: StoredAgentRow) {
    return {
      id: row.id,
      type: row.type,
      title: row.title,
      createdAt: row.createdAt,
      lastMessageAt: row.lastMessageAt,
      activeModelId: row.activeModelId,
      ...(row.activeProviderInstanceId ? { activeProviderInstanceId: row.activeProviderInstanceId } : {}),
      messageCount: row.history.length,
      mountedWorkspaces:
        row.mountedWorkspaces?.map((w) => ({ ...w, isGitRepo: false, gitBranch: null })) ?? null,
    };
  }

  protected async onTeardown(): Promise<void> {
    // The timer goes first so that it starts no further scan while the rest is being taken down.
    (this.options.clearInterval ?? clearInterval)(this.networkRetryInterval as never);
    this.pendingNetworkRetries.clear();
    // splice empties the list as it hands it over, so a second teardown unregisters nothing twice.
    for (const unregister of this.commandUnregisters.splice(0)) unregister();
    // Unsubscribing before the await means no new unread writes can join the queue being waited
    // for.
    this.unsubscribeUnread();
    await this.unreadPersistenceQueue;
    // Agents are torn down one after another. This method saves no agent state itself;
    // saveUnsavedAgents is the call for that and needs the agents still active.
    for (const agent of [...this.activeAgents.values()]) await agent.onTeardown();
    this.activeAgents.clear();
  }
}
