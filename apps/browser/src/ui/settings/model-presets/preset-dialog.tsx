/*
 * Creates or edits a preset in a dialog. Edits gather in a local draft, which three list editors
 * and the name field update, and nothing reaches the parent until save builds a record and calls
 * onSave. Cancelling only closes the dialog; the draft is replaced from the preset at the next
 * opening. The main list is required, while the two utility lists may be absent, meaning that the
 * main model does that work.
 */
import type { ModelPreset, ModelSelectorEntry, PresetModelEntry, UserPreferences } from "@quillmoor/shared";
import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  Input,
} from "@quillmoor/ui-kit";
import { useEffect, useId, useState } from "react";
import { ModelListEditor } from "./model-list-editor.js";
import { newPresetId } from "./model-list-rows.js";

const UTILITY_EMPTY_MESSAGE = "Uses main model.";

/**
 * Working copy without the id, which is settled only on saving. The arrays can be the preset's
 * own, so edits must replace them and not change them in place.
 */
interface Draft {
  name: string;
  models: PresetModelEntry[];
  titleGeneration?: PresetModelEntry[];
  contextCompression?: PresetModelEntry[];
}

/**
 * Without a preset this gives an empty name and no models, a draft that cannot be saved yet.
 */
function draftOf(preset: ModelPreset | undefined): Draft {
  return {
    name: preset?.name ?? "",
    models: preset?.models ?? [],
    titleGeneration: preset?.titleGeneration,
    contextCompression: preset?.contextCompression,
  };
}

/** An emptied utility list is held as absent: the preset's main model then does that work. */
const orAbsent = (entries: PresetModelEntry[]) => (entries.length === 0 ? undefined : entries);

/**
 * Index 0 gives "Main", 1 gives "Fallback 1" and 2 gives "Fallback 2", so the fallback number
 * equals the index.
 */
export function mainOrFallbackLabel(index: number): string {
  return index === 0 ? "Main" : `Fallback ${index}`;
}

export function PresetDialog({
  preset,
  open,
  onOpenChange,
  onSave,
  entries,
  utilityEntries,
  preferences,
}: {
  /**
   * Present when editing, absent when creating; it also decides the dialog's texts and whether a
   * new id is made.
   */
  preset?: ModelPreset;
  open: boolean;
  onOpenChange(open: boolean): void;
  onSave(preset: ModelPreset): void;
  entries: readonly ModelSelectorEntry[];
  /**
   * Offered for title generation and context compression in place of the entries used for the main
   * list.
   */
  utilityEntries: readonly ModelSelectorEntry[];
  preferences: UserPreferences;
}) {
  const [draft, setDraft] = useState<Draft>(() => draftOf(preset));
  const nameId = useId();
  // Each opening starts from the stored preset, which discards edits left from a cancelled one. A
  // new preset object passed in while the dialog is open resets the draft as well, so the caller
  // should keep its identity stable during editing.
  useEffect(() => {
    if (open) setDraft(draftOf(preset));
  }, [open, preset]);

  // A name of spaces alone does not count, and the main list needs at least one model. The utility
  // lists have no say here.
  const canSave = draft.name.trim() !== "" && draft.models.length > 0;
  // Editing keeps the preset's id, so the parent can recognise the record; creating makes a fresh
  // one at this point. The parent receives the record before it is asked to close the dialog.
  const save = () => {
    // Absent utility lists are left out of the record, not stored as undefined.
    const saved = {
      id: preset?.id ?? newPresetId(),
      name: draft.name.trim(),
      models: draft.models,
    } as ModelPreset;
    if (draft.titleGeneration) saved.titleGeneration = draft.titleGeneration;
    if (draft.contextCompression) saved.contextCompression = draft.contextCompression;
    onSave(saved);
    onOpenChange(false);
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="sm:w-[34rem]">
        <DialogHeader>
          <DialogTitle>{preset ? "Edit preset" : "New preset"}</DialogTitle>
          <DialogDescription>
            {preset
              ? "Update this model configuration preset."
              : "Create a named model configuration for one-click switching."}
          </DialogDescription>
        </DialogHeader>
        <div className="flex max-h-[60vh] flex-col gap-4 overflow-y-auto">
          <div className="flex flex-col gap-1 text-sm">
            <label htmlFor={nameId}>Name</label>
            <Input
              id={nameId}
              placeholder="e.g. Fast coding, Deep reasoning"
              value={draft.name}
              onValueChange={(name) => setDraft((current) => ({ ...current, name }))}
            />
          </div>
          <ModelListEditor
            label="Models"
            description="Drag to reorder. First model is the main model; the rest are fallbacks. Click the brain icon to configure thinking per model."
            modelEntries={draft.models}
            onChange={(models) => setDraft((current) => ({ ...current, models }))}
            entries={entries}
            preferences={preferences}
            itemLabel={mainOrFallbackLabel}
          />
          <hr className="border-border" />
          <ModelListEditor
            label="Title generation"
            description="Models used for title generation when this preset is active. If empty, the main model is used."
            modelEntries={draft.titleGeneration ?? []}
            onChange={(list) => setDraft((current) => ({ ...current, titleGeneration: orAbsent(list) }))}
            entries={utilityEntries}
            preferences={preferences}
            emptyMessage={UTILITY_EMPTY_MESSAGE}
          />
          <ModelListEditor
            label="Context compression"
            description="Models used for context compression when this preset is active. If empty, the main model is used."
            modelEntries={draft.contextCompression ?? []}
            onChange={(list) => setDraft((current) => ({ ...current, contextCompression: orAbsent(list) }))}
            entries={utilityEntries}
            preferences={preferences}
            emptyMessage={UTILITY_EMPTY_MESSAGE}
          />
        </div>
        <DialogFooter>
          <Button variant="primary" disabled={!canSave} onClick={save}>
            {preset ? "Save changes" : "Create preset"}
          </Button>
          <Button variant="secondary" onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
