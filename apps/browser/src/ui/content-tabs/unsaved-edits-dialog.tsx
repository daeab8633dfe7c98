/*
 * A modal with three outcomes for a file tab with unsaved edits: save and close, close without
 * saving, or dismiss and keep the tab open. It is controlled from outside: it shows while `entry`
 * is set, and the callbacks are expected to lead the owner to clear it.
 */
import {
  Button,
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  Spinner,
} from "@quillmoor/ui-kit";
import { useState } from "react";
import type { UnsavedEditEntry } from "../workspace/file-views/unsaved-edit-registry.js";

export interface UnsavedEditsDialogProps {
  /**
   * Null means that there is nothing to ask and the dialog is closed.
   */
  entry: UnsavedEditEntry | null;
  onKeepOpen: () => void;
  onCancelWithoutSave: () => void;
  onSaveAndClose: () => Promise<unknown>;
}

/** Asks what happens to a file tab's unsaved edits before the tab closes. */
export function UnsavedEditsDialog({
  entry,
  onKeepOpen,
  onCancelWithoutSave,
  onSaveAndClose,
}: UnsavedEditsDialogProps) {
  const [saving, setSaving] = useState(false);
  const save = async () => {
    setSaving(true);
    try {
      await onSaveAndClose();
    } finally {
      // Runs on failure as well, so the buttons become usable again if the dialog is still open.
      setSaving(false);
    }
  };
  return (
    <Dialog
      open={entry !== null}
      onOpenChange={(open) => {
        // Dismissing is ignored during a save, which would otherwise go on after the user had
        // chosen to keep the tab open.
        if (!open && !saving) onKeepOpen();
      }}
    >
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Unsaved file edits</DialogTitle>
          <DialogDescription>
            {entry?.relativePath} has unsaved edits. What should happen before closing it?
          </DialogDescription>
        </DialogHeader>
        {!saving && <DialogClose />}
        <DialogFooter>
          <Button variant="primary" disabled={saving} onClick={() => void save()}>
            {saving && <Spinner className="size-3" />}
            Save and close
          </Button>
          <Button variant="secondary" disabled={saving} onClick={onCancelWithoutSave}>
            Close without save
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
