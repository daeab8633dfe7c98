/*
 * Works out what a watcher's card says from its tool call and its shell session. One path maps the
 * tool part's state to a phase, which keys the header labels. The other weighs the listed session
 * against the history's event to get a status, which becomes the status line together with the
 * expiry or timeout. Nothing is stored here, so each result follows from the arguments.
 */
import type { ToolPart } from "@quillmoor/shared";
import { formatDuration } from "../../foundation/helpers/format-duration.js";
import { formatDateTime } from "./format-date-time.js";
import type { ShellSessionView, WatcherOutcome } from "./shell-tool-records.js";

export type WatcherPhase = "approval" | "approval-responded" | "streaming" | "denied" | "error" | "success";

/**
 * Input still streaming in shares the approval phase; only complete input counts as "streaming".
 * States not named here, "output-available" among them, end as "success".
 */
export function getWatcherPhase(state: ToolPart["state"]): WatcherPhase {
  switch (state) {
    case "approval-requested":
    case "input-streaming":
      return "approval";
    case "approval-responded":
      return "approval-responded";
    case "input-available":
      return "streaming";
    case "output-denied":
      return "denied";
    case "output-error":
      return "error";
    default:
      return "success";
  }
}

export const WATCHER_PHASE_LABELS: Record<WatcherPhase, string> = {
  approval: "Creating watcher",
  "approval-responded": "Creating watcher",
  streaming: "Creating watcher",
  denied: "Watcher skipped",
  error: "Watcher failed",
  success: "Created watcher",
};

export const WATCHER_RESULT_LABELS: Record<WatcherOutcome, string> = {
  triggered: "Triggered",
  timed_out: "Timed out",
  failed: "Failed",
};

export type WatcherStatus =
  | { kind: "active" }
  | { kind: "stopped-manually" }
  | { kind: "stopped-on-exit" }
  | { kind: "finished"; outcome: WatcherOutcome; finishedAt?: number };

export interface WatcherStatusInputs {
  hasOpenAgent: boolean;
  sessionId: string | undefined;
  /** The agent's listed session of that id. */
  session: ShellSessionView | undefined;
  /** The history's watcher event of that session, with its message's `createdAt`. */
  event: { outcome: WatcherOutcome; createdAt?: Date | string } | undefined;
}

/** Where the watcher's session stands: null before it has one (or without an open agent). */
export function getWatcherStatus({
  hasOpenAgent,
  sessionId,
  session,
  event,
}: WatcherStatusInputs): WatcherStatus | null {
  if (!hasOpenAgent || sessionId === undefined) return null;
  // A listed session outranks the event, which is read only when the session is no longer listed.
  if (session) {
    if (!session.exited) return { kind: "active" };
    if (session.watcherResult) {
      return {
        kind: "finished",
        outcome: session.watcherResult.outcome,
        finishedAt: session.watcherResult.finishedAt,
      };
    }
    return { kind: "stopped-manually" };
  }
  if (!event) return { kind: "stopped-on-exit" };
  // NaN stands for both a missing and an unparsable date, so either leaves `finishedAt` undefined
  // and the line is the bare label. A time of 0 is kept.
  const time = event.createdAt === undefined ? Number.NaN : new Date(event.createdAt).getTime();
  return { kind: "finished", outcome: event.outcome, finishedAt: Number.isNaN(time) ? undefined : time };
}

/** The card's status line; null when there is nothing to say. */
export function watcherStatusText(
  status: WatcherStatus | null,
  expiresAt: number | undefined,
  timeoutMs: number | undefined,
): string | null {
  if (status?.kind === "stopped-manually") return "Stopped manually";
  if (status?.kind === "stopped-on-exit") return "Stopped when the app closed";
  if (status?.kind === "finished") {
    const label = WATCHER_RESULT_LABELS[status.outcome];
    return status.finishedAt === undefined ? label : `${label} ${formatDateTime(status.finishedAt)}`;
  }
  // Reached by an active watcher and by a null status. The expiry wins when both numbers are
  // given.
  if (expiresAt !== undefined) return `Expires ${formatDateTime(expiresAt)}`;
  if (timeoutMs !== undefined) return `Runs for up to ${formatDuration(timeoutMs, { style: "long" })}`;
  return null;
}
