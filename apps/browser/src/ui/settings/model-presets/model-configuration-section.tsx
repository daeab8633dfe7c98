/*
 * Lets the user edit the fallback model lists for background tasks and manage named model presets.
 * Everything shown is read from the shared preferences, and an edit goes back as a change to a
 * draft of them, so there is no local copy of the lists or presets to keep in step. The only local
 * state is which preset the dialog is editing, if any. A failed write is swallowed here, without a
 * message from this code.
 */
import {
  getNonAgentModelEntries,
  getSelectableModelEntries,
  type ModelPreset,
  type PresetModelEntry,
  type UserPreferences,
} from "@quillmoor/shared";
import { Button, PlusIcon } from "@quillmoor/ui-kit";
import { useMemo, useState } from "react";
import { useVorrelState } from "../../foundation/ui-vorrel.js";
import { SettingsSectionBlock } from "../frame/settings-page-layout.js";
import { usePreferencesUpdate } from "../use-preferences-update.js";
import { ModelListEditor } from "./model-list-editor.js";
import { PresetCard } from "./preset-card.js";
import { PresetDialog } from "./preset-dialog.js";

/**
 * These names are also the keys under agent.utilityModels, and they index it directly for reading
 * and writing.
 */
type UtilityTask = "titleGeneration" | "contextCompression";

/**
 * Wires one task's list to the shared list editor. A list that is absent is shown as empty, and a
 * change replaces the whole list, so its order is stored exactly as the editor reports it.
 */
export function UtilityModelList({
  task,
  label,
  description,
}: {
  task: UtilityTask;
  label: string;
  description: string;
}) {
  const preferences = useVorrelState((state) => state.preferences) as UserPreferences;
  const updatePreferences = usePreferencesUpdate();
  // Recomputed when the preferences object changes, since the models on offer are derived from it.
  const entries = useMemo(() => getNonAgentModelEntries(preferences), [preferences]);
  return (
    <ModelListEditor
      label={label}
      description={description}
      modelEntries={preferences.agent.utilityModels?.[task] ?? []}
      onChange={(list: PresetModelEntry[]) =>
        void updatePreferences((draft) => {
          // A click can be reported twice (a label around a radio); an equal list writes nothing.
          if (JSON.stringify(draft.agent.utilityModels[task]) !== JSON.stringify(list))
            draft.agent.utilityModels[task] = list;
        }).catch(() => {})
      }
      entries={entries}
      preferences={preferences}
      emptyMessage="No model configured, uses main chat model."
    />
  );
}

/** The default utility models, then the presets, below the providers of the Models & Providers page. */
export function ModelConfigurationSection() {
  const preferences = useVorrelState((state) => state.preferences) as UserPreferences;
  const updatePreferences = usePreferencesUpdate();
  const presets = preferences.agent.modelPresets ?? [];
  // Three states in one: null means closed, an empty object means creating a preset, and an object
  // with a preset means editing that one.
  const [editing, setEditing] = useState<{ preset?: ModelPreset } | null>(null);
  // Two sets of choices: this one serves the preset cards and the dialog, while the non-agent
  // entries below are passed to the dialog as its utility choices.
  const entries = useMemo(() => getSelectableModelEntries(preferences), [preferences]);
  const utilityEntries = useMemo(() => getNonAgentModelEntries(preferences), [preferences]);

  // Found by id when the write runs, so a preset moved or removed meanwhile is not overwritten.
  const save = (preset: ModelPreset) =>
    void updatePreferences((draft) => {
      // A new preset has an id not yet stored, so the index is -1 and it is appended; with one
      // preset stored it lands at index 1. An edited preset removed in the meantime takes the same
      // path and is added again at the end.
      const index = draft.agent.modelPresets.findIndex((stored) => stored.id === preset.id);
      if (index >= 0) draft.agent.modelPresets[index] = preset;
      else draft.agent.modelPresets.push(preset);
    }).catch(() => {});

  const remove = (id: string) =>
    void updatePreferences((draft) => {
      // The list and the active id change in one write, so the stored preferences do not name a
      // deleted preset as active in between.
      draft.agent.modelPresets = draft.agent.modelPresets.filter((stored) => stored.id !== id);
      if (draft.agent.activePresetId === id) delete draft.agent.activePresetId;
    }).catch(() => {});

  return (
    <>
      <SettingsSectionBlock
        title="Default utility models"
        description="These models are used for background tasks when no preset-specific configuration is set. The agent tries each model in order until one succeeds."
      >
        <UtilityModelList
          task="titleGeneration"
          label="Title generation"
          description="Models used to generate conversation titles."
        />
        <UtilityModelList
          task="contextCompression"
          label="Context compression"
          description="Models used to compress conversation history."
        />
      </SettingsSectionBlock>
      <SettingsSectionBlock>
        <div className="flex items-start justify-between gap-4">
          <div className="flex flex-col gap-0.5">
            <h2 className="text-base font-medium text-foreground">Presets</h2>
            <p className="text-sm text-muted-foreground">
              Named model configurations for one-click switching. Shown at the top of the model selector.
            </p>
          </div>
          <Button variant="secondary" onClick={() => setEditing({})}>
            <PlusIcon className="size-3.5" />
            Add preset
          </Button>
        </div>
        {presets.length === 0 ? (
          <div className="rounded-md border border-dashed border-border p-4 text-sm">
            <p className="text-foreground">No presets configured.</p>
            <p className="text-muted-foreground">
              Create a preset to quickly switch between model configurations.
            </p>
          </div>
        ) : (
          <div className="flex flex-col gap-2">
            {presets.map((preset) => (
              <PresetCard
                key={preset.id}
                preset={preset}
                entries={entries}
                preferences={preferences}
                onEdit={() => setEditing({ preset })}
                onDelete={() => remove(preset.id)}
              />
            ))}
          </div>
        )}
        <PresetDialog
          preset={editing?.preset}
          open={editing !== null}
          onOpenChange={(open) => {
            // Only closing is handled here, as the dialog is opened by setting editing from the
            // Add and Edit buttons. Going back to null also drops the preset that was passed in.
            if (!open) setEditing(null);
          }}
          onSave={save}
          entries={entries}
          utilityEntries={utilityEntries}
          preferences={preferences}
        />
      </SettingsSectionBlock>
    </>
  );
}
