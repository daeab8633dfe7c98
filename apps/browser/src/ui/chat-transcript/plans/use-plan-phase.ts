/*
 * Connects the phase rules to live app state. The hook gathers the open agent's history, its
 * working flag and the plan list, picks the task counts of the requested plan and hands everything
 * to the pure derivation, which runs again only when one of these inputs changes.
 */
import type { AppState, PlanEntry } from "@quillmoor/shared";
import { useMemo } from "react";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { useVorrelState } from "../../foundation/ui-vorrel.js";
import { PLANS_DIR } from "../file-tool-cards/path-classes.js";
import { useAgentHistory, useAgentIsWorking } from "../message-list/use-agent-chat-state.js";
import { derivePlanPhase, type PlanPhase } from "./plan-phases.js";

/**
 * One shared array, so a state without plans gives the same reference on each read; a fresh []
 * would look like a change to the memo below.
 */
const NO_PLANS: readonly PlanEntry[] = Object.freeze([]);
const PLAN_PREFIX = `${PLANS_DIR}/`;

/** The `plans` list of the state. */
export function usePlanEntries(): readonly PlanEntry[] {
  return useVorrelState((state: AppState) => (state.plans as PlanEntry[] | undefined) ?? NO_PLANS);
}

export function findPlanEntry(plans: readonly PlanEntry[], filename: string): PlanEntry | undefined {
  return plans.find((plan) => plan.filename === filename);
}

/** The phase of a plan path for the open agent; "awaiting-action" without a path. */
export function usePlanPhase(path: string | null | undefined): PlanPhase {
  const [agentId] = useOpenAgent();
  const history = useAgentHistory(agentId);
  const isWorking = useAgentIsWorking(agentId);
  const plans = usePlanEntries();
  return useMemo(() => {
    if (!path) return "awaiting-action";
    // Entries are matched by their name below the plans folder, so the prefix is cut off first. A
    // path outside that folder gets no counts and therefore can't become "completed".
    const entry = path.startsWith(PLAN_PREFIX)
      ? findPlanEntry(plans, path.slice(PLAN_PREFIX.length))
      : undefined;
    const counts = entry ? { totalTasks: entry.totalTasks, completedTasks: entry.completedTasks } : undefined;
    return derivePlanPhase(history, path, isWorking, counts);
  }, [path, history, isWorking, plans]);
}
