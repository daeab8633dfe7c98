import type { Draft } from "immer";
import type { AgentMessage, AgentMessagePart, ToolPart } from "./agent-system-state.js";
import { deniedToolPart, failedToolPart, isTerminalToolState, isToolPart } from "./tool-parts.js";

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

/** What the calls a turn left open are told when it ends without them. */
export interface OpenPartEndings {
  /** For a call still waiting for the user's answer. */
  deny: string;
  /** For a call that had started or was about to. */
  abort: string;
  /**
   * An approved call not yet settled: "keep" where a later step still runs it (a built-in
   * agent's), "fail" where the program that was running it is gone (an external agent's).
   */
  approved: "keep" | "fail";
}

/**
 * A part as it stands once its turn is over, however the turn ended: text and reasoning no longer
 * streaming, and every tool call settled (denied while it waited for an answer, failed otherwise).
 * Settled parts come back as they are.
 */
export function settleOpenPart<P extends AgentMessagePart>(part: P, endings: OpenPartEndings): P {
  if (!isToolPart(part)) return finishStreamingPart(part);
  const tool = part as ToolPart;
  if (tool.state === "approval-responded") {
    if (tool.approval?.approved === false) return { ...tool, state: "output-denied" } as P;
    return (endings.approved === "keep" ? part : failedToolPart(tool, endings.abort)) as P;
  }
  if (isTerminalToolState(tool.state)) return part;
  if (tool.state === "approval-requested") return deniedToolPart(tool, endings.deny) as P;
  return failedToolPart(tool, endings.abort) as P;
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
