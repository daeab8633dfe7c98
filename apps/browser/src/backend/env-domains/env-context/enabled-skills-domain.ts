/*
 * Tells an agent which skills it can read: the full list at first, then just the skills that were
 * enabled or disabled since. A capture reduces the resolved skills to their paths, and these alone
 * are compared. Names and descriptions travel beside the state, so editing a description does not
 * count as a change. The adapter at the end ties the capture, both renderings and the fixed prompt
 * section together.
 */
import type { DomainAdapter } from "@quillmoor/agent";
import { CORE_ENV_SCHEMA_VERSION, type EnvDomainHost } from "./core-domain-deps.js";
import { type EnvChange, renderChangesXml, selfClosingElement } from "./env-changes-xml.js";

export const ENABLED_SKILLS_DOMAIN_ID = "enabledSkills";

export interface EnabledSkillsDomainState {
  paths: string[];
}

export interface SkillDetails {
  name: string;
  description: string;
  path: string;
}

export type SkillDetailsMap = ReadonlyMap<string, SkillDetails>;

/** Skills the agent may read: agent-invocable ones with a path (built-in command skills have none). */
export function agentReadableSkills<T extends { skillPath?: string; agentInvocable?: boolean }>(
  skills: readonly T[],
): (T & { skillPath: string })[] {
  // Only an explicit false shuts a skill out; a missing `agentInvocable` counts as invocable. The
  // truthiness test also drops the empty path that the host sources give a skill without one.
  return skills.filter(
    (skill): skill is T & { skillPath: string } => skill.agentInvocable !== false && !!skill.skillPath,
  );
}

export async function buildEnabledSkillsState(
  agentId: string,
  host: EnvDomainHost,
): Promise<EnabledSkillsDomainState> {
  const sources = host.environmentSources;
  // The sources are set during start-up, so a capture before that yields an empty list instead of
  // failing.
  if (!sources) return { paths: [] };
  const skills = await sources.getResolvedSkillsForAgent(agentId);
  return { paths: agentReadableSkills(skills).map((skill) => skill.skillPath) };
}

export function renderFullEnabledSkills(state: EnabledSkillsDomainState, details?: SkillDetailsMap): string {
  if (state.paths.length === 0) return "";
  const lines = state.paths.map((path) => {
    // Without details the path stands in for the name and the description stays empty, so the
    // skill is still listed.
    const detail = details?.get(path);
    return selfClosingElement("skill", {
      name: detail?.name ?? path,
      description: detail?.description ?? "",
      path,
    });
  });
  return ["<available_skills>", ...lines, "</available_skills>"].join("\n");
}

export function computeEnabledSkillsChanges(
  previous: EnabledSkillsDomainState,
  current: EnabledSkillsDomainState,
): EnvChange[] {
  // Sets make this a comparison of membership: going from `[a, b]` to `[b, c]` reports c enabled,
  // then a disabled. A mere reordering gives no changes and so renders as the empty text.
  const before = new Set(previous.paths);
  const now = new Set(current.paths);
  return [
    ...current.paths
      .filter((path) => !before.has(path))
      .map((path) => ({ type: "skill-enabled", attributes: { path } })),
    ...previous.paths
      .filter((path) => !now.has(path))
      .map((path) => ({ type: "skill-disabled", attributes: { path } })),
  ];
}

export const ENABLED_SKILLS_PROMPT_SECTION = `## Skills & Plugins

Skills and plug-ins are your intrinsic knowledge: read them and follow them accurately. Each skill is a folder with a \`SKILL.md\` and optional supporting files.

### Priority Hierarchy

1. \`plugins/{id}/SKILL.md\`: core knowledge, always preferred.
2. \`globalskills-qm/*\`: user-level skills from \`~/.quillmoor/skills/\`, the user's personal defaults across workspaces.
3. \`{WORKSPACE}/.quillmoor/skills/*\`: workspace-specific skills, overriding general ones.
4. \`globalskills-agents/skills/*\`: cross-agent user-level skills from \`~/.agents/skills/\`.
5. \`{WORKSPACE}/.agents/skills/*\`: general skills shared with other agents.

### Workflow

- Match the task to a skill's description and read its \`SKILL.md\` before starting.
- Load the files it refers to (\`references/\`, \`assets/\`) as needed.
- Use skills only by reading files: never execute their \`scripts/\`; apply their logic by hand.
- Ignore skills unrelated to the task.`;

export function createEnabledSkillsDomainAdapter(options: {
  host: EnvDomainHost;
  getSkillDetails?: (agentId: string) => SkillDetailsMap | Promise<SkillDetailsMap>;
  renderOrder?: number;
}): DomainAdapter<EnabledSkillsDomainState> {
  // Captures of several agents may overlap: each rendering takes the details its own state was
  // fetched with, found by the state object the registry hands back.
  const detailsByState = new WeakMap<EnabledSkillsDomainState, SkillDetailsMap>();
  return {
    domainId: ENABLED_SKILLS_DOMAIN_ID,
    renderOrder: options.renderOrder ?? 3,
    schemaVersion: CORE_ENV_SCHEMA_VERSION,
    promptSection: ENABLED_SKILLS_PROMPT_SECTION,
    async getState(agentId) {
      const state = await buildEnabledSkillsState(agentId, options.host);
      // The entry is tied to the identity of this very object. A copy of the state would find no
      // details and be rendered with paths as names. The weak map lets an entry go once its state
      // is no longer held.
      if (options.getSkillDetails) detailsByState.set(state, await options.getSkillDetails(agentId));
      return state;
    },
    renderState: (previous, current) =>
      previous == null
        ? renderFullEnabledSkills(current, detailsByState.get(current))
        : renderChangesXml(computeEnabledSkillsChanges(previous, current)),
  };
}
