/*
 * Registers three hotkeys and renders nothing. One opens or closes the command center; the other
 * two open it in files mode, searching by name or by content. Whether tab content has the focus is
 * asked at the moment of opening and passed along as restoreFocusOnClose.
 */
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { useCallback } from "react";
import { useHotkey } from "../foundation/hotkeys/index.js";
import { useCommandCenter } from "./command-center-context.js";
import { useCloseCommandCenter, useTabContentFocused } from "./use-command-center-focus.js";

/** The three window-wide keys that open the command center. */
export function CommandCenterHotkeys() {
  const { isOpen, open } = useCommandCenter();
  const close = useCloseCommandCenter();
  const tabContentFocused = useTabContentFocused();

  const toggle = useCallback(() => {
    if (isOpen) close();
    else open({ restoreFocusOnClose: tabContentFocused() });
  }, [isOpen, open, close, tabContentFocused]);
  const openFiles = useCallback(
    (searchInContent: boolean) => {
      // An open center keeps its mode and search: the file keys are ignored instead of switching
      // it to files.
      if (isOpen) return;
      open({
        initialMode: "files",
        initialSearchInContent: searchInContent,
        restoreFocusOnClose: tabContentFocused(),
      });
    },
    [isOpen, open, tabContentFocused],
  );
  useHotkey(toggle, HotkeyAction.OPEN_COMMAND_CENTER);
  useHotkey(
    useCallback(() => openFiles(false), [openFiles]),
    HotkeyAction.OPEN_FILE_SEARCH,
  );
  useHotkey(
    useCallback(() => openFiles(true), [openFiles]),
    HotkeyAction.OPEN_CONTENT_FILE_SEARCH,
  );
  return null;
}
