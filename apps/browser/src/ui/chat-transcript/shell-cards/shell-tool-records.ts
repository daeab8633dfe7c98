import type { AgentMessage, ToolPart, WatcherEventMetadata } from "@quillmoor/shared";
import { useVorrelState } from "../../foundation/ui-vorrel.js";

// The shell tools' inputs and outputs as the cards read them. Parts arrive while their input still
// streams, so every field is optional and read only when it has the expected type.

export interface ShellCommandInput {
  explanation?: string;
  session_id?: string;
  command?: string;
  stdin?: string;
  kill?: boolean;
}

export interface ShellCommandOutput {
  session_id?: string;
  output?: string;
  exit_code?: number | null;
  timed_out?: boolean;
  message?: string;
}

export interface WatcherInput {
  title?: string;
  description?: string;
  command?: string;
  timeout_ms?: number;
}

export interface WatcherOutput {
  session_id?: string;
  expires_at?: number;
}

export type WatcherOutcome = WatcherEventMetadata["outcome"];

/** What the cards read of a `ShellSessionSnapshot` of `toolbox[agent].shells.sessions`. */
export interface ShellSessionView {
  id: string;
  exited: boolean;
  watcherResult?: { outcome: WatcherOutcome; finishedAt: number };
}

const FIELD_TYPES = {
  explanation: "string",
  session_id: "string",
  command: "string",
  stdin: "string",
  kill: "boolean",
  output: "string",
  timed_out: "boolean",
  message: "string",
  title: "string",
  description: "string",
  timeout_ms: "number",
  expires_at: "number",
} as const;

/** The fields of a tool input or output that have their expected types; anything else is dropped. */
export function readToolRecord<T>(value: unknown): T {
  const record: Record<string, unknown> = {};
  if (typeof value !== "object" || value === null) return record as T;
  for (const [key, field] of Object.entries(value)) {
    if (key === "exit_code") {
      if (field === null || typeof field === "number") record[key] = field;
    } else if (key in FIELD_TYPES && typeof field === FIELD_TYPES[key as keyof typeof FIELD_TYPES]) {
      record[key] = field;
    }
  }
  return record as T;
}

export const OUTPUT_STATES: ReadonlySet<ToolPart["state"]> = new Set([
  "output-available",
  "output-error",
  "output-denied",
]);

type ToolboxEntry = {
  shells?: { sessions?: unknown };
  pendingShellOutputs?: Record<string, string[] | undefined>;
  pendingShellSessionIds?: Record<string, string | undefined>;
};

const toolboxEntry = (toolbox: Record<string, unknown>, agentId: string | null) =>
  agentId === null ? undefined : (toolbox[agentId] as ToolboxEntry | null | undefined);

/** The running call's output so far, as the synchronised list (same identity until it changes). */
export function usePendingShellOutput(agentId: string | null, toolCallId: string): string[] | undefined {
  return useVorrelState((state) => toolboxEntry(state.toolbox, agentId)?.pendingShellOutputs?.[toolCallId]);
}

export function usePendingShellSessionId(agentId: string | null, toolCallId: string): string | undefined {
  return useVorrelState(
    (state) => toolboxEntry(state.toolbox, agentId)?.pendingShellSessionIds?.[toolCallId],
  );
}

/** The agent's session of this id, as synchronised; undefined when it is not listed. */
export function useShellSession(
  agentId: string | null,
  sessionId: string | undefined,
): ShellSessionView | undefined {
  return useVorrelState((state) => {
    if (sessionId === undefined) return undefined;
    const sessions = toolboxEntry(state.toolbox, agentId)?.shells?.sessions;
    if (!Array.isArray(sessions)) return undefined;
    return sessions.find(
      (session): session is ShellSessionView =>
        typeof session === "object" && session !== null && (session as { id?: unknown }).id === sessionId,
    );
  });
}

/** The history's message that reports this session's watcher event (its synchronised record), if any. */
export function useWatcherEventMessage(agentId: string | null, sessionId: string | undefined) {
  return useVorrelState((state): AgentMessage | undefined => {
    if (agentId === null || sessionId === undefined) return undefined;
    const history = (state.agents.instances[agentId] as { state?: { history?: unknown } } | undefined)?.state
      ?.history;
    if (!Array.isArray(history)) return undefined;
    return (history as AgentMessage[]).find((entry) => entry.metadata?.watcherEvent?.sessionId === sessionId);
  });
}
