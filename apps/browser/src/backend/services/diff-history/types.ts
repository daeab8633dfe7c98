/*
 * Defines the shapes that diff history passes around: logged operations, edits handed in by tools,
 * full diffs and their compact snapshots. Both diffs and tool edits are split by isExternal, which
 * tells whether text or only a reference to the content is at hand. createFileDiffSnapshot reduces
 * a full diff to ids, oids and contributors, leaving the content behind. The zod schemas are the
 * source of the types inferred from them, so a field is changed in the schema.
 */
import type { ExternalChangeType, ToolCallFileEdit } from "@quillmoor/shared";
import { z } from "zod";

export type { ExternalChangeType, ToolCallFileEdit };

/** Who caused an operation: "user" or "agent-" followed by the agent id. */
export type ContributorId = string;

export const USER_CONTRIBUTOR: ContributorId = "user";

/**
 * The prefix keeps agents apart from the user: even an agent with the id "user" becomes
 * "agent-user".
 */
export function agentContributor(agentInstanceId: string): ContributorId {
  return `agent-${agentInstanceId}`;
}

export function toolCallReason(toolCallId: string): string {
  return `tool-${toolCallId}`;
}

export type OperationKind = "baseline" | "edit";

export interface OperationRecord {
  operation: OperationKind;
  reason: string;
  contributor: ContributorId;
}

/** One row of the operation log, with the external flag of its snapshot. */
export interface DiffHistoryOperation {
  /**
   * JSON.stringify throws on a bigint, so a row needs this converted before it can be serialized
   * as JSON.
   */
  idx: bigint;
  filepath: string;
  operation: OperationKind;
  snapshot_oid: string | null;
  reason: string;
  contributor: ContributorId;
  isExternal: boolean;
  /** Decoded UTF-8 text; null for a blob; absent when not loaded or there is no snapshot. */
  snapshot_content?: string | null;
}

export interface FileDiffLineChange {
  value: string;
  count: number;
  added: boolean;
  removed: boolean;
  hunkId: string | null;
  contributor: ContributorId;
}

export interface FileDiffHunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: string[];
  id: string;
  contributors: ContributorId[];
}

export interface TextFileDiff {
  fileId: string;
  path: string;
  isExternal: false;
  /**
   * Null and "" are different states: an empty file has the text "" and an oid, so test for null,
   * not for truthiness.
   */
  baseline: string | null;
  current: string | null;
  baselineOid: string | null;
  currentOid: string | null;
  lineChanges: FileDiffLineChange[];
  hunks: FileDiffHunk[];
}

/**
 * Carries no text or line changes; a single hunk id and a single contributor stand for the whole
 * change.
 */
export interface ExternalFileDiff {
  fileId: string;
  path: string;
  isExternal: true;
  changeType: ExternalChangeType;
  baselineOid: string | null;
  currentOid: string | null;
  contributor: ContributorId;
  hunkId: string;
}

export type FileDiff = TextFileDiff | ExternalFileDiff;

export const fileDiffSnapshotSchema = z.object({
  path: z.string(),
  fileId: z.string(),
  isExternal: z.boolean(),
  baselineOid: z.string().nullable(),
  currentOid: z.string().nullable(),
  hunkIds: z.array(z.string()),
  contributors: z.array(z.string()),
});

export type FileDiffSnapshot = z.infer<typeof fileDiffSnapshotSchema>;

/** One file changed by an agent's tool, as the tool hands it in after writing. */
export const agentFileEditSchema = z.discriminatedUnion("isExternal", [
  z.object({
    agentInstanceId: z.string().min(1),
    path: z.string().min(1),
    toolCallId: z.string().min(1),
    workspaceRoot: z.string().nullable().optional(),
    isExternal: z.literal(false),
    contentBefore: z.string().nullable(),
    contentAfter: z.string().nullable(),
  }),
  z.object({
    agentInstanceId: z.string().min(1),
    path: z.string().min(1),
    toolCallId: z.string().min(1),
    workspaceRoot: z.string().nullable().optional(),
    isExternal: z.literal(true),
    tempPathToBeforeContent: z.string().nullable(),
    tempPathToAfterContent: z.string().nullable(),
  }),
]);

/**
 * Checking isExternal narrows this to content strings or to temporary paths. Ids and path must be
 * non-empty, but content may be "", which is distinct from null.
 */
export type AgentFileEdit = z.infer<typeof agentFileEditSchema>;

/** The two lists the service keeps per followed agent. */
export interface AgentFileDiffLists {
  pendingFileDiffs: FileDiff[];
  editSummary: FileDiff[];
}

export function createFileDiffSnapshot(diff: FileDiff): FileDiffSnapshot {
  if (diff.isExternal) {
    return {
      path: diff.path,
      fileId: diff.fileId,
      isExternal: true,
      baselineOid: diff.baselineOid,
      currentOid: diff.currentOid,
      hunkIds: [diff.hunkId],
      contributors: [diff.contributor],
    };
  }
  // A Set drops repeats and keeps the order of first appearance, so equal diffs give equally
  // ordered lists.
  const contributors = new Set<string>();
  for (const change of diff.lineChanges) {
    // Context lines name a contributor too, but that one did not take part in this change.
    if (change.added || change.removed) contributors.add(change.contributor);
  }
  // With no added or removed line, as for a newly created empty file, the hunks are the only place
  // that names who acted. Without this step the test's "h0" diff would lose agent-3.
  if (contributors.size === 0) {
    for (const hunk of diff.hunks) for (const c of hunk.contributors) contributors.add(c);
  }
  return {
    path: diff.path,
    fileId: diff.fileId,
    isExternal: false,
    baselineOid: diff.baselineOid,
    currentOid: diff.currentOid,
    hunkIds: diff.hunks.map((h) => h.id),
    contributors: [...contributors],
  };
}
