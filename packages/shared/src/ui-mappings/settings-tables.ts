/**
 * Fixed tables for the settings: notification loudness choices and the global skill folders.
 */
export const LOUDNESS_OPTIONS = [
  { value: "off", label: "Off" },
  { value: "subtle", label: "Subtle" },
  { value: "default", label: "Loud" },
] as const;

export interface GlobalSkillSource {
  prefix: string;
  label: string;
  directory: string;
}

/**
 * Order matters: the opt-in list below is everything after the first two entries, so a source
 * inserted earlier shifts the split.
 */
export const BUILTIN_SKILL_SOURCES: readonly GlobalSkillSource[] = [
  { prefix: "globalskills-qm", label: "Quillmoor", directory: "~/.quillmoor/skills" },
  { prefix: "globalskills-agents", label: "Agents", directory: "~/.agents/skills" },
  { prefix: "globalskills-codex", label: "Codex", directory: "~/.codex/skills" },
  { prefix: "globalskills-claude", label: "Claude Code", directory: "~/.claude/skills" },
];

/** Other coding agents' skill folders, which the user may opt in to. */
export const OTHER_AGENT_SKILL_SOURCES: readonly GlobalSkillSource[] = BUILTIN_SKILL_SOURCES.slice(2);

/**
 * Must name the same two sources that the slice above leaves out.
 */
export const ALWAYS_ENABLED_GLOBAL_SKILL_PREFIXES: ReadonlySet<string> = new Set([
  "globalskills-qm",
  "globalskills-agents",
]);
