import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef } from "react";

export type DraftGetter = () => string;

export interface DraftRegistry {
  /** Registers a footer's draft reader; the returned function removes it. */
  registerDraftGetter(getter: DraftGetter): () => void;
  /** The drafts of the registered footers, as JSON texts ("" where no editor is mounted). */
  readDrafts(): string[];
}

const NO_REGISTRY: DraftRegistry = { registerDraftGetter: () => () => {}, readDrafts: () => [] };

const DraftRegistryContext = createContext<DraftRegistry>(NO_REGISTRY);

/** The drafts of the chat footers below it, read on demand. */
export function DraftRegistryProvider({ children }: { children?: ReactNode }) {
  const getters = useRef(new Set<DraftGetter>());
  const registerDraftGetter = useCallback((getter: DraftGetter) => {
    getters.current.add(getter);
    return () => void getters.current.delete(getter);
  }, []);
  const readDrafts = useCallback(() => [...getters.current].map((getter) => getter()), []);
  const value = useMemo(() => ({ registerDraftGetter, readDrafts }), [registerDraftGetter, readDrafts]);
  return <DraftRegistryContext.Provider value={value}>{children}</DraftRegistryContext.Provider>;
}

export function useDraftRegistry(): DraftRegistry {
  return useContext(DraftRegistryContext);
}
