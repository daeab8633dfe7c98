/*
 * Declares the stored sidebar settings. The inner schema fills absent fields one by one, while the
 * outer one answers a field of the wrong type with a copy of the defaults, so a misfit here does
 * not fail the surrounding document.
 */
import { z } from "zod";

export const agentListGroupingModeSchema = z.enum(["age", "workspace"]);
export type AgentListGroupingMode = z.infer<typeof agentListGroupingModeSchema>;

/**
 * These values must agree with the field defaults below, or an absent field would read differently
 * from a failed group.
 */
export const defaultSidebarPreferences: Readonly<SidebarPreferences> = {
  showActiveAgents: true,
  pinnedAgentIds: [],
  agentListGroupingMode: "age",
  workspaceGroupOrder: [],
  collapsedWorkspaceGroupKeys: [],
};

const sidebarFieldsSchema = z.object({
  showActiveAgents: z.boolean().default(true),
  pinnedAgentIds: z.array(z.string()).default(() => []),
  agentListGroupingMode: agentListGroupingModeSchema.default("age"),
  workspaceGroupOrder: z.array(z.string()).default(() => []),
  collapsedWorkspaceGroupKeys: z.array(z.string()).default(() => []),
});
export type SidebarPreferences = z.infer<typeof sidebarFieldsSchema>;

/** Falls back to the defaults as a whole: one bad field loses the pins too. */
export const sidebarPreferencesSchema = sidebarFieldsSchema.catch(() =>
  structuredClone(defaultSidebarPreferences),
);
