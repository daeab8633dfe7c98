import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  Spinner,
} from "@quillmoor/ui-kit";
import { useEffect, useRef, useState } from "react";
import { useVorrelConnected, useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import {
  unsavedEditRegistry,
  useUnsavedEditsVersion,
} from "../workspace/file-views/unsaved-edit-registry.js";

const NO_EDITS = "[]";

/** Tells the main process which files have unsaved edits, whenever that set changes. */
function useUnsavedEditsReport(): void {
  const procedures = useVorrelProcedure();
  const connected = useVorrelConnected();
  const version = useUnsavedEditsVersion();
  // The main process starts knowing of no unsaved edits: an empty list needs no report.
  const reported = useRef<string | null>(NO_EDITS);
  useEffect(() => {
    void version;
    // A new connection may be a restarted main process: it hears a list it may not have again.
    if (!connected) {
      if (reported.current !== NO_EDITS) reported.current = null;
      return;
    }
    const edits = unsavedEditRegistry
      .list()
      .map((entry) => ({ workspaceKey: entry.workspaceKey ?? "", relativePath: entry.relativePath }));
    const key = JSON.stringify(edits);
    if (key === reported.current) return;
    reported.current = key;
    const failed = () => {
      // Sent again at the next change.
      reported.current = null;
    };
    try {
      void Promise.resolve(procedures.unsavedEdits.report(edits)).catch(failed);
    } catch {
      failed();
    }
  }, [version, procedures, connected]);
}

/**
 * The question a quit asks while file tabs have unsaved edits: save them all and quit, discard
 * them and quit, or stay. A file that could not be saved keeps the dialog open and is named.
 */
export function QuitUnsavedEdits() {
  useUnsavedEditsReport();
  const procedures = useVorrelProcedure();
  const open = useVorrelState((state) => state.appScreen.quitPrompt ?? false);
  useUnsavedEditsVersion();
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState<string[]>([]);
  const entries = unsavedEditRegistry.list();

  useEffect(() => {
    if (!open) setFailed([]);
  }, [open]);

  const saveAll = async () => {
    setSaving(true);
    const notSaved: string[] = [];
    try {
      for (const entry of unsavedEditRegistry.list()) {
        const saved = await entry.save().catch(() => false);
        if (!saved) notSaved.push(entry.relativePath);
      }
    } finally {
      setSaving(false);
    }
    setFailed(notSaved);
    if (notSaved.length === 0) void procedures.unsavedEdits.confirmQuit();
  };
  const discardAll = () => {
    for (const entry of unsavedEditRegistry.list()) entry.discard();
    void procedures.unsavedEdits.confirmQuit();
  };
  const cancel = () => void procedures.unsavedEdits.cancelQuit();

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next && !saving) cancel();
      }}
    >
      <DialogContent data-quit-unsaved-edits="">
        <DialogHeader>
          <DialogTitle>Unsaved file edits</DialogTitle>
          <DialogDescription>
            {entries.map((entry) => entry.relativePath).join(", ")} {entries.length === 1 ? "has" : "have"}{" "}
            unsaved edits. What should happen before quitting?
          </DialogDescription>
        </DialogHeader>
        {failed.length > 0 && (
          <p role="alert" className="text-destructive text-sm">
            Could not save {failed.join(", ")}. Cancel to copy the text or save it as a new file from its tab,
            or discard and quit.
          </p>
        )}
        <DialogFooter>
          <Button variant="primary" disabled={saving} onClick={() => void saveAll()}>
            {saving && <Spinner className="size-3" />}
            Save all and quit
          </Button>
          <Button variant="secondary" disabled={saving} onClick={discardAll}>
            Discard and quit
          </Button>
          <Button variant="secondary" disabled={saving} onClick={cancel}>
            Cancel
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
