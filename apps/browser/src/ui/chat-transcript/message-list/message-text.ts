import type { AgentMessage } from "@quillmoor/shared";

/** The text of a message's first text part, or "". */
export function getMessageText(message: AgentMessage): string {
  const part = message.parts.find((candidate) => candidate.type === "text") as { text?: unknown } | undefined;
  return typeof part?.text === "string" ? part.text : "";
}
