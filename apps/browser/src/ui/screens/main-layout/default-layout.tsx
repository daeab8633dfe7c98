import { PendingAgentRemovalsProvider } from "../../agent-sidebar/pending-agent-removals.js";
import { OpenAgentProvider } from "../../chat-input/open-agent-provider.js";
import { AttentionChatsProvider } from "../../chat-panel/attention-chats.js";
import { SidebarCollapsedProvider } from "../../chat-panel/sidebar-collapsed.js";
import { CommandCenterProvider } from "../../command-center/index.js";
import { ContentCollapsedProvider } from "./content-collapsed.js";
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
