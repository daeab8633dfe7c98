/*
 * Merges skills from four sources into one flat list in which position is also precedence. The
 * built-in ones arrive as finished definitions; the others are discovered on disk, filtered by the
 * preferences and turned into definitions here. Everything passes through one `add`, which ignores
 * an id already taken. Workspace and global skills share the `skill:` form of id, so a workspace
 * skill hides a global one of the same name, while `command:` and `plugin:` ids cannot collide
 * with either.
 */
import path from "node:path";
import {
  type DiscoveredSkill,
  discoverSkills,
  getEnabledGlobalSkillsMounts,
  getSkills,
  type LinkedOutListener,
  type OversizeSkillListener,
  type SkillDefinition,
  skillsFolderOf,
} from "./skills.js";

export interface SkillPreferences {
  /**
   * Keyed by the workspace's `path`, exactly as it stands in `workspaces`, not by its mount
   * prefix.
   */
  workspaceSettings?: Record<string, { respectAgentsMd?: boolean; disabledSkills?: string[] }>;
  /**
   * Folder names under `pluginsDir`, not the names given in front matter.
   */
  disabledPluginIds?: string[];
  /**
   * Mount prefixes such as `globalskills-codex`, not paths.
   */
  enabledGlobalSkillDirs?: string[];
  disabledGlobalSkills?: string[];
}

export interface SkillsListInput {
  builtin: readonly SkillDefinition[];
  /** The agent's workspaces in mount order. */
  workspaces: readonly { prefix: string; path: string }[];
  preferences: SkillPreferences;
  pluginsDir: string;
  home?: string;
  onOversizeSkill?: OversizeSkillListener;
  /** Told of a workspace's skill text or folder that leads outside the workspace, skipped. */
  onLinkedOut?: LinkedOutListener;
}

const relative = (from: string, to: string) => path.relative(from, to).split(path.sep).join("/");

function flags(skill: DiscoveredSkill) {
  return { userInvocable: skill.userInvocable, agentInvocable: skill.agentInvocable };
}

/** Built-in, workspace, global and plug-in skills, in that order; the first of each id wins. */
export async function buildSkillsList(input: SkillsListInput): Promise<SkillDefinition[]> {
  const list: SkillDefinition[] = [];
  const ids = new Set<string>();
  const add = (skill: SkillDefinition) => {
    if (ids.has(skill.id)) return;
    ids.add(skill.id);
    list.push(skill);
  };
  for (const skill of input.builtin) add(skill);

  // A name disabled in one workspace is also kept out of the global skills; otherwise the global
  // copy would take the free `skill:` id and bring the skill back.
  const disabledAnywhere = new Set<string>();
  // The scans run side by side, but `Promise.all` returns results in input order. Adding happens
  // only in the loop afterwards, so on a shared name the earlier workspace wins, not the faster
  // scan.
  const perWorkspace = await Promise.all(
    input.workspaces.map(async (workspace) => {
      const disabled = input.preferences.workspaceSettings?.[workspace.path]?.disabledSkills ?? [];
      for (const name of disabled) disabledAnywhere.add(name);
      let skills: DiscoveredSkill[] = [];
      try {
        skills = await getSkills(workspace.path, input.onOversizeSkill, input.onLinkedOut);
      } catch {
        // An unreadable skills folder lists nothing.
      }
      return { workspace, disabled: new Set(disabled), skills };
    }),
  );
  for (const { workspace, disabled, skills } of perWorkspace) {
    for (const skill of skills) {
      if (disabled.has(skill.name)) continue;
      add({
        id: `skill:${skill.name}`,
        displayName: skill.name,
        description: skill.description,
        source: "workspace",
        contentPath: path.join(skill.path, "SKILL.md"),
        skillPath: `${workspace.prefix}/${relative(workspace.path, skill.path)}`,
        workspacePrefix: workspace.prefix,
        ...flags(skill),
      });
    }
  }

  const disabledGlobal = new Set(input.preferences.disabledGlobalSkills ?? []);
  const mounts = await getEnabledGlobalSkillsMounts(
    input.preferences.enabledGlobalSkillDirs ?? [],
    input.home,
  );
  for (const mount of mounts) {
    let skills: DiscoveredSkill[] = [];
    try {
      skills = await discoverSkills(skillsFolderOf(mount), input.onOversizeSkill);
    } catch {
      // As above.
    }
    for (const skill of skills) {
      if (disabledAnywhere.has(skill.name) || disabledGlobal.has(skill.name)) continue;
      // The path is relative to the mount's root, not to its skills folder: `review` under
      // `.agents/skills` becomes `globalskills-agents/skills/review`, while a skill directly in
      // the codex mount has no `skills` part.
      add({
        id: `skill:${skill.name}`,
        displayName: skill.name,
        description: skill.description,
        source: "global",
        contentPath: path.join(skill.path, "SKILL.md"),
        skillPath: `${mount.prefix}/${relative(mount.absolutePath, skill.path)}`,
        ...flags(skill),
      });
    }
  }

  let plugins: DiscoveredSkill[] = [];
  try {
    plugins = await discoverSkills(input.pluginsDir, input.onOversizeSkill);
  } catch {
    // No plug-ins.
  }
  const disabledPlugins = new Set(input.preferences.disabledPluginIds ?? []);
  for (const skill of plugins) {
    const pluginId = path.basename(skill.path);
    if (disabledPlugins.has(pluginId)) continue;
    add({
      id: `plugin:${pluginId}:${skill.name}`,
      displayName: skill.name,
      description: skill.description,
      source: "plugin",
      contentPath: path.join(skill.path, "SKILL.md"),
      skillPath: `plugins/${pluginId}/SKILL.md`,
      pluginId,
      ...flags(skill),
    });
  }
  return list;
}
