/*
 * Shares a small record per tab id through React context: which panel has the focus and a counter
 * of terminal focus requests. Components read the record and call the methods from
 * `useTabStateUI`; each method derives a new record from the latest one, or returns the same
 * object when nothing changes, in which case React has nothing to update.
 */
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from "react";

export type FocusedPanel = "tab-content" | "quillmoor-ui";

export interface TabUiState {
  /**
   * Absent means the same as "quillmoor-ui".
   */
  focusedPanel?: FocusedPanel;
  /**
   * Grows with each request, so a repeated request for the same tab is still visible as a change.
   * Absent when none is pending.
   */
  terminalFocusRequestId?: number;
}

export interface TabStateUI {
  tabUiState: Record<string, TabUiState>;
  setTabUiState(tabId: string, partial: Partial<TabUiState>): void;
  requestTerminalFocus(tabId: string): void;
  clearTerminalFocusRequest(tabId: string): void;
  removeTabUiState(tabId: string): void;
}

const TabStateUIContext = createContext<TabStateUI | null>(null);

/** Which panel has the keyboard for each content tab; kept only in the page. */
export function TabStateUIProvider({ children }: { children?: ReactNode }) {
  const [tabUiState, setState] = useState<Record<string, TabUiState>>({});

  const setTabUiState = useCallback((tabId: string, partial: Partial<TabUiState>) => {
    setState((current) => {
      const entry = current[tabId];
      if (
        partial.focusedPanel !== undefined &&
        (entry?.focusedPanel ?? "quillmoor-ui") === partial.focusedPanel
      ) {
        // An unchanged panel discards the entire partial, other fields included. To change another
        // field alone, leave `focusedPanel` out.
        return current;
      }
      return { ...current, [tabId]: { ...entry, ...partial } };
    });
  }, []);

  const requestTerminalFocus = useCallback((tabId: string) => {
    setState((current) => ({
      ...current,
      [tabId]: {
        ...current[tabId],
        terminalFocusRequestId: (current[tabId]?.terminalFocusRequestId ?? 0) + 1,
      },
    }));
  }, []);

  const clearTerminalFocusRequest = useCallback((tabId: string) => {
    setState((current) => {
      const entry = current[tabId];
      if (!entry || entry.terminalFocusRequestId === undefined) return current;
      const { terminalFocusRequestId: _cleared, ...rest } = entry;
      // Dropping the key, where setting it to undefined would keep it, returns the entry to its
      // state before any request.
      return { ...current, [tabId]: rest };
    });
  }, []);

  const removeTabUiState = useCallback((tabId: string) => {
    setState((current) => {
      if (!(tabId in current)) return current;
      const { [tabId]: _removed, ...rest } = current;
      return rest;
    });
  }, []);

  // The methods keep their identity for the provider's lifetime, so this value, and with it every
  // consumer, changes just when the record does.
  const value = useMemo(
    () => ({ tabUiState, setTabUiState, requestTerminalFocus, clearTerminalFocusRequest, removeTabUiState }),
    [tabUiState, setTabUiState, requestTerminalFocus, clearTerminalFocusRequest, removeTabUiState],
  );
  return <TabStateUIContext.Provider value={value}>{children}</TabStateUIContext.Provider>;
}

export function useTabStateUI(): TabStateUI {
  const value = useContext(TabStateUIContext);
  // The context defaults to null, so a missing provider fails here at once with a clear message.
  if (!value) throw new Error("useTabStateUI must be used within a TabStateUIProvider");
  return value;
}
