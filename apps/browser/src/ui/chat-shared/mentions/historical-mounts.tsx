import { createContext, type ReactNode, useContext } from "react";

/** A workspace mount recorded in the conversation's history. */
export interface HistoricalMount {
  prefix: string;
  path: string;
}

const HistoricalMountsContext = createContext<readonly HistoricalMount[] | null>(null);

export function HistoricalMountsProvider({
  mounts,
  children,
}: {
  mounts: readonly HistoricalMount[] | null;
  children?: ReactNode;
}) {
  return <HistoricalMountsContext.Provider value={mounts}>{children}</HistoricalMountsContext.Provider>;
}

export function useHistoricalMounts(): readonly HistoricalMount[] | null {
  return useContext(HistoricalMountsContext);
}

/** The last recorded mount with that prefix: the history's latest word on where it pointed. */
export function findHistoricalMount(
  mounts: readonly HistoricalMount[] | null,
  prefix: string,
): HistoricalMount | undefined {
  return mounts?.findLast((mount) => mount.prefix === prefix);
}
