/*
 * Drives the store with window events and direct calls. It is a single test because the flag and
 * the subscribers live in the module, and each step builds on the one before.
 */
import { describe, expect, it, vi } from "vitest";
import { isAltKeyHeld, setAltKeyHeld, subscribeAltKey } from "./alt-key.js";

const key = (type: "keydown" | "keyup", altKey: boolean) =>
  window.dispatchEvent(new KeyboardEvent(type, { key: "Alt", altKey }));

describe("the Alt-key store", () => {
  it("follows the keys while subscribed, notifies only on a change and resets with the last subscriber", () => {
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = subscribeAltKey(first);
    const stopSecond = subscribeAltKey(second);
    key("keydown", true);
    expect(isAltKeyHeld()).toBe(true);
    setAltKeyHeld(true);
    // The repeated true changed nothing, so each subscriber was told once.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    window.dispatchEvent(new Event("blur"));
    expect(isAltKeyHeld()).toBe(false);
    stopFirst();
    key("keydown", true);
    // Its three calls are keydown, blur and this keydown; `first` had left after two.
    expect(second).toHaveBeenCalledTimes(3);
    stopSecond();
    expect(isAltKeyHeld()).toBe(false);
    key("keydown", true);
    expect(isAltKeyHeld()).toBe(false);
    expect(first).toHaveBeenCalledTimes(2);
  });
});
