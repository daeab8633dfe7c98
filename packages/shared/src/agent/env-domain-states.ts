/*
 * Describes mounts, plans, log files and the environment domains' states as runtime schemas, and
 * infers several types from them so that check and type stay in step. The entry schemas are nested
 * in the domain schemas at the end, so changing an entry also changes which states parse. Members
 * a schema does not name are dropped on parsing.
 */
import { z } from "zod";

export const mountPermissionSchema = z.enum(["read", "list", "create", "edit", "delete"]);
/**
 * Absent `permissions` and an empty list both parse and stay distinct, so readers must handle
 * each.
 */
export const mountSchema = z.object({
  prefix: z.string(),
  path: z.string(),
  permissions: z.array(mountPermissionSchema).optional(),
});
export type Mount = z.infer<typeof mountSchema>;

/** The mounts of an agent without workspaces; one frozen list shared by every reader. */
export const EMPTY_MOUNTS: readonly never[] = Object.freeze([]);

export const agentsMdEntrySchema = z.object({ mountPrefix: z.string(), content: z.string() });

export const planTaskSchema = z.object({ text: z.string(), completed: z.boolean(), depth: z.number() });
export const taskGroupSchema = z.object({ label: z.string(), tasks: z.array(planTaskSchema) });
/**
 * Parsing does not compare the two counts with the tasks in `taskGroups`; whoever builds the entry
 * must keep them equal.
 */
export const planEntrySchema = z.object({
  name: z.string(),
  description: z.string().nullable(),
  filename: z.string(),
  totalTasks: z.number(),
  completedTasks: z.number(),
  taskGroups: z.array(taskGroupSchema),
  /** The file's modification time in ms. */
  modifiedAt: z.number().optional(),
});
export type PlanEntry = z.infer<typeof planEntrySchema>;

export const logChannelSnapshotEntrySchema = z.object({
  filename: z.string(),
  byteSize: z.number(),
  lineCount: z.number(),
});
export type LogChannelSnapshotEntry = z.infer<typeof logChannelSnapshotEntrySchema>;

/** The `state` of the core environment domains' entries. */
export const workspaceDomainStateSchema = z.object({ mounts: z.array(mountSchema) });
export const agentsMdDomainStateSchema = z.object({
  entries: z.array(agentsMdEntrySchema),
  respectedMounts: z.array(z.string()),
});
export const enabledSkillsDomainStateSchema = z.object({ paths: z.array(z.string()) });
export const plansDomainStateSchema = z.object({ entries: z.array(planEntrySchema) });
export const logsDomainStateSchema = z.object({ entries: z.array(logChannelSnapshotEntrySchema) });
