import { defaultPagesState, type PagesState } from "@quillmoor/shared";
import type { ProcedureProxy, VorrelPortProxy } from "@quillmoor/vorrel/client";
import { MessagePortTransport } from "@quillmoor/vorrel/client";
import { createVorrelBindings, type VorrelBindings } from "@quillmoor/vorrel/react";
import { createContext, type ReactNode, useContext } from "react";

export type PagesVorrelBindings = VorrelBindings<PagesState>;

/** What the tabs' bridge script exposes on internal pages. */
export interface PagesApiBridge {
  portProxy: VorrelPortProxy;
}

export const PAGES_API_GLOBAL = "quillmoorPagesApi";

export function readPagesApiBridge(target: object = globalThis): PagesApiBridge | undefined {
  return (target as Record<string, PagesApiBridge | undefined>)[PAGES_API_GLOBAL];
}

/** The page's one client of "pages-api", reading the default state until the first sync. */
export function createPagesVorrel(portProxy: VorrelPortProxy): PagesVorrelBindings {
  return createVorrelBindings<PagesState>({
    transport: new MessagePortTransport({ messagePort: portProxy }),
    procedures: {},
    fallbackState: defaultPagesState(),
  });
}

const BindingsContext = createContext<PagesVorrelBindings | null>(null);

export function PagesVorrelProvider({
  bindings,
  children,
}: {
  bindings: PagesVorrelBindings;
  children?: ReactNode;
}) {
  const [VorrelProvider] = bindings;
  return (
    <BindingsContext.Provider value={bindings}>
      <VorrelProvider>{children}</VorrelProvider>
    </BindingsContext.Provider>
  );
}

function useBindings(hook: string): PagesVorrelBindings {
  const bindings = useContext(BindingsContext);
  if (!bindings) throw new Error(`${hook} must be used within PagesVorrelProvider`);
  return bindings;
}

export function useVorrelState<T = PagesState>(
  selector?: (state: PagesState) => T,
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
