/*
 * Turns a key press and a snapshot of the modal's state into the name of one action, without
 * carrying it out. Rules run from narrow to wide: a rename or a confirmation takes the keyboard
 * first, then the selected item, then files mode, then closing, choosing and moving. A press whose
 * rule does not hold falls through to the later ones, so their order decides what a shared key
 * does.
 */
import {
  HotkeyAction,
  type HotkeyKeyEvent,
  type HotkeyPlatform,
  hotkeyDefinitions,
  isEventMatch,
} from "@quillmoor/shared/hotkeys";
import type { CommandCenterMode } from "./command-center-context.js";
import type { CommandCenterItem } from "./command-center-item.js";

export type CommandCenterKeyAction =
  | "swallow"
  | "end-confirmation"
  | "confirm-delete"
  | "rename"
  | "toggle-agent-pin"
  | "copy-url"
  | "close-tab"
  | "toggle-tab-pin"
  | "ask-delete"
  | "toggle-gitignored"
  | "toggle-content-search"
  | "close"
  | "choose"
  | "move-down"
  | "move-up"
  | "mode-next"
  | "mode-prev";

export interface CommandCenterKeyContext {
  platform: HotkeyPlatform;
  isRenaming: boolean;
  isConfirmingDelete: boolean;
  selected: CommandCenterItem | undefined;
  inputHasSelection: boolean;
  openAgentId: string | null;
  mode: CommandCenterMode;
  /** A workspace in effect for the file search is a git repository. */
  gitInEffect: boolean;
}

/**
 * What the modal does with a key press, by the first rule that applies; null leaves the key to
 * the focused control (the search field or the title editor).
 */
export function resolveCommandCenterKey(
  event: HotkeyKeyEvent,
  context: CommandCenterKeyContext,
): CommandCenterKeyAction | null {
  // The platform picks the binding: the agent pin answers to Command+P on mac and to Ctrl+Shift+P
  // on linux.
  const matches = (action: HotkeyAction) => isEventMatch(event, hotkeyDefinitions[action], context.platform);
  const { selected } = context;
  // Tab must not reach the mode rules below in the middle of a rename; Enter and Escape are the
  // editor's to handle.
  if (context.isRenaming) return event.key === "Tab" ? "swallow" : null;
  if (context.isConfirmingDelete) {
    if (event.key === "Escape") return "end-confirmation";
    if (event.key === "Enter") return "confirm-delete";
    // Keeps typed letters out of the search field while the question stands.
    return "swallow";
  }
  if (selected?.kind === "agent") {
    if (matches(HotkeyAction.COMMAND_CENTER_RENAME_AGENT)) return "rename";
    if (matches(HotkeyAction.COMMAND_CENTER_TOGGLE_AGENT_PIN)) return "toggle-agent-pin";
  }
  if (selected?.kind === "tab") {
    // With text selected in the field the press ends as null, which leaves the copy to the field.
    if (!context.inputHasSelection && matches(HotkeyAction.COMMAND_CENTER_COPY_TAB_URL)) return "copy-url";
    if (matches(HotkeyAction.CLOSE_TAB)) return "close-tab";
    // Must come before the move rules, since Ctrl+Shift+P also passes the Control+P test there.
    if (
      (selected.agentInstanceId !== null || context.openAgentId !== null) &&
      matches(HotkeyAction.COMMAND_CENTER_TOGGLE_AGENT_PIN)
    )
      return "toggle-tab-pin";
  }
  if (selected?.kind === "agent" && !selected.isWorking && matches(HotkeyAction.COMMAND_CENTER_DELETE_AGENT))
    return "ask-delete";
  if (context.mode === "files") {
    if (context.gitInEffect && matches(HotkeyAction.COMMAND_CENTER_TOGGLE_GITIGNORED))
      return "toggle-gitignored";
    if (matches(HotkeyAction.COMMAND_CENTER_TOGGLE_SEARCH_IN_CONTENT)) return "toggle-content-search";
  }
  if (event.key === "Escape") return "close";
  if (event.key === "Enter") return "choose";
  // Shift yields a capital, so "P" is lowered to "p" before the comparison.
  const letter = event.key.toLowerCase();
  if (event.key === "ArrowDown" || (event.ctrlKey && letter === "n")) return "move-down";
  if (event.key === "ArrowUp" || (event.ctrlKey && letter === "p")) return "move-up";
  if (event.key === "Tab") return event.shiftKey ? "mode-prev" : "mode-next";
  return null;
}
