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
