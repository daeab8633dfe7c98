import { type ReactNode, useContext } from "react";
import {
  createStoredFlagContext,
  type StoredFlag,
  StoredFlagProvider,
  useRequiredStoredFlag,
} from "../helpers/stored-flag-context.js";

export const CONTENT_COLLAPSED_KEY = "quillmoor-content-collapsed";

const ContentCollapsedContext = createStoredFlagContext();

/** The content panel's collapsed flag for the whole layout, kept under "quillmoor-content-collapsed". */
export function ContentCollapsedProvider({ children }: { children?: ReactNode }) {
  return (
    <StoredFlagProvider context={ContentCollapsedContext} storageKey={CONTENT_COLLAPSED_KEY}>
      {children}
    </StoredFlagProvider>
  );
}

export function useContentCollapsed(): StoredFlag {
  return useRequiredStoredFlag(ContentCollapsedContext, "useContentCollapsed", "ContentCollapsedProvider");
}

/** For components that may stand outside the layout: nothing instead of a failure. */
export function useOptionalContentCollapsed(): StoredFlag | undefined {
  return useContext(ContentCollapsedContext) ?? undefined;
}
