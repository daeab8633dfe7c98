import type { WorkspaceGitSummary } from "./git-records.js";

export interface WorkspaceSkillSummary {
  name: string;
  description: string;
}

/** One workspace mount of one agent, in `toolbox[agentId].workspace.mounts`. */
export interface MountEntry {
  prefix: string;
  path: string;
  git: WorkspaceGitSummary | null;
  skills: WorkspaceSkillSummary[];
  /** AGENTS.md text of at most 40 KiB, or null. */
  agentsMdContent: string | null;
}

/** A file or folder proposed for a mention in the chat input. */
export interface MentionFileCandidate {
  providerType: "file";
  /** The mount prefix, "/" and `relativePath`. */
  mountedPath: string;
  relativePath: string;
  mountPrefix: string;
  fileName: string;
  relevanceReason: "pending-diff" | "edit-summary" | "search-match";
  /** True for a folder; absent for files. */
  isDirectory?: boolean;
}
