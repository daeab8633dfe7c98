/*
 * Builds the list of content blocks that an external agent receives for one turn. The fixed
 * instructions come first, then the conversation so far when there is any, then the text of the
 * new messages. After that each new message adds its context block and its attachments, so an
 * attachment follows the context of the message it came with. Attachment paths are mount paths and
 * are turned into absolute paths through the mount map before any file is touched.
 */
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { ContentBlock, PromptCapabilities } from "@agentclientprotocol/sdk/unstable";
import { staysInsideRoot } from "@quillmoor/core";
import type { AgentMessage, Attachment } from "@quillmoor/shared";
import { type MountMap, resolveMountedPath } from "./acp-mount-paths.js";
import { QUILLMOOR_UI_TOOL_NAME } from "./acp-tool-parts.js";

/**
 * Heads every prompt, whether or not history follows. The tool name is filled in from the shared
 * constant, so the text and that constant cannot drift apart.
 */
export const QUILLMOOR_AGENT_INSTRUCTIONS = [
  "<quillmoor-agent-instructions>",
  `When you need structured input from the user (a choice, a confirmation of a plan, details you cannot find yourself), call the MCP tool \`${QUILLMOOR_UI_TOOL_NAME}\`, which this host provides.`,
  "Do not use a question tool of your own provider, and do not ask such a structured question in plain text.",
  `\`${QUILLMOOR_UI_TOOL_NAME}\` is never the way to get approval for a command or tool: call the command or tool directly, and the host shows the user its own approval prompt.`,
  "</quillmoor-agent-instructions>",
].join("\n");

/** Image types by lower-case file extension. */
export const IMAGE_MIME_TYPES: Readonly<Record<string, string>> = {
  ".gif": "image/gif",
  ".jpeg": "image/jpeg",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
};

/** Larger images go as links that the program opens itself. */
export const MAX_INLINE_IMAGE_BYTES = 20 * 1024 * 1024;

/**
 * Metadata fields passed on as JSON. Attachments are not among them because they become blocks of
 * their own.
 */
const CONTEXT_FIELDS = ["mentions", "pathReferences", "envState", "textClipAttachments"] as const;

/**
 * Joins the non-empty text parts with one newline: "a", "" and "b" give "a\nb". A message without
 * text gives "".
 */
function messageText(message: AgentMessage): string {
  return message.parts
    .flatMap((part) => (part.type === "text" ? [part.text] : []))
    .filter((text) => text !== "")
    .join("\n");
}

/**
 * Starts at the newest message that carries a summary, which stands for everything before it. With
 * u1, a1, u2 (summary S), a2 and the turn's own u3, the entries are S, u2 and a2.
 */
function historyEntries(history: readonly AgentMessage[], turnIds: ReadonlySet<string>): string[] {
  let start = 0;
  // Searched from the end so that the newest summary wins; without one, start stays 0 and the
  // whole history is used.
  for (let index = history.length - 1; index >= 0; index--) {
    if (history[index]?.metadata?.compressedHistory) {
      start = index;
      break;
    }
  }
  const entries: string[] = [];
  history.slice(start).forEach((message, offset) => {
    const summary = offset === 0 ? message.metadata?.compressedHistory : undefined;
    const summaryEntry = summary ? [`history-summary: ${summary}`] : [];
    // This message's text is sent later as part of the turn, so only its summary goes in here;
    // otherwise the text would appear twice.
    if (turnIds.has(message.id)) {
      entries.push(...summaryEntry);
      return;
    }
    if (message.role !== "user" && message.role !== "assistant") return;
    entries.push(...summaryEntry);
    const text = messageText(message);
    if (text !== "") entries.push(`${message.role}: ${text}`);
  });
  return entries;
}

/**
 * Only undefined fields are left out; a null or an empty list still reaches the JSON.
 */
function contextBlock(message: AgentMessage): ContentBlock | undefined {
  const metadata = message.metadata;
  if (metadata === undefined) return undefined;
  const context: Record<string, unknown> = {};
  for (const field of CONTEXT_FIELDS) {
    if (metadata[field] !== undefined) context[field] = metadata[field];
  }
  if (Object.keys(context).length === 0) return undefined;
  return { type: "text", text: `<quillmoor-context>\n${JSON.stringify(context)}\n</quillmoor-context>` };
}

/**
 * One attachment as a block, or none when it is not inside a mount once links are resolved:
 * a link in the attachment folder must not hand the program a file from elsewhere.
 */
async function attachmentBlock(
  attachment: Attachment,
  mounts: MountMap,
  acceptsImages: boolean,
): Promise<ContentBlock | undefined> {
  const absolute = resolveMountedPath(attachment.path, mounts);
  // The first path segment names the mount: "w1/img/a.png" gives "w1".
  const folder = mounts.get(attachment.path.split("/", 1)[0] ?? "");
  if (absolute === undefined || folder === undefined || !staysInsideRoot(folder, absolute)) return undefined;
  // Set up before the try because the catch returns it: a failing stat or read still tells the
  // agent the path.
  const unreadable: ContentBlock = { type: "text", text: `Attached local file: ${absolute}` };
  try {
    const info = await stat(absolute);
    // The extension alone decides: "Photo.PNG" counts as image/png, whatever its bytes are.
    const mimeType = IMAGE_MIME_TYPES[path.extname(absolute).toLowerCase()];
    // The size is checked before the read, so an oversized image is never loaded into memory. An
    // image of exactly the limit is still inlined.
    if (mimeType !== undefined && acceptsImages && info.isFile() && info.size <= MAX_INLINE_IMAGE_BYTES) {
      const bytes = await readFile(absolute);
      return { type: "image", data: bytes.toString("base64"), mimeType };
    }
    return {
      type: "resource_link",
      name: path.basename(absolute),
      uri: pathToFileURL(absolute).href,
      size: info.size,
      ...(mimeType === undefined ? {} : { mimeType }),
    };
  } catch {
    return unreadable;
  }
}

/**
 * The prompt of one external turn. `history` is the whole conversation only for a new session,
 * which knows nothing yet; an open or resumed session gets the new messages alone.
 */
export async function buildAcpPrompt(
  userMessages: readonly AgentMessage[],
  mounts: MountMap,
  history: readonly AgentMessage[],
  promptCapabilities: PromptCapabilities | undefined,
): Promise<ContentBlock[]> {
  const blocks: ContentBlock[] = [{ type: "text", text: QUILLMOOR_AGENT_INSTRUCTIONS }];
  // Ids of the new messages, so that history can skip the ones it already holds.
  const entries = historyEntries(history, new Set(userMessages.map((message) => message.id)));
  if (entries.length > 0) {
    blocks.push({
      type: "text",
      text: `<conversation-history>\n${entries.join("\n\n")}\n</conversation-history>`,
    });
  }
  const texts = userMessages.flatMap((message) =>
    message.parts.flatMap((part) => (part.type === "text" && part.text !== "" ? [part.text] : [])),
  );
  // A turn with attachments only, or with no new message, still needs a text to act on.
  blocks.push({ type: "text", text: texts.length > 0 ? texts.join("\n\n") : "Continue." });

  // Missing capabilities count as no image support, and images then go as links.
  const acceptsImages = promptCapabilities?.image === true;
  for (const message of userMessages) {
    const context = contextBlock(message);
    if (context !== undefined) blocks.push(context);
    for (const attachment of message.metadata?.attachments ?? []) {
      const block = await attachmentBlock(attachment, mounts, acceptsImages);
      if (block !== undefined) blocks.push(block);
    }
  }
  return blocks;
}
