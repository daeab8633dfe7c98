import type { AgentMessage } from "./agent-system-state.js";
import { finishStreamingPart } from "./stopped-parts.js";

const isStreamingText = (part: AgentMessage["parts"][number]) =>
  (part.type === "text" || part.type === "reasoning") && part.state === "streaming";

/**
 * A stored history whose last answer was still streaming when the app went away (a crash, a kill):
 * that answer's text is kept as done and the answer is marked interrupted. Any other history is
 * returned as it is.
 */
export function markInterruptedAnswer(history: AgentMessage[], now: () => Date): AgentMessage[] {
  const last = history.at(-1);
  if (last?.role !== "assistant" || !last.parts.some(isStreamingText)) return history;
  const marked: AgentMessage = {
    ...last,
    parts: last.parts.map(finishStreamingPart),
    metadata: { ...(last.metadata ?? { createdAt: now(), partsMetadata: [] }), cutOff: "interrupted" },
  };
  return [...history.slice(0, -1), marked];
}
