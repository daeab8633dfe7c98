/*
 * Runs a remote operation of two steps, fork and then tab, and undoes the first when the second
 * fails. The returned callback handles a failed step itself, so its promise does not tell the
 * caller whether a side chat was opened.
 */
import { useCallback } from "react";
import { useOpenAgent } from "../chat-shared/open-agent-provider.js";
import { useOptionalContentCollapsed } from "../foundation/layout/content-collapsed.js";
import { useVorrelProcedure } from "../foundation/ui-vorrel.js";

interface SideChatProcedures {
  agents: {
    createSideChat(agentId: string): Promise<string>;
    discardSideChat(agentId: string): Promise<void>;
  };
  browser: { createSideChatTab(parentAgentId: string, sideChatAgentId: string): Promise<string> };
}

/** Forks the shown agent's chat into a side chat and opens its tab; a failure discards the fork and is logged. */
export function useCreateSideChat(): () => Promise<void> {
  const procedures = useVorrelProcedure() as unknown as SideChatProcedures;
  const [agentId] = useOpenAgent();
  const content = useOptionalContentCollapsed();
  return useCallback(async () => {
    if (!agentId) return;
    content?.setCollapsed(false);
    // Declared outside the `try` so the `catch` can see how far things got: while it is undefined,
    // there is no fork to discard.
    let sideChatId: string | undefined;
    try {
      sideChatId = await procedures.agents.createSideChat(agentId);
      const tabId = await procedures.browser.createSideChatTab(agentId, sideChatId);
      // An empty tab id counts as a failure and is thrown to reach the same cleanup as a rejected
      // call.
      if (!tabId) throw new Error("Failed to open side chat tab");
    } catch (error) {
      // A failing discard is swallowed so that the original error still gets logged.
      if (sideChatId) await procedures.agents.discardSideChat(sideChatId).catch(() => undefined);
      console.error("Failed to create side chat:", error);
    }
  }, [procedures, agentId, content]);
}
