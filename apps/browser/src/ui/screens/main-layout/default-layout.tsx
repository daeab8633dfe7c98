/*
 * Nests the context providers that the main layout's parts share and passes the show flag on to
 * the layout itself. The providers stay mounted while show is false, so the state they hold
 * outlives a hidden layout. A provider can read just the contexts of those outside it, which is
 * what to check before changing the nesting.
 */
import { AttentionChatsProvider } from "../../chat-panel/attention-chats.js";
import { OpenAgentProvider } from "../../chat-shared/open-agent-provider.js";
import { PendingAgentRemovalsProvider } from "../../chat-shared/pending-agent-removals.js";
import { CommandCenterProvider } from "../../command-center/index.js";
import { ContentCollapsedProvider } from "../../foundation/layout/content-collapsed.js";
import { SidebarCollapsedProvider } from "../../foundation/layout/sidebar-collapsed.js";
import { MainLayout } from "./main-layout.js";

/** The main UI module's export: the layout's providers around `MainLayout`. */
export function DefaultLayout({ show }: { show: boolean }) {
  return (
    <OpenAgentProvider>
      <SidebarCollapsedProvider>
        <ContentCollapsedProvider>
          <PendingAgentRemovalsProvider>
            <CommandCenterProvider>
              <AttentionChatsProvider>
                <MainLayout show={show} />
              </AttentionChatsProvider>
            </CommandCenterProvider>
          </PendingAgentRemovalsProvider>
        </ContentCollapsedProvider>
      </SidebarCollapsedProvider>
    </OpenAgentProvider>
  );
}
