import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  Input,
  Spinner,
} from "@quillmoor/ui-kit";
import { useEffect, useRef, useState } from "react";
import { useVorrelConnected, useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import { isMissingFileError } from "../workspace/file-views/file-tab-paths.js";
import { filePreviewCache, getFileKey } from "../workspace/file-views/file-view-caches.js";
import { workspacePathOf } from "../workspace/file-views/file-view-types.js";
import { useSaveAsNewFile } from "../workspace/file-views/save-as-new-file.js";
import {
  type UnsavedEditEntry,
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

/** Whether the tab's file was found gone (with its folder, or removed outside the app). */
function vanished(entry: UnsavedEditEntry): boolean {
  const cached = filePreviewCache.get(getFileKey(entry.workspaceKey ?? "", entry.relativePath));
  return isMissingFileError(cached?.error);
}

function formerPathOf(entry: UnsavedEditEntry): string {
  const root = workspacePathOf(entry.workspaceKey ?? "");
  return root ? `${root.replace(/\/+$/, "")}/${entry.relativePath}` : entry.relativePath;
}

/** Why a file is not saved yet; `gone` when it has no place on disk to be saved in. */
type Stuck = { reason: string; gone: boolean };

const goneReason = (entry: UnsavedEditEntry) => `${entry.relativePath} is no longer on disk.`;

/**
 * The question a quit asks while file tabs have unsaved edits: save them all and quit, discard
 * them and quit, or stay. A file that is gone or could not be saved is named with a path to save
 * its text to instead, or a discard of its own; the quit waits until each has gone one way.
 */
export function QuitUnsavedEdits() {
  useUnsavedEditsReport();
  const procedures = useVorrelProcedure();
  const saveAsNewFile = useSaveAsNewFile();
  const open = useVorrelState((state) => state.appScreen.quitPrompt ?? false);
  useUnsavedEditsVersion();
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState<Record<string, Stuck>>({});
  const [targets, setTargets] = useState<Record<string, string>>({});
  const [savedTo, setSavedTo] = useState<string[]>([]);
  const entries = unsavedEditRegistry.list();
  const stuckOf = (entry: UnsavedEditEntry): Stuck | null =>
    failed[entry.tabId] ?? (vanished(entry) ? { reason: goneReason(entry), gone: true } : null);
  const targetOf = (entry: UnsavedEditEntry) => targets[entry.tabId] ?? formerPathOf(entry);

  useEffect(() => {
    if (!open) {
      setFailed({});
      setTargets({});
      setSavedTo([]);
    }
  }, [open]);

  /** Writes a stuck file's text to the path in its row; the failure reason replaces the row's. */
  const saveElsewhere = async (entry: UnsavedEditEntry): Promise<string | null> => {
    const text = entry.unsavedText?.() ?? null;
    if (text === null) return "Its unsaved text is no longer held by its tab.";
    const answer = await saveAsNewFile(targetOf(entry), text);
    if (!answer.success) return answer.error;
    setSavedTo((done) => [...done, `${entry.relativePath} to ${answer.absolutePath}`]);
    entry.discard();
    return null;
  };

  const saveOne = async (entry: UnsavedEditEntry) => {
    setSaving(true);
    const error = await saveElsewhere(entry);
    setSaving(false);
    setFailed(({ [entry.tabId]: _, ...rest }) =>
      error
        ? { ...rest, [entry.tabId]: { reason: `Could not save ${entry.relativePath}: ${error}`, gone: true } }
        : rest,
    );
  };

  const discardOne = (entry: UnsavedEditEntry) => {
    entry.discard();
    setFailed(({ [entry.tabId]: _, ...rest }) => rest);
  };

  /** Whether the file of an entry whose save failed is still there (else its folder may have gone). */
  const stillThere = async (entry: UnsavedEditEntry): Promise<boolean> => {
    try {
      return (await procedures.fileTree.getFileStat(entry.workspaceKey ?? "", entry.relativePath)) != null;
    } catch {
      return false;
    }
  };

  // Files with a place on disk are saved there (again, after a failure); files without one go to
  // the path in their row.
  const saveAll = async () => {
    setSaving(true);
    const notSaved: Record<string, Stuck> = {};
    try {
      for (const entry of unsavedEditRegistry.list()) {
        if (stuckOf(entry)?.gone) {
          const error = await saveElsewhere(entry);
          if (error) {
            notSaved[entry.tabId] = { reason: `Could not save ${entry.relativePath}: ${error}`, gone: true };
          }
          continue;
        }
        if (await entry.save().catch(() => false)) continue;
        notSaved[entry.tabId] = (await stillThere(entry))
          ? {
              reason: `Could not save ${entry.relativePath} in place. Save its text under another path, or discard it.`,
              gone: false,
            }
          : { reason: goneReason(entry), gone: true };
      }
    } finally {
      setSaving(false);
    }
    setFailed(notSaved);
    if (Object.keys(notSaved).length === 0) void procedures.unsavedEdits.confirmQuit();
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
            {entries.length === 0
              ? "Every file edit has been saved or discarded."
              : `${entries.map((entry) => entry.relativePath).join(", ")} ${entries.length === 1 ? "has" : "have"} unsaved edits. What should happen before quitting?`}
          </DialogDescription>
        </DialogHeader>
        {entries.map((entry) => {
          const stuck = stuckOf(entry);
          if (!stuck) return null;
          return (
            <div key={entry.tabId} data-quit-stuck-file={entry.relativePath} className="flex flex-col gap-2">
              <p role="alert" className="text-destructive text-sm">
                {stuck.reason}
              </p>
              <form
                className="flex items-center gap-2"
                onSubmit={(event) => {
                  event.preventDefault();
                  void saveOne(entry);
                }}
              >
                <Input
                  aria-label={`New path for ${entry.relativePath}`}
                  className="min-w-0 flex-1"
                  value={targetOf(entry)}
                  onValueChange={(value) => setTargets((all) => ({ ...all, [entry.tabId]: value }))}
                />
                <Button type="submit" size="sm" disabled={saving || targetOf(entry).trim() === ""}>
                  Save as new file
                </Button>
                <Button
                  type="button"
                  size="sm"
                  variant="destructive"
                  disabled={saving}
                  onClick={() => discardOne(entry)}
                >
                  Discard
                </Button>
              </form>
            </div>
          );
        })}
        {savedTo.length > 0 && (
          <p role="status" className="text-muted-foreground text-sm">
            Saved {savedTo.join(", ")}.
          </p>
        )}
        <DialogFooter>
          <Button variant="primary" disabled={saving} onClick={() => void saveAll()}>
            {saving && <Spinner className="size-3" />}
            {entries.length === 0 ? "Quit" : "Save all and quit"}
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
