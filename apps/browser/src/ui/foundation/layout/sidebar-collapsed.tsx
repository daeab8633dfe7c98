/*
 * Shares one stored boolean, the sidebar's collapsed state, with components through a React
 * context. The provider and the plain read and write functions use the same storage key, so code
 * outside React can reach the same value. The hook needs the provider above it in the tree.
 */
import type { ReactNode } from "react";
import { readStoredFlag, writeStoredFlag } from "../helpers/stored-flag.js";
import {
  createStoredFlagContext,
  type StoredFlag,
  StoredFlagProvider,
  useRequiredStoredFlag,
} from "../helpers/stored-flag-context.js";

export const SIDEBAR_COLLAPSED_KEY = "quillmoor-sidebar-collapsed";

const SidebarCollapsedContext = createStoredFlagContext();

/** The agent sidebar's collapsed flag, kept under "quillmoor-sidebar-collapsed". */
export function SidebarCollapsedProvider({ children }: { children?: ReactNode }) {
  return (
    <StoredFlagProvider context={SidebarCollapsedContext} storageKey={SIDEBAR_COLLAPSED_KEY}>
      {children}
    </StoredFlagProvider>
  );
}

export function useSidebarCollapsed(): StoredFlag {
  return useRequiredStoredFlag(SidebarCollapsedContext, "useSidebarCollapsed", "SidebarCollapsedProvider");
}

/**
 * Needs no provider, but returns a snapshot: a caller does not hear of later changes.
 */
export function readSidebarCollapsed(): boolean {
  return readStoredFlag(SIDEBAR_COLLAPSED_KEY);
}

export function writeSidebarCollapsed(collapsed: boolean): void {
  writeStoredFlag(SIDEBAR_COLLAPSED_KEY, collapsed);
}
