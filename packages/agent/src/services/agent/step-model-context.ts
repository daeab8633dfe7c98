import { readFile } from "node:fs/promises";
import type { ModelMessage, ToolSet } from "ai";
import type { DomainAdapterRegistry } from "../../env/domain-adapter-registry.js";
import type { BlobReader } from "../../file-read-transformer/file-read-transformer.js";
import type { ProcessedImageStore } from "../../file-read-transformer/processed-image-cache.js";
import { deriveMaxReadChars } from "../../file-read-transformer/text-format.js";
import type { FileReadCache, MountPaths } from "../../file-read-transformer/types.js";
import { reasoningSourcesMatch } from "../agent-manager/agent-error-rules.js";
import type { AgentHost } from "../agent-manager/agent-host.js";
import type {
  AgentMessage,
  AgentState,
  OwnedReasoningDetails,
  ReasoningSignatureSource,
} from "../agent-manager/agent-system-state.js";
import { createBlobReader } from "../agent-manager/blob-reader.js";
import type { ContentLimits } from "../agent-manager/file-references.js";
import {
  convertAgentMessagesToModelMessages,
  type SkillDefinition,
} from "../agent-manager/model-message-conversion.js";
import {
  collectPathsFromUserMessage,
  extractReadFilePathsFromAssistantMessage,
  type HashReferencesContext,
  hashReferencedPaths,
} from "../agent-manager/path-references.js";

/** Preview length of referenced files in the model context. */
const MAX_CONTEXT_PREVIEW_LINES = 30;

function mountEntries(mountPaths: MountPaths): [string, string][] {
  return mountPaths instanceof Map ? [...mountPaths] : Object.entries(mountPaths);
}

function sameEntries(a: readonly [string, string][], b: readonly [string, string][]): boolean {
  return a.length === b.length && a.every(([prefix, root], i) => b[i]![0] === prefix && b[i]![1] === root);
}

/**
 * One agent's blob reader, kept from step to step: the mount table is a new object at every step
 * though it rarely changes, so the reader is made again only when its entries do.
 */
export class StepBlobReaders {
  private kept: { host: AgentHost; entries: [string, string][]; reader: BlobReader } | undefined;

  constructor(private readonly agentId: string) {}

  readerFor(host: AgentHost, mountPaths: MountPaths): BlobReader {
    const entries = mountEntries(mountPaths);
    const kept = this.kept;
    if (kept !== undefined && kept.host === host && sameEntries(kept.entries, entries)) return kept.reader;
    const reader = createBlobReader({
      agentId: this.agentId,
      mountPaths,
      readAttachment: (owner, name) => readFile(host.paths.agentAttachmentPath(owner, name)),
    });
    this.kept = { host, entries, reader };
    return reader;
  }
}

/** What one agent lends to the conversion of its history. */
export interface StepContextSources {
  agentId: string;
  host: AgentHost;
  state: AgentState;
  tools: ToolSet;
  skills: readonly SkillDefinition[];
  mountPaths: MountPaths;
  fileReadCache: FileReadCache | undefined;
  imageCache: ProcessedImageStore | undefined;
  domainAdapterRegistry: DomainAdapterRegistry;
  renderExtraMention?: (mention: unknown) => string | null;
  /** The agent's readers across steps; without one, a reader is made for this step. */
  blobReaders?: StepBlobReaders;
}

/** Content limits from the active model's context window; none when it cannot be learned. */
async function contentLimitsFor(host: AgentHost, state: AgentState): Promise<ContentLimits | undefined> {
  try {
    const metadata = state.activeProviderInstanceId
      ? { $provider_instance_id: state.activeProviderInstanceId }
      : {};
    const window = (await host.models.getWithOptions(state.activeModelId, "", metadata)).contextWindowSize;
    if (window === undefined || !(window > 0)) return undefined;
    return { maxReadChars: deriveMaxReadChars(window), maxPreviewLines: MAX_CONTEXT_PREVIEW_LINES };
  } catch {
    // Without the window the file-read pipeline keeps its own limits.
    return undefined;
  }
}

export async function buildStepModelMessages(
  sources: StepContextSources,
  messages: readonly AgentMessage[],
  systemPrompt: string,
  route: unknown,
  allowedEnvDomainIds: readonly string[] | undefined,
): Promise<ModelMessage[]> {
  const { agentId, host, state, mountPaths } = sources;
  const contentLimits = await contentLimitsFor(host, state);
  return convertAgentMessagesToModelMessages(messages, systemPrompt, sources.tools, agentId, {
    host: host.paths,
    blobReader: (sources.blobReaders ?? new StepBlobReaders(agentId)).readerFor(host, mountPaths),
    modelCapabilities: host.models.getCapabilities(state.activeModelId),
    logger: host.logger,
    imageCache: sources.imageCache,
    skills: sources.skills,
    fileReadCache: sources.fileReadCache,
    mountPaths,
    ...(contentLimits ? { contentLimits } : {}),
    renderExtraMention: sources.renderExtraMention,
    domainAdapterRegistry: sources.domainAdapterRegistry,
    fileReadTransformers: host.getFileReadTransformers(),
    reasoningSignatureSource: route as ReasoningSignatureSource | undefined,
    allowedEnvDomainIds,
  });
}

/**
 * The user messages to pin: the newest always, so its pins name each file as the step starts;
 * older ones only back to the first that has pins, so those keep the version the model first saw.
 */
export function userMessagesToPin(history: readonly AgentMessage[]): number[] {
  const chosen: number[] = [];
  for (let index = history.length - 1; index >= 0; index--) {
    const message = history[index]!;
    if (message.role !== "user") continue;
    if (chosen.length > 0 && message.metadata?.pathReferences) break;
    chosen.push(index);
  }
  return chosen;
}

export async function pinUserMessages(
  history: readonly AgentMessage[],
  context: HashReferencesContext,
): Promise<{ idx: number; pathReferences: Record<string, string> }[]> {
  const populated = await Promise.all(
    userMessagesToPin(history).map(async (idx) => {
      const paths = collectPathsFromUserMessage(history[idx]!);
      if (paths.length === 0) return undefined;
      const pathReferences = await hashReferencedPaths(paths, context);
      return Object.keys(pathReferences).length > 0 ? { idx, pathReferences } : undefined;
    }),
  );
  return populated.filter((entry) => entry !== undefined);
}

/** Pins what the last message, when an assistant one, read and attached. */
export async function pinLastAssistantMessage(
  history: readonly AgentMessage[],
  context: HashReferencesContext,
): Promise<{ targetIdx: number; references: Record<string, string> } | undefined> {
  const targetIdx = history.length - 1;
  const message = history[targetIdx];
  if (message?.role !== "assistant") return undefined;
  const paths = new Set(extractReadFilePathsFromAssistantMessage(message));
  for (const attachment of message.metadata?.attachments ?? [])
    if (attachment.path) paths.add(attachment.path);
  if (paths.size === 0) return undefined;
  const references = await hashReferencedPaths([...paths], context);
  return Object.keys(references).length > 0 ? { targetIdx, references } : undefined;
}

/** The last assistant message's signed-reasoning groups with the step's details added to its route's group. */
export function extendOwnedReasoningDetails(
  history: readonly AgentMessage[],
  providerMetadata: unknown,
  route: unknown,
): { targetIdx: number; ownedReasoningDetails: OwnedReasoningDetails[] } | undefined {
  const reported = (providerMetadata as { openaiCompatible?: { reasoningDetails?: unknown } } | undefined)
    ?.openaiCompatible?.reasoningDetails;
  if (!Array.isArray(reported) || reported.length === 0 || !route) return undefined;
  const targetIdx = history.length - 1;
  const message = history[targetIdx];
  if (message?.role !== "assistant") return undefined;
  const source = route as ReasoningSignatureSource;
  const details = reported as Record<string, unknown>[];
  const groups = structuredClone(message.metadata?.ownedReasoningDetails ?? []);
  const group = groups.find((candidate) => reasoningSourcesMatch(candidate.source, source));
  if (group) group.details.push(...details);
  else groups.push({ source, details });
  return { targetIdx, ownedReasoningDetails: groups };
}
