/*
 * Binds the keyboard actions for the active browser tab and renders nothing. A key press reads the
 * state at that moment through the state reader, so the handlers find the tab that is active when
 * the key goes down, not the one from the last render. Most handlers are built by two wrappers,
 * one for zoom and one for plain tab calls, which look up the tab and pass its id to a procedure.
 * Failures of these calls are swallowed.
 */
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { type ContentTab, tabOf } from "../foundation/helpers/content-tab.js";
import { useHotkey } from "../foundation/hotkeys/index.js";
import { useTabStateUI } from "../foundation/tab-state-ui.js";
import { useVorrelProcedure, useVorrelStateReader } from "../foundation/ui-vorrel.js";
import { DEFAULT_ZOOM_PERCENT, steppedZoom } from "./zoom-limits.js";

export interface BrowserTabHotkeysProps {
  onFocusUrlBar(): void;
  onFocusSearchBar(): void;
}

/** The keys that act on the active browser tab; mounted once by the content-tab panel. */
export function BrowserTabHotkeys({ onFocusUrlBar, onFocusSearchBar }: BrowserTabHotkeysProps) {
  const procedures = useVorrelProcedure();
  const read = useVorrelStateReader();
  const { tabUiState } = useTabStateUI();
  const active = (): { id: string; tab: ContentTab } | null => {
    const state = read();
    const id = state.contentTabs.activeTabId;
    const tab = tabOf(state.contentTabs.tabs, id);
    // Null both when no tab is active and when the active id has no entry in the tab list.
    return id && tab ? { id, tab } : null;
  };
  /** The active tab when it is a browser tab. */
  const activeBrowserTab = () => {
    const found = active();
    // A browser tab is one whose type is undefined; a tab with a type set is left alone.
    return found && found.tab.type === undefined ? found : null;
  };
  // The call may return undefined instead of a promise, hence the optional chain before the catch.
  const call = (run: () => Promise<unknown> | undefined) => void run()?.catch(() => {});

  // Builds a hotkey handler from a step function, which gets the current percentage and returns
  // the new one, or null to send nothing.
  const zoom = (next: (zoom: number) => number | null) => () => {
    const found = activeBrowserTab();
    // The UI's own zoom and the file views take these keys while the page lacks the keyboard.
    if (!found || (tabUiState[found.id]?.focusedPanel ?? "quillmoor-ui") !== "tab-content") return false;
    // A tab that has no zoom stored yet steps from the default.
    const value = next(found.tab.zoomPercentage ?? DEFAULT_ZOOM_PERCENT);
    if (value !== null) call(() => procedures.browser.setZoomPercentage(value, found.id));
  };
  useHotkey(
    zoom((value) => steppedZoom(value, 1)),
    HotkeyAction.ZOOM_IN,
  );
  useHotkey(
    zoom((value) => steppedZoom(value, -1)),
    HotkeyAction.ZOOM_OUT,
  );
  useHotkey(
    zoom(() => DEFAULT_ZOOM_PERCENT),
    HotkeyAction.ZOOM_RESET,
  );

  useHotkey(() => {
    const found = activeBrowserTab();
    if (!found) return;
    // Wrapping the result copes with a call that returns no promise. The catch comes before the
    // then, so the URL bar still gets the focus when the panel call fails.
    void Promise.resolve(procedures.browser.layout.togglePanelKeyboardFocus("quillmoor-ui"))
      .catch(() => {})
      .then(() => {
        // The user may have switched tabs meanwhile: that tab's bar is not the one asked for.
        if (read().contentTabs.activeTabId === found.id) onFocusUrlBar();
      });
  }, HotkeyAction.FOCUS_URL_BAR);

  useHotkey(() => {
    if (active()?.tab.type !== undefined) return;
    call(() => procedures.browser.layout.togglePanelKeyboardFocus("quillmoor-ui"));
    onFocusSearchBar();
  }, HotkeyAction.FIND_IN_PAGE);

  // Builds a handler that does nothing unless a browser tab is active, and otherwise runs the call
  // with that tab's id.
  const onBrowserTab = (run: (id: string) => Promise<unknown> | undefined) => () => {
    const found = activeBrowserTab();
    if (found) call(() => run(found.id));
  };
  useHotkey(
    onBrowserTab((id) => procedures.browser.goBack(id)),
    HotkeyAction.HISTORY_BACK,
  );
  useHotkey(
    onBrowserTab((id) => procedures.browser.goForward(id)),
    HotkeyAction.HISTORY_FORWARD,
  );
  useHotkey(
    onBrowserTab((id) => procedures.browser.reload(id)),
    HotkeyAction.RELOAD,
  );
  useHotkey(
    onBrowserTab((id) => procedures.browser.reload(id)),
    HotkeyAction.HARD_RELOAD,
  );
  useHotkey(
    onBrowserTab((id) => procedures.browser.devTools.chrome.toggle(id)),
    HotkeyAction.DEV_TOOLS,
  );
  return null;
}
