import { type Draft, isDraft, original } from "immer";
import type {
  AgentMessage,
  AgentMessagePart,
  AgentState,
  PartTiming,
  ToolPart,
} from "./agent-system-state.js";
import { isToolPart } from "./tool-parts.js";

/** Part states that are final: a stored part in one of them is never rewritten by a later yield. */
export const SETTLED_PART_STATES: ReadonlySet<string> = new Set([
  "output-available",
  "output-error",
  "output-denied",
  "done",
]);

export interface ApprovalRequest {
  approvalId: string;
  toolPart: ToolPart;
}

export interface MergeUIMessageStreamInput {
  /** A fresh value the caller never changes again: it becomes part of the store. */
  uiMessage: AgentMessage;
  /** Called inside the store update on every merge in which a part still waits; must not update the store. */
  onApprovalRequested?: (request: ApprovalRequest) => void;
  /**
   * One key per part of `uiMessage`, for producers whose parts can vanish from the middle of the
   * list; with the keys of this message's previous keyed merge, parts are matched by key instead
   * of by position.
   */
  partKeys?: readonly string[];
  previousPartKeys?: readonly string[];
}

const partState = (part: AgentMessagePart | Draft<AgentMessagePart>): string | undefined =>
  "state" in part ? part.state : undefined;

const isTimed = (part: AgentMessagePart): boolean => part.type === "text" || part.type === "reasoning";

/** A step boundary carries nothing but its type, so an equal one is kept rather than rewritten per chunk. */
function keepsStored(stored: AgentMessagePart | Draft<AgentMessagePart>, part: AgentMessagePart): boolean {
  return (
    stored.type === part.type &&
    (part.type === "step-start" ||
      (partState(stored) === partState(part) && SETTLED_PART_STATES.has(partState(part) ?? "")))
  );
}

/**
 * The stored parts in the order of the incoming keys: a part whose key was stored before is
 * compared with that stored part, vanished keys go, and part timings move with their parts.
 */
function mergeByKey(
  target: Draft<AgentMessage>,
  incoming: readonly AgentMessagePart[],
  partKeys: readonly string[],
  previousPartKeys: readonly string[],
): void {
  const storedParts = target.parts.map((part) =>
    isDraft(part) ? original(part)! : part,
  ) as AgentMessagePart[];
  const timings = target.metadata?.partsMetadata.map((timing) =>
    timing && isDraft(timing) ? original(timing) : timing,
  );
  const movedTimings: (PartTiming | null | undefined)[] = [];
  target.parts = incoming.map((part, index) => {
    const previous = previousPartKeys.indexOf(partKeys[index] ?? "");
    const stored = previous === -1 ? undefined : storedParts[previous];
    // A copy: the timing loop below sets `endedAt`, and the stored one is frozen.
    const timing = previous === -1 ? undefined : timings?.[previous];
    movedTimings[index] = timing ? { ...timing } : undefined;
    return (stored !== undefined && keepsStored(stored, part) ? stored : part) as Draft<AgentMessagePart>;
  });
  if (target.metadata) target.metadata.partsMetadata = movedTimings as Draft<PartTiming>[];
}

/**
 * Writes one streamed yield of an assistant message into the history: only the parts that
 * changed are replaced, settled parts keep their identity, and text and reasoning parts get their
 * start and end times once.
 */
export function mergeUIMessageStreamInto(
  state: Draft<AgentState>,
  { uiMessage, onApprovalRequested, partKeys, previousPartKeys }: MergeUIMessageStreamInput,
  now: () => Date,
): void {
  // Searched on the snapshot: reading every draft element would make a proxy per message.
  const history = isDraft(state.history) ? original(state.history)! : state.history;
  const found = history.findIndex((message) => message.id === uiMessage.id);
  let target = found === -1 ? undefined : state.history[found];
  if (!target) {
    state.history.push(uiMessage as Draft<AgentMessage>);
    target = state.history[state.history.length - 1]!;
  } else if (partKeys !== undefined && previousPartKeys !== undefined) {
    mergeByKey(target, uiMessage.parts, partKeys, previousPartKeys);
  } else {
    const incoming = uiMessage.parts;
    incoming.forEach((part, index) => {
      const stored = target!.parts[index];
      if (!stored) {
        target!.parts.push(part as Draft<AgentMessagePart>);
        return;
      }
      if (!keepsStored(stored, part)) target!.parts[index] = part as Draft<AgentMessagePart>;
    });
    if (target.parts.length > incoming.length) target.parts.length = incoming.length;
  }

  target.metadata ??= { createdAt: now(), partsMetadata: [] };
  const timings = target.metadata.partsMetadata;
  if (timings.length > uiMessage.parts.length) timings.length = uiMessage.parts.length;

  uiMessage.parts.forEach((part, index) => {
    if (isTimed(part)) {
      if (!timings[index]) timings[index] = { startedAt: now() } as Draft<PartTiming>;
      const timing = timings[index]!;
      if (partState(part) === "done" && timing.endedAt === undefined) timing.endedAt = now();
    } else if (isToolPart(part) && part.state === "approval-requested" && part.approval?.id) {
      onApprovalRequested?.({ approvalId: part.approval.id, toolPart: part });
    }
  });
}
