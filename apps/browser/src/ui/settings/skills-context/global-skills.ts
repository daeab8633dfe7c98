import { OTHER_AGENT_SKILL_SOURCES } from "@quillmoor/shared";

/** One skill of a global skill folder, as the toolbox publishes it. */
export interface GlobalSkill {
  name: string;
  description: string;
  mountPrefix: string;
}

function isGlobalSkill(entry: unknown): entry is GlobalSkill {
  const skill = entry as Partial<GlobalSkill> | null;
  return typeof skill?.name === "string" && typeof skill.mountPrefix === "string";
}

/** The well-formed entries of the state's `globalSkills`. */
export function readGlobalSkills(entries: readonly unknown[]): GlobalSkill[] {
  return entries.filter(isGlobalSkill);
}

export function countSkillsOf(skills: readonly GlobalSkill[], prefix: string): number {
  return skills.filter((skill) => skill.mountPrefix === prefix).length;
}

/** Whether the folders of other coding agents hold any skill. */
export function hasOtherAgentSkills(entries: readonly unknown[]): boolean {
  const skills = readGlobalSkills(entries);
  return OTHER_AGENT_SKILL_SOURCES.some((source) => countSkillsOf(skills, source.prefix) > 0);
}

export const skillCountText = (count: number) => `${count} ${count === 1 ? "skill" : "skills"}`;
