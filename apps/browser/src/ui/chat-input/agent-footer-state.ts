/*
 * Reads single facts about an agent or tab out of the app state and gives a plain fallback where
 * something is absent. readAgent and readToolbox look up the entry by id, and the smaller readers
 * build on them with optional chaining. The casts check nothing at run time, so the readers test a
 * value themselves where its type matters.
 */
import type { AgentMessage, AppState, MountEntry, WorkspaceGitActionPreferences } from "@quillmoor/shared";

// The synced state the footer reads, narrowed in one place: the owners type these keys loosely.

export interface FooterAgentState {
  isWorking?: boolean;
  queuedMessages?: readonly unknown[];
  history?: readonly AgentMessage[];
  inputState?: string | null;
  title?: string;
  activeModelId?: string | null;
  activeProviderInstanceId?: string | null;
  toolApprovalMode?: string | null;
}

export interface FooterAgent {
  type?: string;
  allowUserInput?: boolean;
  sideChatParentId?: string | null;
  parentAgentInstanceId?: string | null;
  state?: FooterAgentState;
}

interface ToolboxEntry {
  /**
   * Left unknown on purpose of the type: readMounts has to test for an array before using it.
   */
  workspace?: { mounts?: unknown };
  pendingUserQuestion?: { id?: string } | null;
}

interface ContentTabRecord {
  type?: string;
}

/**
 * One frozen list for all empty answers, so a caller comparing by reference sees no change between
 * two reads.
 */
const NO_MOUNTS: readonly MountEntry[] = Object.freeze([]);

export function readAgent(state: AppState, agentId: string | null | undefined): FooterAgent | undefined {
  // The own-key test keeps an id such as "constructor" from finding a member inherited from
  // Object.prototype.
  if (!agentId || !Object.hasOwn(state.agents.instances, agentId)) return undefined;
  return state.agents.instances[agentId] as FooterAgent | undefined;
}

function readToolbox(state: AppState, agentId: string | null | undefined): ToolboxEntry | undefined {
  if (!agentId || !Object.hasOwn(state.toolbox, agentId)) return undefined;
  return state.toolbox[agentId] as ToolboxEntry | undefined;
}

/** The agent's mounts in mount order; one shared empty list when it has none. */
export function readMounts(state: AppState, agentId: string | null | undefined): readonly MountEntry[] {
  const mounts = readToolbox(state, agentId)?.workspace?.mounts;
  // An empty array in the state is swapped for the shared one too, so the two kinds of "none" look
  // the same.
  return Array.isArray(mounts) && mounts.length > 0 ? (mounts as MountEntry[]) : NO_MOUNTS;
}

export function readPendingQuestionId(state: AppState, agentId: string | null | undefined): string | null {
  // No question and an id that is not a string both give null.
  const id = readToolbox(state, agentId)?.pendingUserQuestion?.id;
  return typeof id === "string" ? id : null;
}

export function readIsWorking(state: AppState, agentId: string): boolean {
  // Needs exactly true; an unknown agent or a missing flag counts as not working.
  return readAgent(state, agentId)?.state?.isWorking === true;
}

export function readHasQueued(state: AppState, agentId: string): boolean {
  return (readAgent(state, agentId)?.state?.queuedMessages?.length ?? 0) > 0;
}

export function readHistoryIsEmpty(state: AppState, agentId: string): boolean {
  // An unknown agent also gives true, so this alone does not tell whether the agent exists.
  return (readAgent(state, agentId)?.state?.history?.length ?? 0) === 0;
}

/** Whether the active content tab is a side-chat tab. */
export function readSideChatTabActive(state: AppState): boolean {
  const contentTabs = (
    state as { contentTabs?: { tabs?: Record<string, unknown>; activeTabId?: string | null } }
  ).contentTabs;
  const activeId = contentTabs?.activeTabId;
  // The active id may name a tab that is not in the record; that counts as no side chat.
  if (!activeId || !contentTabs?.tabs || !Object.hasOwn(contentTabs.tabs, activeId)) return false;
  return (contentTabs.tabs[activeId] as ContentTabRecord | undefined)?.type === "side-chat";
}

export function readGitActionPreferences(state: AppState): WorkspaceGitActionPreferences | undefined {
  // The agent part may be absent and gives undefined, but state.preferences itself has to exist.
  return (state.preferences as { agent?: { workspaceGitActionPreferences?: WorkspaceGitActionPreferences } })
    .agent?.workspaceGitActionPreferences;
}
