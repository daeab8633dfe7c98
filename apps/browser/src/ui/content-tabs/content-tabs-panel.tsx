/*
 * Turns the shared tab state into a strip with a global and an agent group, and mounts the body of
 * the one tab shown. The order passes through a local copy, so a drag shows at once while the
 * server is still being asked; the visible tabs, the shown tab and the strip's items are derived
 * from it on each render. Choosing, reordering and creating go out as procedures, and closing goes
 * through the close flow, whose dialog is rendered here. Bodies register handles in a map, through
 * which hotkeys and the focus hand-off for new tabs reach the address bar. Several refs mirror the
 * latest values for effects and late answers that must not work with those of an older render.
 */
import { HotkeyShortcut, ResizablePanel } from "@quillmoor/ui-kit";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { BrowserTabHotkeys } from "../browser-chrome/browser-tab-hotkeys.js";
import { useOpenAgent } from "../chat-shared/open-agent-provider.js";
import {
  type ContentTab,
  fullTabOrder,
  ownerOf,
  pickTabForAgent,
  reorderGroup,
  tabLabel,
  tabOf,
  visibleTabs,
} from "../foundation/helpers/content-tab.js";
import { SortableTabStrip, type TabItem, TabStripTabs } from "../foundation/sortable-tab-strip.js";
import { useTabStateUI } from "../foundation/tab-state-ui.js";
import { RegisterTutorial, useTutorial } from "../foundation/tutorials/index.js";
import { useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import {
  unsavedEditRegistry,
  useUnsavedEditPruning,
  useUnsavedEditsVersion,
} from "../workspace/file-views/unsaved-edit-registry.js";
import { useCloseTabFlow } from "./close-tab-flow.js";
import { NewTabButtons } from "./new-tab-buttons.js";
import { PerTabContent, type PerTabContentHandle, TabErrorBoundary } from "./per-tab-content.js";
import { BrowserTabHoverCard, TerminalTabHoverCard } from "./tab-hover-cards.js";
import { TabMuteToggle, TabPinToggle } from "./tab-icon.js";
import { TabOverflowMenu } from "./tab-overflow-menu.js";

export interface PendingOmniboxFocusRequest {
  /**
   * Passed back through onPendingOmniboxFocusHandled, so the owner can tell which request is
   * finished.
   */
  id: number;
  fromTabId: string | null;
  targetTabId: string;
}

export interface ContentTabsPanelProps {
  onCreateTab?: () => void;
  pendingOmniboxFocusRequest?: PendingOmniboxFocusRequest | null;
  onPendingOmniboxFocusHandled?: (id: number) => void;
  topRightActions?: ReactNode;
  defaultSize?: number | string;
  onPanelResize?: (size: number) => void;
}

export const OMNIBOX_FOCUS_RETRY_MS = 50;
export const TAB_FOCUSED_WINDOW_EVENT = "quillmoor-tab-focused";

/**
 * Position counts: the same ids in another order are not the same list.
 */
const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, index) => id === b[index]);

/** The state's full order, the same array while it is equal element by element. */
function useFullOrder(): string[] {
  const globalOrder = useVorrelState((state) => state.contentTabs.globalOrder);
  const agentOrders = useVorrelState((state) => state.contentTabs.agentOrders);
  const previous = useRef<string[]>([]);
  return useMemo(() => {
    const next = fullTabOrder({ globalOrder, agentOrders });
    // Keeping the old array matters because the panel resets its local order whenever this
    // reference changes. New order objects with the same ids therefore reset nothing.
    if (!sameList(next, previous.current)) previous.current = next;
    return previous.current;
  }, [globalOrder, agentOrders]);
}

/** Switches to a tab of the open agent when the agent changes, or when its orders leave it none active. */
function useFollowOpenAgent(openAgentId: string | null) {
  const procedures = useVorrelProcedure();
  const contentTabs = useVorrelState((state) => state.contentTabs);
  const lastActive = useVorrelState((state) => state.browser.lastActiveTabPerAgent);
  const latest = useRef({ contentTabs, lastActive });
  // Refreshed on each render so that the effect reads current tabs without depending on them. A
  // plain switch of the active tab does not run the effect, so it cannot undo the user's choice.
  latest.current = { contentTabs, lastActive };
  const previousAgent = useRef(openAgentId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of the agent or of the orders only
  useEffect(() => {
    const agentChanged = previousAgent.current !== openAgentId;
    // Stored before the early return, so that going from A to no agent and back to A counts as a
    // change again.
    previousAgent.current = openAgentId;
    if (!openAgentId) return;
    const { contentTabs: state, lastActive: remembered } = latest.current;
    const active = tabOf(state.tabs, state.activeTabId);
    // With the agent unchanged, an active tab that is global or belongs to the agent may stay. A
    // change of agent skips this check: opening A with a global tab active still moves to the tab
    // picked for A.
    if (!agentChanged && active && (ownerOf(active) === null || ownerOf(active) === openAgentId)) return;
    const target = pickTabForAgent(state, openAgentId, remembered);
    // Skipped when the picked tab is already active or none was found.
    if (target && target !== state.activeTabId) void procedures.browser.switchTab(target).catch(() => {});
  }, [openAgentId, contentTabs.globalOrder, contentTabs.agentOrders, procedures]);
}

/** The right-hand pane: the tab strip above the active tab's body. */
export function ContentTabsPanel({
  onCreateTab,
  pendingOmniboxFocusRequest = null,
  onPendingOmniboxFocusHandled,
  topRightActions,
  defaultSize = "70%",
  onPanelResize,
}: ContentTabsPanelProps) {
  const procedures = useVorrelProcedure();
  const tabs = useVorrelState((state) => state.contentTabs.tabs);
  const activeTabId = useVorrelState((state) => state.contentTabs.activeTabId);
  const [openAgentId] = useOpenAgent();
  const { setTabUiState, requestTerminalFocus } = useTabStateUI();
  const { closeTab, dialog } = useCloseTabFlow();
  // The registry is read directly while the items are built, so this subscription is what renders
  // the unsaved marks anew when an entry comes or goes.
  useUnsavedEditsVersion();
  useUnsavedEditPruning(tabs);
  useFollowOpenAgent(openAgentId);

  const fullOrder = useFullOrder();
  const [localOrder, setLocalOrder] = useState(fullOrder);
  // Lets a reorder refused several renders later fall back to the order that holds by then, not
  // the one from when the drag ended.
  const fullOrderRef = useRef(fullOrder);
  fullOrderRef.current = fullOrder;
  // A new order in the state replaces the local one, including an order the user has just dragged.
  useEffect(() => setLocalOrder(fullOrder), [fullOrder]);
  const visible = visibleTabs(localOrder, tabs, openAgentId);
  const active = tabOf(tabs, activeTabId);
  // Null when the active tab belongs to another agent: with A open and a tab of B active, the
  // strip marks none and the body stays empty.
  const shownId =
    active && (ownerOf(active) === null || ownerOf(active) === openAgentId) ? (activeTabId as string) : null;
  // The one tab that carries the tutorial's target: the shown tab, or the first visible one when
  // none is shown.
  const leadId = shownId ?? visible[0] ?? null;
  // The tutorial's step about the pin and close controls points at them: they show without hover.
  const tabsTutorialActive = useTutorial().activeTutorial?.id === "content-tabs";

  // Holds a handle only while a body is mounted; a missing entry tells the focus hand-off to try
  // again.
  const handles = useRef(new Map<string, PerTabContentHandle>());
  const activeRef = useRef(activeTabId);
  activeRef.current = activeTabId;

  const chooseTab = useCallback(
    (id: string) => {
      void procedures.browser.switchTab(id).catch(() => {});
      // Choosing a terminal also requests keyboard focus for it, without waiting for the switch to
      // be answered.
      if (tabOf(tabs, id)?.type === "terminal") requestTerminalFocus(id);
    },
    [procedures, tabs, requestTerminalFocus],
  );

  // Each strip reports the ids of its own group only, while the server takes the whole order, so
  // reorderGroup works them into the local order first.
  const onReorder = (kind: "global" | "agent") => (items: TabItem[]) => {
    const next = reorderGroup(
      localOrder,
      items.map((item) => item.id),
      tabs,
      kind,
      openAgentId,
    );
    setLocalOrder(next);
    // A refused reorder leaves the state's order as it was: show that one again.
    void procedures.browser.reorderTabs(next).catch(() => setLocalOrder(fullOrderRef.current));
  };

  // Builds the strip's entry for one tab. Type decides the hover card, the italic label and the
  // unsaved mark, while the closing gestures all go through closeTab and so through the question
  // about unsaved edits.
  const itemOf = (tab: ContentTab): TabItem => {
    const isFile = tab.type === "file";
    const wrapTrigger =
      tab.type === undefined
        ? (node: ReactNode) => (
            <BrowserTabHoverCard tab={tab} activeTabId={shownId}>
              <div className="w-full">{node}</div>
            </BrowserTabHoverCard>
          )
        : tab.type === "terminal"
          ? (node: ReactNode) => (
              <TerminalTabHoverCard tab={tab} activeTabId={shownId}>
                <div className="w-full">{node}</div>
              </TerminalTabHoverCard>
            )
          : undefined;
    // A muted tab counts even when it is silent, otherwise its toggle would vanish and it could
    // not be unmuted from the strip.
    const withAudio =
      tab.type !== "terminal" && tab.type !== "side-chat" && (tab.isPlayingAudio || tab.isMuted);
    return {
      id: tab.id,
      label: isFile && tab.lifecycle?.kind === "temporary" ? <em>{tabLabel(tab)}</em> : tabLabel(tab),
      icon: <TabPinToggle tab={tab} openAgentId={openAgentId} />,
      onClose: () => closeTab(tab.id),
      closeShortcut: <HotkeyShortcut action="close_tab" size="xs" />,
      onAuxClick: (event) => {
        // Only the middle button closes; auxclick also fires for others, such as the right one.
        if (event.button !== 1) return;
        event.preventDefault();
        closeTab(tab.id);
      },
      onDoubleClick: () => {
        // Double-clicking asks to promote a temporary file tab; on other tabs it does nothing.
        if (isFile && tab.lifecycle?.kind === "temporary")
          void procedures.fileTree.promoteFileTab(tab.id).catch(() => {});
      },
      dirty: isFile && unsavedEditRegistry.has(tab.id),
      ...(tab.id === leadId
        ? { tutorialId: "content-tab-item", forceActionsVisible: tabsTutorialActive }
        : {}),
      ...(withAudio ? { actions: <TabMuteToggle tab={tab} /> } : {}),
      ...(wrapTrigger ? { wrapTrigger } : {}),
    };
  };
  const globalItems: TabItem[] = [];
  const agentItems: TabItem[] = [];
  for (const id of visible) {
    // The assertion relies on visibleTabs returning only ids that have an entry in tabs.
    const tab = tabOf(tabs, id)!;
    // One pass keeps the relative order within each group: g2, a2, g1, a1 becomes g2, g1 and a2,
    // a1.
    (ownerOf(tab) === null ? globalItems : agentItems).push(itemOf(tab));
  }

  // A vertical wheel over the strip scrolls it sideways.
  const listRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const onWheel = (event: WheelEvent) => {
      // Input with a sideways part is left to the browser's own scrolling. A purely vertical step
      // of 120 moves the strip by 120.
      if (event.deltaX !== 0 || event.deltaY === 0) return;
      event.preventDefault();
      list.scrollLeft += event.deltaY;
    };
    // Must not be passive, since preventDefault has no effect in a passive listener.
    list.addEventListener("wheel", onWheel, { passive: false });
    return () => list.removeEventListener("wheel", onWheel);
  }, []);

  // Focus: the window's own focus gives the UI the active tab's keyboard; a page's focus gives it the page.
  useEffect(() => {
    const onWindowFocus = () => {
      // The page drawn in the window holds the keyboard through its surface's field: that focus is the page's.
      if (document.activeElement?.closest("[data-tab-surface]")) return;
      // Read through the ref, so the listeners need not be attached again at each tab switch; with
      // no active tab nothing is recorded.
      if (activeRef.current) setTabUiState(activeRef.current, { focusedPanel: "quillmoor-ui" });
    };
    const onTabFocused = (event: Event) => {
      const tabId = (event as CustomEvent<unknown>).detail;
      if (typeof tabId === "string") setTabUiState(tabId, { focusedPanel: "tab-content" });
    };
    window.addEventListener("focus", onWindowFocus);
    window.addEventListener(TAB_FOCUSED_WINDOW_EVENT, onTabFocused);
    return () => {
      window.removeEventListener("focus", onWindowFocus);
      window.removeEventListener(TAB_FOCUSED_WINDOW_EVENT, onTabFocused);
    };
  }, [setTabUiState]);

  // The address-bar focus hand-off of a newly created tab, retried until its toolbar exists.
  useEffect(() => {
    const request = pendingOmniboxFocusRequest;
    // Starts only once the requested tab is active. Both values are dependencies, so the effect
    // runs again when the switch arrives.
    if (!request || activeTabId !== request.targetTabId) return;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const retry = () => {
      // Each attempt schedules at most one successor, so a single timer variable is enough for the
      // cleanup.
      timer = setTimeout(() => void attempt(), OMNIBOX_FOCUS_RETRY_MS);
    };
    const attempt = async () => {
      if (cancelled) return;
      const handle = handles.current.get(request.targetTabId);
      if (!handle) return retry();
      // The UI asks for the keyboard before the field is focused; a failed call is ignored and the
      // attempt goes on.
      await procedures.browser.layout.togglePanelKeyboardFocus("quillmoor-ui").catch(() => {});
      // The tab or the request may have changed during the await, and the cleanup can stop a timer
      // but not a running attempt.
      if (cancelled) return;
      // The body may also have been replaced meanwhile, and focusing through the old handle would
      // miss the new one.
      if (activeRef.current !== request.targetTabId || handles.current.get(request.targetTabId) !== handle)
        return retry();
      // False means the address bar could not take the focus yet. The request is reported as
      // handled only after a success.
      if (!handle.focusOmnibox()) return retry();
      onPendingOmniboxFocusHandled?.(request.id);
    };
    void attempt();
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [activeTabId, pendingOmniboxFocusRequest, onPendingOmniboxFocusHandled, procedures]);

  const shownHandle = () => (shownId ? handles.current.get(shownId) : undefined);
  // A tab can be in the state before the local order, which an effect updates after the render,
  // contains it. The body waits until the strip shows the tab too.
  const bodyId = shownId !== null && visible.includes(shownId) ? shownId : null;

  return (
    <ResizablePanel
      id="opened-content-panel"
      defaultSize={defaultSize}
      minSize="20%"
      onResize={(size) => {
        if (size.asPercentage > 0) onPanelResize?.(size.asPercentage);
      }}
    >
      {visible.length > 0 && <RegisterTutorial tutorialId="content-tabs" />}
      <BrowserTabHotkeys
        onFocusUrlBar={() => shownHandle()?.focusOmnibox()}
        onFocusSearchBar={() => shownHandle()?.focusSearchBar()}
      />
      <section data-region="content" className="flex h-full flex-col bg-muted/30">
        <div className="flex h-10 shrink-0 items-center gap-1 px-2">
          <div ref={listRef} data-tab-list="" className="flex min-w-0 overflow-x-auto [scrollbar-width:none]">
            <TabStripTabs value={shownId ?? ""} onValueChange={chooseTab}>
              {globalItems.length > 0 && (
                <SortableTabStrip
                  items={globalItems}
                  onReorder={onReorder("global")}
                  variant="bar"
                  activeValue={shownId}
                />
              )}
              {globalItems.length > 0 && agentItems.length > 0 && (
                <div data-strip-divider="" className="mx-1 h-5 w-px shrink-0 bg-border" />
              )}
              {agentItems.length > 0 && (
                <SortableTabStrip
                  items={agentItems}
                  onReorder={onReorder("agent")}
                  variant="bar"
                  activeValue={shownId}
                />
              )}
            </TabStripTabs>
          </div>
          <TabOverflowMenu
            listRef={listRef}
            tabs={[...globalItems, ...agentItems]}
            shownId={shownId}
            onChoose={chooseTab}
          />
          <NewTabButtons
            onCreateBrowserTab={() => onCreateTab?.()}
            onCreateTerminalTab={async () => {
              // The new terminal is tied to the open agent, and focus is requested only if the
              // answer really is an id.
              const tabId: unknown = await procedures.browser.createTerminal(undefined, openAgentId);
              if (typeof tabId === "string") requestTerminalFocus(tabId);
            }}
          />
          <div className="flex-1" />
          <div data-region="content-corner" className="flex shrink-0 items-center gap-1">
            {topRightActions}
          </div>
        </div>
        <div className="relative min-h-0 flex-1">
          {bodyId && (
            <TabErrorBoundary key={bodyId} tabId={bodyId}>
              <PerTabContent
                tabId={bodyId}
                ref={(handle) => {
                  // React calls this with null when the body goes away. Each callback keeps the id
                  // of its own render, so a switch from g1 to t1 removes g1 and adds t1.
                  if (handle) handles.current.set(bodyId, handle);
                  else handles.current.delete(bodyId);
                }}
              />
            </TabErrorBoundary>
          )}
        </div>
      </section>
      {dialog}
    </ResizablePanel>
  );
}
