import { createContext, useContext } from "react";

/** What an exploring group offers its items: the set of cards the user opened by hand. */
export interface ExploringGroupContextValue {
  registerExpanded(id: string): void;
  unregisterExpanded(id: string): void;
}

export const ExploringGroupContext = createContext<ExploringGroupContextValue | null>(null);

export function useExploringGroupContext(): ExploringGroupContextValue | null {
  return useContext(ExploringGroupContext);
}
