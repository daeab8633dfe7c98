/*
 * Checks that the hook keeps a class on the root element in step with the window's focus and
 * visibility, by faking both values and sending the events by hand.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useAppIdleClass } from "./use-app-idle-class.js";

afterEach(() => vi.restoreAllMocks());

const idle = () => document.documentElement.classList.contains("app-idle");

describe("useAppIdleClass", () => {
  it("marks the root while the window is unfocused or hidden, and clears the mark on unmount", () => {
    const focus = vi.spyOn(document, "hasFocus").mockReturnValue(false);
    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("visible");
    const { unmount } = renderHook(() => useAppIdleClass());
    expect(idle()).toBe(true);

    // The faked value must change before the event is sent, since the event itself carries no
    // focus state.
    focus.mockReturnValue(true);
    act(() => void window.dispatchEvent(new Event("focus")));
    expect(idle()).toBe(false);

    // Focus is still faked as true here, so being hidden is enough by itself to set the mark.
    visibility.mockReturnValue("hidden");
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    expect(idle()).toBe(true);

    unmount();
    expect(idle()).toBe(false);
  });
});
