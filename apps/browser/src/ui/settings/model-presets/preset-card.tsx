/*
 * Shows one saved preset as a card with edit and delete buttons. The summary is computed on each
 * render from the current preferences, so a preset whose model can no longer be selected gets a
 * warning without the preset itself changing.
 */
import {
  getModelDisplayInfo,
  isModelSelectable,
  type ModelPreset,
  type ModelSelectorEntry,
  type UserPreferences,
} from "@quillmoor/shared";
import { Button, PencilIcon, TrashIcon, WarningIcon } from "@quillmoor/ui-kit";

/** The second line of a card: the main model, the fallbacks with how many still work, the thinking chosen. */
export function presetSummary(
  preset: ModelPreset,
  entries: readonly ModelSelectorEntry[],
  preferences: UserPreferences,
) {
  // Position carries the meaning: the first model is the main one and the rest are fallbacks.
  const [main, ...fallbacks] = preset.models;
  // A model missing from the entries is shown by its id, and an empty preset reads "No model".
  const mainName = main
    ? (getModelDisplayInfo(entries, main.modelId, main.providerInstanceId)?.displayName ?? main.modelId)
    : "No model";
  // An empty preset counts as invalid too, so its card also shows the warning.
  const mainValid = main ? isModelSelectable(preferences, main.modelId, main.providerInstanceId) : false;
  // Two fallbacks of which one is selectable read "2 fallbacks (1 valid)"; the bracket is left out
  // when all of them are.
  const validFallbacks = fallbacks.filter((entry) =>
    isModelSelectable(preferences, entry.modelId, entry.providerInstanceId),
  ).length;
  // Takes the first model whose own override turns thinking on, which may be a fallback. Overrides
  // that turn it off, and the title and compression lists, do not count.
  const thinking = preset.models.find((entry) => entry.thinkingOverride?.enabled === true)?.thinkingOverride
    ?.value;
  return { mainName, mainValid, fallbackCount: fallbacks.length, validFallbacks, thinking };
}

export function PresetCard({
  preset,
  entries,
  preferences,
  onEdit,
  onDelete,
}: {
  preset: ModelPreset;
  entries: readonly ModelSelectorEntry[];
  preferences: UserPreferences;
  onEdit(): void;
  onDelete(): void;
}) {
  const summary = presetSummary(preset, entries, preferences);
  return (
    <div
      data-preset-id={preset.id}
      className="flex items-center gap-3 rounded-md border border-border px-3 py-2"
    >
      <div className="flex min-w-0 flex-1 flex-col">
        <span className="flex items-center gap-2 text-sm text-foreground">
          <span className="truncate">{preset.name}</span>
          {!summary.mainValid && (
            <span className="flex items-center gap-1 text-xs text-warning">
              <WarningIcon className="size-3.5" />
              Invalid model
            </span>
          )}
        </span>
        <span className="truncate text-xs text-muted-foreground" data-region="preset-summary">
          {summary.mainName}
          {summary.fallbackCount > 0 && (
            <>
              {` · ${summary.fallbackCount} ${summary.fallbackCount === 1 ? "fallback" : "fallbacks"}`}
              {summary.validFallbacks < summary.fallbackCount && (
                <span className="text-warning">{` (${summary.validFallbacks} valid)`}</span>
              )}
            </>
          )}
          {summary.thinking !== undefined && ` · Thinking: ${summary.thinking}`}
        </span>
      </div>
      <Button variant="ghost" size="icon-sm" aria-label={`Edit ${preset.name}`} onClick={onEdit}>
        <PencilIcon className="size-3.5" />
      </Button>
      <Button variant="ghost" size="icon-sm" aria-label={`Delete ${preset.name}`} onClick={onDelete}>
        <TrashIcon className="size-3.5" />
      </Button>
    </div>
  );
}
