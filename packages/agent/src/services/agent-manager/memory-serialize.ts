/*
 * Turns an agent's message history into readable Markdown, JSON Lines with one record per message,
 * and a metadata object with counts, times and archive state. JSON text made here passes through
 * toJsonValue first, so values that JSON.stringify rejects, such as big integers and cycles, still
 * serialize. The history can be rendered whole in chunks or as a later slice, with a sequence
 * offset that keeps message numbers continuous. ArchivedMessageHasher keeps running hashes between
 * calls; the functions keep no state of their own.
 */
import { createHash } from "node:crypto";
import type { AgentMessage, AgentMessagePart } from "./agent-system-state.js";
import type { MemoryIndexEntry } from "./memory-index-entry.js";

export const SCHEMA_VERSION = 2;
export const CHUNK_SIZE = 100;

export type MemoryWriteReason = "compression" | "user-message" | "queued-messages" | "post-step" | "title";
/** Strongest first. */
export const MEMORY_WRITE_REASONS: readonly MemoryWriteReason[] = [
  "compression",
  "user-message",
  "queued-messages",
  "post-step",
  "title",
];

export function coalesceMemoryWriteReason(
  pending: MemoryWriteReason | undefined,
  incoming: MemoryWriteReason,
): MemoryWriteReason {
  if (!pending) return incoming;
  // A lower index is stronger. With "post-step" (3) pending and "user-message" (1) incoming, 3 <=
  // 1 is false, so the incoming reason wins; on a tie the pending one stays.
  return MEMORY_WRITE_REASONS.indexOf(pending) <= MEMORY_WRITE_REASONS.indexOf(incoming) ? pending : incoming;
}

export interface MemorySnapshot {
  title: string;
  activeModelId: string;
  activeProviderInstanceId?: string;
  history: readonly AgentMessage[];
  reason: MemoryWriteReason;
}

export interface ArchiveState {
  archivedCount: number;
  archivedIdsHash: string;
  archivedContentHash: string;
  mdBytes: number;
  jsonlBytes: number;
  appendsSinceRewrite: number;
}

/** The index entry's fields, and what only the agent's own file holds. */
export interface MemoryMetadata extends MemoryIndexEntry {
  schemaVersion: number;
  reason: MemoryWriteReason;
  archive: ArchiveState;
}

/** Plain JSON of any value: big integers as text, dates ISO, errors, maps and sets as records and lists. */
function toJsonValue(value: unknown, ancestors: object[]): unknown {
  if (typeof value === "bigint") return value.toString();
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  // Only a value's own ancestors make a cycle; the same object on two branches is written twice.
  if (ancestors.includes(value)) return "[Circular]";
  // The push must stay paired with the pop in the finally block. Otherwise a return or a throwing
  // getter would leave this object on the path, and a later sibling reference to it would be
  // written as "[Circular]".
  ancestors.push(value);
  try {
    if (value instanceof Error)
      return { name: value.name, message: value.message, stack: value.stack ?? null };
    if (value instanceof Map) {
      const record: Record<string, unknown> = {};
      // Keys become text, so the keys 1 and "1" share one field and the later entry wins.
      for (const [key, member] of value) record[String(key)] = toJsonValue(member, ancestors);
      return record;
    }
    if (value instanceof Set) return [...value].map((member) => toJsonValue(member, ancestors));
    if (Array.isArray(value)) return value.map((member) => toJsonValue(member, ancestors) ?? null);
    const record: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      const converted = toJsonValue(member, ancestors);
      if (converted !== undefined && typeof converted !== "function") record[key] = converted;
    }
    return record;
  } finally {
    ancestors.pop();
  }
}

export function stringifyMemoryJson(value: unknown, indent?: number): string {
  // JSON.stringify gives undefined, not text, for a bare undefined or function; the fallback keeps
  // the result a string.
  return JSON.stringify(toJsonValue(value, []), null, indent) ?? "null";
}

/** A `createdAt` given as a date, a date text or epoch milliseconds; anything else is absent. */
export function getMessageCreatedAt(message: AgentMessage | undefined): Date | undefined {
  const raw = (message?.metadata as { createdAt?: unknown } | undefined)?.createdAt;
  if (raw === undefined || raw === null) return undefined;
  const date =
    raw instanceof Date
      ? raw
      : typeof raw === "string" || typeof raw === "number"
        ? new Date(raw)
        : undefined;
  // An unreadable text gives an invalid Date, whose toISOString would throw in the callers, so it
  // counts as absent.
  return date && !Number.isNaN(date.getTime()) ? date : undefined;
}

const formatDate = (date: Date | undefined) => (date ? date.toISOString() : null);

const fencedJson = (value: unknown) => `\`\`\`json\n${stringifyMemoryJson(value, 2)}\n\`\`\``;

const TOOL_PART_KEYS = [
  "toolCallId",
  "state",
  "input",
  "output",
  "errorText",
  "providerExecuted",
  "preliminary",
  "approval",
] as const;
const RENDERED_METADATA_KEYS = [
  "attachments",
  "textClipAttachments",
  "mentions",
  "pathReferences",
  "partsMetadata",
];

/**
 * Appends one part to the shared lines array. A text field decides first, whatever the type; then
 * a type starting with "tool-" gets only the keys in TOOL_PART_KEYS, in that order. "dynamic-tool"
 * does not start with "tool-", so such a part without text is written whole by the last branch.
 */
function renderPart(part: AgentMessagePart, index: number, lines: string[]): void {
  const type = (part as { type?: string }).type;
  lines.push(`### Part ${index}: ${type ?? "unknown"}`, "");
  const text = (part as { text?: unknown }).text;
  if (typeof text === "string") lines.push(text);
  else if (typeof type === "string" && type.startsWith("tool-")) {
    const source = part as unknown as Record<string, unknown>;
    const record: Record<string, unknown> = {};
    for (const key of TOOL_PART_KEYS) if (source[key] !== undefined) record[key] = source[key];
    lines.push(fencedJson(record));
  } else lines.push(fencedJson(part));
  lines.push("");
}

export function renderMessageMarkdown(message: AgentMessage, sequence: number, lines: string[]): void {
  lines.push(`## Message ${sequence}: ${message.role}`, "", `- id: ${message.id}`, `- role: ${message.role}`);
  const createdAt = getMessageCreatedAt(message);
  if (createdAt) lines.push(`- createdAt: ${createdAt.toISOString()}`);
  lines.push("");
  const parts = Array.isArray(message.parts) ? message.parts : [];
  if (parts.length === 0) lines.push("_No parts._", "");
  for (const [i, part] of parts.entries()) renderPart(part, i + 1, lines);
  const metadata = message.metadata as Record<string, unknown> | undefined;
  if (!metadata || typeof metadata !== "object" || Array.isArray(metadata)) return;
  if (typeof metadata.compressedHistory === "string" && metadata.compressedHistory) {
    lines.push("### Compressed history annotation", "", metadata.compressedHistory, "");
  }
  const shown: Record<string, unknown> = {};
  for (const key of RENDERED_METADATA_KEYS) if (metadata[key] !== undefined) shown[key] = metadata[key];
  if (Object.keys(shown).length > 0) lines.push("### Metadata", "", fencedJson(shown), "");
}

/**
 * Runs of four or more newlines shrink to three, so at most two empty lines in a row survive,
 * inside message text as well. The result ends with exactly one newline; an empty list gives just
 * that newline.
 */
export function normalizeMarkdown(lines: readonly string[]): string {
  return `${lines
    .join("\n")
    .replace(/\n{4,}/g, "\n\n\n")
    .trimEnd()}\n`;
}

const markdownHeader = (agentId: string) => ["# Agent Memory", "", `Agent instance: ${agentId}`, ""];

export interface JsonlOptions {
  agentInstanceId: string;
  serializedAt: string;
  /** The number of messages before the first one given; sequence numbers go on from it. */
  sequenceOffset: number;
}

/**
 * Without an indent, JSON.stringify escapes newlines inside strings, so each record stays on one
 * line and the final newline is the only separator.
 */
const jsonlLine = (message: AgentMessage, sequence: number, options: JsonlOptions) =>
  `${stringifyMemoryJson({ sequence, serializedAt: options.serializedAt, agentInstanceId: options.agentInstanceId, message })}\n`;

export function serializeAgentMemoryJsonl(messages: readonly AgentMessage[], options: JsonlOptions): string {
  return messages.map((message, i) => jsonlLine(message, options.sequenceOffset + i + 1, options)).join("");
}

/**
 * Writes no document header, unlike the chunked form. With an offset of 100 the first message
 * given is headed "## Message 101".
 */
export function serializeAgentMemoryMarkdownSlice(
  messages: readonly AgentMessage[],
  sequenceOffset: number,
): string {
  const lines: string[] = [];
  for (const [i, message] of messages.entries())
    renderMessageMarkdown(message, sequenceOffset + i + 1, lines);
  return normalizeMarkdown(lines);
}

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The whole history as Markdown and JSON Lines, yielding to the event loop every `CHUNK_SIZE` messages. */
export async function serializeAgentMemoryHistoryChunked(
  history: readonly AgentMessage[],
  options: JsonlOptions,
): Promise<{ markdown: string; jsonl: string }> {
  const lines = markdownHeader(options.agentInstanceId);
  const jsonl: string[] = [];
  for (let start = 0; start < history.length; start += CHUNK_SIZE) {
    // For 250 messages the chunks start at 0, 100 and 200, with a yield before the second and the
    // third. The history must not change while this runs, because it is read again after each
    // yield.
    if (start > 0) await yieldToEventLoop();
    const end = Math.min(start + CHUNK_SIZE, history.length);
    for (let i = start; i < end; i++) {
      const sequence = options.sequenceOffset + i + 1;
      renderMessageMarkdown(history[i]!, sequence, lines);
      jsonl.push(jsonlLine(history[i]!, sequence, options));
    }
  }
  return { markdown: normalizeMarkdown(lines), jsonl: jsonl.join("") };
}

const yieldEvery = async (i: number, from: number) => {
  if (i > from && (i - from) % CHUNK_SIZE === 0) await yieldToEventLoop();
};

/**
 * SHA-256 over the first n messages, each fed as a text and a newline: the id for the id hash, the
 * compact JSON for the content hash. The running states are kept with the message objects they
 * covered; the store replaces a message object whenever it changes, so while those objects are the
 * same only the newer messages are hashed.
 */
export class ArchivedMessageHasher {
  private covered: AgentMessage[] = [];
  private ids = createHash("sha256");
  private content = createHash("sha256");

  /**
   * Calls on one instance must not overlap: the awaits between messages leave the covered list and
   * both hash states partly advanced.
   */
  async hashes(
    history: readonly AgentMessage[],
    count: number,
  ): Promise<{ idsHash: string; contentHash: string }> {
    // A smaller count than before also starts over, because a hash state cannot give back text it
    // has taken in. With 150 messages covered and a count of 250, only indexes 150 to 249 are fed.
    const reusable =
      this.covered.length <= count && this.covered.every((message, i) => history[i] === message);
    if (!reusable) {
      this.covered = [];
      this.ids = createHash("sha256");
      this.content = createHash("sha256");
    }
    const from = this.covered.length;
    for (let i = from; i < count; i++) {
      await yieldEvery(i, from);
      const message = history[i];
      this.ids.update(`${message?.id ?? ""}\n`);
      this.content.update(`${message === undefined ? "null" : stringifyMemoryJson(message)}\n`);
      this.covered.push(message as AgentMessage);
    }
    // A Hash object takes no more updates after digest, so copies are finished and the running
    // states stay open for the next call.
    return { idsHash: this.ids.copy().digest("hex"), contentHash: this.content.copy().digest("hex") };
  }
}

/**
 * The count and both times come from the whole history in the snapshot, while the archive state is
 * passed through as given. An empty history gives a count of 0 and null for both times; an absent
 * or empty provider instance id leaves its key out.
 */
export function computeMetadata(
  agentInstanceId: string,
  snapshot: MemorySnapshot,
  time: Date,
  archive: ArchiveState,
): MemoryMetadata {
  return {
    schemaVersion: SCHEMA_VERSION,
    agentInstanceId,
    title: snapshot.title,
    activeModelId: snapshot.activeModelId,
    ...(snapshot.activeProviderInstanceId
      ? { activeProviderInstanceId: snapshot.activeProviderInstanceId }
      : {}),
    messageCount: snapshot.history.length,
    firstMessageAt: formatDate(getMessageCreatedAt(snapshot.history[0])),
    lastMessageAt: formatDate(getMessageCreatedAt(snapshot.history.at(-1))),
    updatedAt: time.toISOString(),
    reason: snapshot.reason,
    archive,
  };
}
