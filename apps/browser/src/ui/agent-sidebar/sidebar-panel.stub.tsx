/*
 * Renders a collapsible column with the ids of the top-level agents and marks the open one. The
 * stored collapsed flag and the panel drive each other: an effect applies flag changes to the
 * panel, and the panel's resize callback writes its state back to the flag.
 */
import { ResizableHandle, ResizablePanel } from "@quillmoor/ui-kit";
import { useEffect, useState } from "react";
import { usePanelRef } from "react-resizable-panels";
import { useVorrelState } from "../app/ui-vorrel.js";
import { useOpenAgent } from "../chat-input/open-agent-provider.js";
import { readSidebarCollapsed, useSidebarCollapsed } from "../chat-panel/sidebar-collapsed.js";
import { topLevelAgentIds } from "./agent-order.js";

/**
 * Percent of the panel group's width, used at first render and again on a double click on the
 * handle.
 */
export const SIDEBAR_DEFAULT_SIZE = 18;

/**
 * Compares by position, so the same ids in another order count as a change and the rows are
 * redrawn.
 */
const sameIds = (a: string[], b: string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

// Stub of the agent sidebar, replaced when it is built: the root group's first panel with a
// row per top-level agent, following the stored collapsed flag.
export function SidebarPanel() {
  const { collapsed, setCollapsed } = useSidebarCollapsed();
  // Read once, so later toggles leave `defaultSize` alone and move the panel through the effect.
  const [collapsedAtLoad] = useState(readSidebarCollapsed);
  const agentIds = useVorrelState(topLevelAgentIds, sameIds);
  const [openAgentId] = useOpenAgent();
  const panel = usePanelRef();

  // The `isCollapsed` checks end the loop: when a drag has already closed the panel and set the
  // flag, there is nothing left to do here.
  useEffect(() => {
    const handle = panel.current;
    if (!handle) return;
    if (collapsed && !handle.isCollapsed()) handle.collapse();
    else if (!collapsed && handle.isCollapsed()) handle.expand();
  }, [collapsed, panel]);

  return (
    <>
      <ResizablePanel
        id="new-sidebar-panel"
        panelRef={panel}
        defaultSize={`${collapsedAtLoad ? 0 : SIDEBAR_DEFAULT_SIZE}%`}
        minSize="6%"
        maxSize="50%"
        collapsible
        collapsedSize="0%"
        onResize={(size) => setCollapsed(size.asPercentage === 0)}
        className="bg-sidebar"
      >
        <div
          data-tutorial="sidebar-panel"
          data-region="agent-sidebar"
          className="flex h-full flex-col gap-1 p-3 pt-10"
        >
          {agentIds.map((id) => (
            <div
              key={id}
              data-agent-id={id}
              data-tutorial="agent-card"
              aria-current={id === openAgentId ? "true" : undefined}
              className="truncate rounded-md px-2 py-1 text-sm aria-[current=true]:bg-muted"
            >
              {id}
            </div>
          ))}
        </div>
      </ResizablePanel>
      {!collapsed && (
        <ResizableHandle onDoubleClick={() => panel.current?.resize(`${SIDEBAR_DEFAULT_SIZE}%`)} />
      )}
    </>
  );
}
