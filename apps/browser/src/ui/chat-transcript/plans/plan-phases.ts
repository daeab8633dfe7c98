import type { AgentMessage, AgentMessagePart } from "@quillmoor/shared";
import { isLogChannelPath, isPlanFilePath } from "../file-tool-cards/path-classes.js";

// Which plan and log files a conversation wrote, and where each plan stands.

export type PlanPhase = "just-created" | "awaiting-action" | "implementing" | "idle" | "completed";

export interface PlanTaskCounts {
  totalTasks: number;
  completedTasks: number;
}

/** The user's "/implement" command as the chat text writes it. */
export const IMPLEMENT_COMMAND_TEXT = "[/implement](slash:command:implement)";
const IMPLEMENT_COMMAND_TARGET = "(slash:command:implement)";
const WRITING_PARTS = new Set(["tool-write", "tool-multiEdit"]);

const inputPath = (part: AgentMessagePart): string | undefined => {
  const path = (part as { input?: { path?: unknown } }).input?.path;
  return typeof path === "string" ? path : undefined;
};

function collectWrittenFiles(
  history: readonly AgentMessage[],
  matches: (path: string) => boolean,
): Set<string> {
  const paths = new Set<string>();
  for (const message of history) {
    if (message.role !== "assistant") continue;
    for (const part of message.parts) {
      if (!WRITING_PARTS.has(part.type)) continue;
      const path = inputPath(part);
      if (path !== undefined && matches(path)) paths.add(path);
    }
  }
  return paths;
}

/** Plan paths that assistant messages wrote or edited. */
export function collectWrittenPlanFiles(history: readonly AgentMessage[]): Set<string> {
  return collectWrittenFiles(history, isPlanFilePath);
}

/** Log-channel paths that assistant messages wrote or edited. */
export function collectWrittenLogFiles(history: readonly AgentMessage[]): Set<string> {
  return collectWrittenFiles(history, isLogChannelPath);
}

/** The newest plan path written or edited: newest assistant message first, its parts from the last. */
export function findLastWrittenPlanFile(history: readonly AgentMessage[]): string | null {
  for (let index = history.length - 1; index >= 0; index--) {
    const message = history[index]!;
    if (message.role !== "assistant") continue;
    for (let partIndex = message.parts.length - 1; partIndex >= 0; partIndex--) {
      const part = message.parts[partIndex]!;
      if (!WRITING_PARTS.has(part.type)) continue;
      const path = inputPath(part);
      if (path !== undefined && isPlanFilePath(path)) return path;
    }
  }
  return null;
}

/** Whether a text part of the message holds the implement command's link. */
export function isImplementCommandMessage(message: AgentMessage): boolean {
  return message.parts.some(
    (part) =>
      part.type === "text" && typeof part.text === "string" && part.text.includes(IMPLEMENT_COMMAND_TARGET),
  );
}

const isToolPart = (part: AgentMessagePart) => part.type.startsWith("tool-") || part.type === "dynamic-tool";

/** Whether the newest assistant message has a tool call waiting for the user's approval. */
export function hasPendingApproval(history: readonly AgentMessage[]): boolean {
  const last = history.findLast((message) => message.role === "assistant");
  return (
    last?.parts.some(
      (part) => isToolPart(part) && (part as { state?: string }).state === "approval-requested",
    ) ?? false
  );
}

function phaseOf(
  history: readonly AgentMessage[],
  path: string,
  isWorking: boolean,
  counts: PlanTaskCounts | undefined,
  pendingApproval: () => boolean,
): PlanPhase {
  if (counts && counts.totalTasks > 0 && counts.completedTasks === counts.totalTasks) return "completed";
  let written = false;
  let answered = false;
  let implementSent = false;
  for (const message of history) {
    if (message.role === "assistant") {
      // Only a whole write starts the plan over; edits keep the phase of the last write.
      if (message.parts.some((part) => part.type === "tool-write" && inputPath(part) === path)) {
        written = true;
        answered = false;
        implementSent = false;
      }
    } else if (written && message.role === "user") {
      answered = true;
      if (isImplementCommandMessage(message)) implementSent = true;
    }
  }
  if (!written) return "awaiting-action";
  if (!answered) return "just-created";
  if (!implementSent) return "awaiting-action";
  return isWorking || pendingApproval() ? "implementing" : "idle";
}

/** The phase of one plan path, from the history, the agent's working flag and the plan's counts. */
export function derivePlanPhase(
  history: readonly AgentMessage[],
  path: string,
  isWorking: boolean,
  counts?: PlanTaskCounts,
): PlanPhase {
  return phaseOf(history, path, isWorking, counts, () => hasPendingApproval(history));
}

/** The phase of each plan path; an empty map for no paths. */
export function derivePlanPhases(
  history: readonly AgentMessage[],
  planPaths: Iterable<string>,
  isWorking: boolean,
  counts: Readonly<Record<string, PlanTaskCounts | undefined>>,
): Record<string, PlanPhase> {
  const phases: Record<string, PlanPhase> = {};
  let pending: boolean | undefined;
  const pendingApproval = () => {
    pending ??= hasPendingApproval(history);
    return pending;
  };
  for (const path of planPaths)
    phases[path] = phaseOf(history, path, isWorking, counts[path], pendingApproval);
  return phases;
}
