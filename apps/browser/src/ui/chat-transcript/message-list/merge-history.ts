import type { AgentMessage, PartTiming } from "@quillmoor/shared";

/**
 * The rows of a history: user and assistant messages, each copied with its own parts list, and
 * every assistant message that follows an assistant message folded into the earlier one (its
 * parts appended, its parts metadata shifted behind the earlier one's parts, its id dropped).
 */
export function mergeHistory(history: readonly AgentMessage[]): AgentMessage[] {
  const merged: AgentMessage[] = [];
  for (const message of history) {
    if (message.role !== "user" && message.role !== "assistant") continue;
    const previous = merged.at(-1);
    if (message.role === "assistant" && previous?.role === "assistant") {
      const offset = previous.parts.length;
      const timings = message.metadata?.partsMetadata;
      if (timings && timings.length > 0) {
        const combined: (PartTiming | null | undefined)[] = [...(previous.metadata?.partsMetadata ?? [])];
        timings.forEach((timing, index) => {
          combined[offset + index] = timing;
        });
        // Positions between the two lists stay empty slots, not holes.
        for (let index = 0; index < combined.length; index++) combined[index] ??= undefined;
        previous.metadata = { ...(previous.metadata ?? message.metadata!), partsMetadata: combined };
      }
      previous.parts.push(...message.parts);
      continue;
    }
    merged.push({ ...message, parts: [...message.parts] });
  }
  return merged;
}

function sameShape(previous: AgentMessage, next: AgentMessage): boolean {
  if (previous.id !== next.id || previous.parts.length !== next.parts.length) return false;
  return previous.parts.every((part, index) => {
    const other = next.parts[index]!;
    return (
      part.type === other.type && (part as { state?: string }).state === (other as { state?: string }).state
    );
  });
}

/**
 * Reuses the previous objects of every row but the last while their shape (id, part count, part
 * types and states) is unchanged, so the memoised rows above a streaming answer see no change.
 */
export function keepEarlierRowsStable(
  previous: readonly AgentMessage[] | null,
  next: AgentMessage[],
): AgentMessage[] {
  if (!previous) return next;
  const last = next.length - 1;
  for (let index = 0; index < last; index++) {
    const old = previous[index];
    if (old && sameShape(old, next[index]!)) next[index] = old;
  }
  return next;
}
