/*
 * Shares one persisted boolean with a component subtree through a context that the caller creates
 * and passes in. The provider starts from the stored value, and its two setters change state and
 * storage together inside the state updater. Readers get the flag through a hook that throws when
 * no provider is above them.
 */
import {
  type Context,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useMemo,
  useState,
} from "react";
import { readStoredFlag, writeStoredFlag } from "./stored-flag.js";

export interface StoredFlag {
  collapsed: boolean;
  setCollapsed(value: boolean): void;
  toggle(): void;
}

export type StoredFlagContext = Context<StoredFlag | null>;

export function createStoredFlagContext(): StoredFlagContext {
  return createContext<StoredFlag | null>(null);
}

/** A collapsed flag for a whole subtree, read once from local storage and written back on every change. */
export function StoredFlagProvider({
  context,
  storageKey,
  children,
}: {
  context: StoredFlagContext;
  storageKey: string;
  children?: ReactNode;
}) {
  const [collapsed, setState] = useState(() => readStoredFlag(storageKey));
  const setCollapsed = useCallback(
    (value: boolean) => {
      setState((current) => {
        // Setting the value it already has writes nothing and keeps the state.
        if (current === value) return current;
        writeStoredFlag(storageKey, value);
        return value;
      });
    },
    [storageKey],
  );
  // Working from `current` rather than the rendered flag lets two toggles in one batch cancel out:
  // false becomes true, then false, and storage ends at "0".
  const toggle = useCallback(() => {
    setState((current) => {
      writeStoredFlag(storageKey, !current);
      return !current;
    });
  }, [storageKey]);
  // A stable object keeps consumers from rendering again when the provider renders with the same
  // flag.
  const value = useMemo(() => ({ collapsed, setCollapsed, toggle }), [collapsed, setCollapsed, toggle]);
  return <context.Provider value={value}>{children}</context.Provider>;
}

export function useRequiredStoredFlag(
  context: StoredFlagContext,
  hookName: string,
  providerName: string,
): StoredFlag {
  const value = useContext(context);
  if (!value) throw new Error(`${hookName} must be used inside ${providerName}`);
  return value;
}
