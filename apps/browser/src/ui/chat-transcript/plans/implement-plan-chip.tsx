/*
 * Draws a plan's name and task count from the open agent's history and the plan entries. The
 * history gives the path of the last written plan, and its file name finds the entry; each lookup
 * has a fallback, so the chip can draw when either finds nothing. The same markup is a plain label
 * or a keyboard-operable button, depending on `onEdit`.
 */
import { mergeClassNames, PlanGlyph } from "@quillmoor/ui-kit";
import type { KeyboardEvent } from "react";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { getPlanFileName } from "../file-tool-cards/path-classes.js";
import { useAgentHistory } from "../message-list/use-agent-chat-state.js";
import { findLastWrittenPlanFile } from "./plan-phases.js";
import { findPlanEntry, usePlanEntries } from "./use-plan-phase.js";

/** What the chip shows: the chat's newest plan (even one written after the command), and its progress. */
function useChipPlan(): { name: string; completed: number; total: number } {
  const [agentId] = useOpenAgent();
  const path = findLastWrittenPlanFile(useAgentHistory(agentId));
  const plans = usePlanEntries();
  // A total of 0 hides the count, so only the word "plan" follows "Implement".
  if (path === null) return { name: "plan", completed: 0, total: 0 };
  const fileName = getPlanFileName(path);
  const entry = findPlanEntry(plans, fileName);
  // Without an entry "x.md" shows as "x", again with no count.
  if (!entry) return { name: fileName.replace(/\.md$/, ""), completed: 0, total: 0 };
  // Groups are flattened first: two of two tasks done in one group and none of one in another give
  // 2/3.
  const tasks = entry.taskGroups.flatMap((group) => group.tasks);
  return { name: entry.name, completed: tasks.filter((task) => task.completed).length, total: tasks.length };
}

/** The "/implement" user message: "Implement", the plan's name and progress; editable when given `onEdit`. */
export function ImplementPlanChip({ onEdit }: { onEdit?: () => void }) {
  const { name, completed, total } = useChipPlan();
  const onKeyDown = (event: KeyboardEvent) => {
    // A div with a button role gets no key activation from the browser, so Enter and Space are
    // handled here; preventing the default also stops Space from scrolling.
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    onEdit?.();
  };
  // Without `onEdit` there is no `tabIndex`, which keeps the label out of the tab order.
  const interactive = onEdit
    ? { role: "button", tabIndex: 0, onClick: onEdit, onKeyDown, "data-editable": "" }
    : {};
  return (
    <div className="flex justify-end">
      <div
        data-implement-chip=""
        {...interactive}
        className={mergeClassNames(
          "flex min-w-0 max-w-full items-center gap-1.5 rounded-md border border-border bg-muted px-2 py-1 text-xs",
          onEdit &&
            "cursor-pointer outline-none hover:bg-muted/70 focus-visible:ring-2 focus-visible:ring-primary/50 active:bg-muted/50",
        )}
      >
        <PlanGlyph className="size-3 shrink-0 text-primary" />
        <span className="shrink-0 font-semibold">Implement</span>
        <span className="min-w-0 truncate text-muted-foreground">{name}</span>
        {total > 0 && (
          <span className="shrink-0 text-muted-foreground">
            {completed}/{total}
          </span>
        )}
      </div>
    </div>
  );
}
