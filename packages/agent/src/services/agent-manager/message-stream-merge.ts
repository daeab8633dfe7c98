import { isDeepStrictEqual } from "node:util";
import { type Draft, isDraft, original } from "immer";
import type { TextAppendClaim } from "./agent-store.js";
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
  /**
   * Parts of `uiMessage` whose text extends the part the producer wrote before, with what was
   * added: passed on to the store's listeners where that part is replaced.
   */
  textAppends?: readonly TextAppendClaim[];
}

const partState = (part: AgentMessagePart): string | undefined => ("state" in part ? part.state : undefined);

const isTimed = (part: AgentMessagePart): boolean => part.type === "text" || part.type === "reasoning";

const plain = <T>(value: T | Draft<T>): T => (isDraft(value) ? original(value as Draft<T>)! : (value as T));

/**
 * Whether the stored part stays as it is. A step boundary carries nothing but its type, so an
 * equal one is kept rather than rewritten per chunk; a settled part stays only while the
 * incoming one says the same (a plan updated under its id is settled both times, yet new).
 */
function keepsStored(stored: AgentMessagePart, part: AgentMessagePart): boolean {
  if (stored === part) return true;
  if (stored.type !== part.type) return false;
  if (part.type === "step-start") return true;
  return (
    partState(stored) === partState(part) &&
    SETTLED_PART_STATES.has(partState(part) ?? "") &&
    isDeepStrictEqual(stored, part)
  );
}

/**
 * The stored parts in the order of the incoming keys: a part whose key was stored before is
 * compared with that stored part, vanished keys go, and part timings move with their parts.
 * Only positions whose part changes are written, so a yield that appends to one part of many
 * costs one patch, not a new list.
 */
function mergeByKey(
  target: Draft<AgentMessage>,
  incoming: readonly AgentMessagePart[],
  partKeys: readonly string[],
  previousPartKeys: readonly string[],
): ReadonlyMap<number, PartTiming | null | undefined> {
  const storedParts = plain(target.parts) as readonly AgentMessagePart[];
  const timings = target.metadata ? plain(target.metadata.partsMetadata) : undefined;
  // Built only when a part moved: the usual yield keeps every earlier key where it was.
  let previousIndex: Map<string, number> | undefined;
  const storedIndexOf = (index: number): number => {
    const key = partKeys[index] ?? "";
    if (previousPartKeys[index] === key) return index;
    previousIndex ??= new Map(previousPartKeys.map((k, i) => [k, i]));
    return previousIndex.get(key) ?? -1;
  };
  const movedTimings = new Map<number, PartTiming | null | undefined>();
  incoming.forEach((part, index) => {
    const from = storedIndexOf(index);
    const stored = from === -1 ? undefined : storedParts[from];
    const next = stored !== undefined && keepsStored(stored, part) ? stored : part;
    if (index >= storedParts.length) target.parts.push(next as Draft<AgentMessagePart>);
    else if (storedParts[index] !== next) target.parts[index] = next as Draft<AgentMessagePart>;
    // A copy: the timing loop below sets `endedAt`, and the stored one is frozen.
    if (from !== index) {
      const timing = from === -1 ? undefined : timings?.[from];
      movedTimings.set(index, timing ? { ...timing } : undefined);
    }
  });
  if (target.parts.length > incoming.length) target.parts.length = incoming.length;
  if (target.metadata && movedTimings.size > 0) {
    const draftTimings = target.metadata.partsMetadata;
    for (const [index, timing] of movedTimings) draftTimings[index] = timing as Draft<PartTiming>;
  }
  return movedTimings;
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
  let movedTimings: ReadonlyMap<number, PartTiming | null | undefined> | undefined;
  if (!target) {
    state.history.push(uiMessage as Draft<AgentMessage>);
    target = state.history[state.history.length - 1]!;
  } else if (partKeys !== undefined && previousPartKeys !== undefined) {
    movedTimings = mergeByKey(target, uiMessage.parts, partKeys, previousPartKeys);
  } else {
    const incoming = uiMessage.parts;
    // Read on the snapshot: a draft read would make a proxy per part on every yield.
    const storedParts = plain(target.parts) as readonly AgentMessagePart[];
    incoming.forEach((part, index) => {
      const stored = storedParts[index];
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
  const storedTimings = plain(timings) as readonly (PartTiming | null | undefined)[];

  uiMessage.parts.forEach((part, index) => {
    if (isTimed(part)) {
      const stored = movedTimings?.has(index) ? movedTimings.get(index) : storedTimings[index];
      if (!stored) timings[index] = { startedAt: now() } as Draft<PartTiming>;
      else if (stored.endedAt !== undefined || partState(part) !== "done") return;
      const timing = timings[index]!;
      if (partState(part) === "done" && timing.endedAt === undefined) timing.endedAt = now();
    } else if (isToolPart(part) && part.state === "approval-requested" && part.approval?.id) {
      onApprovalRequested?.({ approvalId: part.approval.id, toolPart: part });
    }
  });
}

/**
 * The merge of a producer that names its parts (an external agent's runtime): each message is
 * merged by key against the keys of the same message's previous merge, which live here, beside
 * the store, since they are no agent state.
 */
export function keyedMessageMerger(
  merge: (input: MergeUIMessageStreamInput) => void,
): (message: AgentMessage, partKeys?: readonly string[], textAppends?: readonly TextAppendClaim[]) => void {
  let lastKeyed: { messageId: string; partKeys: readonly string[] } | undefined;
  return (message, partKeys, textAppends) => {
    const previousPartKeys = lastKeyed?.messageId === message.id ? lastKeyed.partKeys : undefined;
    merge({
      uiMessage: message,
      ...(partKeys === undefined ? {} : { partKeys, previousPartKeys: previousPartKeys ?? [] }),
      ...(textAppends === undefined ? {} : { textAppends }),
    });
    lastKeyed = partKeys === undefined ? undefined : { messageId: message.id, partKeys: [...partKeys] };
  };
}
