/*
 * Supplies the skills, per-workspace settings and global skill folders that the environment
 * domains work from. Skills and mounts come from the toolbox, while the user's choices come from
 * the preferences held in the service state. The settings and the global mounts merge the two,
 * filling in a default where nothing was saved.
 */
import { statSync } from "node:fs";
import type { HostEnvironmentSources, WorkspaceAgentSettings } from "@quillmoor/agent";
import {
  ALWAYS_ENABLED_GLOBAL_SKILL_PREFIXES,
  getGlobalSkillsMounts,
  type SkillDefinition,
} from "../../services/toolbox/skills.js";
import type { SkillPreferences } from "../../services/toolbox/skills-list.js";
import type { EnvDomainMountManager } from "./core-domain-deps.js";

/** The toolbox as the environment sources read it. */
export interface EnvironmentSourcesToolbox {
  getSkillsList(agentId: string): Promise<SkillDefinition[]>;
  getMountManager(): EnvDomainMountManager | null;
}

export interface EnvironmentSourcesOptions {
  vorrel: { readonly state: { preferences: { agent: unknown } } };
  toolbox: EnvironmentSourcesToolbox;
  /** The home folder of the global skill folders; the user's when absent. */
  home?: string;
}

function isDirectorySync(folder: string): boolean {
  try {
    // `statSync` throws for a missing path, which counts as no directory. It follows symbolic
    // links, so a link to a folder passes.
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Raw feeds of the core environment domains; each call reads the preferences and the toolbox afresh. */
export function createBrowserHostEnvironmentSources(
  options: EnvironmentSourcesOptions,
): HostEnvironmentSources {
  const { vorrel, toolbox } = options;
  // A function, so that a later change of the preferences is seen. The cast checks nothing, hence
  // the fallbacks where fields are read.
  const preferences = () => vorrel.state.preferences.agent as SkillPreferences;
  return {
    async getResolvedSkillsForAgent(agentId) {
      const skills = await toolbox.getSkillsList(agentId);
      return skills.map((skill) => ({
        id: skill.id,
        displayName: skill.displayName,
        description: skill.description,
        skillPath: skill.skillPath ?? "",
        agentInvocable: skill.agentInvocable,
      }));
    },
    getWorkspaceAgentSettings(agentId) {
      const result = new Map<string, WorkspaceAgentSettings>();
      const mountManager = toolbox.getMountManager();
      if (!mountManager) return result;
      const saved = preferences().workspaceSettings ?? {};
      for (const prefix of mountManager.getMountPrefixes(agentId) ?? []) {
        const folder = mountManager.getWorkspacePathForPrefix(prefix);
        // A prefix may have no folder; it is skipped, since the result is keyed by folder path.
        if (folder === undefined) continue;
        // The own-property check keeps a folder name from matching something inherited from the
        // object prototype.
        const entry = Object.hasOwn(saved, folder) ? saved[folder] : undefined;
        result.set(folder, {
          respectAgentsMd: entry?.respectAgentsMd ?? true,
          disabledSkills: [...(entry?.disabledSkills ?? [])],
        });
      }
      return result;
    },
    getGlobalSkillsMounts() {
      const enabled = preferences().enabledGlobalSkillDirs ?? [];
      const always: readonly string[] = ALWAYS_ENABLED_GLOBAL_SKILL_PREFIXES;
      // `exists` can be a constant true because the directory filter has already dropped the rest.
      return getGlobalSkillsMounts(options.home)
        .filter((mount) => always.includes(mount.prefix) || enabled.includes(mount.prefix))
        .filter((mount) => isDirectorySync(mount.absolutePath))
        .map((mount) => ({ prefix: mount.prefix, absolutePath: mount.absolutePath, exists: true }));
    },
  };
}
