/*
 * Picks the view of a plan's write from the tool call's state: a status row while writing, an
 * error row after a failure, otherwise the card. The memo comparison reuses the writing check, so
 * input chunks cause no redraw.
 */
import type { AgentMessagePart, ToolPart } from "@quillmoor/shared";
import { PlanGlyph } from "@quillmoor/ui-kit";
import { memo } from "react";
import { FileErrorRow } from "../file-tool-cards/file-rows.js";
import { getToolPartDisplayState } from "../tool-part-frame/tool-part-display-state.js";
import { ToolPartFrame } from "../tool-part-frame/tool-part-frame.js";
import { ToolPartStatusRow } from "../tool-part-frame/tool-part-status-row.js";
import { PlanCreationCard } from "./plan-creation-card.js";

/**
 * Covers more than one raw state: "input-available" still counts as writing. That is why the memo
 * also compares the raw states and redraws once when they change.
 */
const isWriting = (part: AgentMessagePart) =>
  getToolPartDisplayState((part as ToolPart).state) === "streaming";

function PlanCreatePartView({ part }: { part: AgentMessagePart }) {
  const tool = part as ToolPart;
  if (isWriting(part))
    return (
      <ToolPartStatusRow
        part={part}
        icon={<PlanGlyph className="size-3 shrink-0 text-primary" />}
        streamingText="Creating plan…"
      />
    );
  // An empty error text falls back to the general message too, since `||` is used.
  if (tool.state === "output-error")
    return (
      <ToolPartFrame
        className="text-muted-foreground"
        trigger={
          <span data-plan-error="" className="flex min-w-0 flex-1 items-center gap-1.5">
            <FileErrorRow text={tool.errorText || "Failed to create plan"} />
          </span>
        }
      />
    );
  return <PlanCreationCard part={part} />;
}

/** A plan's write: "Creating plan…" while its input streams (chunks do not redraw it), then the plan's card. */
export const PlanCreatePart = memo(
  PlanCreatePartView,
  (before, after) =>
    before.part === after.part ||
    (isWriting(before.part) && (before.part as ToolPart).state === (after.part as ToolPart).state),
);
