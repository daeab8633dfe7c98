/*
 * Renders the main window's chat pane and supplies the "New chat" action of its collapsed title
 * row. The panel wraps the chat view in the edit-mode and draft providers, which sit above it so
 * that its parts share them. The action reads the app state at click time, then either reopens an
 * empty chat or asks the backend for a new one, and in both cases switches the open agent before
 * recording the choice.
 */
import { ResizablePanel } from "@quillmoor/ui-kit";
import { type ReactNode, useCallback, useRef } from "react";
import { readAgent, readMounts } from "../chat-input/agent-footer-state.js";
import { EditModeProvider } from "../chat-input/edit-mode/edit-mode.js";
import { useOpenAgent } from "../chat-shared/open-agent-provider.js";
import { usePendingAgentRemovals } from "../chat-shared/pending-agent-removals.js";
import { ChatPanelHeader } from "../foundation/layout/chat-panel-header.js";
import { useSidebarCollapsed } from "../foundation/layout/sidebar-collapsed.js";
import { useVorrelProcedure, useVorrelState, useVorrelStateReader } from "../foundation/ui-vorrel.js";
import { useTelemetryCapture } from "../foundation/use-telemetry-capture.js";
import { ChatView } from "./chat-view.js";
import { DraftRegistryProvider } from "./draft-registry.js";
import { findEmptyChatAgentId } from "./use-empty-chat-agent-id.js";

export interface ChatPanelProps {
  topRightActions?: ReactNode;
  defaultSize?: number | string;
  minSize?: number | string;
  /** 80 % beside other panels; a lone chat panel may fill its group. */
  maxSize?: number | string;
}

interface NewChatProcedures {
  agents: {
    create(
      inputState?: string,
      activeModelId?: string | null,
      activeProviderInstanceId?: string | null,
      toolApprovalMode?: string | null,
      workspacePaths?: string[],
    ): Promise<string>;
  };
  browser: { setLastOpenAgentId(agentId: string | null): Promise<void> };
}

/** "New chat" of the collapsed title bar: an empty chat is reused, else one like the open agent is made. */
export function useNewChat(): () => Promise<void> {
  const procedures = useVorrelProcedure() as unknown as NewChatProcedures;
  const readState = useVorrelStateReader();
  const capture = useTelemetryCapture();
  const [openAgentId, setOpenAgent] = useOpenAgent();
  const { pending } = usePendingAgentRemovals();
  // A ref and not state, because a second click may come before any re-render and must see the
  // flag at once.
  const creating = useRef(false);
  return useCallback(async () => {
    if (creating.current) return;
    creating.current = true;
    try {
      capture("chat-new-agent-clicked", { source: "collapsed-titlebar" });
      const state = readState();
      const empty = findEmptyChatAgentId(state);
      // Only one candidate is considered. If it is waiting for removal, a new chat is created; no
      // other empty chat is looked up.
      if (empty && !pending.has(empty)) {
        setOpenAgent(empty);
        // The switch has already happened locally, so a failure to remember it is deliberately
        // dropped and does not reach the catch below.
        void procedures.browser.setLastOpenAgentId(empty).catch(() => undefined);
        return;
      }
      // With no open agent this is undefined, and the creation call then passes undefined for
      // every setting taken from it. Null settings become undefined as well.
      const open = readAgent(state, openAgentId)?.state;
      // Mounts of the open agent become the new chat's workspaces. An empty list is sent as
      // undefined, not as an empty array.
      const paths = readMounts(state, openAgentId).map((mount) => mount.path);
      const id = await procedures.agents.create(
        undefined,
        open?.activeModelId ?? undefined,
        open?.activeProviderInstanceId ?? undefined,
        open?.toolApprovalMode ?? undefined,
        paths.length > 0 ? paths : undefined,
      );
      setOpenAgent(id);
      void procedures.browser.setLastOpenAgentId(id).catch(() => undefined);
    } catch (error) {
      console.error("Failed to create agent:", error);
    } finally {
      // Runs after the early return for a reused chat and after a failure too, so the button never
      // stays blocked.
      creating.current = false;
    }
  }, [procedures, readState, capture, openAgentId, setOpenAgent, pending]);
}

/** The main window's chat pane: the open agent's chat, with a title row while the sidebar is collapsed. */
export function ChatPanel({
  topRightActions,
  defaultSize = "35%",
  minSize = "20%",
  maxSize = "80%",
}: ChatPanelProps) {
  const { collapsed } = useSidebarCollapsed();
  const [openAgentId] = useOpenAgent();
  // An agent that is missing or untitled gives an empty string, which is turned into undefined
  // before it reaches the header.
  const title = useVorrelState((state) => readAgent(state, openAgentId)?.state?.title ?? "");
  const newChat = useNewChat();
  return (
    <ResizablePanel id="sidebar-panel" defaultSize={defaultSize} minSize={minSize} maxSize={maxSize}>
      <section data-region="chat-panel" className="relative flex h-full flex-col border-r border-border">
        {collapsed && (
          <ChatPanelHeader
            absolute
            sidebarCollapsed
            agentTitle={title || undefined}
            onCreateChat={() => void newChat()}
          />
        )}
        <div
          data-tutorial="new-tab-buttons"
          className="absolute top-0 right-0 z-20 flex h-10 items-center justify-end gap-1 px-2"
        >
          {topRightActions}
        </div>
        <div className="flex min-h-0 flex-1 flex-col pt-10">
          <EditModeProvider>
            <DraftRegistryProvider>
              <ChatView />
            </DraftRegistryProvider>
          </EditModeProvider>
        </div>
      </section>
    </ResizablePanel>
  );
}
