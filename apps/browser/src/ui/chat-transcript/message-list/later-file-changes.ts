/*
 * Tells for each user or assistant message whether a later answer wrote files. It walks the
 * history once from the end, carrying a flag that can only turn from false to true.
 */
import type { AgentMessage } from "@quillmoor/shared";
import { isToolPart } from "../assistant-message/turn-progress.js";

function changedFiles(message: AgentMessage): boolean {
  return message.parts.some((part) => {
    if (!isToolPart(part)) return false;
    const tool = part as { state?: string; output?: unknown };
    if (tool.state !== "output-available") return false;
    const output = tool.output;
    return typeof output === "object" && output !== null && ("_diff" in output || "_hasFileWrites" in output);
  });
}

/** Message id → whether an assistant message after it changed files (the restore dialog's question). */
export function findLaterFileChanges(messages: readonly AgentMessage[]): Map<string, boolean> {
  const result = new Map<string, boolean>();
  let changed = false;
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index]!;
    if (message.role !== "user" && message.role !== "assistant") continue;
    // Stored before the message's own tools are looked at, so an answer that writes files is
    // itself marked false while the messages before it get true.
    result.set(message.id, changed);
    if (!changed && message.role === "assistant" && changedFiles(message)) changed = true;
  }
  return result;
}
