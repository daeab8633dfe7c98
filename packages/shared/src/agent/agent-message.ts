import { z } from "zod";
import { type UserMessageMetadata, userMessageMetadataSchema } from "./message-metadata.js";

export type ToolPartState =
  | "input-streaming"
  | "input-available"
  | "approval-requested"
  | "approval-responded"
  | "output-available"
  | "output-error"
  | "output-denied";

/** The tool-part states after which a tool call is never ended or denied again. */
export const TERMINAL_TOOL_STATES: ReadonlySet<string> = new Set([
  "output-available",
  "output-error",
  "output-denied",
  "approval-responded",
]);

export interface ToolApproval {
  id: string;
  approved?: boolean;
  reason?: string;
}

export interface TextPart {
  type: "text";
  text: string;
  state?: "streaming" | "done";
  providerMetadata?: unknown;
}

export interface ReasoningPart {
  type: "reasoning";
  text: string;
  state?: "streaming" | "done";
  providerMetadata?: unknown;
}

export interface FilePart {
  type: "file";
  mediaType: string;
  filename?: string;
  url: string;
}

export interface StepStartPart {
  type: "step-start";
}

/** A tool call: `type` is "tool-<tool name>" or "dynamic-tool". */
export interface ToolPart {
  type: `tool-${string}` | "dynamic-tool";
  toolCallId: string;
  state: ToolPartState;
  toolName?: string;
  input?: unknown;
  output?: unknown;
  errorText?: string;
  approval?: ToolApproval;
  providerExecuted?: boolean;
  preliminary?: boolean;
}

export type AgentMessagePart = TextPart | ReasoningPart | FilePart | StepStartPart | ToolPart;

export interface AgentMessage {
  id: string;
  role: "user" | "assistant";
  parts: AgentMessagePart[];
  metadata?: UserMessageMetadata;
}

/** A stored or synchronised message; parts are checked for their type only, their members vary by kind. */
export const agentMessageSchema = z.object({
  id: z.string(),
  role: z.enum(["user", "assistant"]),
  parts: z.array(z.looseObject({ type: z.string() })),
  metadata: userMessageMetadataSchema.optional(),
});

/** Sizes of a sent message's members: texts as long as a pasted document, ids and names short. */
const SENT_LIMITS = { id: 256, name: 1024, path: 4096, text: 16 * 1024 * 1024, items: 1000 };
const sentText = z.string().max(SENT_LIMITS.text);

/**
 * A message as the UI sends it: the stored form with its ids, texts, attachments and lists
 * bounded. Members it does not name pass as given, so the message reaches the agent unchanged.
 */
export const sentMessageSchema = agentMessageSchema.extend({
  id: z.string().max(SENT_LIMITS.id),
  parts: z
    .array(
      z.looseObject({
        type: z.string().max(SENT_LIMITS.id),
        text: sentText.optional(),
        url: sentText.optional(),
        filename: z.string().max(SENT_LIMITS.name).optional(),
      }),
    )
    .max(SENT_LIMITS.items),
  metadata: z
    .looseObject({
      attachments: z
        .array(
          z.looseObject({
            path: z.string().max(SENT_LIMITS.path),
            originalFileName: z.string().max(SENT_LIMITS.name).optional(),
          }),
        )
        .max(SENT_LIMITS.items)
        .optional(),
      textClipAttachments: z
        .array(
          z.looseObject({
            id: z.string().max(SENT_LIMITS.id),
            label: z.string().max(SENT_LIMITS.name),
            content: sentText,
          }),
        )
        .max(SENT_LIMITS.items)
        .optional(),
      mentions: z
        .array(z.looseObject({ providerType: z.string().max(SENT_LIMITS.id) }))
        .max(SENT_LIMITS.items)
        .optional(),
    })
    .optional(),
});
