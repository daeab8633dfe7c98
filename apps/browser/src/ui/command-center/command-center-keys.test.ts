/*
 * Checks resolveCommandCenterKey with a table of key presses. Each row gives a title, the event,
 * the context fields that differ from a shared base, and the expected action or null. The rows go
 * through renaming and confirmation, the keys of a selected agent or tab, files mode and the
 * general keys. Several of them pin down the order of the rules, where one press would fit two.
 */
import type { HotkeyKeyEvent } from "@quillmoor/shared/hotkeys";
import { describe, expect, it } from "vitest";
import type { AgentItem, TabItem } from "./command-center-item.js";
import { type CommandCenterKeyContext, resolveCommandCenterKey } from "./command-center-keys.js";

/**
 * Takes key and code separately because Shift changes the first and not the second: Ctrl+Shift+P
 * arrives as key "P" with code "KeyP". Modifiers are off unless mods turns them on.
 */
const key = (keyName: string, code: string, mods: Partial<HotkeyKeyEvent> = {}): HotkeyKeyEvent => ({
  key: keyName,
  code,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});
/**
 * Holds just the fields these cases need, and the cast covers the rest. A rule that starts to read
 * another field needs it added here, or it will see undefined.
 */
const agent = { kind: "agent", agentId: "a", isWorking: false } as AgentItem;
const working = { ...agent, isWorking: true } as AgentItem;
/**
 * Owned by an agent, so its pin key works although base has no open agent.
 */
const ownedTab = { kind: "tab", tabId: "t", agentInstanceId: "a", url: "https://x.test/" } as TabItem;
/**
 * With neither an owner nor an open agent the pin rule is skipped, and the same Ctrl+Shift+P falls
 * through to move-up.
 */
const globalTab = { ...ownedTab, agentInstanceId: null } as TabItem;

/**
 * The state at rest: nothing selected, no agent open, global mode, no git. A row must set whatever
 * its rule depends on; Ctrl+G in files mode gives null until the row also sets gitInEffect.
 */
const base: CommandCenterKeyContext = {
  platform: "linux",
  isRenaming: false,
  isConfirmingDelete: false,
  selected: undefined,
  inputHasSelection: false,
  openAgentId: null,
  mode: "global",
  gitInEffect: false,
};

describe("command center key rules", () => {
  it.each([
    ["Tab while renaming is swallowed", key("Tab", "Tab"), { isRenaming: true }, "swallow"],
    ["Enter while renaming goes to the editor", key("Enter", "Enter"), { isRenaming: true }, null],
    ["Escape ends a confirmation", key("Escape", "Escape"), { isConfirmingDelete: true }, "end-confirmation"],
    ["Enter confirms", key("Enter", "Enter"), { isConfirmingDelete: true }, "confirm-delete"],
    [
      "a letter during a confirmation is swallowed",
      key("a", "KeyA"),
      { isConfirmingDelete: true },
      "swallow",
    ],
    ["Ctrl+E renames the agent", key("e", "KeyE", { ctrlKey: true }), { selected: agent }, "rename"],
    [
      "linux Ctrl+Shift+P pins the agent",
      key("P", "KeyP", { ctrlKey: true, shiftKey: true }),
      { selected: agent },
      "toggle-agent-pin",
    ],
    [
      "mac Command+P pins the agent",
      key("p", "KeyP", { metaKey: true }),
      { selected: agent, platform: "mac" },
      "toggle-agent-pin",
    ],
    ["linux Ctrl+P moves up", key("p", "KeyP", { ctrlKey: true }), { selected: agent }, "move-up"],
    [
      "mac Control+P moves up",
      key("p", "KeyP", { ctrlKey: true }),
      { selected: agent, platform: "mac" },
      "move-up",
    ],
    ["Ctrl+N moves down", key("n", "KeyN", { ctrlKey: true }), {}, "move-down"],
    ["Ctrl+C copies the tab URL", key("c", "KeyC", { ctrlKey: true }), { selected: globalTab }, "copy-url"],
    [
      "Ctrl+C with field text selected is the field's copy",
      key("c", "KeyC", { ctrlKey: true }),
      { selected: globalTab, inputHasSelection: true },
      null,
    ],
    ["Ctrl+W closes the tab", key("w", "KeyW", { ctrlKey: true }), { selected: globalTab }, "close-tab"],
    [
      "an owned tab's pin moves it",
      key("P", "KeyP", { ctrlKey: true, shiftKey: true }),
      { selected: ownedTab },
      "toggle-tab-pin",
    ],
    [
      "a global tab's pin without an open agent is no pin: Control+P moves up",
      key("P", "KeyP", { ctrlKey: true, shiftKey: true }),
      { selected: globalTab },
      "move-up",
    ],
    [
      "Ctrl+Shift+D asks to delete an idle agent",
      key("D", "KeyD", { ctrlKey: true, shiftKey: true }),
      { selected: agent },
      "ask-delete",
    ],
    [
      "Ctrl+Shift+D on a working agent does nothing",
      key("D", "KeyD", { ctrlKey: true, shiftKey: true }),
      { selected: working },
      null,
    ],
    ["Ctrl+G without git does nothing", key("g", "KeyG", { ctrlKey: true }), { mode: "files" }, null],
    [
      "Ctrl+G with git flips gitignored",
      key("g", "KeyG", { ctrlKey: true }),
      { mode: "files", gitInEffect: true },
      "toggle-gitignored",
    ],
    [
      "Ctrl+F flips content search",
      key("f", "KeyF", { ctrlKey: true }),
      { mode: "files" },
      "toggle-content-search",
    ],
    ["Ctrl+F outside files is left alone", key("f", "KeyF", { ctrlKey: true }), {}, null],
    ["Escape closes", key("Escape", "Escape"), {}, "close"],
    ["Enter chooses", key("Enter", "Enter"), {}, "choose"],
    ["Tab cycles forward", key("Tab", "Tab"), {}, "mode-next"],
    ["Shift+Tab cycles back", key("Tab", "Tab", { shiftKey: true }), {}, "mode-prev"],
  ] as [string, HotkeyKeyEvent, Partial<CommandCenterKeyContext>, string | null][])(
    "%s",
    (_, event, context, expected) => {
      // The row's fields are spread last so that they win over base.
      expect(resolveCommandCenterKey(event, { ...base, ...context })).toBe(expected);
    },
  );
});
