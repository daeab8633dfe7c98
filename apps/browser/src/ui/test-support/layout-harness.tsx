import { ResizablePanelGroup } from "@quillmoor/ui-kit";
import { type ReactNode, useEffect } from "react";
import { OpenAgentProvider, useOpenAgent } from "../chat-shared/open-agent-provider.js";
import { CommandCenterProvider } from "../command-center/index.js";
import { ContentCollapsedProvider, useContentCollapsed } from "../foundation/layout/content-collapsed.js";

/** What a test reads of and does to the layout around the component it renders. */
export interface LayoutControls {
  openAgent(agentId: string | null): void;
  collapsed(): boolean;
  setCollapsed(collapsed: boolean): void;
}

function Controls({ controls, initialAgentId }: { controls: LayoutControls; initialAgentId: string | null }) {
  const [, setOpenAgent] = useOpenAgent();
  const { collapsed, setCollapsed } = useContentCollapsed();
  controls.openAgent = setOpenAgent;
  controls.collapsed = () => collapsed;
  controls.setCollapsed = setCollapsed;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first agent only; later ones come through the controls
  useEffect(() => setOpenAgent(initialAgentId), []);
  return null;
}

/**
 * The providers of the main layout (open agent, collapsed content panel, command centre) around
 * the children, inside a split group so that panels can mount.
 */
export function layoutHarness(children: ReactNode, initialAgentId: string | null = null) {
  const controls: LayoutControls = { openAgent: () => {}, collapsed: () => false, setCollapsed: () => {} };
  const node = (
    <OpenAgentProvider>
      <ContentCollapsedProvider>
        <CommandCenterProvider>
          <Controls controls={controls} initialAgentId={initialAgentId} />
          <ResizablePanelGroup orientation="horizontal">{children}</ResizablePanelGroup>
        </CommandCenterProvider>
      </ContentCollapsedProvider>
    </OpenAgentProvider>
  );
  return { node, controls };
}
