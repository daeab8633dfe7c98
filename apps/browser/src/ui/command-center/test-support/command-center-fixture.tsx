/*
 * Mounts the command center for tests and builds the application state those tests start from.
 * `CommandCenterHarness` renders the real providers, and a small component inside them copies the
 * current hook values to `commandCenterControls`, where test code outside React can read and call
 * them. The `with…` helpers each return a function that edits an `AppState` in place, so several
 * can be applied to one state in turn.
 */
import type { AppState, MountEntry } from "@quillmoor/shared";
import type { ReactNode } from "react";
import { OpenAgentProvider, useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { PendingAgentRemovalsProvider } from "../../chat-shared/pending-agent-removals.js";
import { ContentCollapsedProvider } from "../../foundation/layout/content-collapsed.js";
import { CommandCenter } from "../command-center.js";
import {
  CommandCenterProvider,
  type CommandCenterState,
  useCommandCenter,
} from "../command-center-context.js";
import { CommandCenterHotkeys } from "../command-center-hotkeys.js";

/** What a test reaches of the command center and the open agent. */
export const commandCenterControls: {
  /**
   * Null until the harness has rendered. The object is shared by the whole module, so values from
   * an earlier render stay until the next one overwrites them.
   */
  center: CommandCenterState | null;
  openAgentId: string | null;
  setOpenAgent(id: string | null): void;
} = { center: null, openAgentId: null, setOpenAgent() {} };

/**
 * Writes during render, so the controls follow each re-render of this component. It must sit
 * inside the providers whose hooks it reads.
 */
function Controls() {
  commandCenterControls.center = useCommandCenter();
  const [openAgentId, setOpenAgent] = useOpenAgent();
  commandCenterControls.openAgentId = openAgentId;
  commandCenterControls.setOpenAgent = setOpenAgent;
  return null;
}

/** The layout's providers around the command center and its hotkeys, as the main layout mounts them. */
export function CommandCenterHarness({ children }: { children?: ReactNode }) {
  return (
    <OpenAgentProvider>
      <ContentCollapsedProvider>
        <PendingAgentRemovalsProvider>
          <CommandCenterProvider>
            <Controls />
            <CommandCenterHotkeys />
            <CommandCenter />
            {children}
          </CommandCenterProvider>
        </PendingAgentRemovalsProvider>
      </ContentCollapsedProvider>
    </OpenAgentProvider>
  );
}

export interface LiveAgentSpec {
  title?: string;
  isWorking?: boolean;
  unread?: boolean;
  lastMessageAt?: number;
}

/** A loaded chat whose newest message is at `lastMessageAt`. */
export function withLiveAgent(id: string, spec: LiveAgentSpec = {}) {
  return (state: AppState) => {
    // A time of 0, or none, leaves the history empty. A positive time adds a single user message
    // created then, which is what gives the chat its recency.
    const at = spec.lastMessageAt ?? 0;
    state.agents.instances[id] = {
      id,
      type: "chat",
      state: {
        title: spec.title ?? "",
        isWorking: spec.isWorking ?? false,
        unread: spec.unread ?? false,
        history:
          at > 0
            ? [
                {
                  id: `${id}-m`,
                  role: "user",
                  parts: [{ type: "text", text: "hi" }],
                  metadata: { createdAt: at },
                },
              ]
            : [],
      },
    };
  };
}

export function withTab(id: string, fields: Record<string, unknown>) {
  return (state: AppState) => {
    // `fields` comes last, so it can replace any default; an existing tab with this id is
    // overwritten, not merged.
    state.contentTabs.tabs[id] = { id, title: "", url: "", agentInstanceId: null, ...fields };
  };
}

export function withMounts(
  agentId: string,
  mounts: Partial<MountEntry>[],
  extra: Record<string, unknown> = {},
) {
  return (state: AppState) => {
    // Other toolbox values of the agent are kept, but its `workspace` is replaced as a whole, so a
    // second call drops the mounts of the first. `extra` is applied last and wins over both.
    state.toolbox[agentId] = {
      ...(state.toolbox[agentId] as object | undefined),
      workspace: {
        mounts: mounts.map((mount) => ({ git: null, skills: [], agentsMdContent: null, ...mount })),
      },
      ...extra,
    };
  };
}

/**
 * Describes a repository with neither branch nor commit until `fields` says otherwise. Meant for a
 * mount's `git`, which `withMounts` leaves null by default.
 */
export const gitFacts = (fields: Record<string, unknown>) => ({
  branch: null,
  headSha: null,
  isWorktree: false,
  mainWorktreePath: null,
  repositoryId: "repo",
  worktreeId: "wt",
  repoRoot: "",
  commonGitDir: "",
  status: null,
  ...fields,
});
