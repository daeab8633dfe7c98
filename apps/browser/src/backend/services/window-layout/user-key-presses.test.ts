/*
 * Checks that a key passed back by a tab is accepted only against a matching, recent press
 * recorded for that same tab, and that accepting it uses the press up. Each case records one event
 * and then asks for Ctrl+Enter on "tab-1", with an injected clock in place of real time.
 */
import type { HostInputEvent } from "@quillmoor/host";
import { describe, expect, it } from "vitest";
import type { PassedKey } from "../../../tab-bridge/tab-bridge-protocol.js";
import { USER_KEY_WINDOW_MS, UserKeyPresses } from "./user-key-presses.js";

/**
 * Has to equal what `modifiersOf` returns for a key with `ctrlKey` alone, or no press here would
 * match.
 */
const CTRL = 2;
const ctrlEnter: PassedKey = {
  key: "Enter",
  code: "Enter",
  keyCode: 13,
  altKey: false,
  ctrlKey: true,
  metaKey: false,
  shiftKey: false,
};
const pressed = (overrides: Partial<Extract<HostInputEvent, { kind: "key" }>> = {}): HostInputEvent => ({
  kind: "key",
  type: "rawKeyDown",
  key: "Enter",
  code: "Enter",
  windowsVirtualKeyCode: 13,
  modifiers: CTRL,
  ...overrides,
});

describe("the user's key presses a tab may pass back", () => {
  it.each([
    ["the same press on the same tab", "tab-1", pressed(), 0, true],
    ["a press the surface typed as a character", "tab-1", pressed({ type: "keyDown", text: "\r" }), 0, true],
    ["a press at the end of the window", "tab-1", pressed(), USER_KEY_WINDOW_MS, true],
    ["a press older than the window", "tab-1", pressed(), USER_KEY_WINDOW_MS + 1, false],
    ["a press on another tab", "tab-2", pressed(), 0, false],
    ["a press without the modifier", "tab-1", pressed({ modifiers: 0 }), 0, false],
    ["another key", "tab-1", pressed({ key: "a", code: "KeyA" }), 0, false],
    ["a key release only", "tab-1", pressed({ type: "keyUp" }), 0, false],
  ] as const)("%s", (_case, tabId, event, later, accepted) => {
    // The closure reads `now` at each call, so raising it ages the recorded press: at 1000 ms it
    // still counts, at 1001 ms it does not.
    let now = 1000;
    const presses = new UserKeyPresses(() => now);
    presses.record(tabId, event);
    now += later;
    expect(presses.take("tab-1", ctrlEnter)).toBe(accepted);
  });

  it("lets one press stand for one passed key only", () => {
    const presses = new UserKeyPresses(() => 0);
    presses.record("tab-1", pressed());
    expect(presses.take("tab-1", ctrlEnter)).toBe(true);
    expect(presses.take("tab-1", ctrlEnter)).toBe(false);
  });
});
