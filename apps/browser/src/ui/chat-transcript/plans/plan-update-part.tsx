/*
 * Renders the status row for a tool call that edits a plan. The progress numbers come from the
 * plan text after the edit when the part's diff has one, and otherwise from the matching entry in
 * the shared plan list. The task named beside them is read from the edits themselves, so the row
 * can show progress without a task.
 */
import type { AgentMessagePart } from "@quillmoor/shared";
import { parsePlanContent } from "@quillmoor/shared";
import { PlanGlyph } from "@quillmoor/ui-kit";
import { useMemo } from "react";
import { getBaseName } from "../../chat-shared/mentions/path-helpers.js";
import { stripInternalPathPrefix } from "../../foundation/helpers/display-paths.js";
import { diffOf, inputOf, inputPath } from "../tool-part-frame/tool-input.js";
import { ToolPartStatusRow } from "../tool-part-frame/tool-part-status-row.js";
import { findPlanEntry, usePlanEntries } from "./use-plan-phase.js";

/**
 * Matches open and ticked tasks at any indent and captures the text after the box: "  - [x] Add
 * tests" gives "Add tests". Other bullet marks, such as "*", do not match.
 */
const EDITED_TASK_LINE = /^\s*- \[[ xX]\] (.+)$/;

/** The text of the first task line among the edits' new texts, or null. */
export function findEditedTask(edits: unknown): string | null {
  // The edits are untyped tool input, so anything but an array yields no task, and the loop below
  // passes over null items and texts that are not strings.
  if (!Array.isArray(edits)) return null;
  for (const edit of edits) {
    const text = (edit as { new_string?: unknown } | null)?.new_string;
    if (typeof text !== "string") continue;
    for (const line of text.split("\n")) {
      const match = EDITED_TASK_LINE.exec(line);
      if (match) return match[1]!.trim();
    }
  }
  return null;
}

/** A plan's ticks: its progress after the edit, and the task the edit touched. */
export function PlanUpdatePart({ part }: { part: AgentMessagePart }) {
  // Plan entries are looked up by bare file name, so the internal prefix and the folders have to
  // go first.
  const fileName = getBaseName(stripInternalPathPrefix(inputPath(part)));
  const entry = findPlanEntry(usePlanEntries(), fileName);
  const after = diffOf(part)?.after ?? null;
  const parsed = useMemo(() => (after === null ? null : parsePlanContent(after)), [after]);
  // Zero is a real count and is kept, because ?? falls through only on null or undefined: the
  // parsed text wins, then the stored entry, then 0.
  const completed = parsed?.completedTasks ?? entry?.completedTasks ?? 0;
  const total = parsed?.totalTasks ?? entry?.totalTasks ?? 0;
  const task = findEditedTask(inputOf(part).edits);
  return (
    <ToolPartStatusRow
      part={part}
      icon={<PlanGlyph />}
      streamingText="Updating plan…"
      finishedText={
        <span className="flex min-w-0 items-center gap-1.5">
          <span className="shrink-0 font-medium text-foreground">
            Completed {completed} of {total}
          </span>
          {task !== null && (
            <>
              <span className="shrink-0 opacity-50">·</span>
              <span className="min-w-0 truncate opacity-70">{task}</span>
            </>
          )}
        </span>
      }
    />
  );
}
