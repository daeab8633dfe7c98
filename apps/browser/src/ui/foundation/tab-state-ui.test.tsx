/*
 * Pins down how the per-tab UI state changes, by calling the hook's methods inside its real
 * provider and reading the state after each step. Several cases compare object identity, because
 * an update without effect must hand back the same state object to spare consumers a render.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { TabStateUIProvider, useTabStateUI } from "./tab-state-ui.js";

/**
 * `result.current` has to be read anew after each `act`, since every change produces a new state
 * object.
 */
const setup = () => renderHook(() => useTabStateUI(), { wrapper: TabStateUIProvider });

describe("useTabStateUI", () => {
  it("fails outside its provider with its message", () => {
    // React logs an error thrown while rendering; the mock keeps this expected one out of the test
    // output until it is restored below.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderHook(() => useTabStateUI())).toThrow(
      "useTabStateUI must be used within a TabStateUIProvider",
    );
    vi.restoreAllMocks();
  });

  it("changes nothing when the focused panel is the stored one, even with other fields", () => {
    const { result } = setup();
    act(() => result.current.setTabUiState("t1", { focusedPanel: "tab-content" }));
    const before = result.current.tabUiState;
    // The panel matches the stored one, so the whole update is dropped and the request id 9 is
    // never stored.
    act(() => result.current.setTabUiState("t1", { focusedPanel: "tab-content", terminalFocusRequestId: 9 }));
    expect(result.current.tabUiState).toBe(before);
    expect(before).toEqual({ t1: { focusedPanel: "tab-content" } });
  });

  it('treats an absent entry as "quillmoor-ui"', () => {
    const { result } = setup();
    const before = result.current.tabUiState;
    act(() => result.current.setTabUiState("t1", { focusedPanel: "quillmoor-ui" }));
    expect(result.current.tabUiState).toBe(before);
  });

  it("counts terminal focus requests from 1 and clears them", () => {
    const { result } = setup();
    act(() => result.current.requestTerminalFocus("term"));
    act(() => result.current.requestTerminalFocus("term"));
    expect(result.current.tabUiState.term).toEqual({ terminalFocusRequestId: 2 });
    act(() => result.current.clearTerminalFocusRequest("term"));
    // Clearing removes the field and keeps the tab's now empty entry.
    expect(result.current.tabUiState.term).toEqual({});
  });

  it("removes a tab's entry, and does nothing for a tab without one", () => {
    const { result } = setup();
    act(() => result.current.setTabUiState("t1", { focusedPanel: "tab-content" }));
    act(() => result.current.removeTabUiState("t1"));
    const after = result.current.tabUiState;
    expect(after).toEqual({});
    act(() => result.current.removeTabUiState("missing"));
    expect(result.current.tabUiState).toBe(after);
  });
});
