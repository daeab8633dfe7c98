// What every agent list shares: entries, attention and status tones, the activity line, age
// buckets and two input helpers. Pure computation over the synced state.
import type { Modifier } from "@dnd-kit/core";
import type { AgentMessage, MountEntry } from "@quillmoor/shared";

export const AgentType = { CHAT: "chat" } as const;

/**
 * One line of an agent list, loaded or stored. Times are epoch milliseconds, with 0 for unknown,
 * and activityIsUserInput tells whether activityText is the user's own words.
 */
export interface AgentListEntry {
  id: string;
  title: string;
  isWorking: boolean;
  isWaitingForUser: boolean;
  activityText: string;
  activityIsUserInput: boolean;
  hasError: boolean;
  unread: boolean;
  lastMessageAt: number;
  createdAt: number;
  messageCount: number;
  mountedWorkspaces: MountEntry[];
  isLive: boolean;
}

export type StatusTone = "error" | "warning" | "info" | "success";

/** The agent and toolbox fields the lists read. */
export interface ListedAgent {
  id: string;
  type?: string;
  sideChatParentId?: string | null;
  state?: {
    title?: string;
    isWorking?: boolean;
    unread?: boolean;
    error?: unknown;
    history?: readonly AgentMessage[];
    inputState?: string | null;
  };
}

export interface ListedToolboxEntry {
  pendingUserQuestion?: unknown;
  workspace?: { mounts?: MountEntry[] };
}

/** A stored chat as `agents.getAgentsHistoryList` gives it. */
export interface AgentHistoryRow {
  id: string;
  title: string;
  createdAt: number | string | Date;
  lastMessageAt: number | string | Date | null;
  messageCount: number;
  unread?: boolean;
  mountedWorkspaces?: MountEntry[] | null;
}

export interface AgentAttentionState {
  hasError: boolean;
  isWaitingForUser: boolean;
  isWorking: boolean;
  unread: boolean;
}

/**
 * Searches from the end and gives the message itself; undefined when there is no history or no
 * message of that role.
 */
const newestOf = (history: readonly AgentMessage[] | undefined, role: AgentMessage["role"]) => {
  if (!history) return undefined;
  for (let index = history.length - 1; index >= 0; index--)
    if (history[index]!.role === role) return history[index];
  return undefined;
};

export function getAgentAttentionState(
  agent: ListedAgent | undefined,
  toolboxEntry: ListedToolboxEntry | undefined,
): AgentAttentionState {
  const state = agent?.state;
  // Only the newest assistant message can ask for approval, so an approval-requested part in an
  // older one does not mark the agent as waiting.
  const newestAssistant = newestOf(state?.history, "assistant");
  const approvalRequested =
    newestAssistant?.parts.some((part) => (part as { state?: string }).state === "approval-requested") ??
    false;
  return {
    hasError: state?.error != null,
    isWaitingForUser: toolboxEntry?.pendingUserQuestion != null || approvalRequested,
    isWorking: state?.isWorking === true,
    unread: state?.unread === true,
  };
}

export function getAgentStatusTone(
  entry: Pick<AgentAttentionState, keyof AgentAttentionState>,
): StatusTone | null {
  // The order of these checks is the priority: an agent that is both working and unread gives
  // "info", and the unread tone appears once it stops working.
  if (entry.hasError) return "error";
  if (entry.isWaitingForUser) return "warning";
  if (entry.isWorking) return "info";
  if (entry.unread) return "success";
  return null;
}

const TONE_RANKS: Record<StatusTone, number> = { error: 4, warning: 3, success: 2, info: 1 };

/** The most severe tone; an unread agent outranks a working one here. */
export function mostSevereStatusTone(tones: readonly (StatusTone | null | undefined)[]): StatusTone | null {
  let best: StatusTone | null = null;
  // Empty slots are skipped and an empty list leaves null. For ["info", "success"], info is taken
  // first, then success replaces it because 2 > 1.
  for (const tone of tones) if (tone && (!best || TONE_RANKS[tone] > TONE_RANKS[best])) best = tone;
  return best;
}

const TONE_CLASSES: Record<StatusTone, string> = {
  error: "bg-destructive",
  warning: "bg-warning",
  success: "bg-success",
  info: "bg-primary",
};

export function statusToneClass(tone: StatusTone | null | undefined): string {
  return tone ? TONE_CLASSES[tone] : "";
}

export const TOOL_ACTIVITY_LABELS: Readonly<Record<string, string>> = {
  "tool-multiEdit": "Editing files",
  "tool-write": "Writing file",
  "tool-read": "Reading file",
  "tool-ls": "Listing directory",
  "tool-grepSearch": "Searching code",
  "tool-glob": "Finding files",
  "tool-copy": "Copying file",
  "tool-delete": "Deleting file",
  "tool-executeSandboxJs": "Running script",
  "tool-readConsoleLogs": "Reading console",
  "tool-getLintingDiagnostics": "Checking lint",
  "tool-searchInLibraryDocs": "Searching docs",
  "tool-listLibraryDocs": "Looking up docs",
  "tool-askUserQuestions": "Asking questions",
};

export function getToolActivityLabel(partType: string): string {
  // The own-property check keeps names inherited from Object.prototype, such as "toString", from
  // being returned as a label; unlisted tools read "Working".
  return Object.hasOwn(TOOL_ACTIVITY_LABELS, partType) ? TOOL_ACTIVITY_LABELS[partType]! : "Working";
}

/**
 * Each replacement works on the result of the one before, so their order matters. Images come
 * before links, as the link pattern would match the bracketed part of an image and leave its "!"
 * behind. Headings lose their text as well as their marks, so a text made up of headings alone
 * comes out blank.
 */
export function stripMarkdown(text: string): string {
  return text
    .replace(/^#{1,6}\s.*$/gm, "")
    .replace(/(\*{1,3}|_{1,3})(.+?)\1/g, "$2")
    .replace(/~~(.+?)~~/g, "$1")
    .replace(/`([^`]*)`/g, "$1")
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/^>\s+/gm, "")
    .replace(/^\s*[-*+]\s+/gm, "")
    .replace(/^\s*\d+\.\s+/gm, "");
}

/**
 * Collapses runs of whitespace, line breaks included, into single spaces and adds an ellipsis only
 * when words were cut: with a count of 10, ten words stay whole and eleven become ten plus "…".
 * Blank text gives "", which getAgentActivity takes as the sign to look elsewhere. Pass strip as
 * false where Markdown characters should stay.
 */
export function firstWords(text: string, count: number, strip = true): string {
  const clean = (strip ? stripMarkdown(text) : text).trim();
  if (!clean) return "";
  const words = clean.split(/\s+/);
  return words.length <= count ? words.join(" ") : `${words.slice(0, count).join(" ")}…`;
}

interface JsonNode {
  type?: unknown;
  text?: unknown;
  content?: unknown;
}

/** The text nodes of a composer draft (its JSON form), joined by single spaces; "" when it does not parse. */
export function editorJsonToText(json: string | null | undefined): string {
  if (!json) return "";
  let root: unknown;
  try {
    root = JSON.parse(json);
  } catch {
    return "";
  }
  const texts: string[] = [];
  const walk = (node: unknown) => {
    // Valid JSON may still be null, a number or a string, and content arrays may hold such values
    // too, so non-objects are passed over.
    if (!node || typeof node !== "object") return;
    const { type, text, content } = node as JsonNode;
    if (type === "text" && typeof text === "string") texts.push(text);
    if (Array.isArray(content)) for (const child of content) walk(child);
  };
  walk(root);
  return texts.join(" ");
}

const ACTIVITY_WORDS = 10;

/** The one-line activity under an agent's title. */
export function getAgentActivity(
  history: readonly AgentMessage[] | undefined,
  inputState: string | null | undefined,
): { text: string; isUserInput: boolean } {
  // Sources are tried in order: the newest assistant message, the draft, then the newest user
  // message. The first that yields words wins, so a draft shows only when the assistant message
  // gives nothing.
  const assistant = newestOf(history, "assistant");
  if (assistant) {
    // Reads the parts backwards, so the last one that says something wins. Text that strips to
    // nothing is skipped, and so are part types not handled here, such as step-start.
    for (let index = assistant.parts.length - 1; index >= 0; index--) {
      const part = assistant.parts[index] as { type: string; text?: unknown };
      if (part.type === "reasoning") return { text: "Thinking…", isUserInput: false };
      if (part.type === "text") {
        const text = firstWords(typeof part.text === "string" ? part.text : "", ACTIVITY_WORDS);
        if (text) return { text, isUserInput: false };
        continue;
      }
      if (part.type.startsWith("tool-")) {
        const text = typeof part.text === "string" ? firstWords(part.text, ACTIVITY_WORDS) : "";
        // A tool part ends the search in any case, since the label fills in when it carries no
        // text of its own.
        return { text: text || getToolActivityLabel(part.type), isUserInput: false };
      }
    }
  }
  if (inputState) {
    // A draft is shown as typed, without stripping: "new *draft*" keeps its asterisks.
    const draft = firstWords(editorJsonToText(inputState).trim(), ACTIVITY_WORDS, false);
    if (draft) return { text: draft, isUserInput: true };
  }
  const user = newestOf(history, "user");
  if (user) {
    for (let index = user.parts.length - 1; index >= 0; index--) {
      const part = user.parts[index] as { type: string; text?: unknown };
      if (part.type !== "text") continue;
      const text = firstWords(typeof part.text === "string" ? part.text : "", ACTIVITY_WORDS);
      if (text) return { text, isUserInput: true };
    }
  }
  return { text: "", isUserInput: false };
}

export const AGE_BUCKETS = ["Today", "Yesterday", "Last 7 days", "Last 30 days", "Older"] as const;
export type AgeBucket = (typeof AGE_BUCKETS)[number];

const DAY_MS = 86_400_000;
const startOfDay = (time: number) => {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
};

export function getAgeBucket(time: number | null | undefined, now: number = Date.now()): AgeBucket {
  // Null, undefined and 0 all stand for an unknown time and are listed under Today.
  if (!time) return "Today";
  // Rounding absorbs daylight saving changes: two neighbouring local midnights can lie 23 or 25
  // hours apart, and 23/24 or 25/24 still rounds to 1. A future day gives a negative count and
  // lands in Today.
  const days = Math.round((startOfDay(now) - startOfDay(time)) / DAY_MS);
  if (days <= 0) return "Today";
  if (days === 1) return "Yesterday";
  if (days <= 7) return "Last 7 days";
  if (days <= 30) return "Last 30 days";
  return "Older";
}

/**
 * Brings the accepted time forms to epoch milliseconds. Missing and unparsable values become 0, so
 * no NaN gets from here into the sort, where it would upset the comparisons.
 */
const toEpoch = (value: number | string | Date | null | undefined): number => {
  if (value == null) return 0;
  const time =
    value instanceof Date ? value.getTime() : typeof value === "number" ? value : Date.parse(value);
  return Number.isFinite(time) ? time : 0;
};

const messageTime = (message: AgentMessage | undefined) =>
  toEpoch(message?.metadata?.createdAt as Date | undefined);

/** The entry of a loaded agent. */
export function buildLiveAgentListEntry(
  agent: ListedAgent,
  toolboxEntry: ListedToolboxEntry | undefined,
): AgentListEntry {
  const attention = getAgentAttentionState(agent, toolboxEntry);
  const history = agent.state?.history ?? [];
  // A pending question hides whatever the history says; an approval request does not, it only sets
  // the waiting flag.
  let activity =
    toolboxEntry?.pendingUserQuestion != null
      ? { text: "Waiting for response...", isUserInput: false }
      : getAgentActivity(history, agent.state?.inputState);
  // While the agent works, a draft or the user's last message would say nothing about that work,
  // so it is replaced; assistant text and tool labels stay.
  if (attention.isWorking && activity.isUserInput) activity = { text: "Working…", isUserInput: false };
  // Times come from the last and first messages. An empty history gives 0 for both, which
  // mergeAgentListEntries takes as the cue to use the stored row.
  return {
    id: agent.id,
    title: agent.state?.title ?? "",
    ...attention,
    activityText: activity.text,
    activityIsUserInput: activity.isUserInput,
    lastMessageAt: messageTime(history.at(-1)),
    createdAt: messageTime(history[0]),
    messageCount: history.length,
    mountedWorkspaces: toolboxEntry?.workspace?.mounts ?? [],
    isLive: true,
  };
}

export function sortAgentListEntries(entries: AgentListEntry[]): AgentListEntry[] {
  // Sorts the given array in place and returns it. The later of the two times counts, so a chat
  // without messages (lastMessageAt 0) is placed by its creation time instead of sinking to the
  // end.
  return entries.sort(
    (a, b) => Math.max(b.lastMessageAt, b.createdAt) - Math.max(a.lastMessageAt, a.createdAt),
  );
}

/**
 * A loaded agent takes precedence over its stored row, which only fills gaps: an empty title, no
 * mounts, or a time of 0. Ids in pendingRemovals are left out on both sides, so a chat being
 * removed does not come back from the list that still has it. An agent without a creation time or
 * a row gets now, which puts it among the newest.
 */
export function mergeAgentListEntries(
  activeAgents: readonly AgentListEntry[],
  historyList: readonly AgentHistoryRow[],
  pendingRemovals: ReadonlySet<string>,
  now: number = Date.now(),
): AgentListEntry[] {
  const rows = new Map(historyList.map((row) => [row.id, row]));
  const liveIds = new Set(activeAgents.map((agent) => agent.id));
  const live = activeAgents
    .filter((agent) => !pendingRemovals.has(agent.id))
    .map((agent): AgentListEntry => {
      const row = rows.get(agent.id);
      return {
        ...agent,
        title: agent.title || row?.title || "",
        mountedWorkspaces:
          agent.mountedWorkspaces.length > 0 ? agent.mountedWorkspaces : (row?.mountedWorkspaces ?? []),
        lastMessageAt: agent.lastMessageAt > 0 ? agent.lastMessageAt : row ? toEpoch(row.lastMessageAt) : 0,
        createdAt: agent.createdAt > 0 ? agent.createdAt : row ? toEpoch(row.createdAt) : now,
        isLive: true,
      };
    });
  // A stored chat has no running state here, so its activity is blank and its flags are off,
  // except unread, which the row can carry.
  const stored = historyList
    .filter((row) => !liveIds.has(row.id) && !pendingRemovals.has(row.id))
    .map(
      (row): AgentListEntry => ({
        id: row.id,
        title: row.title,
        isWorking: false,
        isWaitingForUser: false,
        activityText: "",
        activityIsUserInput: false,
        hasError: false,
        unread: row.unread === true,
        lastMessageAt: toEpoch(row.lastMessageAt),
        createdAt: toEpoch(row.createdAt),
        messageCount: row.messageCount,
        mountedWorkspaces: row.mountedWorkspaces ?? [],
        isLive: false,
      }),
    );
  // The spread makes a new array, so the in-place sort leaves the caller's lists alone.
  return sortAgentListEntries([...live, ...stored]);
}

export function agentListEntriesEqual(a: readonly AgentListEntry[], b: readonly AgentListEntry[]): boolean {
  if (a.length !== b.length) return false;
  // Entries are compared position by position, so the same entries in another order count as
  // different. The length check above guarantees that b[index] exists.
  return a.every((left, index) => {
    const right = b[index]!;
    return (
      left.id === right.id &&
      left.title === right.title &&
      left.isWorking === right.isWorking &&
      left.isWaitingForUser === right.isWaitingForUser &&
      left.activityText === right.activityText &&
      left.activityIsUserInput === right.activityIsUserInput &&
      left.hasError === right.hasError &&
      left.lastMessageAt === right.lastMessageAt &&
      left.createdAt === right.createdAt &&
      left.messageCount === right.messageCount &&
      left.unread === right.unread &&
      left.mountedWorkspaces.length === right.mountedWorkspaces.length &&
      left.mountedWorkspaces.every((mount, at) => {
        const other = right.mountedWorkspaces[at]!;
        return (
          mount.path === other.path &&
          mount.prefix === other.prefix &&
          mount.git?.repositoryId === other.git?.repositoryId &&
          mount.git?.worktreeId === other.git?.worktreeId &&
          mount.git?.branch === other.git?.branch &&
          mount.git?.headSha === other.git?.headSha &&
          mount.git?.isWorktree === other.git?.isWorktree &&
          mount.git?.mainWorktreePath === other.git?.mainWorktreePath
        );
      })
    );
  });
}

export const AGENT_TITLE_RENAMED_EVENT = "agent-title-renamed";
export const AGENT_DELETED_EVENT = "agent-deleted";

export function dispatchAgentTitleRenamed(agentId: string, title: string): void {
  window.dispatchEvent(new CustomEvent(AGENT_TITLE_RENAMED_EVENT, { detail: { agentId, title } }));
}

export function dispatchAgentDeleted(agentId: string): void {
  window.dispatchEvent(new CustomEvent(AGENT_DELETED_EVENT, { detail: { agentId } }));
}

const detailOf = (event: Event) => (event as CustomEvent<unknown>).detail as Record<string, unknown> | null;

/**
 * Checks the payload as well as the name, since any code on the page can dispatch an event under
 * this name. After a true result the listener can read both fields as strings.
 */
export function isAgentTitleRenamedEvent(
  event: Event,
): event is CustomEvent<{ agentId: string; title: string }> {
  const detail = detailOf(event);
  return (
    event.type === AGENT_TITLE_RENAMED_EVENT &&
    !!detail &&
    typeof detail.agentId === "string" &&
    typeof detail.title === "string"
  );
}

export function isAgentDeletedEvent(event: Event): event is CustomEvent<{ agentId: string }> {
  const detail = detailOf(event);
  return event.type === AGENT_DELETED_EVENT && !!detail && typeof detail.agentId === "string";
}

/** Control+N / Control+P (nothing else held) become ArrowDown / ArrowUp on the same target. */
export function handleCtrlNPNavigation(
  event: Pick<
    KeyboardEvent,
    | "key"
    | "ctrlKey"
    | "metaKey"
    | "shiftKey"
    | "altKey"
    | "preventDefault"
    | "stopPropagation"
    | "target"
    | "currentTarget"
  >,
): boolean {
  if (!event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return false;
  // With Caps Lock on, the key arrives as "N" without shiftKey, hence the lower case.
  const key = event.key.toLowerCase();
  if (key !== "n" && key !== "p") return false;
  event.preventDefault();
  event.stopPropagation();
  const arrow = key === "n" ? "ArrowDown" : "ArrowUp";
  const target = (event.target ?? event.currentTarget) as EventTarget | null;
  // The new event carries no ctrlKey, so if it bubbles back to a listener that calls this
  // function, the first check returns false and there is no loop.
  target?.dispatchEvent(
    new KeyboardEvent("keydown", { key: arrow, code: arrow, bubbles: true, cancelable: true }),
  );
  return true;
}

/** Drags of vertical sortable lists move only up and down. */
export const restrictToVerticalAxis: Modifier = ({ transform }) => ({ ...transform, x: 0 });
