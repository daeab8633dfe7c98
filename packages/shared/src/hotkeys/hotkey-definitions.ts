import { HOTKEY_ACTIONS, type HotkeyAction } from "./hotkey-action.js";

/** How one action is bound. Accelerators are "+"-joined tokens; "Mod" is Command on macOS, Control elsewhere. */
export interface HotkeyDefinition {
  accelerator: string;
  /** Used instead of `accelerator` on macOS. */
  mac?: string;
  aliases?: readonly string[];
  /** Used instead of `aliases` on macOS. */
  macAliases?: readonly string[];
  /** Taken in the capture phase, before the focused control (and a tab's page) sees the key. */
  captureDominantly: boolean;
  /** Leaves native-input keys to the focused control even when capturing. */
  preserveNativeInput?: boolean;
}

type Row = Omit<HotkeyDefinition, "captureDominantly"> & { captureDominantly?: boolean };

const bind = (accelerator: string, extra: Omit<Row, "accelerator"> = {}): HotkeyDefinition => ({
  accelerator,
  ...extra,
  captureDominantly: extra.captureDominantly ?? false,
});
const capture = (accelerator: string, extra: Omit<Row, "accelerator" | "captureDominantly"> = {}) =>
  bind(accelerator, { ...extra, captureDominantly: true });

// Colliding pair, kept as bound: FIND_PREV and TOGGLE_FILE_TREE_DIFF are both Mod+Shift+G (neither
// captures, so the binding attached first wins).
const rows: Record<HotkeyAction, HotkeyDefinition> = {
  toggle_context_selector: bind("Mod+I"),
  toggle_sidebar: capture("Mod+B"),
  focus_chat_input: bind("Mod+L"),
  // Taken before the focused element, also in a text field, so the settings open from anywhere.
  open_settings: capture("Mod+Comma"),
  // Off macOS Ctrl+Shift+E is the file tree's files key (Mod+Shift+E), which captures first.
  edit_nearest_user_message: bind("Alt+Shift+E", { mac: "Mod+Shift+I" }),
  open_workspace_select: bind("Mod+O"),
  // Keys no other row takes, on any platform.
  open_model_select: bind("Mod+Shift+M"),
  cycle_model_thinking_effort: bind("Mod+Shift+Period"),
  open_command_center: bind("Mod+K"),
  open_file_search: bind("Mod+P"),
  open_content_file_search: bind("Mod+Shift+F"),
  command_center_rename_agent: bind("Mod+E"),
  command_center_toggle_agent_pin: bind("Ctrl+Shift+P", { mac: "Mod+P" }),
  command_center_copy_tab_url: bind("Mod+C"),
  command_center_delete_agent: bind("Ctrl+Shift+D", { mac: "Mod+D" }),
  command_center_toggle_gitignored: bind("Mod+G"),
  command_center_toggle_search_in_content: bind("Mod+F"),
  new_chat: bind("Mod+N"),
  cmd_enter: bind("Mod+Enter"),
  stop_agent: bind("Ctrl+C"),
  new_tab: capture("Mod+T"),
  new_terminal_tab: capture("Mod+Alt+T"),
  focus_or_toggle_terminal: capture("Ctrl+Backquote", { macAliases: ["Mod+J"] }),
  close_tab: capture("Mod+W"),
  next_tab: capture("Mod+Alt+PageDown", { mac: "Mod+Alt+ArrowRight", macAliases: ["Mod+Alt+PageDown"] }),
  prev_tab: capture("Mod+Alt+PageUp", { mac: "Mod+Alt+ArrowLeft", macAliases: ["Mod+Alt+PageUp"] }),
  toggle_tab_pin: capture("Mod+Alt+P"),
  focus_tab_1: capture("Mod+Alt+1"),
  focus_tab_2: capture("Mod+Alt+2"),
  focus_tab_3: capture("Mod+Alt+3"),
  focus_tab_4: capture("Mod+Alt+4"),
  focus_tab_5: capture("Mod+Alt+5"),
  focus_tab_6: capture("Mod+Alt+6"),
  focus_tab_7: capture("Mod+Alt+7"),
  focus_tab_8: capture("Mod+Alt+8"),
  focus_tab_9: capture("Mod+Alt+9"),
  toggle_content_panel: capture("Mod+Alt+B"),
  next_agent: bind("Ctrl+Tab", { aliases: ["Mod+PageDown"] }),
  prev_agent: bind("Ctrl+Shift+Tab", { aliases: ["Mod+PageUp"] }),
  focus_agent_1: bind("Mod+1"),
  focus_agent_2: bind("Mod+2"),
  focus_agent_3: bind("Mod+3"),
  focus_agent_4: bind("Mod+4"),
  focus_agent_5: bind("Mod+5"),
  focus_agent_6: bind("Mod+6"),
  focus_agent_7: bind("Mod+7"),
  focus_agent_8: bind("Mod+8"),
  focus_agent_last: bind("Mod+9"),
  history_back: bind("Alt+ArrowLeft", { mac: "Mod+ArrowLeft", macAliases: ["Mod+BracketLeft"] }),
  history_forward: bind("Alt+ArrowRight", { mac: "Mod+ArrowRight", macAliases: ["Mod+BracketRight"] }),
  focus_url_bar: bind("Alt+D", {
    aliases: ["F6", "Ctrl+Alt+L"],
    mac: "Alt+D",
    macAliases: ["Mod+Alt+L", "F6"],
  }),
  reload: bind("Mod+R", { aliases: ["F5"] }),
  hard_reload: bind("Mod+Shift+R"),
  find_in_page: bind("Mod+F", { aliases: ["F3"] }),
  find_next: bind("Mod+G"),
  find_prev: bind("Mod+Shift+G"),
  dev_tools: bind("Ctrl+Alt+I", {
    aliases: ["F12", "Ctrl+Shift+I", "Ctrl+Shift+J"],
    mac: "Mod+Alt+I",
    macAliases: ["F12"],
  }),
  zoom_in: capture("Mod+Equal", { aliases: ["Mod+Shift+Equal"] }),
  zoom_out: capture("Mod+Minus"),
  zoom_reset: capture("Mod+0"),
  save_file: capture("Mod+S"),
  undo_file_edit: capture("Mod+Z"),
  redo_file_edit: capture("Mod+Shift+Z", { aliases: ["Mod+Y"] }),
  toggle_file_tree: capture("Mod+Shift+B"),
  toggle_file_tree_files: capture("Mod+Shift+E"),
  toggle_file_tree_diff: bind("Mod+Shift+G"),
  toggle_svg_code_mode: capture("Mod+Shift+V"),
  center_image: capture("Mod+Alt+C"),
  cycle_svg_bg: capture("Mod+Alt+G"),
  cycle_svg_fg: capture("Mod+Alt+F"),
  toggle_markdown_preview: capture("Mod+Shift+V"),
};

/** The one table of key bindings, one row per action in the enumeration's order. */
export const hotkeyDefinitions: Readonly<Record<HotkeyAction, HotkeyDefinition>> = Object.freeze(
  Object.fromEntries(HOTKEY_ACTIONS.map((action) => [action, Object.freeze(rows[action])])) as Record<
    HotkeyAction,
    HotkeyDefinition
  >,
);
