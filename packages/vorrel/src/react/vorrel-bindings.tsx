// biome-ignore-all lint/correctness/noComponentHookFactories: each set of bindings has its own context, so its provider and hooks are made with it
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import { createChangeCoalescer } from "../client/change-coalescer.js";
import { shallowEqual } from "../client/shallow-equal.js";
import { createVorrelClient, type VorrelClient, type VorrelClientConfig } from "../client/vorrel-client.js";
import type { ProcedureProxy } from "../rpc/procedure-proxy.js";

interface BindingsContext<S> {
  client: VorrelClient<S>;
  subscribe: (listener: () => void) => () => void;
}

export type VorrelBindings<S> = [
  VorrelProvider: (props: { children?: ReactNode }) => ReactNode,
  useVorrelState: <T = S>(selector?: (state: S) => T, equal?: (a: T, b: T) => boolean) => T,
  useVorrelProcedure: <T = ProcedureProxy>(selector?: (procedures: ProcedureProxy) => T) => T,
  useVorrelConnected: () => boolean,
  useVorrelStateReader: () => () => S,
];

/**
 * Creates the client of one server and its React face: a provider and hooks for the selected
 * state, the procedure proxy and the connected flag. Components hear of changes coalesced
 * (first on the microtask queue, then at most once per 12 ms); the state reader sees each
 * patch as soon as it arrives, so code that runs after a procedure's answer sees the patches
 * sent before it.
 */
export function createVorrelBindings<S>(config: VorrelClientConfig<S>): VorrelBindings<S> {
  const subscribers = new Set<() => void>();
  const coalescer = createChangeCoalescer(() => {
    for (const subscriber of [...subscribers]) subscriber();
  });
  const client = createVorrelClient<S>({
    ...config,
    onStateChange: () => {
      coalescer.notify();
      config.onStateChange?.();
    },
  });
  const subscribe = (listener: () => void) => {
    subscribers.add(listener);
    return () => {
      subscribers.delete(listener);
    };
  };
  const value: BindingsContext<S> = { client, subscribe };
  const Context = createContext<BindingsContext<S> | null>(null);

  function VorrelProvider({ children }: { children?: ReactNode }): ReactNode {
    return <Context.Provider value={value}>{children}</Context.Provider>;
  }

  /** With `equal`, a new selection that is equal to the previous one keeps the previous value. */
  function useVorrelState<T = S>(selector?: (state: S) => T, equal?: (a: T, b: T) => boolean): T {
    const context = useContext(Context);
    if (!context) throw new Error("useVorrelState must be used within VorrelProvider");
    const cache = useRef<{ state: S; selector: ((state: S) => T) | undefined; value: T } | null>(null);
    const getSnapshot = () => {
      const state = context.client.state;
      const kept = cache.current;
      if (kept && kept.state === state && kept.selector === selector) return kept.value;
      const computed = selector ? selector(state) : (state as unknown as T);
      const value = kept && equal?.(kept.value, computed) ? kept.value : computed;
      cache.current = { state, selector, value };
      return value;
    };
    return useSyncExternalStore(context.subscribe, getSnapshot, getSnapshot);
  }

  function useVorrelProcedure<T = ProcedureProxy>(selector?: (procedures: ProcedureProxy) => T): T {
    const context = useContext(Context);
    if (!context) throw new Error("useVorrelProcedure must be used within VorrelProvider");
    const procedures = context.client.serverProcedures;
    return useMemo(() => (selector ? selector(procedures) : (procedures as T)), [selector, procedures]);
  }

  function useVorrelConnected(): boolean {
    const context = useContext(Context);
    if (!context) throw new Error("useVorrelConnected must be used within VorrelProvider");
    const read = () => context.client.isConnected;
    return useSyncExternalStore(context.subscribe, read, read);
  }

  /** A stable function that returns the client's state as it stands now. */
  function useVorrelStateReader(): () => S {
    const context = useContext(Context);
    if (!context) throw new Error("useVorrelStateReader must be used within VorrelProvider");
    return useCallback(() => context.client.state, [context]);
  }

  return [VorrelProvider, useVorrelState, useVorrelProcedure, useVorrelConnected, useVorrelStateReader];
}

/**
 * Wraps a selector that builds a new list or record so that it returns its previous result
 * while `equal` holds, keeping components from re-rendering for an unchanged derived value.
 */
export function useMemoizedSelector<S, T>(
  selector: (state: S) => T,
  equal: (a: T, b: T) => boolean = shallowEqual,
): (state: S) => T {
  const kept = useRef<{ value: T } | null>(null);
  return useCallback(
    (state: S) => {
      const next = selector(state);
      if (kept.current && equal(kept.current.value, next)) return kept.current.value;
      kept.current = { value: next };
      return next;
    },
    [selector, equal],
  );
}
