import { createAnthropic } from "@ai-sdk/anthropic";
import { createOpenAICompatible } from "@ai-sdk/openai-compatible";
import {
  AgentHost,
  type AgentState,
  AgentStore,
  type AgentTypeConfig,
  BaseAgent,
  type BaseAgentToolboxView,
  type CoreModelEntry,
  createAgentStateHandle,
  createInitialAgentSystemState,
  DomainAdapterRegistry,
  type ExternalAgentRuntime,
  type HostModels,
  type HostPaths,
  type InitialAgentState,
  type ResolvedModel,
  type UtilityTimers,
  upsertAgentInstance,
} from "@quillmoor/agent";
import { agentInstance } from "@quillmoor/agent/test-support";
import { Logger } from "@quillmoor/core";
import { getModelCapabilities } from "@quillmoor/shared";
import type { ToolSet } from "ai";
import { afterEach, beforeEach } from "vitest";
import { createOpenAIChatModel } from "../../services/model-provider/provider-types/client-factories.js";
import { FakeVendorServer } from "../../test-support/fake-vendor-server/index.js";

export const AGENT_ID = "6f1c2a3e-0000-4000-8000-0000000000aa";

export class TestAgent extends BaseAgent {
  // No request retries, so scripted failures answer at once.
  static override config: AgentTypeConfig = { defaultModelId: "model-a", persistent: true, maxRetries: 0 };
  tools: ToolSet = {};
  protected getSystemPrompt(): string {
    return "You are a test agent.";
  }
  protected getTools(): ToolSet {
    return this.tools;
  }
}

export interface HarnessOptions {
  initialState?: InitialAgentState;
  preset?: { id: string; models: CoreModelEntry[] };
  stripStrict?: boolean;
  /** The provider that the route names; "fake" when absent. */
  provider?: string;
  /** Model ids that the model access cannot resolve. */
  unresolvable?: string[];
  now?: () => number;
  agentClass?: typeof TestAgent;
  /** Awaited by every save after the first `n`; lets a test hold the save at the end of a step. */
  holdSavesAfter?: { count: number; release: Promise<void> };
  contextWindowSize?: number;
  toolbox?: BaseAgentToolboxView;
  /** A real file-read cache for steps that inject pinned files. */
  fileReadCache?: unknown;
  paths?: Partial<HostPaths>;
  externalRuntime?: ExternalAgentRuntime;
  /** Called by every save with the agent's state, after the save is counted. */
  persist?: (state: AgentState) => Promise<void>;
  /** Timers of title, compression and memory waits; the real ones when absent. */
  timers?: UtilityTimers;
  /** The memory folder of snapshot writes. */
  memoryDir?: string;
  /** Replaces members of the model access (utility entries, availability). */
  models?: Partial<HostModels>;
  /** Each request to a model id ignores the abort signal, as a peer that never settles would. */
  ignoreAbortFor?: string[];
}

/**
 * A chat agent over a real store whose model access builds real OpenAI-compatible clients
 * against the fake vendor server; each model id has its own path, "/<model id>/v1".
 */
export function createHarness(server: FakeVendorServer, options: HarnessOptions = {}) {
  const lines: { level: string; line: string }[] = [];
  const logger = new Logger(true, (level, line) => lines.push({ level, line }));
  const events: { event: string; properties?: Record<string, unknown> }[] = [];
  const exceptions: { error: unknown; context?: Record<string, unknown> }[] = [];
  const notifications: string[] = [];
  const metadataSeen: Record<string, unknown>[] = [];
  const saves: number[] = [];
  // Model ids beginning "claude" speak the Anthropic Messages API, "custom" ones go through the
  // client of a custom Chat Completions endpoint, all others the OpenAI-compatible one.
  const provider = (modelId: string) =>
    modelId.startsWith("claude")
      ? createAnthropic({ baseURL: `${server.url}/${modelId}/v1`, apiKey: "k" }).languageModel(modelId)
      : modelId.startsWith("custom")
        ? createOpenAIChatModel("k", `${server.url}/${modelId}/v1`, modelId)
        : createOpenAICompatible({
            name: "fake",
            baseURL: `${server.url}/${modelId}/v1`,
            apiKey: "k",
            ...(options.ignoreAbortFor?.includes(modelId)
              ? { fetch: (url, init) => fetch(url, { ...init, signal: null }) }
              : {}),
          }).chatModel(modelId);
  const models: HostModels = {
    async getWithOptions(modelId, _traceId, metadata) {
      if (metadata?.$model_request_purpose === "agent-step") metadataSeen.push({ modelId, ...metadata });
      if (options.unresolvable?.includes(modelId)) throw new Error(`Model ${modelId} not found`);
      const resolved: ResolvedModel = {
        model: provider(modelId),
        providerOptions: {},
        headers: {},
        contextWindowSize: options.contextWindowSize ?? 1000,
        providerMode: "custom",
        providerType: "custom-openai-chat",
        reasoningSignatureSource: { providerMode: "custom", provider: options.provider ?? "fake", modelId },
      };
      if (options.stripStrict) resolved.stripStrictFromTools = true;
      return resolved;
    },
    get: async (modelId) => provider(modelId),
    has: () => true,
    getCapabilities: (modelId) => getModelCapabilities(modelId),
    getUtilityModelEntries: () => undefined,
    supportsUtilityCalls: () => true,
    getActivePresetId: () => options.preset?.id,
    getActivePresetModels: () => options.preset?.models,
    ...options.models,
  };
  const host = new AgentHost({
    paths: { memoryDir: () => options.memoryDir, ...options.paths } as HostPaths,
    models,
    logger,
    telemetry: {
      level: "full",
      capture: (event, properties) => events.push({ event, properties }),
      captureException: (error, context) => exceptions.push({ error, context }),
    },
  });
  const store = new AgentStore(createInitialAgentSystemState());
  upsertAgentInstance(store, AGENT_ID, agentInstance());
  const state = createAgentStateHandle(store, AGENT_ID, async () => {
    saves.push(store.get().agents.instances[AGENT_ID]!.state.history.length);
    await options.persist?.(store.get().agents.instances[AGENT_ID]!.state);
    const hold = options.holdSavesAfter;
    if (hold && saves.length > hold.count) await hold.release;
  });
  const AgentClass = options.agentClass ?? TestAgent;
  const agent = new AgentClass({
    instanceId: AGENT_ID,
    state,
    host,
    toolbox: options.toolbox,
    externalRuntime: options.externalRuntime,
    caches: { fileReadCache: options.fileReadCache ?? {} },
    domainAdapterRegistry: new DomainAdapterRegistry(logger),
    initialState: options.initialState,
    notificationEventHandler: (event) => {
      notifications.push(event);
    },
    now: options.now,
    timers: options.timers,
  });
  return {
    agent,
    host,
    store,
    lines,
    events,
    exceptions,
    notifications,
    metadataSeen,
    saves,
    state: () => state.get(),
    logged: (level: string) =>
      lines.filter((l) => l.level === level).map((l) => l.line.replace(/^.*?\[BaseAgent:[^\]]+\] /, "")),
  };
}

/** A fake vendor server started before and closed after every test of the file. */
export function fakeVendorServerPerTest(): () => FakeVendorServer {
  let server: FakeVendorServer | undefined;
  beforeEach(async () => {
    server = await FakeVendorServer.start();
  });
  afterEach(async () => {
    await server?.close();
  });
  return () => server!;
}
