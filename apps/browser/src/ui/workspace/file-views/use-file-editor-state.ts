/*
 * Keeps the edit state of one open file by comparing the editor's text with a baseline, the text
 * and modification time last agreed with the disk. Content changes go through
 * notifyContentChanged, which registers or removes the tab's unsaved-edit entry. Saves and reloads
 * move the baseline, while reconcileDisk adopts a newer disk text or reports a conflict. Baselines
 * and drafts live in maps under the draft key, outside the component, so on unmount the cleanup
 * can swap in an entry that saves straight from those maps.
 */
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { useCallback, useEffect, useRef, useState } from "react";
import { useHotkey } from "../../foundation/hotkeys/use-hotkey.js";
import { type EditBaseline, editBaselines } from "./file-view-caches.js";
import type { FilePreview } from "./file-view-types.js";
import { type UnsavedEditEntry, unsavedEditRegistry } from "./unsaved-edit-registry.js";

export const FILE_SAVE_CONFLICT = "FILE_SAVE_CONFLICT";

/** The editor's text model as the edit state asks it. */
export interface EditorModelLike {
  canUndo(): boolean;
  canRedo(): boolean;
  undo(): unknown;
  redo(): unknown;
}

export type SaveFileProcedure = (
  workspaceKey: string,
  relativePath: string,
  text: string,
  expectedMtimeMs: number | null | undefined,
) => Promise<unknown>;

export interface FileEditorStateOptions {
  tabId: string;
  workspaceKey: string;
  relativePath: string;
  readOnly: boolean;
  saveFile: SaveFileProcedure;
  initialText?: string;
  initialMtimeMs?: number | null;
  getModel(): EditorModelLike | null;
  /**
   * Null means there is no text to read now: a save then returns false, and refreshState leaves
   * isDirty as it was.
   */
  getValue(): string | null;
  /**
   * Null means nothing was reloaded, and the baseline stays as it was.
   */
  reload(): Promise<{ text: string; mtimeMs: number | null } | null>;
  unsavedTitle: string;
  /** Where the view keeps its unsaved text across remounts, and under which key. */
  drafts: Map<string, string>;
  draftKey: string;
  /**
   * The answer is null when saveFile resolved to nothing; the text is the one that was sent, which
   * the editor may have moved past since.
   */
  onSaved?(answer: FilePreview | null, text: string): void;
  onSaveError?(error: unknown): void;
  onDiscard?(): void;
}

export interface FileEditActions {
  save(): void;
  forceSave(): void;
  reload(): void;
  undo(): void;
  redo(): void;
  canUndo: boolean;
  canRedo: boolean;
  isDirty: boolean;
  isSaving: boolean;
  readOnly: boolean;
  externalChange: boolean;
}

/**
 * On "adopted" the baseline already holds the disk text, but the editor does not: the caller has
 * to put it there.
 */
export type ReconcileResult = "unchanged" | "conflict" | "adopted";

interface Flags {
  isDirty: boolean;
  isSaving: boolean;
  canUndo: boolean;
  canRedo: boolean;
  externalChange: boolean;
}

const CLEAN: Flags = {
  isDirty: false,
  isSaving: false,
  canUndo: false,
  canRedo: false,
  externalChange: false,
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ""));
/**
 * Matches the code anywhere in the message, so an error that wraps it in longer text still counts
 * as a conflict.
 */
export const isSaveConflict = (error: unknown): boolean => messageOf(error).includes(FILE_SAVE_CONFLICT);

/** A shared, page-wide save guard per draft key, so a mounted and an unmounted save never overlap. */
const savesInFlight = new Set<string>();

/**
 * Writes a draft with the baseline's expected time and moves the baseline on success; a conflict
 * or failure resolves false and keeps the draft. Serves the entry of a tab whose view is unmounted.
 */
async function saveDetachedDraft(options: FileEditorStateOptions): Promise<boolean> {
  const { draftKey, drafts } = options;
  const draft = drafts.get(draftKey);
  const baseline = editBaselines.get(draftKey);
  // Without a kept baseline there is no expected time to send, so a draft alone is not enough to
  // save.
  if (draft === undefined || !baseline || options.readOnly || savesInFlight.has(draftKey)) return false;
  savesInFlight.add(draftKey);
  try {
    const answer = ((await options.saveFile(
      options.workspaceKey,
      options.relativePath,
      draft,
      baseline.expectedMtimeMs,
    )) ?? null) as FilePreview | null;
    // A null answer brings no new time, so the next save from this baseline passes null as the
    // expected one.
    editBaselines.set(draftKey, {
      baselineText: draft,
      lastDiskText: draft,
      expectedMtimeMs: answer?.mtimeMs ?? null,
    });
    unsavedEditRegistry.unregister(options.tabId);
    options.onSaved?.(answer, draft);
    return true;
  } catch (error) {
    if (!isSaveConflict(error)) options.onSaveError?.(error);
    return false;
  } finally {
    savesInFlight.delete(draftKey);
  }
}

/**
 * Holds the options of the view's last render, but reads the draft and baseline from the maps at
 * call time. A discard clears both, then removes the entry.
 */
function detachedEntry(options: FileEditorStateOptions): UnsavedEditEntry {
  return {
    tabId: options.tabId,
    title: options.unsavedTitle,
    workspaceKey: options.workspaceKey,
    relativePath: options.relativePath,
    save: () => saveDetachedDraft(options),
    unsavedText: () => options.drafts.get(options.draftKey) ?? null,
    discard: () => {
      options.drafts.delete(options.draftKey);
      editBaselines.delete(options.draftKey);
      unsavedEditRegistry.unregister(options.tabId);
    },
  };
}

/**
 * One editable file view's edit state: the text the disk held when the editor last agreed with
 * it, saves with the file's modification time as the expected one, notices disk changes under
 * unsaved edits, and keeps the tab's unsaved-edit entry while its draft differs from that baseline,
 * also after the view unmounts.
 */
export function useFileEditorState(options: FileEditorStateOptions) {
  // The callbacks below read the options through this ref, so they see the latest render's values
  // while keeping a stable identity for effects and subscriptions.
  const live = useRef(options);
  live.current = options;
  // The baseline kept for this draft by an earlier mount wins over the preview: the draft was made against it.
  const [kept] = useState(() => {
    const baseline = editBaselines.get(options.draftKey);
    return baseline && options.drafts.has(options.draftKey) ? baseline : null;
  });
  // The initial values count at the first render only; a later preview reaches the baseline
  // through reconcileDisk or setBaseline.
  const baseline = useRef<EditBaseline>(
    kept ?? {
      baselineText: options.initialText ?? "",
      lastDiskText: options.initialText ?? "",
      expectedMtimeMs: options.initialMtimeMs,
    },
  );
  const mounted = useRef(true);
  const [flags, setFlags] = useState<Flags>(CLEAN);
  // Drops updates that arrive after unmount, such as the end of a pending save, and returns the
  // same object when no flag changed, so React can skip the render.
  const update = useCallback((partial: Partial<Flags>) => {
    if (!mounted.current) return;
    setFlags((current) => {
      const next = { ...current, ...partial };
      return (Object.keys(next) as (keyof Flags)[]).every((key) => next[key] === current[key])
        ? current
        : next;
    });
  }, []);
  // Doubles the flag of the same name so that handleSave can read it at once, without waiting for
  // a render.
  const externalChange = useRef(false);

  // Updates the ref and the shared map together, since a save after unmount reads only the map.
  const setBaselineValues = useCallback((next: Partial<EditBaseline>) => {
    baseline.current = { ...baseline.current, ...next };
    editBaselines.set(live.current.draftKey, baseline.current);
  }, []);

  // Recomputes the flags from the model and the text; it leaves the unsaved-edit entry alone,
  // which is notifyContentChanged's part.
  const refreshState = useCallback(() => {
    const model = live.current.getModel();
    const value = live.current.getValue();
    const partial: Partial<Flags> = {
      canUndo: model?.canUndo() ?? false,
      canRedo: model?.canRedo() ?? false,
    };
    if (value !== null) partial.isDirty = value !== baseline.current.baselineText;
    update(partial);
  }, [update]);

  // Waits for the running event to finish, so the model is asked about its undo state after the
  // change has settled.
  const refreshSoon = useCallback(() => {
    setTimeout(refreshState, 0);
  }, [refreshState]);

  const setExternalChange = useCallback(
    (value: boolean) => {
      externalChange.current = value;
      update({ externalChange: value });
    },
    [update],
  );

  // Sends the editor's text and resolves true only once it was written. Force passes null in place
  // of the baseline's time. A conflict sets the external-change flag and resolves false; other
  // errors go to onSaveError, or are rethrown when there is none, so callers must catch.
  const save = useCallback(
    async (force: boolean): Promise<boolean> => {
      const current = live.current;
      const value = current.getValue();
      if (current.readOnly || value === null || savesInFlight.has(current.draftKey)) return false;
      savesInFlight.add(current.draftKey);
      update({ isSaving: true });
      try {
        const answer = ((await current.saveFile(
          current.workspaceKey,
          current.relativePath,
          value,
          force ? null : baseline.current.expectedMtimeMs,
        )) ?? null) as FilePreview | null;
        // The baseline becomes the text that was sent, not the editor's current one: if "ab" was
        // sent and the editor now holds "abc", the refresh at the end sets isDirty again.
        setBaselineValues({
          baselineText: value,
          lastDiskText: value,
          expectedMtimeMs: answer?.mtimeMs ?? null,
        });
        setExternalChange(false);
        update({ isDirty: false });
        unsavedEditRegistry.unregister(current.tabId);
        live.current.onSaved?.(answer, value);
        return true;
      } catch (error) {
        if (isSaveConflict(error)) {
          setExternalChange(true);
          return false;
        }
        if (live.current.onSaveError) {
          live.current.onSaveError(error);
          return false;
        }
        throw error;
      } finally {
        // Uses the key captured at the start, so the guard taken is the one released even if the
        // options changed during the wait.
        savesInFlight.delete(current.draftKey);
        update({ isSaving: false });
        refreshState();
      }
    },
    [update, refreshState, setBaselineValues, setExternalChange],
  );

  const handleSave = useCallback(() => {
    // After a conflict a plain save does nothing until a forced save, a reload or an adopted disk
    // copy clears the flag.
    if (externalChange.current) return;
    void save(false).catch(() => {});
  }, [save]);

  const forceSave = useCallback(() => {
    void save(true).catch(() => {});
  }, [save]);

  const reload = useCallback(async () => {
    const answer = await live.current.reload();
    if (answer) {
      setBaselineValues({
        baselineText: answer.text,
        lastDiskText: answer.text,
        expectedMtimeMs: answer.mtimeMs,
      });
      setExternalChange(false);
      update({ isDirty: false });
      unsavedEditRegistry.unregister(live.current.tabId);
    }
    refreshSoon();
  }, [refreshSoon, setBaselineValues, setExternalChange, update]);

  const undo = useCallback(() => {
    const model = live.current.getModel();
    if (!model?.canUndo()) return;
    model.undo();
    refreshSoon();
  }, [refreshSoon]);

  const redo = useCallback(() => {
    const model = live.current.getModel();
    if (!model?.canRedo()) return;
    model.redo();
    refreshSoon();
  }, [refreshSoon]);

  // With baseline "a" and editor text "a", a disk text "b" is adopted and becomes the baseline.
  // With editor text "ac" the same disk text is a conflict, and the baseline text stays "a".
  const reconcileDisk = useCallback(
    (diskText: string, diskMtimeMs: number | null | undefined): ReconcileResult => {
      const current = live.current;
      if (current.readOnly) return "unchanged";
      // A file rewritten with the same text, its time going from 100 to 200, only moves the
      // expected time to 200.
      if (diskText === baseline.current.lastDiskText) {
        setBaselineValues({ expectedMtimeMs: diskMtimeMs });
        return "unchanged";
      }
      // Recorded before the comparison, so the same disk text arriving again is "unchanged" and
      // not a second conflict.
      setBaselineValues({ lastDiskText: diskText });
      const value = current.getValue() ?? baseline.current.baselineText;
      if (value !== baseline.current.baselineText) {
        setExternalChange(true);
        return "conflict";
      }
      setBaselineValues({ baselineText: diskText, expectedMtimeMs: diskMtimeMs });
      setExternalChange(false);
      update({ isDirty: false });
      unsavedEditRegistry.unregister(current.tabId);
      return "adopted";
    },
    [setBaselineValues, setExternalChange, update],
  );

  // The entry looks up the mounted state and the options when it is called, not when it is
  // registered, so it need not be renewed after each render.
  const registerEntry = useCallback(() => {
    const current = live.current;
    unsavedEditRegistry.register({
      tabId: current.tabId,
      title: current.unsavedTitle,
      workspaceKey: current.workspaceKey,
      relativePath: current.relativePath,
      // The registry's callers only learn whether the file was written; a failure is the view's to show.
      save: () => (mounted.current ? save(false) : saveDetachedDraft(live.current)).catch(() => false),
      unsavedText: () =>
        (mounted.current ? live.current.getValue() : null) ??
        live.current.drafts.get(live.current.draftKey) ??
        null,
      discard: () => {
        live.current.onDiscard?.();
        editBaselines.delete(live.current.draftKey);
        unsavedEditRegistry.unregister(live.current.tabId);
      },
    });
  }, [save]);

  // Typing back to the baseline text, by undo for instance, makes the view clean again and removes
  // the entry.
  const notifyContentChanged = useCallback(() => {
    const current = live.current;
    const value = current.getValue();
    const dirty = value !== null && value !== baseline.current.baselineText;
    update({ isDirty: dirty });
    if (dirty && !current.readOnly) registerEntry();
    else unsavedEditRegistry.unregister(current.tabId);
    refreshSoon();
  }, [update, registerEntry, refreshSoon]);

  // Moves the baseline only; isDirty follows at the next refreshState or notifyContentChanged.
  const setBaseline = useCallback(
    (text: string, mtimeMs: number | null | undefined) => {
      setBaselineValues({ baselineText: text, lastDiskText: text, expectedMtimeMs: mtimeMs });
    },
    [setBaselineValues],
  );

  // A draft carried over from an earlier mount keeps its tab marked from the first render on.
  useEffect(() => {
    // Set here as well as in the ref's initial value, because React's strict mode runs the cleanup
    // and then this effect again on the same refs.
    mounted.current = true;
    const current = live.current;
    if (!current.readOnly) {
      editBaselines.set(current.draftKey, baseline.current);
      const draft = current.drafts.get(current.draftKey);
      if (draft !== undefined && draft !== baseline.current.baselineText) registerEntry();
    }
    // Judges by the draft map, as the editor may already be gone. A dirty draft replaces the
    // mounted view's entry with a detached one; otherwise the entry is removed.
    return () => {
      mounted.current = false;
      const last = live.current;
      const draft = last.drafts.get(last.draftKey);
      const stillDirty =
        !last.readOnly && draft !== undefined && draft !== editBaselines.get(last.draftKey)?.baselineText;
      if (stillDirty) unsavedEditRegistry.register(detachedEntry(last));
      else unsavedEditRegistry.unregister(last.tabId);
    };
  }, [registerEntry]);

  useHotkey(
    useCallback(() => {
      handleSave();
      return true;
    }, [handleSave]),
    HotkeyAction.SAVE_FILE,
  );
  useHotkey(
    useCallback(() => {
      undo();
      return true;
    }, [undo]),
    HotkeyAction.UNDO_FILE_EDIT,
  );
  useHotkey(
    useCallback(() => {
      redo();
      return true;
    }, [redo]),
    HotkeyAction.REDO_FILE_EDIT,
  );

  const actions: FileEditActions = {
    save: handleSave,
    forceSave,
    reload: () => void reload(),
    undo,
    redo,
    ...flags,
    readOnly: options.readOnly,
  };

  return {
    actions,
    save,
    handleSave,
    forceSave,
    reload,
    undo,
    redo,
    refreshState,
    reconcileDisk,
    notifyContentChanged,
    setBaseline,
    /** True when this mount started from the baseline an earlier mount kept for its draft. */
    startedFromKeptBaseline: kept !== null,
  };
}

export type FileEditorState = ReturnType<typeof useFileEditorState>;
