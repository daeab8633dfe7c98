/*
 * Lays out the main window's left column and keeps its width, its limits and the stored collapsed
 * flag in step. The flag can change from outside, in which case an effect collapses or expands the
 * panel; a drag goes the other way, from the resize callback to the flag. The last open width
 * lives in a ref so that reopening can restore it. Limits are recomputed from the measured group
 * width, because the panel takes percentages while part of the bounds is in rem.
 */
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { ResizableHandle, ResizablePanel } from "@quillmoor/ui-kit";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { usePanelRef } from "react-resizable-panels";
import { useNewChat } from "../chat-panel/chat-panel.js";
import { useHotkey } from "../foundation/hotkeys/index.js";
import {
  ChatPanelHeader,
  MAC_TITLEBAR_HEIGHT,
  useInverseUiZoom,
} from "../foundation/layout/chat-panel-header.js";
import { readSidebarCollapsed, useSidebarCollapsed } from "../foundation/layout/sidebar-collapsed.js";
import { SidebarFooter } from "../settings/frame/sidebar-footer.js";
import { AgentSidebar } from "./agent-sidebar.js";
import { SidebarCardStack } from "./sidebar-cards.js";

export const SIDEBAR_PANEL_ID = "new-sidebar-panel";
/**
 * This and the three sizes below are percentages of the group's width.
 */
export const SIDEBAR_DEFAULT_SIZE = 18;
export const SIDEBAR_MIN_SIZE = 6;
export const SIDEBAR_MAX_SIZE = 50;
export const SIDEBAR_COLLAPSED_SIZE = 0;
const SIDEBAR_MIN_REM = 11;
const SIDEBAR_MAX_REM = 42;
/** Space between the title-bar row and the agent list. */
const CONTENT_GAP_PX = 8;

/**
 * `parseFloat` drops the unit, so "16px" gives 16; the fallback covers a result of NaN or 0.
 */
const remPx = () => Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;

/**
 * The size limits in percent of the group: 6 % to 50 %, but never under 11 rem nor over 42 rem.
 * The library takes one value per limit, so the wider minimum and the narrower maximum are given.
 */
export function sidebarSizeLimits(groupWidthPx: number, rem: number): { min: number; max: number } {
  // Before the first measurement the width is 0, and dividing by it would give unusable limits.
  if (groupWidthPx <= 0) return { min: SIDEBAR_MIN_SIZE, max: SIDEBAR_MAX_SIZE };
  // With 16 px per rem and a 1000 px group, 11 rem is 17.6 %, which beats 6 %.
  const min = Math.max(SIDEBAR_MIN_SIZE, ((SIDEBAR_MIN_REM * rem) / groupWidthPx) * 100);
  // In a 2000 px group, 42 rem is 33.6 % and replaces the 50 %; at 1000 px it would be 67.2 %, so
  // 50 % holds.
  const max = Math.min(SIDEBAR_MAX_SIZE, ((SIDEBAR_MAX_REM * rem) / groupWidthPx) * 100);
  // In a very narrow group the minimum could pass the maximum: at 300 px, 11 rem is 58.7 %, which
  // is cut to 50 %.
  return { min: Math.min(min, max), max };
}

function useGroupWidth(panelElement: React.RefObject<HTMLDivElement | null>): number {
  const [width, setWidth] = useState(0);
  // A layout effect runs once the element ref is set and before the browser paints, so the
  // measured limits replace the provisional ones without a visible jump.
  useLayoutEffect(() => {
    const group = panelElement.current?.parentElement;
    if (!group) return;
    setWidth(group.getBoundingClientRect().width);
    // Without `ResizeObserver` the first measurement stays in use.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setWidth(group.getBoundingClientRect().width));
    observer.observe(group);
    return () => observer.disconnect();
  }, [panelElement]);
  return width;
}

/** While the list is unmounted, New chat of the collapsed title bar keeps its hotkey. */
function CollapsedNewChatHotkey() {
  const newChat = useNewChat();
  useHotkey(
    useCallback(() => void newChat(), [newChat]),
    HotkeyAction.NEW_CHAT,
  );
  return null;
}

/** The main window's left column: the agent list, the cards and the footer, resizable and collapsible. */
export function SidebarPanel() {
  const { collapsed, setCollapsed } = useSidebarCollapsed();
  const [collapsedAtLoad] = useState(readSidebarCollapsed);
  const panel = usePanelRef();
  const element = useRef<HTMLDivElement | null>(null);
  // Last width above zero, in percent. Being a ref, it can change during a drag without causing a
  // render.
  const remembered = useRef(SIDEBAR_DEFAULT_SIZE);
  const inverseZoom = useInverseUiZoom();
  const groupWidth = useGroupWidth(element);
  // Measured once per mount; a later change of the root font size does not move the limits.
  const [rem] = useState(remPx);
  const limits = sidebarSizeLimits(groupWidth, rem);

  useEffect(() => {
    const handle = panel.current;
    if (!handle) return;
    if (collapsed && !handle.isCollapsed()) {
      // The width must be read before `collapse()`, after which it would be 0.
      const size = handle.getSize().asPercentage;
      if (size > 0) remembered.current = size;
      handle.collapse();
    } else if (!collapsed && handle.isCollapsed()) {
      handle.expand();
      // Copied now because the resize callback may overwrite the ref once the panel expands. The
      // resize waits a frame after `expand()` and looks the panel up again, as it may be gone by
      // then.
      const size = remembered.current;
      if (size !== SIDEBAR_DEFAULT_SIZE) requestAnimationFrame(() => panel.current?.resize(`${size}%`));
    }
  }, [collapsed, panel]);

  return (
    <>
      {collapsed && <CollapsedNewChatHotkey />}
      <ResizablePanel
        id={SIDEBAR_PANEL_ID}
        panelRef={panel}
        elementRef={element}
        data-tutorial="sidebar-panel"
        defaultSize={`${collapsedAtLoad ? SIDEBAR_COLLAPSED_SIZE : SIDEBAR_DEFAULT_SIZE}%`}
        minSize={`${limits.min}%`}
        maxSize={`${limits.max}%`}
        collapsible
        collapsedSize={`${SIDEBAR_COLLAPSED_SIZE}%`}
        onResize={(size) => {
          // Zero is skipped, so dragging the panel shut does not erase the width to return to.
          if (size.asPercentage > 0) remembered.current = size.asPercentage;
          setCollapsed(size.asPercentage === 0);
        }}
        className="bg-sidebar"
      >
        {!collapsed && (
          <div data-region="agent-sidebar" className="relative flex h-full flex-col">
            <ChatPanelHeader absolute />
            <div
              className="flex min-h-0 flex-1 flex-col gap-2 px-2"
              style={{ paddingTop: (MAC_TITLEBAR_HEIGHT + CONTENT_GAP_PX) * inverseZoom }}
            >
              <AgentSidebar />
              <SidebarCardStack />
            </div>
            <SidebarFooter />
          </div>
        )}
      </ResizablePanel>
      {!collapsed && (
        <ResizableHandle onDoubleClick={() => panel.current?.resize(`${SIDEBAR_DEFAULT_SIZE}%`)} />
      )}
    </>
  );
}
