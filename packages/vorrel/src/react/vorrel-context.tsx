// biome-ignore-all lint/correctness/noComponentHookFactories: each context is made once per app, at module load, with its own hooks
import { createContext, type ReactNode, useContext } from "react";
import type { ProcedureProxy } from "../client/index.js";
import type { VorrelBindings } from "./vorrel-bindings.js";

export interface VorrelContext<S> {
  /** Puts the bindings' provider around the children and makes the hooks below reach it. */
  Provider(props: { bindings: VorrelBindings<S>; children?: ReactNode }): ReactNode;
  useVorrelState<T = S>(selector?: (state: S) => T, equal?: (a: T, b: T) => boolean): T;
  useVorrelProcedure<T = ProcedureProxy>(selector?: (procedures: ProcedureProxy) => T): T;
  useVorrelConnected(): boolean;
  useVorrelStateReader(): () => S;
}

/** A context for one web app's bindings, whose hooks fail plainly outside its provider. */
export function createVorrelContext<S>(providerName = "VorrelProvider"): VorrelContext<S> {
  const BindingsContext = createContext<VorrelBindings<S> | null>(null);
  function useBindings(hook: string): VorrelBindings<S> {
    const bindings = useContext(BindingsContext);
    if (!bindings) throw new Error(`${hook} must be used within ${providerName}`);
    return bindings;
  }
  return {
    Provider({ bindings, children }) {
      const [VorrelProvider] = bindings;
      return (
        <BindingsContext.Provider value={bindings}>
          <VorrelProvider>{children}</VorrelProvider>
        </BindingsContext.Provider>
      );
    },
    useVorrelState: (selector, equal) => useBindings("useVorrelState")[1](selector, equal),
    useVorrelProcedure: (selector) => useBindings("useVorrelProcedure")[2](selector),
    useVorrelConnected: () => useBindings("useVorrelConnected")[3](),
    useVorrelStateReader: () => useBindings("useVorrelStateReader")[4](),
  };
}
