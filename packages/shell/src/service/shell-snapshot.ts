import { z } from "zod";
import type { ShellType } from "../environment/shell-types.js";

export const shellSessionSnapshotSchema = z.object({
  id: z.string(),
  exited: z.boolean(),
  exitCode: z.number().nullable(),
  lineCount: z.number(),
  logPath: z.string(),
  tailContent: z.string().optional(),
  lastLine: z.string().optional(),
  cwd: z.string(),
  createdAt: z.number(),
  watcher: z
    .object({
      title: z.string(),
      description: z.string().optional(),
      command: z.string(),
      startedAt: z.number(),
      expiresAt: z.number(),
    })
    .optional(),
  watcherResult: z
    .object({ outcome: z.enum(["triggered", "timed_out", "failed"]), finishedAt: z.number() })
    .optional(),
});

export type ShellSessionSnapshot = z.infer<typeof shellSessionSnapshotSchema>;

/** One agent's shells, in creation order; exited and killed sessions stay listed. */
export interface ShellSnapshot {
  shellType?: ShellType;
  sessions: ShellSessionSnapshot[];
}
