/*
 * Draws the main window as two nested splits: an outer one of sidebar and main area, and inside
 * the main area an inner one of chat, content tabs and file tree. Store state picks settings or
 * working mode and decides which inner panels are mounted, and innerPanelSizes turns that and the
 * remembered percentages into sizes. Those sizes reach the panels as default sizes on mount and
 * through the group's handle when a side panel comes or goes. Resizes flow back through callbacks
 * into the remembered object and into storage.
 */
import { ResizableHandle, ResizablePanel, ResizablePanelGroup } from "@quillmoor/ui-kit";
import {
  lazy,
  type ReactNode,
  Suspense,
  type SyntheticEvent,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { type GroupImperativeHandle, useDefaultLayout } from "react-resizable-panels";
import { SidebarPanel } from "../../agent-sidebar/sidebar-panel.js";
import { ChatPanel } from "../../chat-panel/chat-panel.js";
import { useAgentSwitcher, useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { CommandCenter, CommandCenterHotkeys } from "../../command-center/index.js";
import { ContentTabsPanel } from "../../content-tabs/content-tabs-panel.js";
import { NewTabButtons } from "../../content-tabs/new-tab-buttons.js";
import { TabHotkeys } from "../../content-tabs/tab-hotkeys.js";
import { FileTreePanel, FileTreeToggle } from "../../file-tree/index.js";
import { CmdEnterHotkey } from "../../foundation/hotkeys/index.js";
import { useContentCollapsed } from "../../foundation/layout/content-collapsed.js";
import { useTabStateUI } from "../../foundation/tab-state-ui.js";
import { RegisterTutorial } from "../../foundation/tutorials/index.js";
import { useVorrelState } from "../../foundation/ui-vorrel.js";
import { ContentPanelToggle, ToolbarDivider } from "./content-panel-toggle.js";
import { GlobalHotkeys } from "./global-hotkeys.js";
import { LocalServersPopover } from "./local-servers-popover.js";
import {
  CONTENT_PANEL_FALLBACK_SIZE,
  CONTENT_PANEL_SIZE_KEY,
  FILE_TREE_PANEL_FALLBACK_SIZE,
  FILE_TREE_PANEL_SIZE_KEY,
  innerPanelSizes,
  PANEL_LAYOUT_ROOT_KEY,
  readPanelSize,
  writePanelSize,
} from "./panel-sizes.js";
import { useKeepOpenAgentValid } from "./use-keep-open-agent-valid.js";
import { useTabCreation } from "./use-tab-creation.js";
import { WatchersPopover } from "./watchers-popover.js";

// The settings screen and its pages load on first use, not with the main screen.
const SettingsNav = lazy(() =>
  import("../../settings/frame/settings-nav.js").then((module) => ({ default: module.SettingsNav })),
);
/**
 * React's lazy expects a module with a default export, so the named export is wrapped as one.
 * While the import is pending the component suspends, so it has to be rendered under a Suspense
 * boundary.
 */
const SettingsRouter = lazy(() =>
  import("../../settings/frame/settings-router.js").then((module) => ({ default: module.SettingsRouter })),
);

/**
 * The saved outer layout is matched to panels by these ids, so they must equal the id props in the
 * outer group. The settings nav carries the sidebar id too, which lets settings mode use the same
 * two-panel layout entry.
 */
const ROOT_PANEL_IDS = ["new-sidebar-panel", "content-panel"];
const SETTINGS_NAV_DEFAULT_SIZE = 18;
const MAIN_AREA_DEFAULT_SIZE = 65;
// Pixel floors, for the percentages give too little on a 1280-px window: the chat column keeps
// the composer's bar on one line, the file tree its toolbars unclipped.
const CHAT_PANEL_MIN_WIDTH_PX = 320;
const FILE_TREE_MIN_WIDTH_PX = 200;

/**
 * The one field of a tab that useHasTabs reads. A missing id and a null id mean the same: the tab
 * belongs to no particular agent.
 */
interface TabOwner {
  agentInstanceId?: string | null;
}

/**
 * Sizes carry their unit because the inner panels mix percentages with pixel floors: percent(12)
 * gives "12%", next to a minSize of "200px".
 */
const percent = (size: number) => `${size}%`;

/**
 * Tells whether the open agent has at least one tab to show. A tab without an owner counts for
 * whichever agent is open; an owned tab counts only while its owner is open. With A open, tabs
 * owned by A and B give true, a single tab owned by B gives false, and no tabs at all give false.
 */
function useHasTabs(): boolean {
  const [openAgentId] = useOpenAgent();
  return useVorrelState((state) =>
    Object.values(state.contentTabs.tabs).some((tab) => {
      const owner = (tab as TabOwner | null)?.agentInstanceId ?? null;
      return owner === null || owner === openAgentId;
    }),
  );
}

/**
 * Marks the UI as having the keyboard for the active tab whenever the user acts inside the
 * layout. The page drawn in a tab holds the keyboard through its surface's field: focus landing
 * there is the page's, which the surface's own focus hand-off just gave it.
 */
function useFocusMarking() {
  const activeTabId = useVorrelState((state) => state.contentTabs.activeTabId);
  const { setTabUiState } = useTabStateUI();
  // Attached to the capture phase of the root element, so it runs before the handlers of the
  // children and still runs when one of them stops propagation.
  return useCallback(
    (event: SyntheticEvent) => {
      const focus = event.type === "focus" || event.type === "focusin";
      // Only focus events are exempt inside a tab surface. A pointer press there still marks the
      // UI, as does focus landing anywhere else in the layout.
      if (focus && event.target instanceof Element && event.target.closest("[data-tab-surface]")) return;
      if (activeTabId) setTabUiState(activeTabId, { focusedPanel: "quillmoor-ui" });
    },
    [activeTabId, setTabUiState],
  );
}

/**
 * Merely reading window.localStorage can throw, for instance when the browser blocks storage, so
 * the property access itself has to sit inside the try.
 */
function rootLayoutStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** The working screen: the agent sidebar, chat, content tabs and file tree in split panels. */
export function MainLayout({ show }: { show: boolean }) {
  const settingsMode = useVorrelState((state) => state.appScreen.mode === "settings");
  const fileTreeShown = useVorrelState((state) => state.fileTree.visible);
  const onMac = useVorrelState((state) => state.appInfo.platform === "darwin");
  const fullScreen = useVorrelState((state) => state.appInfo.isFullScreen);
  const hasTabs = useHasTabs();
  const { collapsed } = useContentCollapsed();
  // Having tabs and being expanded are kept apart because chatCorner needs both: collapsed with
  // tabs it offers the toggle, without tabs the new-tab buttons.
  const contentShown = hasTabs && !collapsed;
  const creation = useTabCreation();
  const markUiFocused = useFocusMarking();
  const [openAgentId] = useOpenAgent();
  const { previewAgentId } = useAgentSwitcher();
  useKeepOpenAgentValid();

  // Storage is read once per mount, and the state setter is left out on purpose of the pattern:
  // the resize callbacks mutate this object, so a drag does not re-render the layout, yet the next
  // render sees the latest sizes.
  const [remembered] = useState(() => ({
    content: readPanelSize(CONTENT_PANEL_SIZE_KEY, CONTENT_PANEL_FALLBACK_SIZE),
    tree: readPanelSize(FILE_TREE_PANEL_SIZE_KEY, FILE_TREE_PANEL_FALLBACK_SIZE),
  }));
  // A hidden panel gets 0 and the chat takes what is left: with the tree at 12 and no content
  // panel, the chat gets 88.
  const sizes = innerPanelSizes(contentShown, fileTreeShown, remembered);
  const innerGroup = useRef<GroupImperativeHandle | null>(null);
  const rootLayout = useDefaultLayout({
    id: PANEL_LAYOUT_ROOT_KEY,
    panelIds: ROOT_PANEL_IDS,
    storage: rootLayoutStorage(),
  });

  // The group keeps its current sizes when panels come and go: lay it out afresh instead.
  // biome-ignore lint/correctness/useExhaustiveDependencies: recomputed only when a side panel appears or goes
  useLayoutEffect(() => {
    // The inner group is not mounted in settings mode, so the handle can be null here. In working
    // mode the layout effect applies the sizes before the browser paints.
    const group = innerGroup.current;
    if (!group) return;
    // Keys are panel ids, and only mounted panels may be named. Leaving out the hidden ones keeps
    // the sum at 100, since innerPanelSizes gives them 0.
    const layout: Record<string, number> = { "sidebar-panel": sizes.chat };
    if (contentShown) layout["opened-content-panel"] = sizes.content;
    if (fileTreeShown) layout["file-tree-panel"] = sizes.tree;
    try {
      group.setLayout(layout);
    } catch {
      // The group has not registered the new panels yet; their default sizes apply.
    }
  }, [contentShown, fileTreeShown]);

  const onContentResize = useCallback(
    (size: number) => {
      // Both copies are needed: storage serves the next mount, while this object serves a panel
      // that is closed and reopened before then.
      remembered.content = size;
      writePanelSize(CONTENT_PANEL_SIZE_KEY, size);
    },
    [remembered],
  );
  const onTreeResize = useCallback(
    (size: { asPercentage: number }) => {
      // A zero width must not be remembered. readPanelSize would reject it on the next mount, but
      // the object in memory has no such check, and the tree would reopen with no width.
      if (size.asPercentage <= 0) return;
      remembered.tree = size.asPercentage;
      writePanelSize(FILE_TREE_PANEL_SIZE_KEY, size.asPercentage);
    },
    [remembered],
  );

  // Gives nothing while the tree is open. Otherwise the toggle goes to the rightmost panel's
  // corner: the chat's when the content panel is hidden, the content panel's when it is shown, so
  // it appears once.
  const fileTreeToggle = (withDivider: boolean): ReactNode =>
    fileTreeShown ? null : (
      <>
        {withDivider && <ToolbarDivider />}
        <FileTreeToggle />
      </>
    );

  const chatCorner = (
    <>
      <WatchersPopover />
      <LocalServersPopover trailing={contentShown ? null : <ToolbarDivider />} />
      {!contentShown &&
        (hasTabs ? (
          <ContentPanelToggle />
        ) : (
          <NewTabButtons
            onCreateBrowserTab={() => void creation.onCreateTab()}
            onCreateTerminalTab={creation.onCreateTerminalTab}
          />
        ))}
      {!contentShown && fileTreeToggle(true)}
    </>
  );
  // Used only while the content panel is mounted, so unlike chatCorner it needs no check of
  // contentShown.
  const contentCorner = (
    <>
      <ContentPanelToggle />
      {fileTreeToggle(true)}
    </>
  );

  // When show is false the panels stay mounted and keep their state; they are only made
  // transparent and deaf to the pointer. The hotkeys and command center in the first block are
  // unmounted instead, so they cannot act for a hidden screen, while CmdEnterHotkey stays.
  // TabHotkeys also goes away in settings mode.
  return (
    <>
      {show && (
        <>
          <GlobalHotkeys />
          {!settingsMode && (
            <TabHotkeys
              onCreateTab={() => void creation.onCreateTab()}
              onCreateTerminalTab={creation.onCreateTerminalTab}
            />
          )}
          <CommandCenterHotkeys />
          <CommandCenter />
          <RegisterTutorial tutorialId="general-ui-experience" />
        </>
      )}
      <CmdEnterHotkey />
      <div
        data-screen="main"
        data-open-agent-id={openAgentId ?? ""}
        data-preview-agent-id={previewAgentId ?? ""}
        onFocusCapture={markUiFocused}
        onPointerDownCapture={markUiFocused}
        className={`fixed inset-0 bg-background text-foreground transition-[opacity,filter] delay-150 duration-300 ${
          show ? "" : "pointer-events-none opacity-0 blur-sm"
        }`}
      >
        {onMac && !fullScreen && (
          <div data-region="drag-strip" className="app-drag absolute inset-x-0 top-0 h-10" />
        )}
        <ResizablePanelGroup
          orientation="horizontal"
          id={PANEL_LAYOUT_ROOT_KEY}
          defaultLayout={rootLayout.defaultLayout}
          onLayoutChanged={rootLayout.onLayoutChanged}
          className="relative"
        >
          {settingsMode ? (
            <>
              <ResizablePanel
                id="new-sidebar-panel"
                defaultSize={percent(SETTINGS_NAV_DEFAULT_SIZE)}
                minSize="6%"
                maxSize="50%"
              >
                <Suspense fallback={null}>
                  <SettingsNav />
                </Suspense>
              </ResizablePanel>
              <ResizableHandle />
            </>
          ) : (
            <SidebarPanel />
          )}
          <ResizablePanel id="content-panel" defaultSize={percent(MAIN_AREA_DEFAULT_SIZE)}>
            {settingsMode ? (
              <Suspense fallback={null}>
                <SettingsRouter />
              </Suspense>
            ) : (
              <ResizablePanelGroup orientation="horizontal" groupRef={innerGroup}>
                <ChatPanel
                  topRightActions={chatCorner}
                  defaultSize={percent(sizes.chat)}
                  // The 80 % limit is for sharing with the content panel: beside the tree alone or
                  // on its own the chat may be wider.
                  minSize={`${CHAT_PANEL_MIN_WIDTH_PX}px`}
                  {...(contentShown ? {} : { maxSize: "100%" })}
                />
                {contentShown && (
                  <>
                    <ResizableHandle className="w-px bg-border" />
                    <ContentTabsPanel
                      onCreateTab={() => void creation.onCreateTab()}
                      pendingOmniboxFocusRequest={creation.pendingOmniboxFocusRequest}
                      onPendingOmniboxFocusHandled={creation.onPendingOmniboxFocusHandled}
                      topRightActions={contentCorner}
                      defaultSize={percent(sizes.content)}
                      onPanelResize={onContentResize}
                    />
                  </>
                )}
                {fileTreeShown && (
                  <>
                    <ResizableHandle className="w-px bg-border" />
                    <ResizablePanel
                      id="file-tree-panel"
                      defaultSize={percent(sizes.tree)}
                      minSize={`${FILE_TREE_MIN_WIDTH_PX}px`}
                      maxSize="45%"
                      onResize={onTreeResize}
                    >
                      <FileTreePanel />
                    </ResizablePanel>
                  </>
                )}
              </ResizablePanelGroup>
            )}
          </ResizablePanel>
        </ResizablePanelGroup>
      </div>
    </>
  );
}
