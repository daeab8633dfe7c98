/*
 * Mounts real chat components under the context providers they read, with the open agent chosen by
 * the test. Both harnesses put `OpenAgent` inside `OpenAgentProvider`, where it copies the
 * `agentId` prop into the provider's state after the first commit. A test that passes a controls
 * object gets the provider's setter back through it and can switch agents without rendering again.
 */
import { Profiler, type ReactNode, useEffect } from "react";
import { EditModeProvider } from "../../chat-input/edit-mode/edit-mode.js";
import { OpenAgentProvider, useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { CommandCenterProvider } from "../../command-center/command-center-context.js";
import { ChatView } from "../chat-view.js";
import { DraftRegistryProvider } from "../draft-registry.js";
import { ChatStatusCard } from "../status-card/chat-status-card.js";
import { StatusCardOpenFlagsProvider } from "../status-card/status-card-entry.js";

/** What a test uses to open another agent later. */
export interface ChatHarnessControls {
  openAgent?: (id: string | null) => void;
}

function OpenAgent({ id, controls }: { id: string | null; controls?: ChatHarnessControls }) {
  const [, setOpenAgent] = useOpenAgent();
  // Runs again only when the id or the setter changes, so an agent opened through the controls
  // stays open when the harness rerenders with the same `agentId`.
  useEffect(() => setOpenAgent(id), [id, setOpenAgent]);
  // Filled in during render, so the setter is missing until the harness has rendered once.
  if (controls) controls.openAgent = setOpenAgent;
  return null;
}

/** The chat view of the open agent inside the providers the chat panel gives it. */
export function ChatHarness({
  agentId,
  controls,
  children,
}: {
  agentId: string | null;
  controls?: ChatHarnessControls;
  children?: ReactNode;
}) {
  return (
    <OpenAgentProvider>
      <OpenAgent id={agentId} controls={controls} />
      <CommandCenterProvider>
        <EditModeProvider>
          <DraftRegistryProvider>
            <div style={{ height: 600, display: "flex", flexDirection: "column" }}>
              <ChatView />
            </div>
            {children}
          </DraftRegistryProvider>
        </EditModeProvider>
      </CommandCenterProvider>
    </OpenAgentProvider>
  );
}

/** The status card of the open agent alone, counting its renders. */
export function StatusCardHarness({
  agentId,
  controls,
  renders,
}: {
  agentId: string | null;
  controls?: ChatHarnessControls;
  renders?: { count: number };
}) {
  return (
    <OpenAgentProvider>
      <OpenAgent id={agentId} controls={controls} />
      <StatusCardOpenFlagsProvider>
        <div data-chat-input-container="">
          <Profiler
            id="status-card"
            onRender={() => {
              // The profiler reports once per commit in which something below it rendered, so
              // several state changes batched into one commit add 1. The composer stand-by element
              // sits outside it and is not counted.
              if (renders) renders.count += 1;
            }}
          >
            <ChatStatusCard />
          </Profiler>
          <div contentEditable suppressContentEditableWarning data-testid="composer" />
        </div>
      </StatusCardOpenFlagsProvider>
    </OpenAgentProvider>
  );
}
