import type { Logger } from "@quillmoor/core";
import type { ModelCapabilities, PresetModelEntry } from "@quillmoor/shared";
import type { FileTransformer } from "../../file-read-transformer/types.js";
import type { AgentType } from "./agent-system-state.js";
import { MemoryIndexQueue } from "./memory-index.js";

/** Where every file of the agents lives; each entry returns an absolute path. */
export interface HostPaths {
  dataDir(): string;
  tempDir(): string;
  agentsDir(): string;
  agentDir(agentId: string): string;
  agentAttachmentsDir(agentId: string): string;
  agentAttachmentPath(agentId: string, name: string): string;
  agentAppsDir(agentId: string): string;
  agentShellLogsDir(agentId: string): string;
  diffHistoryDir(): string;
  diffHistoryDbPath(): string;
  diffHistoryBlobsDir(): string;
  agentDbPath(): string;
  fileReadCacheDbPath(): string;
  processedImageCacheDbPath(): string;
  userDataDir(): string;
  plansDir(): string;
  logsDir(): string;
  memoryDir(): string;
  pluginsDir(): string;
  builtinSkillsDir(): string;
  ripgrepBaseDir(): string;
}

/** The metadata key that names the provider instance of a model request. */
export const PROVIDER_INSTANCE_ID_METADATA_KEY = "$provider_instance_id";

export type UtilityPurpose = "title-generation" | "context-compression";

/** A model entry as the agent core sees it: empty optional fields are left out. */
export type CoreModelEntry = PresetModelEntry;

/** A ready model client as the model provider builds it. */
export interface ResolvedModel {
  model: unknown;
  providerOptions?: unknown;
  headers?: Record<string, string>;
  contextWindowSize?: number;
  providerMode?: string;
  providerType?: string;
  reasoningSignatureSource?: unknown;
  stripStrictFromTools?: boolean;
}

export interface HostModels {
  getWithOptions(
    modelId: string,
    traceId: string,
    metadata?: Record<string, unknown>,
  ): Promise<ResolvedModel>;
  get(modelId: string, traceId: string): Promise<unknown>;
  has(modelId: string, providerInstanceId?: string): boolean;
  getCapabilities(modelId: string): ModelCapabilities;
  getUtilityModelEntries(purpose: UtilityPurpose): CoreModelEntry[] | undefined;
  supportsUtilityCalls(entry: CoreModelEntry): boolean;
  /**
   * False when the model's provider cannot be reached as configured: the hosted service while
   * signed out, with no connected provider of its own. Absent: every model counts as reachable.
   */
  isReachable?(modelId: string, providerInstanceId?: string): boolean;
  /** A reachable model to start a chat on when its own is not reachable; none when there is none. */
  firstReachableModel?(): { modelId: string; providerInstanceId: string } | undefined;
  getActivePresetId(): string | undefined;
  getActivePresetModels(): CoreModelEntry[] | undefined;
}

export interface HostTelemetry {
  readonly level: "full" | "minimum";
  capture(event: string, properties?: Record<string, unknown>): void;
  captureException(error: unknown, context?: Record<string, unknown>): void;
}

export interface HostDesktop {
  /** Empty text on success, else the failure text. */
  revealPathInFileManager(path: string): Promise<string>;
}

export interface ResolvedSkill {
  id: string;
  displayName: string;
  description: string;
  skillPath: string;
  agentInvocable: boolean;
}

export interface WorkspaceAgentSettings {
  respectAgentsMd: boolean;
  disabledSkills: string[];
}

/** Raw feeds for the environment adapters; bound once the toolbox exists. */
export interface HostEnvironmentSources {
  getResolvedSkillsForAgent(agentId: string): ResolvedSkill[] | Promise<ResolvedSkill[]>;
  getWorkspaceAgentSettings(agentId: string): Map<string, WorkspaceAgentSettings>;
  getGlobalSkillsMounts(): { prefix: string; absolutePath: string; exists: boolean }[];
}

export type ExternalAgentRuntimeFactory = (context: unknown) => unknown;

export type ToolPartSerializer = (call: { input: unknown; output: unknown; err?: string }) => string;

export interface AgentProfile {
  envDomainIds: string[];
  outputProtocols?: { name: string; syntax: string; rule: string }[];
  outputAliases?: { alias: string; useCase: string }[];
  systemPromptFragments?: {
    intro?: string;
    soul?: string;
    environmentPreamble?: string;
    authorities?: string;
  };
}

export interface AgentHostOptions {
  paths: HostPaths;
  models: HostModels;
  logger: Logger;
  telemetry?: HostTelemetry;
  desktop?: HostDesktop;
  environmentSources?: HostEnvironmentSources;
  externalAgentRuntimeFactory?: ExternalAgentRuntimeFactory;
}

/** The capabilities the host application lends to the agent core, with three registries it fills. */
export class AgentHost {
  readonly paths: HostPaths;
  readonly models: HostModels;
  readonly logger: Logger;
  readonly telemetry: HostTelemetry | undefined;
  readonly desktop: HostDesktop | undefined;
  environmentSources: HostEnvironmentSources | undefined;
  externalAgentRuntimeFactory: ExternalAgentRuntimeFactory | undefined;
  /** Serialises the memory-index updates of every agent of the process. */
  readonly memoryIndex = new MemoryIndexQueue();
  private readonly fileReadTransformers: Record<string, FileTransformer> = {};
  private readonly toolPartSerializers: Record<string, ToolPartSerializer> = {};
  private readonly profiles = new Map<AgentType, AgentProfile>();

  constructor(options: AgentHostOptions) {
    this.paths = options.paths;
    this.models = options.models;
    this.logger = options.logger;
    this.telemetry = options.telemetry;
    this.desktop = options.desktop;
    this.environmentSources = options.environmentSources;
    this.externalAgentRuntimeFactory = options.externalAgentRuntimeFactory;
  }

  /** The key is a lower-case extension with its dot (".textclip"); it is not normalised. */
  registerFileReadTransformer(extension: string, transformer: FileTransformer): void {
    this.fileReadTransformers[extension] = transformer;
  }

  registerFileReadTransformers(record: Record<string, FileTransformer>): void {
    for (const [extension, transformer] of Object.entries(record))
      this.registerFileReadTransformer(extension, transformer);
  }

  /** The live record; callers only read it. */
  getFileReadTransformers(): Readonly<Record<string, FileTransformer>> {
    return this.fileReadTransformers;
  }

  /** Keyed by the bare tool name, without "tool-". */
  registerToolPartSerializer(toolName: string, serializer: ToolPartSerializer): void {
    this.toolPartSerializers[toolName] = serializer;
  }

  registerToolPartSerializers(record: Record<string, ToolPartSerializer>): void {
    for (const [toolName, serializer] of Object.entries(record))
      this.registerToolPartSerializer(toolName, serializer);
  }

  getToolPartSerializer(toolName: string): ToolPartSerializer | undefined {
    return Object.hasOwn(this.toolPartSerializers, toolName) ? this.toolPartSerializers[toolName] : undefined;
  }

  defineAgentProfile(type: AgentType, profile: AgentProfile): void {
    this.profiles.set(type, profile);
  }

  getAgentProfile(type: AgentType): AgentProfile | undefined {
    return this.profiles.get(type);
  }
}
