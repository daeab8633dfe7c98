/*
 * Connects the UI to its vorrel client and shares that client through React context. The bindings
 * are a tuple made over the bridge's port proxy; the provider stores the tuple in context and also
 * mounts the tuple's own provider inside. Each exported hook fetches the tuple through one guard
 * and calls the entry at its fixed position, so components need no direct reference to the
 * bindings.
 */
import type { AppState } from "@quillmoor/shared";
import type { ProcedureProxy, VorrelClientConfig, VorrelPortProxy } from "@quillmoor/vorrel/client";
import { MessagePortTransport } from "@quillmoor/vorrel/client";
import { createVorrelBindings, type VorrelBindings } from "@quillmoor/vorrel/react";
import { createContext, type ReactNode, useContext } from "react";
import { createUiFallbackState } from "./fallback-state.js";

export type UiVorrelBindings = VorrelBindings<AppState>;

/** What the UI bridge script exposes on the page. */
export interface UiBridge {
  vorrel: { portProxy: VorrelPortProxy };
  getPathForFile(file: File): Promise<string>;
}

export const UI_BRIDGE_GLOBAL = "quillmoorBridge";

export function readUiBridge(target: object = globalThis): UiBridge | undefined {
  // The cast does no checking: a target without the global gives undefined, which callers must
  // handle.
  return (target as Record<string, UiBridge | undefined>)[UI_BRIDGE_GLOBAL];
}

/** The page's one client of "ui-main", over the bridge's port proxy, reading the default state until the first sync. */
export function createUiVorrel(
  portProxy: VorrelPortProxy,
  fallbackState: AppState = createUiFallbackState(),
): UiVorrelBindings {
  const config: VorrelClientConfig<AppState> = {
    transport: new MessagePortTransport({ messagePort: portProxy }),
    procedures: {},
    fallbackState,
  };
  return createVorrelBindings<AppState>(config);
}

/**
 * The null default marks a missing provider, which is how useBindings can tell and throw.
 */
const BindingsContext = createContext<UiVorrelBindings | null>(null);

/** Puts the bindings' provider around the children and makes the hooks below reach it. */
export function UiVorrelProvider({
  bindings,
  children,
}: {
  bindings: UiVorrelBindings;
  children?: ReactNode;
}) {
  // Position matters throughout: 0 is the provider, 1 the state hook, 2 the procedure hook and 3
  // the connected hook.
  const [VorrelProvider] = bindings;
  return (
    <BindingsContext.Provider value={bindings}>
      <VorrelProvider>{children}</VorrelProvider>
    </BindingsContext.Provider>
  );
}

/**
 * `hook` serves only to name the calling hook in the error. It reads context, so React's rules for
 * hooks apply to its callers.
 */
function useBindings(hook: string): UiVorrelBindings {
  const bindings = useContext(BindingsContext);
  if (!bindings) throw new Error(`${hook} must be used within VorrelProvider`);
  return bindings;
}

export function useVorrelState<T = AppState>(
  selector?: (state: AppState) => T,
  equal?: (a: T, b: T) => boolean,
): T {
  return useBindings("useVorrelState")[1](selector, equal);
}

export function useVorrelProcedure<T = ProcedureProxy>(selector?: (procedures: ProcedureProxy) => T): T {
  return useBindings("useVorrelProcedure")[2](selector);
}

export function useVorrelConnected(): boolean {
  return useBindings("useVorrelConnected")[3]();
}
