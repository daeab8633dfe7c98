/** A slash command of the `skills` state as the chat inputs read it. */
export interface SkillDefinition {
  /** "command:<name>", "skill:<name>" or "plugin:<pluginId>:<name>". */
  id: string;
  displayName: string;
  description: string;
  source: "builtin" | "workspace" | "global" | "plugin";
}
