/*
 * Sorts each close request by whether the registry holds unsaved edits for the tab. A hit is kept
 * as the entry the dialog works on, and the dialog's answer then keeps, discards or saves before
 * the same immediate close runs.
 */
import { useCallback, useState } from "react";
import { useTabStateUI } from "../foundation/tab-state-ui.js";
import { useVorrelProcedure } from "../foundation/ui-vorrel.js";
import { type UnsavedEditEntry, unsavedEditRegistry } from "../workspace/file-views/unsaved-edit-registry.js";
import { UnsavedEditsDialog } from "./unsaved-edits-dialog.js";

/**
 * Closing a tab: one with unsaved edits asks first through the dialog this returns; any
 * other closes at once and forgets its UI state.
 */
export function useCloseTabFlow() {
  const procedures = useVorrelProcedure();
  const { removeTabUiState } = useTabStateUI();
  // Null while no question is pending; otherwise the dialog's handlers take the tab id, save and
  // discard from it.
  const [entry, setEntry] = useState<UnsavedEditEntry | null>(null);

  const closeNow = useCallback(
    (tabId: string) => {
      // Not awaited, so the UI state below is dropped without waiting for the answer.
      void procedures.browser.closeTab(tabId).catch(() => {});
      removeTabUiState(tabId);
    },
    [procedures, removeTabUiState],
  );

  const closeTab = useCallback(
    (tabId: string) => {
      const unsaved = unsavedEditRegistry.get(tabId);
      if (unsaved) setEntry(unsaved);
      else closeNow(tabId);
    },
    [closeNow],
  );

  const dialog = (
    <UnsavedEditsDialog
      entry={entry}
      onKeepOpen={() => setEntry(null)}
      onCancelWithoutSave={() => {
        if (!entry) return;
        entry.discard();
        closeNow(entry.tabId);
        setEntry(null);
      }}
      onSaveAndClose={async () => {
        if (!entry) return;
        // A rejected save counts as false, and false leaves both the tab and the dialog open.
        const saved = await entry.save().catch(() => false);
        if (!saved) return;
        closeNow(entry.tabId);
        setEntry(null);
      }}
    />
  );
  return { closeTab, dialog };
}
