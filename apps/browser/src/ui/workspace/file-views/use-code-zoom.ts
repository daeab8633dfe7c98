/*
 * Turns zoom keys into a write of one stored percentage and derives the code font size from it. A
 * key press computes a new value from `zoomRef`, `updateZoom` clamps and sends it, and the new
 * size arrives when the stored preference changes. Keys reach this by two paths: window hotkeys
 * that check the tab's focused panel, and commands bound inside an editor that first mark the
 * content as focused.
 */
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { useCallback, useRef } from "react";
import { useHotkey } from "../../foundation/hotkeys/use-hotkey.js";
import { useTabStateUI } from "../../foundation/tab-state-ui.js";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { CODE_ZOOM_STEP, clampCodeZoom, codeFontSize } from "./editor/editor-options.js";

const DEFAULT_ZOOM = 100;

/**
 * The file views' code zoom, one persistent value for all file tabs. The zoom keys act only while
 * the tab's content has the keyboard; otherwise they decline and the window's other zoom handlers get them.
 */
export function useCodeZoom(tabId: string, hotkeysEnabled = true) {
  const procedures = useVorrelProcedure();
  const stored = useVorrelState(
    (state) =>
      (state.preferences.general as { fileCodeZoomPercentage?: number } | undefined)?.fileCodeZoomPercentage,
  );
  const zoomPercentage = stored ?? DEFAULT_ZOOM;
  // Refreshed on each render, so editor commands bound once still start from the current
  // percentage.
  const zoomRef = useRef(zoomPercentage);
  zoomRef.current = zoomPercentage;
  const { tabUiState, setTabUiState } = useTabStateUI();
  const contentFocused = tabUiState[tabId]?.focusedPanel === "tab-content";
  // Lets the callbacks below read current values without depending on them, so `updateZoom` keeps
  // one identity for the life of the component.
  const live = useRef({ stored, procedures, contentFocused });
  live.current = { stored, procedures, contentFocused };

  const markFocused = useCallback(
    () => setTabUiState(tabId, { focusedPanel: "tab-content" }),
    [setTabUiState, tabId],
  );

  const updateZoom = useCallback((percent: number) => {
    const value = clampCodeZoom(percent);
    const { stored: current, procedures: calls } = live.current;
    // Compares with the stored value, not the default: a reset with nothing stored still writes
    // 100, while one at a stored 100 sends nothing.
    if (current === value) return;
    // A refused write is dropped silently; the font size follows the stored value and so stays as
    // it was.
    void calls.preferences
      .update([
        { op: current === undefined ? "add" : "replace", path: ["general", "fileCodeZoomPercentage"], value },
      ])
      .catch(() => {});
  }, []);

  const zoomBy = useCallback(
    (next: (current: number) => number) => () => {
      // False tells the hotkey layer that the key was not taken.
      if (!live.current.contentFocused) return false;
      updateZoom(next(zoomRef.current));
      return true;
    },
    [updateZoom],
  );
  useHotkey(
    useCallback(() => zoomBy((z) => z + CODE_ZOOM_STEP)(), [zoomBy]),
    HotkeyAction.ZOOM_IN,
    hotkeysEnabled,
  );
  useHotkey(
    useCallback(() => zoomBy((z) => z - CODE_ZOOM_STEP)(), [zoomBy]),
    HotkeyAction.ZOOM_OUT,
    hotkeysEnabled,
  );
  useHotkey(
    useCallback(() => zoomBy(() => DEFAULT_ZOOM)(), [zoomBy]),
    HotkeyAction.ZOOM_RESET,
    hotkeysEnabled,
  );

  return { fontSize: codeFontSize(zoomPercentage), markFocused, updateZoom, zoomPercentage, zoomRef };
}

/** The parts of an editor instance and module the zoom commands need. */
export interface ZoomCommandEditor {
  addCommand(keybinding: number, handler: () => void): unknown;
}
export interface ZoomCommandModule {
  KeyMod: { CtrlCmd: number };
  KeyCode: { Equal: number; Minus: number; Digit0: number };
}

/** Editor-level zoom keys, for while the editor has the keyboard (it swallows them before the window). */
export function addEditorZoomCommands(
  editor: ZoomCommandEditor,
  monaco: ZoomCommandModule,
  markFocused: () => void,
  updateZoom: (percent: number) => void,
  zoomRef: { current: number },
): void {
  // The key code and modifier are combined by bits into one binding. `next` runs at the press, not
  // at binding time, so it reads the zoom of that moment.
  const bind = (key: number, next: () => number) =>
    editor.addCommand(monaco.KeyMod.CtrlCmd | key, () => {
      // The window hotkeys check the focused panel, but here the editor holding the keyboard
      // already settles it, so the tab state is brought in line instead.
      markFocused();
      updateZoom(next());
    });
  bind(monaco.KeyCode.Equal, () => zoomRef.current + CODE_ZOOM_STEP);
  bind(monaco.KeyCode.Minus, () => zoomRef.current - CODE_ZOOM_STEP);
  bind(monaco.KeyCode.Digit0, () => DEFAULT_ZOOM);
}
