import { type ReactNode, useEffect } from "react";
import { EditModeProvider } from "../../chat-input/edit-mode/edit-mode.js";
import { OpenAgentProvider, useOpenAgent } from "../../chat-input/open-agent-provider.js";
import { ChatView } from "../chat-view.js";
import { DraftRegistryProvider } from "../draft-registry.js";

function OpenAgent({ id }: { id: string | null }) {
  const [, setOpenAgent] = useOpenAgent();
  useEffect(() => setOpenAgent(id), [id, setOpenAgent]);
  return null;
}

/** The chat view of the open agent inside the providers the chat panel gives it. */
export function ChatHarness({ agentId, children }: { agentId: string | null; children?: ReactNode }) {
  return (
    <OpenAgentProvider>
      <OpenAgent id={agentId} />
      <EditModeProvider>
        <DraftRegistryProvider>
          <div style={{ height: 600, display: "flex", flexDirection: "column" }}>
            <ChatView />
          </div>
          {children}
        </DraftRegistryProvider>
      </EditModeProvider>
    </OpenAgentProvider>
  );
}
