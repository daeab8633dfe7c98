/*
 * Shares the set of agents whose removal is under way. Components add an id, remove it again, and
 * read the set through the hook; each real change produces a new set, which re-renders the
 * readers.
 */
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from "react";

export interface PendingAgentRemovals {
  /** Agents being deleted or archived. */
  pending: ReadonlySet<string>;
  add(id: string): void;
  remove(id: string): void;
}

/**
 * Without a provider readers get an empty set, and add and remove do nothing.
 */
const EMPTY: PendingAgentRemovals = { pending: new Set(), add() {}, remove() {} };

const PendingAgentRemovalsContext = createContext<PendingAgentRemovals>(EMPTY);

export function PendingAgentRemovalsProvider({ children }: { children?: ReactNode }) {
  const [pending, setPending] = useState<ReadonlySet<string>>(() => new Set());
  // Returning the same set for a known id avoids a needless update. Otherwise a copy is made,
  // because React compares state by reference.
  const add = useCallback(
    (id: string) => setPending((current) => (current.has(id) ? current : new Set([...current, id]))),
    [],
  );
  const remove = useCallback(
    (id: string) =>
      setPending((current) => {
        if (!current.has(id)) return current;
        const next = new Set(current);
        next.delete(id);
        return next;
      }),
    [],
  );
  const value = useMemo(() => ({ pending, add, remove }), [pending, add, remove]);
  return (
    <PendingAgentRemovalsContext.Provider value={value}>{children}</PendingAgentRemovalsContext.Provider>
  );
}

export function usePendingAgentRemovals(): PendingAgentRemovals {
  return useContext(PendingAgentRemovalsContext);
}
