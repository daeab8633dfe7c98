import type { Logger } from "@quillmoor/core";
import type { ModelCapabilities } from "@quillmoor/shared";
import { convertToModelMessages, type ModelMessage, type ToolSet, type UIMessage } from "ai";
import type { EnvStateEntry } from "../../env/adapters/domain-adapter.js";
import { type DomainAdapterRegistry, EffectiveEnvStateEntries } from "../../env/domain-adapter-registry.js";
import type { BlobReader } from "../../file-read-transformer/file-read-transformer.js";
import type { ProcessedImageStore } from "../../file-read-transformer/processed-image-cache.js";
import type {
  FileReadCache,
  FileReadHostPaths,
  FileTransformer,
  ModelContentPart,
  MountPaths,
  ReadParams,
} from "../../file-read-transformer/types.js";
import { extractSlashIdsFromText } from "../agent/slash-references.js";
import { reasoningSourcesMatch } from "./agent-error-rules.js";
import type {
  AgentMessage,
  AgentMessagePart,
  ReasoningSignatureSource,
  ToolPart,
  UserMessageMetadata,
} from "./agent-system-state.js";
import { inlineSlashLinksAsText } from "./chat-link-syntax.js";
import {
  adaptImagePartsForModel,
  type ContentLimits,
  type ConversionReads,
  createConversionReads,
  injectFileReferencesNow,
  type PlannedRead,
  planFileReads,
} from "./file-references.js";
import { xmlElement } from "./model-context-xml.js";
import {
  extractReadFileRequestsFromAssistantMessage,
  type ReadFileRequest,
  SeenFilesTracker,
} from "./path-references.js";
import { deepMergeProviderOptions } from "./provider-options.js";
import { readSkillFile } from "./skill-file.js";
import { isToolPart } from "./tool-parts.js";

export const USER_MSG_TEXT_BUDGET_CHARS = 200_000;
export const TRUNCATION_MARKER =
  "\n\n... [middle of content truncated — original exceeded size limit] ...\n\n";
/** A cut keeps at least this many characters at each end of a text part. */
const MIN_KEPT_PER_END_CHARS = 200;
/** A new record each call: a marked message's options are its own, as a merged record would be. */
const cacheControlProviderOptions = () => ({
  anthropic: { cacheControl: { type: "ephemeral" as const } },
  openaiCompatible: { cache_control: { type: "ephemeral" as const } },
});
export const CACHE_CONTROL_PROVIDER_OPTIONS: Readonly<ReturnType<typeof cacheControlProviderOptions>> =
  cacheControlProviderOptions();
export const specialTokens = {
  userMsgAttachmentXmlTag: "attach",
  slashCommandXmlTag: "slash-command",
} as const;

/** A skill as the toolbox lists it for an agent. */
export interface SkillDefinition {
  id: string;
  displayName: string;
  contentPath?: string;
}

export interface ResolvedSlashSkill {
  id: string;
  displayName: string;
  content: string;
}

export interface ConversionOptions {
  host?: FileReadHostPaths;
  blobReader: BlobReader;
  modelCapabilities?: ModelCapabilities;
  logger?: Logger;
  imageCache?: ProcessedImageStore;
  skills?: readonly SkillDefinition[];
  fileReadCache?: FileReadCache;
  mountPaths?: MountPaths;
  contentLimits?: ContentLimits;
  renderExtraMention?: (mention: unknown) => string | null | undefined;
  domainAdapterRegistry?: DomainAdapterRegistry;
  fileReadTransformers?: Readonly<Record<string, FileTransformer>>;
  reasoningSignatureSource?: ReasoningSignatureSource;
  /** Absent: every domain; empty: no environment context at all. */
  allowedEnvDomainIds?: readonly string[];
}

type ContentPart = Exclude<ModelMessage["content"], string>[number];

/** Pins of a user message are read as previews; one object, so a conversion keys its window once. */
const USER_PIN_READ_PARAMS: ReadParams = Object.freeze({ preview: true });

/** The reads one message's pins need, planned once per conversion. */
interface MessageReads {
  defaultReadParams: ReadParams | undefined;
  readRequests: readonly ReadFileRequest[] | undefined;
  plan: readonly PlannedRead[];
}

/** The newest message carrying a briefing, or 0. */
export function findCompressionBoundary(messages: readonly AgentMessage[]): number {
  for (let index = messages.length - 1; index >= 0; index--) {
    if (messages[index]!.metadata?.compressedHistory !== undefined) return index;
  }
  return 0;
}

export function buildCompressedHistoryPart(
  message: AgentMessage,
  index: number,
  boundary: number,
): { type: "text"; text: string } | undefined {
  const summary = message.metadata?.compressedHistory;
  if (index !== boundary || !summary) return undefined;
  return { type: "text", text: xmlElement("memory", summary) };
}

/** Ids of the render order first, by their position in it; then the others as they came. */
export function sortDomainIds(ids: readonly string[], order: readonly string[]): string[] {
  if (order.length === 0) return [...ids];
  const position = new Map(order.map((id, index) => [id, index]));
  const known = ids.filter((id) => position.has(id)).sort((a, b) => position.get(a)! - position.get(b)!);
  return [...known, ...ids.filter((id) => !position.has(id))];
}

export function renderSlashCommandXml(skill: ResolvedSlashSkill): string {
  return xmlElement(specialTokens.slashCommandXmlTag, skill.content, {
    id: skill.id,
    name: skill.displayName,
  });
}

const FRONT_MATTER_RE = /^---\r?\n[\s\S]*?\r?\n---(?:\r?\n|$)/;

/** The skill's instructions without front matter, or nothing when missing, unreadable, too large or empty. */
export async function resolveSlashSkill(
  id: string,
  skills: readonly SkillDefinition[],
): Promise<ResolvedSlashSkill | undefined> {
  const skill = skills.find((candidate) => candidate.id === id);
  if (!skill?.contentPath) return undefined;
  try {
    const read = await readSkillFile(skill.contentPath);
    if (!("text" in read)) return undefined;
    const content = read.text.replace(FRONT_MATTER_RE, "").trim();
    return content ? { id: skill.id, displayName: skill.displayName, content } : undefined;
  } catch {
    return undefined;
  }
}

/** Record members beginning "_" are for the UI only. */
export function stripUnderscoreProperties(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([key]) => !key.startsWith("_")));
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Reasoning parts per step; without any "step-start" one count for the whole message. */
export function countReasoningPartsPerStep(parts: readonly AgentMessagePart[]): number[] {
  if (!parts.some((part) => part.type === "step-start")) {
    return [parts.filter((part) => part.type === "reasoning").length];
  }
  const counts: number[] = [];
  for (const part of parts) {
    if (part.type === "step-start") counts.push(0);
    else if (part.type === "reasoning" && counts.length > 0) counts[counts.length - 1]!++;
  }
  return counts;
}

/** "google" or "anthropic" when every record carries that vendor's signature alone, else nothing. */
export function inferLegacyReasoningProvider(
  details: readonly Record<string, unknown>[],
): "google" | "anthropic" | undefined {
  let provider: "google" | "anthropic" | undefined;
  for (const record of details) {
    const google = typeof record.thought_signature === "string";
    const anthropic = typeof record.signature === "string";
    if (google === anthropic) return undefined;
    const own = google ? "google" : "anthropic";
    if (provider !== undefined && provider !== own) return undefined;
    provider = own;
  }
  return provider;
}

export function selectReasoningDetailsForSource(
  metadata: UserMessageMetadata | undefined,
  source: ReasoningSignatureSource | undefined,
): { signedDetails: Record<string, unknown>[]; shouldStripReasoningParts: boolean } {
  const owned = (metadata?.ownedReasoningDetails ?? []).filter((group) => group.details.length > 0);
  if (source) {
    const matching = owned.filter((group) => reasoningSourcesMatch(group.source, source));
    if (matching.length > 0)
      return { signedDetails: matching.flatMap((group) => group.details), shouldStripReasoningParts: true };
  }
  const legacy = metadata?.reasoningDetails ?? [];
  if (legacy.length === 0) return { signedDetails: [], shouldStripReasoningParts: owned.length > 0 };
  const replay =
    source?.providerMode === "quillmoor" && inferLegacyReasoningProvider(legacy) === source.provider;
  return { signedDetails: replay ? legacy : [], shouldStripReasoningParts: true };
}

/** Cuts the middle of the longest text parts until the total fits the budget; in place. */
export function capUserMessageTextParts(parts: ContentPart[]): void {
  // Every user message of every step comes here; most are far below the budget.
  let total = 0;
  for (const part of parts) if (part.type === "text") total += part.text.length;
  let excess = total - USER_MSG_TEXT_BUDGET_CHARS;
  if (excess <= 0) return;
  const texts = parts.filter((part): part is { type: "text"; text: string } => part.type === "text");
  const marker = TRUNCATION_MARKER.length;
  // A stable sort keeps parts of equal length in their order.
  const longestFirst = [...texts].sort((a, b) => b.text.length - a.text.length);
  for (const part of longestFirst) {
    if (excess <= 0) break;
    const length = part.text.length;
    const removable = length - 2 * MIN_KEPT_PER_END_CHARS;
    if (removable <= 0) continue;
    const cut = Math.min(Math.max(excess + marker, marker), removable);
    const head = Math.ceil((length - cut) / 2);
    const tail = Math.floor((length - cut) / 2);
    part.text = part.text.slice(0, head) + TRUNCATION_MARKER + part.text.slice(length - tail);
    excess -= cut - marker;
  }
}

function providerOptionsOf(message: ModelMessage): Record<string, unknown> | undefined {
  return (message as { providerOptions?: Record<string, unknown> }).providerOptions;
}

function withCacheMark(message: ModelMessage): ModelMessage {
  const own = providerOptionsOf(message);
  return {
    ...message,
    // Without options of its own the merge would only copy the marks.
    providerOptions:
      own === undefined
        ? cacheControlProviderOptions()
        : deepMergeProviderOptions(CACHE_CONTROL_PROVIDER_OPTIONS, own),
  } as ModelMessage;
}

/**
 * Marks the system prompt, the end of the previous turn and the end of the request; options on a
 * message win. Plain loops: this runs once per step, and callbacks made per call cost more here
 * than the scans.
 */
export function addCacheControlBreakpoints(messages: ModelMessage[]): ModelMessage[] {
  const count = messages.length;
  if (count === 0) return messages;
  let system = 0;
  while (system < count && messages[system]!.role !== "system") system++;
  let lastUser = count - 1;
  while (lastUser >= 0 && messages[lastUser]!.role !== "user") lastUser--;
  let assistant = lastUser > 0 ? lastUser - 1 : -1;
  while (assistant >= 0 && messages[assistant]!.role !== "assistant") assistant--;
  const marked = messages.slice();
  for (const index of [system, assistant, count - 1]) {
    // An index named twice is marked once.
    if (index >= 0 && index < count && marked[index] === messages[index])
      marked[index] = withCacheMark(messages[index]!);
  }
  return marked;
}

/** Shared by every message without an environment report of its own; its parts are only read. */
const NO_ENV_CHANGE = Object.freeze({ parts: Object.freeze([]), emittedKeyframe: true });

/** Before the full environment is emitted, a message with no environment of its own adds none. */
const NO_ENV_YET = Object.freeze({ parts: Object.freeze([]), emittedKeyframe: false });

function isShownState(id: string, entry: EnvStateEntry, allowed: ReadonlySet<string> | undefined): boolean {
  return entry.renderedState !== "" && (allowed === undefined || allowed.has(id));
}

/**
 * Full environment at the first message that has any, change reports afterwards. Called for
 * each message in order with one `carried` for the walk, which holds the states seen so far.
 */
export function buildEnvContextParts(
  messages: readonly AgentMessage[],
  index: number,
  emittedKeyframe: boolean,
  domainOrder: readonly string[],
  allowed: ReadonlySet<string> | undefined,
  carried: EffectiveEnvStateEntries,
): { parts: readonly { type: "text"; text: string }[]; emittedKeyframe: boolean } {
  if (!emittedKeyframe) {
    // Without a new state, the walk carries what gave nothing at the message before.
    if (!carried.advanceTo(index)) return NO_ENV_YET;
    if (!carried.some((id, entry) => isShownState(id, entry, allowed))) return NO_ENV_YET;
    const entries = carried.entries();
    const ids = sortDomainIds(allowedIds(Object.keys(entries), allowed), domainOrder);
    const parts = joinEnvTexts(ids.map((id) => entries[id]!.renderedState));
    return { parts, emittedKeyframe: parts.length > 0 };
  }
  const own = messages[index]?.metadata?.envState;
  if (own === undefined) return NO_ENV_CHANGE;
  const ids = sortDomainIds(allowedIds(Object.keys(own), allowed), domainOrder);
  return { parts: joinEnvTexts(ids.map((id) => own[id]!.renderedStateChange)), emittedKeyframe: true };
}

function allowedIds(ids: string[], allowed: ReadonlySet<string> | undefined): string[] {
  return allowed === undefined ? ids : ids.filter((id) => allowed.has(id));
}

function joinEnvTexts(texts: string[]): { type: "text"; text: string }[] {
  const kept = texts.filter((text) => text !== "");
  return kept.length > 0 ? [{ type: "text", text: kept.join("\n\n") }] : [];
}

async function convertSingle(message: unknown, tools: ToolSet | undefined): Promise<ModelMessage[]> {
  return convertToModelMessages([message as UIMessage], { tools, ignoreIncompleteToolCalls: true });
}

/**
 * Conversions of history messages, kept by message. A frozen message (the store's are) cannot
 * change, so converting it again gives what it gave, as long as the tools its tool parts name
 * and the outbound route are the same; every step would otherwise convert the whole history anew.
 */
interface KeptConversion {
  route: string;
  /** The tools its tool parts name, each beside the tool it was converted with. */
  toolNames: readonly string[];
  tools: readonly unknown[];
  converted: readonly ModelMessage[];
}
interface KeptUserConversion {
  slashIds: readonly string[];
  own: readonly ContentPart[];
  /** Every own part is a text part of a type and a text alone, copied as such. */
  plainTexts: boolean;
}
const userConversions = new WeakMap<AgentMessage, KeptUserConversion>();
/** Text forms of routes, so a route object passed for a whole conversion is written once. */
const routeKeys = new WeakMap<object, string>();

function routeKeyOf(source: ReasoningSignatureSource | undefined): string {
  if (source === undefined) return "";
  let key = routeKeys.get(source);
  if (key === undefined) {
    key = JSON.stringify(source);
    routeKeys.set(source, key);
  }
  return key;
}
const assistantConversions = new WeakMap<AgentMessage, KeptConversion>();

const isUnchangeable = (message: AgentMessage) => Object.isFrozen(message) && Object.isFrozen(message.parts);

function toolNamesOf(message: AgentMessage): string[] {
  const names: string[] = [];
  for (const part of message.parts) {
    if (!isToolPart(part)) continue;
    names.push(part.type === "dynamic-tool" ? (part as { toolName: string }).toolName : part.type.slice(5));
  }
  return names;
}

const toolOf = (tools: ToolSet | undefined, name: string): unknown =>
  tools !== undefined && Object.hasOwn(tools, name) ? tools[name] : undefined;

/** Copies, so a caller that edits the messages it gets leaves the kept ones as they were. */
function copyModelMessages(messages: readonly ModelMessage[]): ModelMessage[] {
  const copies: ModelMessage[] = [];
  for (const message of messages) {
    const content = Array.isArray(message.content) ? [...message.content] : message.content;
    copies.push({ ...message, content } as ModelMessage);
  }
  return copies;
}

/** The slash ids of a user message and its own parts as the SDK converts them, each text in `user-msg`. */
async function convertOwnUserParts(message: AgentMessage): Promise<KeptUserConversion> {
  const kept = userConversions.get(message);
  if (kept !== undefined) return kept;
  const slashIds = extractSlashIdsFromText(message.parts);
  const rewritten = {
    ...message,
    metadata: undefined,
    parts: message.parts.map((part) =>
      part.type === "text"
        ? { ...part, text: xmlElement("user-msg", inlineSlashLinksAsText(part.text)) }
        : part,
    ),
  };
  const [first] = await convertSingle(rewritten, undefined);
  const own: ContentPart[] =
    first === undefined
      ? []
      : typeof first.content === "string"
        ? [{ type: "text", text: first.content }]
        : [...(first.content as ContentPart[])];
  const plainTexts = own.every((part) => part.type === "text" && Object.keys(part).length === 2);
  const conversion = { slashIds, own, plainTexts };
  if (isUnchangeable(message)) userConversions.set(message, conversion);
  return conversion;
}

/** Skills as `slash-command` parts, the user's texts in `user-msg`, then the host mentions; capped. */
export async function convertUserMessage(
  message: AgentMessage,
  skills: readonly SkillDefinition[],
  renderExtraMention: ConversionOptions["renderExtraMention"],
): Promise<ContentPart[]> {
  const converted = await convertOwnUserParts(message);
  const skillParts: ContentPart[] = [];
  for (const id of converted.slashIds) {
    const skill = await resolveSlashSkill(id, skills);
    if (skill) skillParts.push({ type: "text", text: renderSlashCommandXml(skill) });
  }
  return userContent(message, skillParts, converted, renderExtraMention);
}

/** A kept user message without slash commands, converted without waiting for anything. */
function keptUserContent(
  message: AgentMessage,
  renderExtraMention: ConversionOptions["renderExtraMention"],
): ContentPart[] | undefined {
  const kept = userConversions.get(message);
  return kept !== undefined && kept.slashIds.length === 0
    ? userContent(message, [], kept, renderExtraMention)
    : undefined;
}

function userContent(
  message: AgentMessage,
  skillParts: ContentPart[],
  converted: KeptUserConversion,
  renderExtraMention: ConversionOptions["renderExtraMention"],
): ContentPart[] {
  // Copied: the text budget below cuts parts in place.
  const content = [...skillParts];
  // Plain texts are copied by their two members; spreading an object costs several times that.
  for (const part of converted.own)
    content.push(
      converted.plainTexts ? { type: "text", text: (part as { text: string }).text } : { ...part },
    );
  const mentions = message.metadata?.mentions ?? [];
  if (renderExtraMention && mentions.length > 0) {
    const rendered = mentions
      .filter((mention) => mention.providerType !== "file" && mention.providerType !== "workspace")
      .map((mention) => renderExtraMention(mention))
      .filter((text): text is string => typeof text === "string" && text !== "");
    if (rendered.length > 0) content.push({ type: "text", text: rendered.join("\n") });
  }
  capUserMessageTextParts(content);
  return content;
}

function cleanToolPart(part: ToolPart): ToolPart {
  const copy: ToolPart = { ...part };
  if ("input" in part && !isPlainRecord(part.input)) copy.input = {};
  if (isPlainRecord(part.output)) copy.output = stripUnderscoreProperties(part.output);
  return copy;
}

/** The assistant and tool messages of a turn, with signed reasoning only for the route that made it. */
export async function convertAssistantMessage(
  message: AgentMessage,
  tools: ToolSet | undefined,
  source: ReasoningSignatureSource | undefined,
): Promise<ModelMessage[]> {
  if (!isUnchangeable(message)) return convertAssistantMessageAnew(message, tools, source);
  const kept = keptAssistantConversion(message, tools, source);
  if (kept !== undefined) return kept;
  const converted = await convertAssistantMessageAnew(message, tools, source);
  const toolNames = [...new Set(toolNamesOf(message))];
  assistantConversions.set(message, {
    route: routeKeyOf(source),
    toolNames,
    tools: toolNames.map((name) => toolOf(tools, name)),
    converted: copyModelMessages(converted),
  });
  return converted;
}

/** The kept conversion of an assistant message, when made for this route and these tools. */
function keptAssistantConversion(
  message: AgentMessage,
  tools: ToolSet | undefined,
  source: ReasoningSignatureSource | undefined,
): ModelMessage[] | undefined {
  const kept = assistantConversions.get(message);
  if (kept === undefined || kept.route !== routeKeyOf(source)) return undefined;
  for (let index = 0; index < kept.toolNames.length; index++)
    if (toolOf(tools, kept.toolNames[index]!) !== kept.tools[index]) return undefined;
  return copyModelMessages(kept.converted);
}

async function convertAssistantMessageAnew(
  message: AgentMessage,
  tools: ToolSet | undefined,
  source: ReasoningSignatureSource | undefined,
): Promise<ModelMessage[]> {
  const { signedDetails, shouldStripReasoningParts } = selectReasoningDetailsForSource(
    message.metadata,
    source,
  );
  const parts = message.parts
    .filter((part) => !(shouldStripReasoningParts && part.type === "reasoning"))
    .map((part) => (isToolPart(part) ? cleanToolPart(part) : part));
  const converted = await convertSingle({ ...message, metadata: undefined, parts }, tools);
  if (signedDetails.length === 0) return converted;

  const counts = countReasoningPartsPerStep(message.parts);
  const sum = counts.reduce((total, count) => total + count, 0);
  let slices: Record<string, unknown>[][] | undefined;
  if (counts.length > 0 && sum === signedDetails.length) {
    slices = [];
    let offset = 0;
    for (const count of counts) {
      slices.push(signedDetails.slice(offset, offset + count));
      offset += count;
    }
  }
  let assistantIndex = 0;
  return converted.map((model) => {
    if (model.role !== "assistant") return model;
    const slice = slices ? slices[assistantIndex] : assistantIndex === 0 ? signedDetails : undefined;
    assistantIndex++;
    if (!slice || slice.length === 0) return model;
    return {
      ...model,
      providerOptions: deepMergeProviderOptions(providerOptionsOf(model), {
        openaiCompatible: { reasoning_details: slice },
      }),
    } as ModelMessage;
  });
}

/** Plans of frozen messages, which cannot change; every step would otherwise plan them anew. */
const messageReads = new WeakMap<AgentMessage, MessageReads>();

/** The reads a message with pins needs. */
function messageReadsOf(message: AgentMessage): MessageReads {
  const kept = messageReads.get(message);
  if (kept !== undefined) return kept;
  const user = message.role === "user";
  const defaultReadParams = user ? USER_PIN_READ_PARAMS : undefined;
  const readRequests = user ? undefined : extractReadFileRequestsFromAssistantMessage(message);
  const plan = planFileReads(message.metadata?.pathReferences, defaultReadParams, readRequests);
  const reads = { defaultReadParams, readRequests, plan };
  if (isUnchangeable(message) && Object.isFrozen(message.metadata?.pathReferences))
    messageReads.set(message, reads);
  return reads;
}

/** Every message of every step is put together here, so without spreading iterators. */
function appendParts(target: ContentPart[], parts: readonly ContentPart[]): void {
  for (const part of parts) target.push(part);
}

function noFiles(): ContentPart[] {
  return [];
}

interface PinnedFileInjection {
  planned: ReadonlyMap<number, MessageReads>;
  reads: ConversionReads;
  tracker: SeenFilesTracker;
  agentId: string;
  options: ConversionOptions;
}

function adaptForModel(parts: ModelContentPart[], options: ConversionOptions) {
  return adaptImagePartsForModel(parts, options.modelCapabilities, options.logger, options.imageCache);
}

/** A message's pinned files; without a wait while their reads are settled. */
function pinnedFileInjector({ planned, reads, tracker, agentId, options }: PinnedFileInjection) {
  return (index: number, message: AgentMessage): ContentPart[] | Promise<ContentPart[]> => {
    const own = planned.get(index);
    if (own === undefined) return [];
    const parts = injectFileReferencesNow(
      {
        reads,
        references: message.metadata?.pathReferences,
        tracker,
        agentId,
        hostPaths: options.host,
        blobReader: options.blobReader,
        cache: options.fileReadCache,
        mountPaths: options.mountPaths,
        logger: options.logger,
        defaultReadParams: own.defaultReadParams,
        readRequests: own.readRequests,
        contentLimits: options.contentLimits,
        extraTransformers: options.fileReadTransformers,
      },
      own.plan,
    );
    return (
      parts instanceof Promise
        ? parts.then((settled) => adaptForModel(settled, options))
        : adaptForModel(parts, options)
    ) as ContentPart[] | Promise<ContentPart[]>;
  };
}

/** The history as the model sees it; the history itself is never changed. */
export async function convertAgentMessagesToModelMessages(
  messages: readonly AgentMessage[],
  systemPrompt: string,
  tools: ToolSet | undefined,
  agentId: string,
  options: ConversionOptions,
): Promise<ModelMessage[]> {
  const boundary = findCompressionBoundary(messages);
  const tracker = new SeenFilesTracker();
  const domainOrder = options.domainAdapterRegistry?.listSorted().map((adapter) => adapter.domainId) ?? [];
  const allowed = options.allowedEnvDomainIds ? new Set(options.allowedEnvDomainIds) : undefined;
  const result: ModelMessage[] = [];
  if (systemPrompt) result.push({ role: "system", content: systemPrompt });

  const { fileReadCache, mountPaths, logger } = options;
  // Set up only for a history that pins files.
  let pins = false;
  for (let index = boundary; index < messages.length && !pins; index++)
    pins = messages[index]!.metadata?.pathReferences !== undefined;
  const reads =
    pins && fileReadCache && mountPaths && logger
      ? createConversionReads({
          agentId,
          hostPaths: options.host,
          blobReader: options.blobReader,
          cache: fileReadCache,
          mountPaths,
          logger,
          ...(options.contentLimits ? { contentLimits: options.contentLimits } : {}),
          ...(options.fileReadTransformers ? { extraTransformers: options.fileReadTransformers } : {}),
        })
      : undefined;
  // Planned once per message; every read the conversion may need is started first, so their
  // waits overlap, and injection still decides in message order.
  const planned = new Map<number, MessageReads>();
  if (reads) {
    for (let index = boundary; index < messages.length; index++) {
      const message = messages[index]!;
      if (message.metadata?.pathReferences === undefined) continue;
      const own = messageReadsOf(message);
      planned.set(index, own);
      reads.prefetch(own.plan);
    }
  }

  // A history without pins injects nothing, and the step need not set the injection up.
  const inject =
    planned.size > 0 && reads ? pinnedFileInjector({ planned, reads, tracker, agentId, options }) : noFiles;

  let emittedKeyframe = false;
  const carriedEnv = new EffectiveEnvStateEntries(messages);
  for (let index = boundary; index < messages.length; index++) {
    const message = messages[index]!;
    let envParts: readonly ContentPart[] = [];
    if (allowed === undefined || allowed.size > 0) {
      const env = buildEnvContextParts(messages, index, emittedKeyframe, domainOrder, allowed, carriedEnv);
      envParts = env.parts;
      emittedKeyframe = env.emittedKeyframe;
    }
    const memory = buildCompressedHistoryPart(message, index, boundary);
    if (message.role === "user") {
      let files = inject(index, message);
      if (files instanceof Promise) files = await files;
      const own =
        keptUserContent(message, options.renderExtraMention) ??
        (await convertUserMessage(message, options.skills ?? [], options.renderExtraMention));
      const content: ContentPart[] = memory ? [memory] : [];
      appendParts(content, envParts);
      appendParts(content, files);
      appendParts(content, own);
      result.push({ role: "user", content: content as never });
      continue;
    }
    if (memory) result.push({ role: "user", content: [memory] });
    const source = options.reasoningSignatureSource;
    const turn =
      keptAssistantConversion(message, tools, source) ??
      (await convertAssistantMessage(message, tools, source));
    for (const model of turn) result.push(model);
    let files = inject(index, message);
    if (files instanceof Promise) files = await files;
    if (envParts.length + files.length > 0) {
      const trailing: ContentPart[] = [];
      appendParts(trailing, envParts);
      appendParts(trailing, files);
      result.push({ role: "user", content: trailing as never });
    }
  }
  return addCacheControlBreakpoints(result);
}

export type { ModelContentPart };
