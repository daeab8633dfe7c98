/*
 * Builds the stage on which sidebar tests run: the provider tree around the sidebar, canned
 * history answers, and small functions that edit the app state. Tests mount `SidebarHarness`, feed
 * it answers such as `historyAnswer`, and apply `withLive` or `withPins` to the state they start
 * from. Chat times are counted back from `NOW`, so stored and live chats keep a fixed distance
 * from each other. `Controls` copies provider values into the shared `sidebarControls` object,
 * which holds placeholders until the harness has rendered.
 */
import type { AppState, MountEntry } from "@quillmoor/shared";
import type { ReactNode } from "react";
import {
  type AttentionChat,
  AttentionChatsProvider,
  useExtraAttentionChats,
} from "../../chat-panel/attention-chats.js";
import { OpenAgentProvider, useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { PendingAgentRemovalsProvider } from "../../chat-shared/pending-agent-removals.js";
import {
  CommandCenterProvider,
  type CommandCenterState,
  useCommandCenter,
} from "../../command-center/index.js";
import { ContentCollapsedProvider } from "../../foundation/layout/content-collapsed.js";
import { answer, type ProcedureAnswer } from "../../test-support/index.js";
import { AgentSidebar } from "../agent-sidebar.js";
import type { AgentHistoryEntry } from "../sidebar-rows.js";

/**
 * The month argument counts from zero, so 5 is June; UTC keeps the instant the same in every time
 * zone.
 */
export const NOW = Date.UTC(2026, 5, 15, 12);
const HOUR = 3_600_000;

/** What a test reaches of the providers around the sidebar. */
export const sidebarControls: {
  openAgentId: string | null;
  setOpenAgent(id: string | null): void;
  attention: readonly AttentionChat[];
  commandCenter: CommandCenterState | null;
} = { openAgentId: null, setOpenAgent() {}, attention: [], commandCenter: null };

/**
 * Sits inside all the providers and rewrites `sidebarControls` during its own render, so a test
 * reads the values of the latest one. The object is module-wide and is not reset on unmount.
 */
function Controls() {
  const [openAgentId, setOpenAgent] = useOpenAgent();
  sidebarControls.openAgentId = openAgentId;
  sidebarControls.setOpenAgent = setOpenAgent;
  sidebarControls.attention = useExtraAttentionChats();
  sidebarControls.commandCenter = useCommandCenter();
  return null;
}

export function SidebarHarness({ children = <AgentSidebar /> }: { children?: ReactNode }) {
  return (
    <OpenAgentProvider>
      <ContentCollapsedProvider>
        <PendingAgentRemovalsProvider>
          <CommandCenterProvider>
            <AttentionChatsProvider>
              <Controls />
              <div style={{ height: 600, display: "flex", flexDirection: "column" }}>{children}</div>
            </AttentionChatsProvider>
          </CommandCenterProvider>
        </PendingAgentRemovalsProvider>
      </ContentCollapsedProvider>
    </OpenAgentProvider>
  );
}

/** Forty stored chats, newest first, one message an hour apart; "s03" is unread. */
export function storedEntries(count = 40): AgentHistoryEntry[] {
  // Index 3 gives id "s03", four messages and a last message four hours before `NOW`, with the
  // creation time one second before that.
  return Array.from({ length: count }, (_, index) => ({
    id: `s${String(index).padStart(2, "0")}`,
    title: `Stored ${index}`,
    createdAt: NOW - (index + 1) * HOUR - 1000,
    lastMessageAt: NOW - (index + 1) * HOUR,
    messageCount: index + 1,
    unread: index === 3,
    mountedWorkspaces: [],
  }));
}

/** `getAgentsHistoryList` over the stored chats: the first `limit` of them. */
export const historyAnswer = (entries = storedEntries()): ProcedureAnswer =>
  answer.handler((_offset, limit) => entries.slice(0, limit as number));

/**
 * Keeps the order of `entries`, not of the requested ids, and leaves unknown ids out, which is how
 * a pin comes to look missing to the history hook.
 */
export const byIdsAnswer = (entries = storedEntries()): ProcedureAnswer =>
  answer.handler((ids) => entries.filter((entry) => (ids as string[]).includes(entry.id)));

export interface LiveSpec {
  title?: string;
  isWorking?: boolean;
  waiting?: boolean;
  error?: boolean;
  minutesAgo?: number;
  mounts?: MountEntry[];
  model?: string;
}

/**
 * Returns a state edit that replaces whatever instance and toolbox entry stood under `id`. By
 * default the chat is idle, titled by its id, and its one message lies 60,000 ms before `NOW`;
 * `model` also fills the provider and approval fields.
 */
export function withLive(id: string, spec: LiveSpec = {}) {
  return (state: AppState) => {
    const at = NOW - (spec.minutesAgo ?? 1) * 60_000;
    state.agents.instances[id] = {
      id,
      type: "chat",
      state: {
        title: spec.title ?? id,
        isWorking: spec.isWorking ?? false,
        error: spec.error ? { message: "boom" } : undefined,
        activeModelId: spec.model,
        activeProviderInstanceId: spec.model ? "inst-1" : undefined,
        toolApprovalMode: spec.model ? "always_ask" : undefined,
        history: [
          { id: `${id}-m`, role: "user", parts: [{ type: "text", text: "hi" }], metadata: { createdAt: at } },
        ],
      },
    };
    state.toolbox[id] = {
      pendingUserQuestion: spec.waiting ? { id: "q" } : null,
      workspace: { mounts: spec.mounts ?? [] },
    };
  };
}

export const withPins =
  (...ids: string[]) =>
  (state: AppState) => {
    state.preferences.sidebar.pinnedAgentIds = ids;
  };

/**
 * `null` makes a plain folder, while `{}` already yields the main worktree of "repo"; the given
 * fields are spread last and override these defaults.
 */
export const mount = (path: string, git: Record<string, unknown> | null = null): MountEntry => ({
  prefix: "w",
  path,
  skills: [],
  agentsMdContent: null,
  git: git
    ? ({
        repositoryId: "repo",
        worktreeId: "main",
        repoRoot: "/u/proj",
        mainWorktreePath: "/u/proj",
        commonGitDir: "/u/proj/.git",
        isWorktree: false,
        branch: "main",
        headSha: "0123456789",
        status: null,
        ...git,
      } as MountEntry["git"])
    : null,
});
