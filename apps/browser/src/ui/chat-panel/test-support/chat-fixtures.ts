/*
 * Builds plain state objects for tests in two ways. `addAgent` and `setToolbox` write into the
 * state they are given and replace whatever stood under the same agent id, while the other
 * builders return a new object and leave state alone. Builders with an `over` parameter spread it
 * last, so a test names only the fields it cares about. Creation times are fixed, so results do
 * not depend on the clock.
 */
import type {
  AgentMessage,
  AppState,
  GitBranchList,
  GitWorktreeList,
  MountEntry,
  PlanEntry,
  WorkspaceGitSummary,
} from "@quillmoor/shared";
import type { EditorDocument } from "../../chat-input/chat-text/index.js";
import type { PendingUserQuestion, QuestionField, QuestionStep } from "../status-card/question-fields.js";

// Fixture builders of the chat panel's tests: agents, their toolbox entries and mounts.

export interface AgentFixture {
  id: string;
  type?: string;
  isWorking?: boolean;
  queuedMessages?: unknown[];
  history?: AgentMessage[];
  /** The stored draft: plain text becomes a one-paragraph document. */
  draft?: string | EditorDocument;
  title?: string;
  sideChatParentId?: string;
  parentAgentInstanceId?: string;
  allowUserInput?: boolean;
  activeModelId?: string;
  activeProviderInstanceId?: string;
  toolApprovalMode?: string;
}

export function draftDocument(text: string): EditorDocument {
  // Empty text gives a paragraph without children, because ProseMirror does not allow a text node
  // with no characters.
  return { type: "doc", content: [{ type: "paragraph", content: text ? [{ type: "text", text }] : [] }] };
}

export function messageFixture(id: string, role: "user" | "assistant", text: string): AgentMessage {
  return {
    id,
    role,
    parts: [{ type: "text", text }],
    metadata: { createdAt: new Date(0), partsMetadata: [] },
  };
}

export function addAgent(state: AppState, fixture: AgentFixture): void {
  const { id, type = "chat", draft, history = [], queuedMessages = [], isWorking = false, ...rest } = fixture;
  // An absent draft is stored without any document, whereas a draft given as empty text is still
  // serialized as a document holding one empty paragraph. A ready-made document is serialized
  // unchanged.
  const inputState =
    draft === undefined ? "" : JSON.stringify(typeof draft === "string" ? draftDocument(draft) : draft);
  // The parent links are added only when set, so a top-level chat has no such keys at all.
  // `allowUserInput` is written only when false: passing true gives the same entry as leaving it
  // out.
  state.agents.instances[id] = {
    id,
    type,
    createdAt: 0,
    ...(rest.sideChatParentId ? { sideChatParentId: rest.sideChatParentId } : {}),
    ...(rest.parentAgentInstanceId ? { parentAgentInstanceId: rest.parentAgentInstanceId } : {}),
    ...(rest.allowUserInput === false ? { allowUserInput: false } : {}),
    state: {
      title: rest.title ?? "Chat",
      isWorking,
      queuedMessages,
      history,
      inputState,
      activeModelId: rest.activeModelId,
      activeProviderInstanceId: rest.activeProviderInstanceId,
      toolApprovalMode: rest.toolApprovalMode ?? "alwaysAsk",
    },
  };
}

/**
 * A key present in `over` with the value undefined still overwrites the default; leave the key out
 * to keep it.
 */
export function gitFixture(over: Partial<WorkspaceGitSummary> = {}): WorkspaceGitSummary {
  return {
    repositoryId: "repo-1",
    worktreeId: "wt-1",
    repoRoot: "/repo",
    mainWorktreePath: null,
    commonGitDir: "/repo/.git",
    isWorktree: false,
    branch: "main",
    headSha: "0123456789abcdef",
    status: null,
    ...over,
  };
}

export function mountFixture(
  prefix: string,
  path: string,
  git: WorkspaceGitSummary | null = null,
): MountEntry {
  return { prefix, path, git, skills: [], agentsMdContent: null };
}

export function setToolbox(
  state: AppState,
  agentId: string,
  entry: { mounts?: MountEntry[]; pendingUserQuestion?: PendingUserQuestion | null },
): void {
  // The whole entry is replaced, not merged: a second call that passes only mounts resets an
  // earlier pending question to null.
  state.toolbox[agentId] = {
    workspace: { mounts: entry.mounts ?? [] },
    pendingUserQuestion: entry.pendingUserQuestion ?? null,
  };
}

/**
 * The current branch is marked by name, so it has to appear in `names`: "dev" with ["main"] gives
 * a list where no branch is current or checked out.
 */
export function branchListFixture(current: string, names: string[] = [current]): GitBranchList {
  return {
    current,
    defaultBranch: "main",
    defaultRemoteBranch: null,
    refreshSucceeded: true,
    branches: names.map((name) => ({
      name,
      kind: "local",
      current: name === current,
      checkedOut: name === current,
    })),
  };
}

/**
 * Position decides the roles: ["/a", "/b"] makes "/a" the main and current worktree with id
 * "wt-0", and "/b" a plain one with id "wt-1".
 */
export function worktreeListFixture(paths: string[]): GitWorktreeList {
  return {
    currentPath: paths[0] ?? "",
    worktrees: paths.map((path, index) => ({
      worktreeId: `wt-${index}`,
      path,
      branch: null,
      headSha: null,
      isDetached: false,
      isMainWorktree: index === 0,
      createdAt: null,
      current: index === 0,
    })),
  };
}

/** A pending question; each step is a list of fields. */
export function questionFixture(
  steps: (QuestionField[] | QuestionStep)[],
  over: Partial<PendingUserQuestion> = {},
): PendingUserQuestion {
  // A bare array of fields is wrapped into a step; a step object passes through as it is, which
  // lets a test set the step's other properties.
  return {
    id: "q1",
    title: "A few questions",
    steps: steps.map((step) => (Array.isArray(step) ? { fields: step } : step)),
    currentStep: 0,
    answers: {},
    ...over,
  };
}

export function queuedMessageFixture(id: string, text: string): AgentMessage {
  return messageFixture(id, "user", text);
}

/** An assistant message writing or editing one file, as the file tools record it. */
export function writeMessageFixture(
  id: string,
  type: "tool-write" | "tool-multiEdit",
  path: string,
): AgentMessage {
  // The call id derives from the message id ("m1" gives "call-m1"), so distinct messages get
  // distinct calls. The cast turns off type checking of the part, so a change to the shared part
  // type will not show up here as an error.
  return {
    id,
    role: "assistant",
    parts: [
      { type, toolCallId: `call-${id}`, state: "output-available", input: { path } },
    ] as unknown as AgentMessage["parts"],
    metadata: { createdAt: new Date(0), partsMetadata: [] },
  };
}

export function planFixture(filename: string, over: Partial<PlanEntry> = {}): PlanEntry {
  // Only a trailing ".md" is cut: "auth.md" is named "auth", while `filename` keeps its suffix.
  return {
    name: filename.replace(/\.md$/, ""),
    description: null,
    filename,
    totalTasks: 0,
    completedTasks: 0,
    taskGroups: [],
    ...over,
  };
}

export function logChannelFixture(filename: string, tailLines: string[], lineCount = tailLines.length) {
  // The size is the length of the joined text with no final newline: ["ab", "c"] gives 4. Pass a
  // larger `lineCount` to describe a log that is longer than its tail.
  return { filename, byteSize: tailLines.join("\n").length, lineCount, tailLines };
}
