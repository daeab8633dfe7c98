/*
 * Shows an agent the plans it wrote itself, with their progress and next open task, and reports
 * what changed between two captures. A capture reads the plans folder and keeps the entries whose
 * files the agent's history names as written. The first rendering lists the plans in full; later
 * ones match them by file name and report added, progressed and removed plans. Both renderings use
 * the same search for the first open task, so they agree on what comes next.
 */
import type { AgentStore, DomainAdapter } from "@quillmoor/agent";
import type { PlanEntry } from "@quillmoor/shared";
import { readPlans } from "../../services/toolbox/plans-and-logs.js";
import { CORE_ENV_SCHEMA_VERSION, type EnvDomainHost } from "./core-domain-deps.js";
import { type EnvChange, renderChangesXml } from "./env-changes-xml.js";
import { readOwnedEntries } from "./owned-files.js";

export const PLANS_DOMAIN_ID = "plans";
export const PLANS_PREFIX = "plans";

export interface PlansDomainState {
  entries: PlanEntry[];
}

export async function buildPlansState(
  agentId: string,
  host: EnvDomainHost,
  store: AgentStore,
): Promise<PlansDomainState> {
  // Only .md files that the agent wrote directly in plans/ pass the filter, and the folder is not
  // read at all if there are none.
  const entries = await readOwnedEntries(store, agentId, { prefix: PLANS_PREFIX, extension: ".md" }, () =>
    readPlans(host.paths.plansDir()),
  );
  return { entries };
}

/** Nested tasks count where they stand. */
function firstOpenTask(plan: PlanEntry): string | undefined {
  // Groups and tasks are searched in the order they are stored. With Build done and Test open the
  // result is Test; undefined means that no open task was found.
  for (const group of plan.taskGroups) {
    for (const task of group.tasks) if (!task.completed) return task.text;
  }
  return undefined;
}

const planFile = (plan: PlanEntry) => `${PLANS_PREFIX}/${plan.filename}`;

export function renderFullPlans(state: PlansDomainState): string {
  // Without this check an agent with no plans would still get an empty pair of active_plans tags.
  if (state.entries.length === 0) return "";
  const blocks = state.entries.map((plan) => {
    const description = plan.description ? ` — ${plan.description}` : "";
    const next = firstOpenTask(plan);
    return [
      `- **${plan.name}** (${plan.completedTasks}/${plan.totalTasks})${description}`,
      `  File: \`${planFile(plan)}\``,
      next === undefined ? "  All tasks complete." : `  Next TODO: ${next}`,
    ].join("\n");
  });
  return ["<active_plans>", ...blocks, "</active_plans>"].join("\n");
}

/**
 * Ends a change summary, which is why it starts with the full stop: "1/2 tasks" is followed by ".
 * Next: Test".
 */
function suffix(plan: PlanEntry): string {
  const next = firstOpenTask(plan);
  return next === undefined ? ". All tasks complete." : `. Next: ${next}`;
}

/**
 * Progress is judged by the two counts alone, so an edit that leaves both the same, such as a new
 * description, gives no entry. Added and progressed plans follow the current order, and removed
 * ones come after them.
 */
export function computePlansChanges(previous: PlansDomainState, current: PlansDomainState): EnvChange[] {
  const changes: EnvChange[] = [];
  const before = new Map(previous.entries.map((plan) => [plan.filename, plan]));
  const now = new Set(current.entries.map((plan) => plan.filename));
  for (const plan of current.entries) {
    const earlier = before.get(plan.filename);
    const attributes = { file: planFile(plan) };
    if (!earlier) {
      changes.push({
        type: "plan-added",
        attributes,
        summary: `Plan "${plan.name}" added (${plan.completedTasks}/${plan.totalTasks} tasks)${suffix(plan)}`,
      });
    } else if (earlier.completedTasks !== plan.completedTasks || earlier.totalTasks !== plan.totalTasks) {
      // The summary shows both pairs of counts, for example 1/2 to 2/2, because the total can
      // change as well when tasks are added or dropped.
      changes.push({
        type: "plan-progress",
        attributes,
        summary: `Plan "${plan.name}" progress: ${earlier.completedTasks}/${earlier.totalTasks} \u2192 ${plan.completedTasks}/${plan.totalTasks}${suffix(plan)}`,
      });
    }
  }
  // The file is gone from the current state, so name and path are taken from the earlier entry.
  for (const plan of previous.entries) {
    if (!now.has(plan.filename)) {
      changes.push({
        type: "plan-removed",
        attributes: { file: planFile(plan) },
        summary: `Plan "${plan.name}" removed`,
      });
    }
  }
  return changes;
}

/**
 * The backticks of the markdown example are escaped because the text is itself a template literal;
 * an unescaped one would end the string.
 */
export const PLANS_PROMPT_SECTION = `## Plans

You can create and carry out structured work plans with the user.

### How Plans Work

- Plans live in the global \`plans/\` mount, outside every workspace, as markdown files.
- A plan has a first-level heading (its name), an optional description paragraph and second-level sections of task checkboxes, open (\`- [ ]\`) or done (\`- [x]\`).
- Writing a plan file to \`plans/\` makes you stop, so that the host can present the plan to the user for review. The user starts the implementation with an \`/implement\` action, after which you work through the tasks.
- Active plans appear in the environment snapshot with their name, progress counts and next open task; added, removed and progressing plans arrive as \`<env-changes>\` entries.
- Built-in skills for building and implementing plans exist: read them when the user asks you to plan or implement work.

### Plan Markdown Format

\`\`\`markdown
# Add dark mode

Let users switch the app between a light and a dark theme.

## Implementation

- [ ] Add a theme setting
- [x] Define the dark colour tokens
  - [ ] Check the contrast of every token
\`\`\``;

export function createPlansDomainAdapter(options: {
  host: EnvDomainHost;
  store: AgentStore;
  renderOrder?: number;
}): DomainAdapter<PlansDomainState> {
  return {
    domainId: PLANS_DOMAIN_ID,
    renderOrder: options.renderOrder ?? 6,
    schemaVersion: CORE_ENV_SCHEMA_VERSION,
    promptSection: PLANS_PROMPT_SECTION,
    // Each call reads the history and the folder afresh and nothing is cached, so two captures can
    // be compared at any later time.
    getState: (agentId) => buildPlansState(agentId, options.host, options.store),
    renderState: (previous, current) =>
      previous == null ? renderFullPlans(current) : renderChangesXml(computePlansChanges(previous, current)),
  };
}
