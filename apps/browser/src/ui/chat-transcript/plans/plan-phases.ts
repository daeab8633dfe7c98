import type { AgentMessage } from "@quillmoor/shared";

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

const inputPath = (part: unknown): string | undefined => {
  const path = (part as { input?: { path?: unknown } }).input?.path;
  return typeof path === "string" ? path : undefined;
};

function collectWrittenFiles(history: readonly AgentMessage[], prefix: string, suffix: string): Set<string> {
  const paths = new Set<string>();
  for (const message of history) {
    if (message.role !== "assistant") continue;
    for (const part of message.parts) {
      if (!WRITING_PARTS.has(part.type)) continue;
      const path = inputPath(part);
      if (path?.startsWith(prefix) && path.endsWith(suffix)) paths.add(path);
    }
  }
  return paths;
}

/** "plans/….md" paths that assistant messages wrote or edited. */
export function collectWrittenPlanFiles(history: readonly AgentMessage[]): Set<string> {
  return collectWrittenFiles(history, "plans/", ".md");
}

/** "logs/….jsonl" paths that assistant messages wrote or edited. */
export function collectWrittenLogFiles(history: readonly AgentMessage[]): Set<string> {
  return collectWrittenFiles(history, "logs/", ".jsonl");
}

const mentionsImplement = (message: AgentMessage) =>
  message.parts.some(
    (part) =>
      part.type === "text" &&
      typeof (part as { text?: unknown }).text === "string" &&
      (part as { text: string }).text.includes(IMPLEMENT_COMMAND_TARGET),
  );

/** The phase of each plan path, from the history (first matching rule wins). */
export function derivePlanPhases(
  history: readonly AgentMessage[],
  planPaths: Iterable<string>,
  isWorking: boolean,
  counts: Readonly<Record<string, PlanTaskCounts | undefined>>,
): Record<string, PlanPhase> {
  const phases: Record<string, PlanPhase> = {};
  const lastAssistant = [...history].reverse().find((message) => message.role === "assistant");
  const awaitingApproval =
    lastAssistant?.parts.some((part) => (part as { state?: string }).state === "approval-requested") ?? false;
  for (const path of planPaths) {
    const count = counts[path];
    if (count && count.totalTasks > 0 && count.completedTasks === count.totalTasks) {
      phases[path] = "completed";
      continue;
    }
    let writtenAt = -1;
    history.forEach((message, index) => {
      if (
        message.role === "assistant" &&
        message.parts.some((part) => part.type === "tool-write" && inputPath(part) === path)
      )
        writtenAt = index;
    });
    if (writtenAt < 0) {
      phases[path] = "awaiting-action";
      continue;
    }
    const later = history.slice(writtenAt + 1).filter((message) => message.role === "user");
    if (later.length === 0) phases[path] = "just-created";
    else if (later.some(mentionsImplement))
      phases[path] = isWorking || awaitingApproval ? "implementing" : "idle";
    else phases[path] = "awaiting-action";
  }
  return phases;
}
