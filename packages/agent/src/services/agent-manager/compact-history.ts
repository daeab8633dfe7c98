/*
 * Turns chat messages into two things needed for shortening a chat: an estimate of their tokens
 * and a compact text for the compressing model. The estimate adds up characters of parts and
 * metadata. The text is built from the newest message backwards, each message becoming a user or
 * assistant element with annotations, escaped text and one line for each tool call. Both sides
 * catch failures close to where they occur, so a malformed part costs some accuracy or detail
 * instead of stopping the whole run.
 */
import type { ToolPartSerializer } from "./agent-host.js";
import type { AgentMessage, AgentMessagePart, ToolPart, UserMessageMetadata } from "./agent-system-state.js";

export const PER_MESSAGE_OVERHEAD_CHARS = 400;
/**
 * A flat charge for each attachment, whatever its size.
 */
const ATTACHMENT_CHARS = 100;
/**
 * Added to what was counted before the failure, so metadata that cannot be read is not taken for
 * small.
 */
const UNMEASURABLE_METADATA_CHARS = 2000;
const CHARS_PER_TOKEN = 4;
const ERROR_SUFFIX_CHARS = 80;

/** Looks up the host's one-line formatter of a tool by its bare name. */
export type ToolPartSerializerLookup = (toolName: string) => ToolPartSerializer | undefined;

const jsonLength = (value: unknown): number => {
  try {
    // stringify returns undefined for undefined or a function, which counts as 0. Cyclic values
    // and bigints make it throw, which also counts as 0.
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return 0;
  }
};

export function estimateMetadataChars(metadata: UserMessageMetadata | undefined): number {
  if (!metadata) return PER_MESSAGE_OVERHEAD_CHARS;
  let chars = PER_MESSAGE_OVERHEAD_CHARS;
  try {
    for (const entry of Object.values(metadata.envState ?? {})) {
      // Both the full state and its change are counted, for every entry, since either may be
      // missing.
      chars += (entry.renderedState?.length ?? 0) + (entry.renderedStateChange?.length ?? 0);
    }
    chars += metadata.compressedHistory?.length ?? 0;
    if (metadata.mentions) chars += jsonLength(metadata.mentions);
    chars += (metadata.attachments?.length ?? 0) * ATTACHMENT_CHARS;
  } catch {
    chars += UNMEASURABLE_METADATA_CHARS;
  }
  return chars;
}

function partChars(part: AgentMessagePart): number {
  try {
    if (part.type === "text") return part.text.length;
    const tool = part as Partial<ToolPart>;
    // Only a part with its own toolName and an input is counted by name, input and output. Any
    // other non-text part is charged for its whole JSON, keys and ids included.
    if (typeof tool.toolName === "string" && tool.input !== undefined) {
      return (
        tool.toolName.length +
        jsonLength(tool.input) +
        (tool.output !== undefined ? jsonLength(tool.output) : 0)
      );
    }
    return jsonLength(part);
  } catch {
    return 0;
  }
}

/** A character-based estimate: four characters a token, with a fixed overhead for each message. */
export function estimateMessageTokens(message: AgentMessage): number {
  if (!Array.isArray(message.parts)) return 0;
  let chars = 0;
  for (const part of message.parts) chars += partChars(part);
  chars += estimateMetadataChars(message.metadata);
  // Rounded up: a two-character message without metadata is 402 / 4 = 100.5, so 101 tokens.
  return Math.ceil(chars / CHARS_PER_TOKEN);
}

const XML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};
/**
 * One pass over the text, so the "&" of a replacement is not escaped again, as it would be with
 * one replace after another.
 */
export const escapeXml = (text: string) => text.replace(/[&<>"']/g, (char) => XML_ESCAPES[char]!);

/**
 * Splits on both kinds of slash and drops empty pieces, so "/x/y/" gives "y" and "/" gives
 * undefined.
 */
const lastSegment = (path: string) => path.split(/[\\/]/).filter(Boolean).at(-1);

function mentionLabel(mention: Record<string, unknown>): string {
  // An empty or non-string value becomes undefined, so that ?? moves on to the next choice.
  const text = (key: string) =>
    typeof mention[key] === "string" && mention[key] ? (mention[key] as string) : undefined;
  switch (mention.providerType) {
    case "file":
      return text("mountedPath") ?? text("fileName") ?? "file";
    case "tab":
      return text("title") ?? "tab";
    case "workspace":
      return text("name") ?? "workspace";
    default:
      return text("providerType") ?? "unknown";
  }
}

export function serializeUserMetadataAnnotations(metadata: UserMessageMetadata | undefined): string[] {
  const lines: string[] = [];
  const attachments = (metadata?.attachments ?? []).filter(Boolean);
  if (attachments.length > 0) {
    // The || treats an empty file name like a missing one: then the last path segment is used,
    // then "file".
    const names = attachments.map(
      (a) => a.originalFileName || (a.path ? lastSegment(a.path) : undefined) || "file",
    );
    lines.push(`[attached: ${names.join(", ")}]`);
  }
  const mentions = (metadata?.mentions ?? []).filter(Boolean);
  if (mentions.length > 0) {
    lines.push(`[mentioned: ${mentions.map((m) => mentionLabel(m as Record<string, unknown>)).join(", ")}]`);
  }
  return lines;
}

/**
 * The result starts with a space, so callers append it directly; undefined means the call did not
 * fail. Only the first line of the error is kept, and it is cut to 80 characters before escaping,
 * so the cut cannot split an escape sequence.
 */
function errorSuffix(part: ToolPart): string | undefined {
  if (part.state === "output-denied") return " ✗ denied";
  if (part.state !== "output-error") return undefined;
  const first = (part.errorText || "unknown error").split("\n")[0]!.slice(0, ERROR_SUFFIX_CHARS);
  return ` ✗ ${escapeXml(first)}`;
}

/**
 * Null and missing values become an empty string; other values are turned into text and escaped.
 */
const field = (record: unknown, key: string): string => {
  const value = (record as Record<string, unknown> | undefined)?.[key];
  return escapeXml(value === undefined || value === null ? "" : String(value));
};

/** The one-line form of a tool call in the compact history; nothing for a call without input. */
export function serializeToolPart(part: ToolPart, lookup?: ToolPartSerializerLookup): string | undefined {
  try {
    if (part.type === "dynamic-tool" || part.input === undefined) return undefined;
    const suffix = errorSuffix(part);
    const input = part.input as Record<string, unknown>;
    const path = field(input, "path");
    switch (part.type) {
      case "tool-read":
        return `[read: ${path}${suffix ?? ""}]`;
      case "tool-multiEdit":
        // A failed call shows the error in place of the number of edits.
        return suffix
          ? `[edited: ${path}${suffix}]`
          : `[edited: ${path} (${Array.isArray(input.edits) ? input.edits.length : "?"} edits)]`;
      case "tool-write": {
        if (suffix) return `[wrote: ${path}${suffix}]`;
        const message = (part.output as { message?: unknown } | undefined)?.message;
        // Case matters: "File created" gives the created form, while "File updated" or a missing
        // message gives "wrote".
        return typeof message === "string" && message.includes("created")
          ? `[created: ${path}]`
          : `[wrote: ${path}]`;
      }
      case "tool-copy":
        return `[${input.move ? "moved" : "copied"}: ${field(input, "input_path")} → ${field(input, "output_path")}${suffix ?? ""}]`;
      case "tool-delete":
        return `[deleted: ${path}${suffix ?? ""}]`;
      case "tool-grepSearch": {
        const query = `"${field(input, "query")}"`;
        if (suffix) return `[searched: ${query}${suffix}]`;
        return input.include_file_pattern
          ? `[searched: ${query} in ${field(input, "include_file_pattern")}]`
          : `[searched: ${query}]`;
      }
      case "tool-glob":
        return `[glob: ${field(input, "pattern")}${suffix ?? ""}]`;
      default: {
        let text: string | undefined;
        try {
          // The lookup takes the bare name, "executeShellCommand" for "tool-executeShellCommand".
          // Output is passed on only for a finished call, and a failure reaches the serializer as
          // err.
          text = lookup?.(part.type.slice("tool-".length))?.({
            input: part.input,
            output: part.state === "output-available" ? part.output : undefined,
            ...(suffix ? { err: suffix } : {}),
          });
        } catch {
          text = undefined;
        }
        // Covers a missing serializer, one that threw and one that returned an empty text.
        return text ? text : `[${part.type}${suffix ?? ""}]`;
      }
    }
  } catch {
    return `[${(part as { type?: string }).type ?? "unknown"}: serialization-error]`;
  }
}

function serializeMessage(message: AgentMessage, lookup?: ToolPartSerializerLookup): string {
  const lines: string[] = [];
  if (message.role === "user") {
    lines.push(...serializeUserMetadataAnnotations(message.metadata));
    // Parts of a user message other than text are left out.
    for (const part of message.parts) if (part.type === "text") lines.push(escapeXml(part.text));
    return `<user>${lines.join("\n")}</user>`;
  }
  for (const part of message.parts) {
    if (part.type === "text") lines.push(escapeXml(part.text));
    else if (part.type.startsWith("tool-")) {
      // A call without input yields no line, so it leaves no blank one in the element.
      const line = serializeToolPart(part as ToolPart, lookup);
      if (line) lines.push(line);
    }
  }
  return `<assistant>${lines.join("\n")}</assistant>`;
}

/** The text the compressing model reads: the newest earlier briefing first, then the later messages. */
export function convertAgentMessagesToCompactMessageHistoryString(
  messages: unknown,
  lookup?: ToolPartSerializerLookup,
): string {
  if (!Array.isArray(messages)) return "";
  const elements: string[] = [];
  // Newest first, so the walk can stop at the first briefing it meets without looking at older
  // messages.
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as AgentMessage;
    try {
      elements.push(serializeMessage(message, lookup));
    } catch {
      // The walk ends at a message that cannot be serialised: it and everything older are left out.
      break;
    }
    // Read after the message itself was added, so its carrier stays in the history. For messages 1
    // to 4 with the briefing on 3, the list is 4, 3, briefing, and reversing it puts the briefing
    // first.
    const briefing = message.metadata?.compressedHistory;
    if (briefing) {
      elements.push(`<previous-chat-history>${briefing}</previous-chat-history>`);
      break;
    }
  }
  return elements.reverse().join("\n");
}
