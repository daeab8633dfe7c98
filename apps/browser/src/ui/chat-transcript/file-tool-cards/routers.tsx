/*
 * Chooses the card for a write or a multi-edit from the raw path and hands the part on. Plans and
 * log channels get their own cards, and other paths get a diff card. The two path tests need
 * different prefixes, so no path passes both and their order does not matter.
 */
import type { ToolPart } from "@quillmoor/shared";
import { LogChannelCreatePart, LogChannelUpdatePart } from "../plans/log-channel-parts.js";
import { PlanCreatePart } from "../plans/plan-create-part.js";
import { PlanUpdatePart } from "../plans/plan-update-part.js";
import { inputOf, inputPath } from "../tool-part-frame/tool-input.js";
import { getToolPartDisplayState } from "../tool-part-frame/tool-part-display-state.js";
import { isCheckboxToggleEdit } from "./checkbox-toggle.js";
import { type DiffToolPartProps, MultiEditToolPart, WriteToolPart } from "./diff-tool-parts.js";
import { isLogChannelPath, isPlanFilePath } from "./path-classes.js";

/** A multi-edit of a log channel, a plan's ticks (or any streaming plan edit), else the diff card. */
export function MultiEditToolPartRouter({ part, initiallyCollapsed = false }: DiffToolPartProps) {
  const path = inputPath(part);
  if (isLogChannelPath(path)) return <LogChannelUpdatePart part={part} />;
  if (isPlanFilePath(path)) {
    const edits = inputOf(part).edits;
    // During streaming the plan card is taken without looking at the edits. After that, `edits`
    // must be an array of checkbox toggles, or the plan's edit moves to the diff card below.
    const streaming = getToolPartDisplayState((part as ToolPart).state) === "streaming";
    if (streaming || (Array.isArray(edits) && isCheckboxToggleEdit(edits)))
      return <PlanUpdatePart part={part} />;
  }
  return <MultiEditToolPart part={part} initiallyCollapsed={initiallyCollapsed} />;
}

/** A write of a plan or a log channel, else the diff card. */
export function WriteToolPartRouter({ part, initiallyCollapsed = false }: DiffToolPartProps) {
  const path = inputPath(part);
  if (isPlanFilePath(path)) return <PlanCreatePart part={part} />;
  if (isLogChannelPath(path)) return <LogChannelCreatePart part={part} />;
  return <WriteToolPart part={part} initiallyCollapsed={initiallyCollapsed} />;
}
