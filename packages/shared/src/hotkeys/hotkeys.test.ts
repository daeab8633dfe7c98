/*
 * Exercises the hotkey code through its index: matching, labels and key caps, platform detection,
 * native-input keys and the binding table. The earlier blocks feed hand-made key events, labels
 * and environments through tables of cases. The last block compares chosen rows of the binding
 * table with literal copies, then applies general rules to the rows. Its per-accelerator cases are
 * generated from the table while the tests are being collected, so a new row is covered without
 * editing the list.
 */
import { describe, expect, it } from "vitest";
import {
  formatAcceleratorLabel,
  getCurrentPlatform,
  HOTKEY_ACTIONS,
  type HotkeyDefinition,
  type HotkeyKeyEvent,
  type HotkeyPlatform,
  hotkeyDefinitions,
  isEventMatch,
  isModifierToken,
  isNativeInputKey,
  matchAccelerator,
  parseShortcutKeys,
} from "./index.js";

/**
 * Modifiers start as false because the matcher compares each one strictly with a boolean. The
 * spread comes last, so a case names only the modifiers held down.
 */
const key = (code: string, keyText: string, modifiers: Partial<HotkeyKeyEvent> = {}): HotkeyKeyEvent => ({
  code,
  key: keyText,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...modifiers,
});

describe("matchAccelerator", () => {
  // In each event the code is the key's position and the text is the character it produced.
  // "Mod+K" matches a Cyrillic "л" because letters go by position. "Mod+Slash" refuses position
  // Slash producing "-", since slash goes by character, but with Alt the position counts and "÷"
  // matches. The last two accelerators hold no key token, so they match nothing.
  const cases: [string, HotkeyPlatform, HotkeyKeyEvent, boolean][] = [
    ["Mod+Shift+I", "mac", key("KeyI", "I", { metaKey: true, shiftKey: true }), true],
    ["Mod+Shift+I", "mac", key("KeyI", "I", { ctrlKey: true, shiftKey: true }), false],
    ["Mod+Shift+I", "windows", key("KeyI", "I", { ctrlKey: true, shiftKey: true }), true],
    ["Mod+Shift+I", "windows", key("KeyI", "I", { metaKey: true, shiftKey: true }), false],
    ["Mod+I", "mac", key("KeyI", "I", { metaKey: true, shiftKey: true }), false],
    ["Mod+Equal", "linux", key("NumpadAdd", "+", { ctrlKey: true }), true],
    // A layout where "/" is Shift+7: Shift is held but not asked for.
    ["Mod+Slash", "linux", key("Digit7", "/", { ctrlKey: true, shiftKey: true }), false],
    ["Mod+Shift+Slash", "linux", key("Digit7", "/", { ctrlKey: true, shiftKey: true }), true],
    ["Mod+Slash", "linux", key("Slash", "-", { ctrlKey: true }), false],
    ["Mod+Alt+Slash", "linux", key("Slash", "÷", { ctrlKey: true, altKey: true }), true],
    ["Mod+K", "linux", key("KeyK", "л", { ctrlKey: true }), true],
    ["Ctrl+C", "mac", key("KeyC", "c", { ctrlKey: true }), true],
    ["Mod+Minus", "windows", key("Minus", "-", { ctrlKey: true }), true],
    ["Mod+Alt+PageDown", "linux", key("PageDown", "PageDown", { ctrlKey: true, altKey: true }), true],
    ["F5", "linux", key("F5", "F5"), true],
    ["", "linux", key("KeyA", "a"), false],
    ["Mod", "linux", key("KeyA", "a", { ctrlKey: true }), false],
  ];
  it.each(cases)("%s on %s: %o → %s", (accelerator, platform, event, expected) => {
    expect(matchAccelerator(event, accelerator, platform)).toBe(expected);
  });

  it("uses the macOS forms only on macOS", () => {
    // This row suits the test because it has both a `mac` form and `macAliases`, but no plain
    // `aliases`.
    const history = hotkeyDefinitions.history_back;
    const cmdBracket = key("BracketLeft", "[", { metaKey: true });
    const altLeft = key("ArrowLeft", "ArrowLeft", { altKey: true });
    expect(isEventMatch(cmdBracket, history, "mac")).toBe(true);
    // The `mac` form replaces `accelerator` instead of adding to it, so Alt+ArrowLeft stops
    // working on macOS.
    expect(isEventMatch(altLeft, history, "mac")).toBe(false);
    expect(isEventMatch(altLeft, history, "linux")).toBe(true);
    // Ctrl would satisfy Mod on Linux, so this fails only because `macAliases` are not consulted
    // there.
    expect(isEventMatch(key("BracketLeft", "[", { ctrlKey: true }), history, "linux")).toBe(false);
  });

  it("never matches an unbound action", () => {
    // An empty accelerator stands for no binding: its key token is "", and the matcher returns
    // false before it looks at any modifier.
    const unbound = { accelerator: "", captureDominantly: false };
    for (const platform of ["mac", "windows", "linux"] as const) {
      expect(isEventMatch(key("KeyM", "m", { ctrlKey: true }), unbound, platform)).toBe(false);
    }
  });
});

describe("labels and key caps", () => {
  // Covers both sources of a key's text. Comma and Enter come from the name table, while Home is
  // not in it and has its case restored. Meta reads "Win" on Linux too, since the label code
  // separates only macOS from the rest.
  it.each([
    ["Mod+Comma", "mac", "⌘,"],
    ["Mod+Comma", "windows", "Ctrl+,"],
    ["Ctrl+C", "mac", "⌃C"],
    ["Mod+Shift+F5", "windows", "Ctrl+Shift+F5"],
    ["Mod+Alt+Shift+K", "mac", "⌥⇧⌘K"],
    ["Ctrl+Home", "linux", "Ctrl+Home"],
    ["Meta+Enter", "linux", "Win+Enter"],
    ["", "linux", ""],
  ] as const)("%s on %s reads %s", (accelerator, platform, label) => {
    expect(formatAcceleratorLabel({ accelerator, captureDominantly: false }, platform)).toBe(label);
  });

  it("labels a binding with its macOS form there", () => {
    // Only the `mac` form "Mod+D" contributes here; the Shift of the general form must not leak
    // into the label.
    expect(formatAcceleratorLabel(hotkeyDefinitions.command_center_delete_agent, "mac")).toBe("⌘D");
    expect(formatAcceleratorLabel(hotkeyDefinitions.command_center_delete_agent, "linux")).toBe(
      "Ctrl+Shift+D",
    );
  });

  // "Shift" and "Enter" turn into glyphs while "Ctrl" and "Alt" stay words, because the glyph
  // table has no entry for those two. Empty text comes back as one empty cap, not as an empty
  // list.
  it.each([
    ["Ctrl+Shift+Enter", ["Ctrl", "⇧", "↵"]],
    ["⌘⇧K", ["⌘", "⇧", "K"]],
    ["Ctrl++", ["Ctrl", "+"]],
    ["⌃⌥PageDown", ["⌃", "⌥", "PageDown"]],
    ["Alt+ArrowLeft", ["Alt", "←"]],
    ["", [""]],
  ])("%s splits into %o", (label, caps) => {
    expect(parseShortcutKeys(label)).toEqual(caps);
  });
});

describe("getCurrentPlatform", () => {
  // The environment is passed as an argument, so no global needs stubbing. The rows also fix
  // precedence: a Macintosh user agent wins although it mentions Windows NT, a darwin process wins
  // over a Linux navigator, and an empty environment counts as linux.
  it.each([
    [{ navigator: { platform: "MacIntel" } }, "mac"],
    [{ navigator: { platform: "", userAgent: "Mozilla/5.0 (Macintosh; Windows NT 10.0)" } }, "mac"],
    [{ navigator: { platform: "Win32" } }, "windows"],
    [{ navigator: { platform: "Linux x86_64", userAgent: "X11" }, process: { platform: "darwin" } }, "mac"],
    [{ process: { platform: "win32" } }, "windows"],
    [{}, "linux"],
  ])("%o → %s", (environment, platform) => {
    expect(getCurrentPlatform(environment)).toBe(platform);
  });
});

describe("isNativeInputKey", () => {
  const textarea = { tagName: "TEXTAREA" };
  const editable = { tagName: "DIV", isContentEditable: true };
  // The same key can change sides with its target: Ctrl+B belongs to an editable element but not
  // to a textarea, and a plain letter belongs to a select but not to a checkbox. Modifiers matter
  // as well: Enter is a button's own key, Shift+Enter is not.
  it.each([
    [textarea, key("KeyA", "a", { ctrlKey: true }), true],
    [textarea, key("KeyC", "c", { ctrlKey: true }), true],
    [textarea, key("KeyK", "k", { ctrlKey: true }), false],
    [textarea, key("KeyB", "b", { ctrlKey: true }), false],
    [editable, key("KeyB", "b", { ctrlKey: true }), true],
    [textarea, key("KeyQ", "q"), true],
    [{ tagName: "INPUT", type: "checkbox" }, key("Space", " "), true],
    [{ tagName: "INPUT", type: "checkbox" }, key("KeyQ", "q"), false],
    [{ tagName: "INPUT", type: "range" }, key("ArrowLeft", "ArrowLeft"), true],
    [{ tagName: "SELECT" }, key("KeyQ", "q"), true],
    [{ tagName: "SELECT" }, key("KeyQ", "q", { metaKey: true }), false],
    [{ tagName: "VIDEO" }, key("KeyM", "m"), true],
    [{ tagName: "VIDEO" }, key("KeyM", "m", { altKey: true }), false],
    [{ tagName: "BUTTON" }, key("Enter", "Enter"), true],
    [{ tagName: "BUTTON" }, key("Enter", "Enter", { shiftKey: true }), false],
    [{ tagName: "DIV" }, key("KeyQ", "q"), false],
    [null, key("KeyQ", "q"), false],
  ])("%o with %o → %s", (target, event, expected) => {
    // The target is added to a copy of the event, so the shared `key` helper needs no target
    // parameter.
    expect(isNativeInputKey({ ...event, target })).toBe(expected);
  });
});

describe("hotkeyDefinitions", () => {
  it("has one row per action, in the enumeration's order", () => {
    // Array equality includes order. The table is built by mapping over the enumeration, and
    // string keys like these keep their insertion order, so a reordered table fails here.
    expect(Object.keys(hotkeyDefinitions)).toEqual(HOTKEY_ACTIONS);
    // A literal count, so adding or removing an action has to be acknowledged here as well.
    expect(HOTKEY_ACTIONS).toHaveLength(71);
    expect(HOTKEY_ACTIONS.slice(0, 3)).toEqual([
      "toggle_context_selector",
      "toggle_sidebar",
      "focus_chat_input",
    ]);
    expect(HOTKEY_ACTIONS.at(-1)).toBe("toggle_markdown_preview");
  });

  // Spread into the expected rows that capture; the others spell out false, since `bind` writes
  // the flag on each row.
  const capturing = { captureDominantly: true };
  // Literal copies of the rows, so changing a key there must be repeated here. Of the numbered tab
  // rows only `focus_tab_9` is listed.
  it.each([
    ["zoom_in", { accelerator: "Mod+Equal", aliases: ["Mod+Shift+Equal"], ...capturing }],
    ["zoom_out", { accelerator: "Mod+Minus", ...capturing }],
    ["zoom_reset", { accelerator: "Mod+0", ...capturing }],
    ["save_file", { accelerator: "Mod+S", ...capturing }],
    ["undo_file_edit", { accelerator: "Mod+Z", ...capturing }],
    ["redo_file_edit", { accelerator: "Mod+Shift+Z", aliases: ["Mod+Y"], ...capturing }],
    ["toggle_svg_code_mode", { accelerator: "Mod+Shift+V", ...capturing }],
    ["toggle_markdown_preview", { accelerator: "Mod+Shift+V", ...capturing }],
    ["center_image", { accelerator: "Mod+Alt+C", ...capturing }],
    ["cycle_svg_bg", { accelerator: "Mod+Alt+G", ...capturing }],
    ["cycle_svg_fg", { accelerator: "Mod+Alt+F", ...capturing }],
    ["close_tab", { accelerator: "Mod+W", ...capturing }],
    ["open_command_center", { accelerator: "Mod+K", captureDominantly: false }],
    ["open_file_search", { accelerator: "Mod+P", captureDominantly: false }],
    ["open_content_file_search", { accelerator: "Mod+Shift+F", captureDominantly: false }],
    ["command_center_rename_agent", { accelerator: "Mod+E", captureDominantly: false }],
    [
      "command_center_toggle_agent_pin",
      { accelerator: "Ctrl+Shift+P", mac: "Mod+P", captureDominantly: false },
    ],
    ["command_center_copy_tab_url", { accelerator: "Mod+C", captureDominantly: false }],
    ["command_center_delete_agent", { accelerator: "Ctrl+Shift+D", mac: "Mod+D", captureDominantly: false }],
    ["command_center_toggle_gitignored", { accelerator: "Mod+G", captureDominantly: false }],
    ["command_center_toggle_search_in_content", { accelerator: "Mod+F", captureDominantly: false }],
    ["open_workspace_select", { accelerator: "Mod+O", captureDominantly: false }],
    ["toggle_context_selector", { accelerator: "Mod+I", captureDominantly: false }],
    ["toggle_sidebar", { accelerator: "Mod+B", ...capturing }],
    ["focus_chat_input", { accelerator: "Mod+L", captureDominantly: false }],
    ["new_chat", { accelerator: "Mod+N", captureDominantly: false }],
    ["cmd_enter", { accelerator: "Mod+Enter", captureDominantly: false }],
    ["stop_agent", { accelerator: "Ctrl+C", captureDominantly: false }],
    // The content-tab hotkeys: all capture but the diff view's.
    ["toggle_content_panel", { accelerator: "Mod+Alt+B", ...capturing }],
    ["new_tab", { accelerator: "Mod+T", ...capturing }],
    ["new_terminal_tab", { accelerator: "Mod+Alt+T", ...capturing }],
    ["focus_or_toggle_terminal", { accelerator: "Ctrl+Backquote", macAliases: ["Mod+J"], ...capturing }],
    [
      "next_tab",
      {
        accelerator: "Mod+Alt+PageDown",
        mac: "Mod+Alt+ArrowRight",
        macAliases: ["Mod+Alt+PageDown"],
        ...capturing,
      },
    ],
    [
      "prev_tab",
      {
        accelerator: "Mod+Alt+PageUp",
        mac: "Mod+Alt+ArrowLeft",
        macAliases: ["Mod+Alt+PageUp"],
        ...capturing,
      },
    ],
    ["focus_tab_9", { accelerator: "Mod+Alt+9", ...capturing }],
    ["toggle_tab_pin", { accelerator: "Mod+Alt+P", ...capturing }],
    ["toggle_file_tree", { accelerator: "Mod+Shift+B", ...capturing }],
    ["toggle_file_tree_files", { accelerator: "Mod+Shift+E", ...capturing }],
    ["toggle_file_tree_diff", { accelerator: "Mod+Shift+G", captureDominantly: false }],
    // The browser tab's own hotkeys.
    [
      "history_back",
      {
        accelerator: "Alt+ArrowLeft",
        mac: "Mod+ArrowLeft",
        macAliases: ["Mod+BracketLeft"],
        captureDominantly: false,
      },
    ],
    ["reload", { accelerator: "Mod+R", aliases: ["F5"], captureDominantly: false }],
    [
      "focus_url_bar",
      {
        accelerator: "Alt+D",
        aliases: ["F6", "Ctrl+Alt+L"],
        mac: "Alt+D",
        macAliases: ["Mod+Alt+L", "F6"],
        captureDominantly: false,
      },
    ],
    [
      "dev_tools",
      {
        accelerator: "Ctrl+Alt+I",
        aliases: ["F12", "Ctrl+Shift+I", "Ctrl+Shift+J"],
        mac: "Mod+Alt+I",
        macAliases: ["F12"],
        captureDominantly: false,
      },
    ],
    // The main layout's and the settings screen's.
    ["open_settings", { accelerator: "Mod+Comma", ...capturing }],
    ["next_agent", { accelerator: "Ctrl+Tab", aliases: ["Mod+PageDown"], captureDominantly: false }],
    ["focus_agent_last", { accelerator: "Mod+9", captureDominantly: false }],
    [
      "edit_nearest_user_message",
      { accelerator: "Alt+Shift+E", mac: "Mod+Shift+I", captureDominantly: false },
    ],
  ])("binds %s as shared", (action, row) => {
    // The cast is needed because the case table types the action as a plain string. Equality
    // covers the whole row, so an alias added to a listed action fails its case.
    expect(hotkeyDefinitions[action as keyof typeof hotkeyDefinitions]).toEqual(row);
  });

  it.each([
    ["macOS", true],
    ["Windows and Linux", false],
  ])("keeps the edit-nearest-message key apart from the file tree's files key on %s", (_name, mac) => {
    const keys = (action: keyof typeof hotkeyDefinitions) => {
      const row = hotkeyDefinitions[action];
      const main = mac ? (row.mac ?? row.accelerator) : row.accelerator;
      // Follows the fallback of `acceleratorsFor`: macOS aliases, then the general ones, then
      // none.
      const aliases = (mac ? (row.macAliases ?? row.aliases) : row.aliases) ?? [];
      // Mod is replaced by the real modifier so that "Mod+Shift+E" and "Ctrl+Shift+E" would
      // compare as equal off macOS. The parameter hides the `key` event helper inside this
      // callback.
      return [main, ...aliases].map((key) => key.replace("Mod", mac ? "Meta" : "Ctrl"));
    };
    const files = new Set(keys("toggle_file_tree_files"));
    expect(keys("edit_nearest_user_message").filter((key) => files.has(key))).toEqual([]);
  });

  // Spreading the string adds its letters and digits one character at a time. Function keys are
  // left out because the test below accepts them by pattern.
  const KEY_TOKENS = new Set([
    ..."ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789",
    ...["ARROWUP", "ARROWDOWN", "ARROWLEFT", "ARROWRIGHT", "PAGEUP", "PAGEDOWN", "HOME", "END"],
    ...["ENTER", "RETURN", "TAB", "SPACE", "BACKSPACE", "DELETE", "ESCAPE", "ESC", "EQUAL", "PLUS", "MINUS"],
    ...[
      "BRACKETLEFT",
      "BRACKETRIGHT",
      "SEMICOLON",
      "QUOTE",
      "BACKQUOTE",
      "BACKSLASH",
      "COMMA",
      "PERIOD",
      "SLASH",
    ],
  ]);
  // Flattens each row into pairs of action and accelerator, one test case per pair. `dev_tools`
  // gives six: its main form, its macOS form, three aliases and one macOS alias. Missing forms and
  // empty accelerators are filtered out, since they hold no key to check.
  const accelerators = Object.entries(hotkeyDefinitions).flatMap(([action, row]) =>
    [row.accelerator, row.mac, ...(row.aliases ?? []), ...(row.macAliases ?? [])]
      .filter((accelerator): accelerator is string => accelerator !== undefined && accelerator !== "")
      .map((accelerator) => [action, accelerator] as const),
  );
  it.each(accelerators)("%s: %s has exactly one known key token", (_action, accelerator) => {
    const tokens = accelerator.toUpperCase().split("+");
    const keys = tokens.filter((token) => !isModifierToken(token));
    // The parser keeps just the first token that is not a modifier, so a second one would be
    // ignored without notice. A misspelt modifier is caught here too, because it counts as an
    // extra key.
    expect(keys).toHaveLength(1);
    // The length check above throws on failure, which is what makes the non-null assertions hold.
    expect(KEY_TOKENS.has(keys[0]!) || /^F\d+$/.test(keys[0]!)).toBe(true);
  });

  it("sets preserveNativeInput on no row", () => {
    // Filtering keeps rows where the flag is truthy, so both an absent flag and false pass.
    // Comparing with an empty list makes a failure print the offending rows.
    expect(Object.values(hotkeyDefinitions).filter((row) => row.preserveNativeInput)).toEqual([]);
  });

  // What each row binds on a platform, its aliases included, in a comparable form.
  const boundOn = (row: HotkeyDefinition, platform: "mac" | "other") =>
    (platform === "mac"
      ? [row.mac ?? row.accelerator, ...(row.macAliases ?? row.aliases ?? [])]
      : [row.accelerator, ...(row.aliases ?? [])]
    )
      .filter((accelerator) => accelerator !== "")
      .map((accelerator) => accelerator.toUpperCase().split("+").sort().join("+"));
  it.each(["open_model_select", "cycle_model_thinking_effort"] as const)(
    "binds %s to keys no other action takes",
    (action) => {
      // Checked per platform because a `mac` form or alias can collide on one side only.
      for (const platform of ["mac", "other"] as const) {
        // `boundOn` sorts the tokens, so "Mod+Shift+M" becomes "M+MOD+SHIFT" and the order in
        // which a row writes its modifiers does not matter.
        const own = boundOn(hotkeyDefinitions[action], platform);
        // Without this an unbound action would pass, since an empty list has nothing to collide.
        expect(own.length).toBeGreaterThan(0);
        // The action's own row is left out; otherwise its keys would be found as taken by itself.
        const others = Object.entries(hotkeyDefinitions)
          .filter(([name]) => name !== action)
          .flatMap(([, row]) => boundOn(row, platform));
        expect(own.filter((accelerator) => others.includes(accelerator))).toEqual([]);
      }
    },
  );
});
