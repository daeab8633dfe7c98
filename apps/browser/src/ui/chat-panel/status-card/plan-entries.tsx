/*
 * Picks the plans worth showing from the conversation and turns each into a status card entry with
 * its progress, an open button and an implement button. `selectStatusCardPlans` joins the plan
 * list with the files the history shows as written and attaches a phase to each plan it keeps.
 * `PlansSection` takes that result, and the phase then decides whether the implement button is
 * live. The components hold no state of their own, so everything shown follows from the props.
 */
import type { AgentMessage, PlanEntry } from "@quillmoor/shared";
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { Button, Checkbox, HotkeyShortcut } from "@quillmoor/ui-kit";
import {
  collectWrittenPlanFiles,
  derivePlanPhases,
  type PlanPhase,
  type PlanTaskCounts,
} from "../../chat-transcript/plans/plan-phases.js";
import { mergeAppClassNames } from "../../foundation/helpers/merge-app-class-names.js";
import { AttentionPriority, useCmdEnterTarget } from "../../foundation/hotkeys/index.js";
import { EntryChevron, EntryGlyph, keepFromRow, type StatusCardEntry } from "./status-card-entry.js";

export type PlanTaskGroup = PlanEntry["taskGroups"][number];
export type PlanTask = PlanTaskGroup["tasks"][number];
export type PhasedPlan = PlanEntry & { phase: PlanPhase };

/**
 * One shared array for the empty result, so repeated calls return the same reference and a
 * comparison by identity sees no change. It is frozen because all those callers share it.
 */
const NO_PLANS: readonly PhasedPlan[] = Object.freeze([]);

/** The plans this conversation wrote that wait for the user or are being carried out, in state order. */
export function selectStatusCardPlans(
  history: readonly AgentMessage[],
  plans: readonly PlanEntry[],
  isWorking: boolean,
): readonly PhasedPlan[] {
  const written = collectWrittenPlanFiles(history);
  if (written.size === 0) return NO_PLANS;
  // Keyed by path, as `written` is: the plan file a.md is looked up as plans/a.md. Plans this
  // conversation did not write get no counts.
  const counts: Record<string, PlanTaskCounts> = {};
  for (const plan of plans) {
    const path = `plans/${plan.filename}`;
    if (written.has(path))
      counts[path] = { totalTasks: plan.totalTasks, completedTasks: plan.completedTasks };
  }
  const phases = derivePlanPhases(history, written, isWorking, counts);
  const selected = plans.flatMap((plan): PhasedPlan[] => {
    const path = `plans/${plan.filename}`;
    if (!written.has(path)) return [];
    // A written plan without a derived phase counts as waiting for the user, so it stays in the
    // list. Just-created and completed plans drop out below, and the order of `plans` is kept.
    const phase = phases[path] ?? "awaiting-action";
    return phase === "just-created" || phase === "completed" ? [] : [{ ...plan, phase }];
  });
  return selected.length === 0 ? NO_PLANS : selected;
}

export function ImplementPlanButton({
  planFilename,
  onImplement,
  isImplementing,
}: {
  planFilename: string;
  onImplement(): void;
  isImplementing: boolean;
}) {
  // The filename in the id keeps the targets of several plan rows apart. While the plan is being
  // carried out the target is disabled together with the button, so the shortcut cannot start it a
  // second time.
  const { setRef, isWinner } = useCmdEnterTarget({
    id: `plan-section-implement-${planFilename}`,
    priority: AttentionPriority.PLAN_SECTION,
    action: onImplement,
    enabled: !isImplementing,
  });
  return (
    <Button ref={setRef} variant="primary" size="xs" disabled={isImplementing} onClick={onImplement}>
      {isImplementing ? "Implementing" : "Implement"}
      {isWinner && <HotkeyShortcut action={HotkeyAction.CMD_ENTER} size="xs" />}
    </Button>
  );
}

/**
 * The indent grows by 12 pixels a level from a base of 4, so a task at depth 2 starts at 28. The
 * checkbox is read-only: it reports the plan's state and cannot change it.
 */
export function PlanTaskRow({ task, isCurrent }: { task: PlanTask; isCurrent: boolean }) {
  return (
    <div
      data-plan-task=""
      data-current={isCurrent ? "true" : undefined}
      className="flex items-start gap-1.5 py-0.5 text-xs"
      style={{ paddingLeft: 4 + 12 * task.depth }}
    >
      <Checkbox
        size="2xs"
        checked={task.completed}
        readOnly
        className={mergeAppClassNames("mt-0.5", task.completed ? "opacity-40" : !isCurrent && "opacity-80")}
      />
      <span
        className={mergeAppClassNames(
          task.completed
            ? "text-muted-foreground line-through opacity-60"
            : isCurrent
              ? "text-foreground"
              : "text-muted-foreground",
        )}
      >
        {task.text}
      </span>
    </div>
  );
}

export function PlanTaskGroups({ taskGroups }: { taskGroups: readonly PlanTaskGroup[] }) {
  // The first open task over all groups, in order, so at most one place in the plan is current.
  // Rows are matched to it by object identity below, which works because `flatMap` keeps the same
  // task objects. With everything completed it is undefined and no row is marked.
  const current = taskGroups.flatMap((group) => group.tasks).find((task) => !task.completed);
  return (
    <div className="flex flex-col gap-1">
      {taskGroups.map((group, groupIndex) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: groups have no identity beyond their place
        <div key={groupIndex}>
          {group.label && (
            <div className="pb-0.5 font-medium text-muted-foreground text-xs">{group.label}</div>
          )}
          {group.tasks.map((task, taskIndex) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: tasks have no identity beyond their place
            <PlanTaskRow key={taskIndex} task={task} isCurrent={task === current} />
          ))}
        </div>
      ))}
    </div>
  );
}

const PlanIcon = () => (
  <EntryGlyph>
    <rect x="3" y="2" width="10" height="12" rx="1.5" />
    <path d="M5.5 5.5h5M5.5 8h5M5.5 10.5h3" />
  </EntryGlyph>
);

/** One entry per plan, in the given order. */
export function PlansSection({
  plans,
  onOpenPlan,
  onImplement,
}: {
  plans: readonly PhasedPlan[];
  onOpenPlan(filename: string): void;
  onImplement(): void;
}): StatusCardEntry[] {
  // The body exists only when some group has a task; groups that have just a label do not count.
  // The progress is likewise hidden for a plan with zero tasks, which avoids showing (0/0).
  return plans.map((plan) => ({
    key: `plan-${plan.filename}`,
    defaultOpen: false,
    scrollable: true,
    trigger: (open: boolean) => (
      <>
        <EntryChevron open={open} />
        <PlanIcon />
        <span className="min-w-0 truncate text-foreground">{plan.name}</span>
        {plan.totalTasks > 0 && (
          <span className="shrink-0 text-muted-foreground">
            ({plan.completedTasks}/{plan.totalTasks})
          </span>
        )}
        <span className="ml-auto flex shrink-0 items-center gap-1" {...keepFromRow}>
          <Button variant="ghost" size="xs" onClick={() => onOpenPlan(plan.filename)}>
            Open Plan
          </Button>
          <ImplementPlanButton
            planFilename={plan.filename}
            onImplement={onImplement}
            isImplementing={plan.phase === "implementing"}
          />
        </span>
      </>
    ),
    ...(plan.taskGroups.some((group) => group.tasks.length > 0)
      ? { content: <PlanTaskGroups taskGroups={plan.taskGroups} /> }
      : {}),
  }));
}
