import { EditModeProvider } from "../chat-input/edit-mode/edit-mode.js";
import { ChatView } from "./chat-view.js";
import { DraftRegistryProvider } from "./draft-registry.js";

/** The chat of a side chat, as its content tab hosts it. */
export function SideChatView({ agentId }: { agentId: string }) {
  return (
    <div data-side-chat-view={agentId} className="flex h-full min-h-0 flex-col">
      <EditModeProvider>
        <DraftRegistryProvider>
          <ChatView agentId={agentId} />
        </DraftRegistryProvider>
      </EditModeProvider>
    </div>
  );
}
