import { useCallback } from "react";
import { useVorrelProcedure } from "../app/ui-vorrel.js";
import { useOpenAgent } from "../chat-input/open-agent-provider.js";
import { useOptionalContentCollapsed } from "../screens/main-layout/content-collapsed.js";

// Stubs of the chat panel's side-chat pieces, replaced when the chat panel is built.

export function SideChatView({ agentId }: { agentId: string }) {
  return (
    <div
      data-side-chat-view={agentId}
      className="flex h-full items-center justify-center text-muted-foreground text-sm"
    >
      Side chat
    </div>
  );
}

/** Forks the open agent's chat into a side chat and opens its tab; a failure is logged. */
export function useCreateSideChat(): () => Promise<void> {
  const procedures = useVorrelProcedure();
  const [openAgentId] = useOpenAgent();
  const collapsed = useOptionalContentCollapsed();
  return useCallback(async () => {
    if (!openAgentId) return;
    collapsed?.setCollapsed(false);
    let sideChatId: string | undefined;
    try {
      const id: unknown = await procedures.agents.createSideChat(openAgentId);
      if (typeof id !== "string") throw new Error("Failed to create side chat");
      sideChatId = id;
      const tabId: unknown = await procedures.browser.createSideChatTab(openAgentId, id);
      if (typeof tabId !== "string" || tabId === "") throw new Error("Failed to open side chat tab");
    } catch (error) {
      if (sideChatId) await procedures.agents.discardSideChat(sideChatId).catch(() => {});
      console.error("Failed to create side chat:", error);
    }
  }, [procedures, openAgentId, collapsed]);
}
