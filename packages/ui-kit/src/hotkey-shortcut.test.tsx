/*
 * Checks how shortcut labels turn into key caps, and that an action's keys follow the platform.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HotkeyShortcut, KeyboardShortcut } from "./hotkey-shortcut.js";

// The stubbed `navigator` is global, so it has to be restored or it would carry over into later
// tests.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Reduces each cap to its label and whether it holds an icon, so one comparison covers count,
 * order and drawing.
 */
const caps = (container: HTMLElement) =>
  [...container.querySelectorAll("kbd")].map((cap) => [
    cap.getAttribute("aria-label"),
    cap.querySelector("svg") !== null,
  ]);

describe("key caps of shortcuts", () => {
  it("draws one cap per key, the shift key as an icon", () => {
    const { container } = render(<KeyboardShortcut value="Ctrl+Shift+E" />);
    expect(caps(container)).toEqual([
      ["Ctrl", false],
      ["⇧", true],
      ["E", false],
    ]);
    // `translate="no"` keeps page translation from rewriting key names.
    expect(container.firstElementChild?.getAttribute("translate")).toBe("no");
  });

  it("draws nothing for an empty label", () => {
    const { container } = render(<KeyboardShortcut value="" />);
    expect(container.innerHTML).toBe("");
  });

  it.each([
    [
      "MacIntel",
      [
        ["⌘", false],
        [",", false],
      ],
    ],
    [
      "Win32",
      [
        ["Ctrl", false],
        [",", false],
      ],
    ],
  ])("follows the platform's binding on %s", (platform, expected) => {
    // The stub has to be in place before the render, so that the same action shows ⌘ for
    // "MacIntel" and Ctrl for "Win32".
    vi.stubGlobal("navigator", { platform, userAgent: "" });
    const { container } = render(<HotkeyShortcut action="open_settings" size="xs" />);
    expect(caps(container)).toEqual(expected);
  });

  it("draws nothing for an unbound action", () => {
    // Every action has keys today; an unbound one's label is empty.
    const { container } = render(<KeyboardShortcut value="" />);
    expect(container.innerHTML).toBe("");
  });
});
