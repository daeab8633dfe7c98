import type { Draft } from "immer";
import type { AgentMessage, AgentMessagePart, ToolPart } from "./agent-system-state.js";
import { isTerminalToolState, isToolPart } from "./tool-parts.js";

/** A tool call that the step executed, as its execution wrapper saw it. */
export interface ExecutedToolCall {
  toolCallId: string;
  toolName: string;
  input: unknown;
  /** "running" until the tool returns or throws. */
  status: "running" | "succeeded" | "failed";
  output?: unknown;
  errorText?: string;
}

/** A text or reasoning part that was still streaming, as done; every other part unchanged. */
export function finishStreamingPart<P extends AgentMessagePart>(part: P): P {
  if ((part.type === "text" || part.type === "reasoning") && part.state === "streaming")
    return { ...part, state: "done" };
  return part;
}

function settledCopy(part: ToolPart, call: ExecutedToolCall): ToolPart {
  if (call.status === "succeeded")
    return { ...part, state: "output-available", input: call.input, output: call.output };
  if (call.status === "failed")
    return { ...part, state: "output-error", input: call.input, errorText: call.errorText ?? "" };
  return part.state === "approval-responded" ? part : { ...part, input: part.input ?? call.input };
}

/**
 * Writes each executed call into the message: a part still unsettled takes the call's outcome,
 * a call the stream had not delivered yet gets its own part. Settled parts stay as they are.
 */
export function writeExecutedToolCalls(
  message: Draft<AgentMessage>,
  calls: Iterable<ExecutedToolCall>,
): void {
  for (const call of calls) {
    const index = message.parts.findIndex((part) => isToolPart(part) && part.toolCallId === call.toolCallId);
    const stored = index === -1 ? undefined : (message.parts[index] as ToolPart);
    // An approved call that then ran still takes its outcome.
    if (stored && isTerminalToolState(stored.state) && stored.state !== "approval-responded") continue;
    const base: ToolPart = stored ?? {
      type: `tool-${call.toolName}`,
      toolCallId: call.toolCallId,
      state: "input-available",
      input: call.input,
    };
    const next = settledCopy(base, call) as Draft<ToolPart>;
    if (index === -1) message.parts.push(next);
    else message.parts[index] = next;
  }
}
