import { calculateJsonByteSize, capToolOutput } from "@quillmoor/runtime";
import type { ToolSet } from "ai";
import type { ExecutedToolCall } from "./stopped-parts.js";

export const TOOL_OUTPUT_BUDGET_BYTES = 60 * 1024;
export const TOOL_OUTPUT_OMITTED_MESSAGE =
  "Tool output omitted: combined tool output budget for this step was exceeded. Reduce the number of parallel tool calls or request smaller outputs.";

type ToolEntry = ToolSet[string];
type Execute = (input: unknown, options: { toolCallId: string }) => unknown;

function executeOf(entry: ToolEntry): Execute | undefined {
  if (typeof entry !== "object" || entry === null) return undefined;
  const execute = (entry as { execute?: unknown }).execute;
  return typeof execute === "function" ? (execute as Execute) : undefined;
}

function mapExecute(tools: ToolSet, wrap: (name: string, execute: Execute) => Execute): ToolSet {
  const wrapped: ToolSet = {};
  for (const [name, entry] of Object.entries(tools)) {
    const execute = executeOf(entry);
    wrapped[name] = execute ? ({ ...entry, execute: wrap(name, execute) } as ToolEntry) : entry;
  }
  return wrapped;
}

/** Records each call's execution time, in milliseconds, under its call id, whether it succeeds or fails. */
export function wrapToolsWithTiming(
  tools: ToolSet,
  durations: Map<string, number>,
  now: () => number = Date.now,
): ToolSet {
  return mapExecute(tools, (_name, execute) => async (input, options) => {
    const started = now();
    try {
      return await execute(input, options);
    } finally {
      durations.set(options.toolCallId, now() - started);
    }
  });
}

/**
 * Notes every call as it starts and ends, under its call id, so a stop can record a call whose
 * part the stream had not delivered yet. Wraps last: it sees the result the model gets.
 */
export function wrapToolsWithCallLog(tools: ToolSet, log: Map<string, ExecutedToolCall>): ToolSet {
  return mapExecute(tools, (toolName, execute) => async (input, options) => {
    const call: ExecutedToolCall = { toolCallId: options.toolCallId, toolName, input, status: "running" };
    log.set(call.toolCallId, call);
    try {
      const output = await execute(input, options);
      log.set(call.toolCallId, { ...call, status: "succeeded", output });
      return output;
    } catch (error) {
      log.set(call.toolCallId, { ...call, status: "failed", errorText: errorText(error) });
      throw error;
    }
  });
}

/** Members whose names begin with "_" are for the UI only (diff texts, cards) and never reach the model. */
function splitUiMembers(result: unknown): { model: unknown; ui: Record<string, unknown> | undefined } {
  if (typeof result !== "object" || result === null || Array.isArray(result))
    return { model: result, ui: undefined };
  const model: Record<string, unknown> = {};
  const ui: Record<string, unknown> = {};
  let hasUi = false;
  for (const [key, value] of Object.entries(result)) {
    if (key.startsWith("_")) {
      ui[key] = value;
      hasUi = true;
    } else model[key] = value;
  }
  return hasUi ? { model, ui } : { model: result, ui: undefined };
}

export interface OutputBudgetFailure {
  error: unknown;
  toolName: string;
  toolCallId: string;
}

/**
 * One byte budget of JSON text shared by every call of the step, charged as calls finish: the first
 * finishers get it, a later one is capped to what remains, and once it is spent results are omitted.
 * Only what the model sees is measured and capped.
 */
export function wrapToolsWithOutputBudget(
  tools: ToolSet,
  budgetBytes = TOOL_OUTPUT_BUDGET_BYTES,
  onFailure?: (failure: OutputBudgetFailure) => void,
): ToolSet {
  let used = 0;
  return mapExecute(tools, (toolName, execute) => async (input, options) => {
    const result = await execute(input, options);
    try {
      const { model, ui } = splitUiMembers(result);
      const size = calculateJsonByteSize(model);
      const remaining = Math.max(0, budgetBytes - used);
      if (size <= remaining) {
        used += size;
        return result;
      }
      used += remaining;
      if (remaining === 0) return { message: TOOL_OUTPUT_OMITTED_MESSAGE, ...ui };
      const capped = capToolOutput(model, { maxBytes: remaining }).result;
      return ui ? { ...(capped as Record<string, unknown>), ...ui } : capped;
    } catch (error) {
      onFailure?.({ error, toolName, toolCallId: options.toolCallId });
      return result;
    }
  });
}

/** The content items of a finished step that telemetry reads. */
export interface StepToolContent {
  type: string;
  toolName?: string;
  toolCallId?: string;
  input?: unknown;
  error?: unknown;
}

const INPUT_SUMMARY_CHARS = 2048;
const ERROR_MESSAGE_CHARS = 500;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** One "tool-call-executed" event per executed call of the step; the finish tool is not counted. */
export function toolCallEvents(
  content: readonly StepToolContent[],
  context: {
    agentType: string;
    agentInstanceId: string;
    modelId: string;
    telemetryLevel: "full" | "minimum";
    durations: ReadonlyMap<string, number>;
  },
): Record<string, unknown>[] {
  const events: Record<string, unknown>[] = [];
  for (const item of content) {
    if (item.type !== "tool-result" && item.type !== "tool-error") continue;
    if (item.toolName === "finish") continue;
    const input = item.input;
    const event: Record<string, unknown> = {
      tool_name: item.toolName,
      agent_type: context.agentType,
      agent_instance_id: context.agentInstanceId,
      model_id: context.modelId,
      success: item.type === "tool-result",
      input_keys:
        typeof input === "object" && input !== null && !Array.isArray(input) ? Object.keys(input) : [],
    };
    if (context.telemetryLevel === "full") {
      try {
        const text = JSON.stringify(input);
        if (text !== undefined) event.input_summary = text.slice(0, INPUT_SUMMARY_CHARS);
      } catch {
        // An input that cannot be serialised goes without a summary.
      }
    }
    const duration = item.toolCallId === undefined ? undefined : context.durations.get(item.toolCallId);
    if (duration !== undefined) event.duration_ms = duration;
    if (item.type === "tool-error") event.error_message = errorText(item.error).slice(0, ERROR_MESSAGE_CHARS);
    events.push(event);
  }
  return events;
}
