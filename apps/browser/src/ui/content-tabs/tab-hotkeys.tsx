/*
 * Binds keyboard shortcuts to actions on tabs, terminals, the content panel and the file tree.
 * TabHotkeys works out the tab order visible to the open agent on each render, and its handlers
 * decide from that snapshot. Tab switches, pins and tree changes go out as procedure calls, and
 * their results come back through the subscribed state; collapsing and terminal focus are handled
 * in the UI. Every key is disabled while the command centre is open.
 */
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { useCallback } from "react";
import { useOpenAgent } from "../chat-shared/open-agent-provider.js";
import { useCommandCenter } from "../command-center/index.js";
import { agentVisibleOrder, ownerOf, tabOf } from "../foundation/helpers/content-tab.js";
import { useHotkey } from "../foundation/hotkeys/index.js";
import { useContentCollapsed } from "../foundation/layout/content-collapsed.js";
import { useTabStateUI } from "../foundation/tab-state-ui.js";
import { useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import { useCloseTabFlow } from "./close-tab-flow.js";

/**
 * A target such as window is not an HTMLElement and counts as not editable. closest() also catches
 * elements nested inside an editable region. The diff key's handler returns false on a match,
 * which leaves the press to the field.
 */
function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable || target.closest("input, textarea, select, [contenteditable='true']") !== null
  );
}

export interface TabHotkeysProps {
  onCreateTab: () => void;
  onCreateTerminalTab: () => Promise<string | null | undefined>;
}

/**
 * The position in this list is the tab index passed to pick(), so the order matters: FOCUS_TAB_1
 * gives 0 and FOCUS_TAB_9 gives 8.
 */
const FOCUS_TAB_ACTIONS = [
  HotkeyAction.FOCUS_TAB_1,
  HotkeyAction.FOCUS_TAB_2,
  HotkeyAction.FOCUS_TAB_3,
  HotkeyAction.FOCUS_TAB_4,
  HotkeyAction.FOCUS_TAB_5,
  HotkeyAction.FOCUS_TAB_6,
  HotkeyAction.FOCUS_TAB_7,
  HotkeyAction.FOCUS_TAB_8,
  HotkeyAction.FOCUS_TAB_9,
] as const;

/**
 * One component per key lets each call useHotkey once at its top level, so the parent needs no
 * hook inside a loop.
 */
function FocusTabHotkey({
  action,
  index,
  enabled,
  pick,
}: {
  action: HotkeyAction;
  index: number;
  enabled: boolean;
  pick: (index: number) => void;
}) {
  useHotkey(
    useCallback(() => pick(index), [pick, index]),
    action,
    enabled,
  );
  return null;
}

/** The content panel's and file tree's keys; renders only the close flow's dialog. */
export function TabHotkeys({ onCreateTab, onCreateTerminalTab }: TabHotkeysProps) {
  const procedures = useVorrelProcedure();
  const contentTabs = useVorrelState((state) => state.contentTabs);
  const fileTreeVisible = useVorrelState((state) => state.fileTree.visible);
  const [openAgentId] = useOpenAgent();
  const { collapsed, setCollapsed } = useContentCollapsed();
  const { isOpen: commandCenterOpen } = useCommandCenter();
  const { tabUiState, requestTerminalFocus } = useTabStateUI();
  const { closeTab, dialog } = useCloseTabFlow();
  const enabled = !commandCenterOpen;
  const order = agentVisibleOrder(contentTabs, openAgentId);
  const activeId = contentTabs.activeTabId;
  const active = tabOf(contentTabs.tabs, activeId);

  const switchTo = useCallback(
    (id: string) => void procedures.browser.switchTab(id).catch(() => {}),
    [procedures],
  );
  // Expands the panel first so that the new terminal does not open out of sight.
  const createTerminal = () => {
    if (collapsed) setCollapsed(false);
    void onCreateTerminalTab().catch(() => {});
  };

  useHotkey(() => setCollapsed(!collapsed), HotkeyAction.TOGGLE_CONTENT_PANEL, enabled);
  useHotkey(
    () => {
      if (collapsed) setCollapsed(false);
      onCreateTab();
    },
    HotkeyAction.NEW_TAB,
    enabled,
  );
  useHotkey(createTerminal, HotkeyAction.NEW_TERMINAL_TAB, enabled);
  useHotkey(
    () => {
      // Both checks are needed: an id may be set while no tab in the list carries it.
      if (activeId && active) closeTab(activeId);
    },
    HotkeyAction.CLOSE_TAB,
    enabled,
  );

  // Wraps at both ends. Adding order.length keeps the left side of % from going negative: with
  // three tabs, stepping back from index 0 gives (0 - 1 + 3) % 3 = 2. An active tab outside the
  // visible order has index -1, and nothing happens.
  const cycle = (step: number) => () => {
    if (order.length <= 1 || !activeId) return;
    const index = order.indexOf(activeId);
    if (index < 0) return;
    switchTo(order[(index + step + order.length) % order.length]!);
  };
  useHotkey(cycle(1), HotkeyAction.NEXT_TAB, enabled);
  useHotkey(cycle(-1), HotkeyAction.PREV_TAB, enabled);

  const pick = useCallback(
    (index: number) => {
      // Past the end of the order this is undefined, and the press switches nothing.
      const id = order[index];
      if (id) switchTo(id);
    },
    [order, switchTo],
  );

  useHotkey(
    () => {
      if (!openAgentId || !active) return;
      // A null owner makes the tab global. A tab that is global or belongs to another agent goes
      // to the open one.
      const owner = ownerOf(active) === openAgentId ? null : openAgentId;
      void procedures.browser.setTabAgentInstance(active.id, owner).catch(() => {});
    },
    HotkeyAction.TOGGLE_TAB_PIN,
    enabled && !collapsed && active !== undefined,
  );

  useHotkey(
    () => {
      const terminals = order.filter((id) => tabOf(contentTabs.tabs, id)?.type === "terminal");
      if (terminals.length === 0) return createTerminal();
      const activeTerminal = activeId && terminals.includes(activeId) ? activeId : null;
      const position = activeId ? order.indexOf(activeId) : -1;
      // Takes the first terminal after the active tab, else wraps to the first of all. With g1,
      // t1, g2, t2 and g2 active it is t2; with a browser tab active after t2 it is t1.
      const next =
        position < 0
          ? terminals[0]!
          : (order.slice(position + 1).find((id) => terminals.includes(id)) ?? terminals[0]!);
      const focusTerminal = (id: string) => {
        switchTo(id);
        requestTerminalFocus(id);
      };
      // Tested before focus, because a hidden terminal may still be recorded as focused and would
      // otherwise collapse the panel again.
      if (collapsed) {
        setCollapsed(false);
        return focusTerminal(activeTerminal ?? next);
      }
      const focused = activeId !== null && tabUiState[activeId]?.focusedPanel === "tab-content";
      // Only a terminal that is both active and focused hides the panel; an active one without
      // focus is asked to take it, with no switch.
      if (activeTerminal && focused) return setCollapsed(true);
      if (activeTerminal) return requestTerminalFocus(activeTerminal);
      focusTerminal(next);
    },
    HotkeyAction.FOCUS_OR_TOGGLE_TERMINAL,
    enabled,
  );

  useHotkey(
    () => void procedures.fileTree.setVisible(!fileTreeVisible).catch(() => {}),
    HotkeyAction.TOGGLE_FILE_TREE,
    enabled,
  );
  // The tree is shown before its mode is set, and a failure of the first call skips the second.
  const showTree = (mode: "files" | "diff") => async () => {
    try {
      await procedures.fileTree.setVisible(true);
      await procedures.fileTree.setViewMode(mode);
    } catch {
      // The tree reports its own failures.
    }
  };
  useHotkey(() => void showTree("files")(), HotkeyAction.TOGGLE_FILE_TREE_FILES, enabled);
  // The one key of these that a text field keeps for itself.
  useHotkey(
    (event) => (isEditable(event.target) ? false : void showTree("diff")()),
    HotkeyAction.TOGGLE_FILE_TREE_DIFF,
    enabled,
  );

  return (
    <>
      {FOCUS_TAB_ACTIONS.map((action, index) => (
        <FocusTabHotkey key={action} action={action} index={index} enabled={enabled} pick={pick} />
      ))}
      {dialog}
    </>
  );
}
