import type { AgentMessage, AgentMessagePart, ToolPart } from "@quillmoor/shared";
import { isExploringPart } from "../exploring/exploring-part.js";
import { isToolOrReasoningPart, isToolPart } from "./turn-progress.js";

/** A part of a message and its index in `parts`. */
export interface GroupItem {
  part: AgentMessagePart;
  originalIndex: number;
}

/** A laid-out item: a run of exploring parts, or one part with its card. */
export type LaidOutItem =
  | { kind: "exploring"; key: string; items: GroupItem[] }
  | { kind: "single"; stableKey: string; item: GroupItem };

/**
 * Runs of exploring parts fold into groups; every other part stands alone. Keys count per message,
 * so cards keep them while the message grows at its end.
 */
export function layoutParts(message: AgentMessage): LaidOutItem[] {
  const laidOut: LaidOutItem[] = [];
  let groups = 0;
  const singlesByType = new Map<string, number>();
  message.parts.forEach((part, originalIndex) => {
    if (part.type === "step-start") return;
    const item = { part, originalIndex };
    if (isToolOrReasoningPart(part) && isExploringPart(part)) {
      const last = laidOut.at(-1);
      if (last?.kind === "exploring") last.items.push(item);
      else laidOut.push({ kind: "exploring", key: `${message.id}:exploring:${groups++}`, items: [item] });
      return;
    }
    const count = singlesByType.get(part.type) ?? 0;
    singlesByType.set(part.type, count + 1);
    laidOut.push({ kind: "single", stableKey: `${message.id}:${part.type}:${count}`, item });
  });
  return laidOut;
}

const EDITED_STATES: ReadonlySet<string> = new Set(["output-available", "output-error"]);
const EDIT_CARD_TYPES: ReadonlySet<string> = new Set(["tool-multiEdit", "tool-write"]);

/** The finished tool calls whose file edits the message asks for, in part order. */
export function editedToolCallIds(message: AgentMessage): string[] {
  return message.parts
    .filter(
      (part) => isToolPart(part) && !isExploringPart(part) && EDITED_STATES.has((part as ToolPart).state),
    )
    .map((part) => (part as ToolPart).toolCallId);
}

/** An edit card starts as a summary when the changed-files card shows its edit. */
export function isInitiallyCollapsed(part: AgentMessagePart, coveredIds: ReadonlySet<string>): boolean {
  if (!EDIT_CARD_TYPES.has(part.type)) return false;
  const tool = part as ToolPart;
  return tool.state === "output-available" && coveredIds.has(tool.toolCallId);
}
