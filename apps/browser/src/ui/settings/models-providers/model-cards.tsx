/*
 * Renders a provider's models as cards that can be switched on and off, either as a flat list or
 * under foldable vendor headers. For each entry the list decides between a custom model's card,
 * with edit and delete, and a plain card, with a thinking label and perhaps an "Edit" button; both
 * are drawn in one shared frame. The cards store nothing: enabled state is derived from the
 * instance's disabled ids, and each action goes up through handlers that carry the model's id or
 * the custom model. Only the vendor section has state of its own, whether it is unfolded.
 */
import {
  type CustomModel,
  getCustomModelInstanceName,
  getCustomModelRouteId,
  getProviderTypeDisplayInfo,
  type ModelSelectorEntry,
  type ProviderInstance,
  type ProviderInstanceTypeId,
  type ThinkingDisplay,
  type ThinkingRoute,
  type UserPreferences,
} from "@quillmoor/shared";
import { Button, ChevronRightIcon, PencilIcon, Switch, TrashIcon } from "@quillmoor/ui-kit";
import { type MouseEvent, type ReactNode, useState } from "react";
import { mergeAppClassNames } from "../../foundation/helpers/merge-app-class-names.js";
import { getModelEntryThinkingDisplay } from "./model-thinking.js";
import type { VendorModelGroup } from "./vendor-grouping.js";

/** Marks a model card for the thinking panel's placement. */
export const MODEL_CARD_ATTRIBUTE = "data-model-card";
/** Marks an "Edit" button: a press on one moves the panel instead of closing it. */
export const THINKING_EDIT_TRIGGER_ATTRIBUTE = "data-thinking-edit-trigger";

export interface ModelCardProps {
  model: ModelSelectorEntry;
  isEnabled: boolean;
  /**
   * Gives the label beside the name. It can be set without onEditThinking, and the label then
   * shows without an "Edit" button.
   */
  thinkingDisplay?: ThinkingDisplay | undefined;
  onToggle(): void;
  /** Absent for a model whose thinking is fixed. */
  onEditThinking?: ((event: MouseEvent<HTMLButtonElement>) => void) | undefined;
  /**
   * Replaces the derived vendor label; a vendor section passes its own display name so that its
   * cards match the header.
   */
  vendorLabelOverride?: string | undefined;
}

/**
 * Picks the label in order: the override, then the display name of the catalog vendor, then the
 * instance's name. A vendor "openai" is looked up as "openai-api"; if that type has no display
 * info, or the model has no catalog vendor, the instance's name is used.
 */
function vendorLabelOf(model: ModelSelectorEntry, override: string | undefined): string {
  if (override) return override;
  const vendor = model.catalogModel?.officialProvider;
  if (vendor) {
    const info = getProviderTypeDisplayInfo(`${vendor}-api` as ProviderInstanceTypeId);
    if (info) return info.displayName;
  }
  return model.instanceName;
}

/** One model of the list: a click anywhere switches it on or off. */
export function ModelCard({
  model,
  isEnabled,
  thinkingDisplay,
  onToggle,
  onEditThinking,
  vendorLabelOverride,
}: ModelCardProps) {
  const name = model.displayName;
  return (
    <CardFrame
      modelId={model.modelId}
      name={name}
      isEnabled={isEnabled}
      onToggle={onToggle}
      actions={
        thinkingDisplay &&
        onEditThinking && (
          <Button
            variant="ghost"
            size="xs"
            {...{ [THINKING_EDIT_TRIGGER_ATTRIBUTE]: "" }}
            className="opacity-0 group-hover/card:opacity-100 group-focus-within/card:opacity-100"
            onClick={(event) => {
              event.preventDefault();
              // Stops the click from reaching the card, where it would also switch the model on or
              // off. The event is then handed on, so the receiver has the pressed button at hand.
              event.stopPropagation();
              onEditThinking(event);
            }}
          >
            Edit
          </Button>
        )
      }
    >
      <div className="flex min-w-0 items-baseline gap-2 text-sm text-foreground">
        <span className="truncate">{name}</span>
        {thinkingDisplay && (
          <span className="shrink-0 text-xs text-muted-foreground">{thinkingDisplay.label}</span>
        )}
      </div>
      <div className="truncate text-xs text-muted-foreground">
        {model.modelId} · {vendorLabelOf(model, vendorLabelOverride)} · {model.contextLabel}
      </div>
    </CardFrame>
  );
}

/** What both kinds of card share: dimmed while off, a click switches, the actions and the switch keep their clicks. */
function CardFrame({
  modelId,
  name,
  isEnabled,
  onToggle,
  actions,
  children,
}: {
  modelId: string;
  name: string;
  isEnabled: boolean;
  onToggle(): void;
  actions: ReactNode;
  children: ReactNode;
}) {
  // A click on the switch calls onToggle through onCheckedChange. Without the stopPropagation
  // around the actions, the same click would bubble to the card and toggle a second time, undoing
  // the first. The switch's new value is ignored, since the owner works out the next state.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the switch is the keyboard path
    <div
      {...{ [MODEL_CARD_ATTRIBUTE]: modelId }}
      className={mergeAppClassNames(
        "group/card flex cursor-pointer items-center gap-3 rounded-lg border border-border px-3 py-2 hover:bg-muted/50",
        !isEnabled && "opacity-60",
      )}
      onClick={onToggle}
    >
      <div className="flex min-w-0 flex-1 flex-col">{children}</div>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: only keeps clicks from the card */}
      <div className="flex shrink-0 items-center gap-1" onClick={(event) => event.stopPropagation()}>
        {actions}
        <Switch
          checked={isEnabled}
          onCheckedChange={() => onToggle()}
          aria-label={`${isEnabled ? "Disable" : "Enable"} ${name}`}
        />
      </div>
    </div>
  );
}

export interface CustomModelCardProps {
  /**
   * The stored definition itself, not a selector entry; edit and delete hand this object back to
   * the owner.
   */
  model: CustomModel;
  endpointName: string;
  isEnabled: boolean;
  onToggle(): void;
  onEdit(): void;
  onDelete(): void;
}

/** A model the user defined: a click switches it, the buttons edit or delete it. */
export function CustomModelCard({
  model,
  endpointName,
  isEnabled,
  onToggle,
  onEdit,
  onDelete,
}: CustomModelCardProps) {
  const name = model.displayName;
  // The context size is rounded to whole thousands: 128000 shows as "128k context" and 131072 as
  // "131k context". An empty description leaves out its line altogether.
  return (
    <CardFrame
      modelId={model.modelId}
      name={name}
      isEnabled={isEnabled}
      onToggle={onToggle}
      actions={
        <>
          <Button variant="ghost" size="icon-sm" aria-label={`Edit ${name}`} onClick={onEdit}>
            <PencilIcon className="size-3.5" />
          </Button>
          <Button variant="ghost" size="icon-sm" aria-label={`Delete ${name}`} onClick={onDelete}>
            <TrashIcon className="size-3.5" />
          </Button>
        </>
      }
    >
      <div className="truncate text-sm text-foreground">{name}</div>
      <div className="truncate text-xs text-muted-foreground">
        {`${model.modelId} · ${endpointName} · ${Math.round(model.contextWindowSize / 1000)}k context`}
      </div>
      {model.description !== "" && (
        <div className="truncate text-xs text-muted-foreground/70">{model.description}</div>
      )}
    </CardFrame>
  );
}

/**
 * Shared by the list and the vendor section, so a section can pass the whole set through. Toggling
 * and thinking work by model id, while the custom model actions receive the full model.
 */
export interface ModelCardHandlers {
  onToggle(modelId: string): void;
  onEditThinking(modelId: string, event: MouseEvent<HTMLButtonElement>): void;
  onEditCustom(model: CustomModel): void;
  onDeleteCustom(model: CustomModel): void;
}

/** The instance's own custom model of that id, if the card shows one. */
export function findInstanceCustomModel(
  preferences: Pick<UserPreferences, "customModels">,
  instanceId: string,
  modelId: string,
): CustomModel | undefined {
  // Both tests are needed: the same model id may be defined for another instance, and that model
  // must not turn this instance's card into a custom one. If several match, the first wins.
  return preferences.customModels.find(
    (model) => model.modelId === modelId && getCustomModelRouteId(model) === instanceId,
  );
}

export interface ModelCardListProps extends ModelCardHandlers {
  instance: ProviderInstance;
  /**
   * The order is kept as given. Model ids serve as React keys, so they must be unique within one
   * list.
   */
  entries: readonly ModelSelectorEntry[];
  preferences: UserPreferences;
  route: ThinkingRoute;
  vendorLabelOverride?: string | undefined;
}

/** The cards of a list of models, in order. */
export function ModelCardList({
  instance,
  entries,
  preferences,
  route,
  vendorLabelOverride,
  onToggle,
  onEditThinking,
  onEditCustom,
  onDeleteCustom,
}: ModelCardListProps) {
  // The instance lists what is off, so a model it doesn't mention counts as enabled.
  const disabled = new Set(instance.disabledModelIds);
  return (
    <div className="flex flex-col gap-1.5">
      {entries.map((entry) => {
        // Checked first: an entry backed by a custom model gets the custom card and never reaches
        // the thinking lookup, so it shows no thinking label and ignores the vendor override.
        const custom = findInstanceCustomModel(preferences, instance.id, entry.modelId);
        if (custom)
          return (
            <CustomModelCard
              key={entry.modelId}
              model={custom}
              endpointName={getCustomModelInstanceName(preferences, custom)}
              isEnabled={!disabled.has(entry.modelId)}
              onToggle={() => onToggle(entry.modelId)}
              onEdit={() => onEditCustom(custom)}
              onDelete={() => onDeleteCustom(custom)}
            />
          );
        // May be missing, in which case the card shows no thinking label. When it is present but
        // not editable, the label stays and the handler is left undefined, which hides the "Edit"
        // button.
        const thinking = getModelEntryThinkingDisplay(entry, instance, preferences, route);
        return (
          <ModelCard
            key={entry.modelId}
            model={entry}
            isEnabled={!disabled.has(entry.modelId)}
            thinkingDisplay={thinking?.display}
            onToggle={() => onToggle(entry.modelId)}
            onEditThinking={thinking?.editable ? (event) => onEditThinking(entry.modelId, event) : undefined}
            vendorLabelOverride={vendorLabelOverride}
          />
        );
      })}
    </div>
  );
}

export interface VendorGroupSectionProps extends ModelCardHandlers {
  instance: ProviderInstance;
  group: VendorModelGroup;
  preferences: UserPreferences;
  route: ThinkingRoute;
  /**
   * Read only on the first render. Later changes to it don't fold or unfold a section that is
   * already mounted.
   */
  defaultExpanded: boolean;
  /**
   * Filters the cards but not the header's count.
   */
  onlyEnabled: boolean;
}

/** One vendor's models under a header that folds them away. */
export function VendorGroupSection({
  instance,
  group,
  preferences,
  route,
  defaultExpanded,
  onlyEnabled,
  ...handlers
}: VendorGroupSectionProps) {
  const [expanded, setExpanded] = useState(defaultExpanded);
  const disabled = new Set(instance.disabledModelIds);
  // Counts over the whole group, whatever the filter. With five models of which two are disabled,
  // the header reads "3 of 5 enabled" both when all five cards show and when onlyEnabled leaves
  // three.
  const enabledCount = group.entries.filter((entry) => !disabled.has(entry.modelId)).length;
  // With the filter on, switching a model off removes its card as soon as the updated instance
  // arrives.
  const shown = onlyEnabled ? group.entries.filter((entry) => !disabled.has(entry.modelId)) : group.entries;
  // Assigned to a capitalised name because JSX would treat a lowercase tag as a plain HTML
  // element.
  const Logo = group.logo;
  return (
    <div className="flex flex-col gap-1.5" data-vendor-group={group.prefix || "other"}>
      <button
        type="button"
        aria-expanded={expanded}
        className="group/vendor flex w-full cursor-pointer items-center gap-2 rounded-md px-1 py-1 text-left text-sm hover:bg-muted/50"
        onClick={() => setExpanded((open) => !open)}
      >
        <Logo
          aria-label={group.displayName}
          className="size-4 shrink-0 text-muted-foreground grayscale group-hover/vendor:text-foreground group-hover/vendor:grayscale-0"
        />
        <span className="font-medium text-foreground">{group.displayName}</span>
        <span className="text-xs text-muted-foreground">
          {enabledCount} of {group.entries.length} enabled
        </span>
        <ChevronRightIcon
          className={mergeAppClassNames(
            "ml-auto size-3.5 text-muted-foreground transition-transform",
            expanded && "rotate-90",
          )}
        />
      </button>
      {expanded && (
        <ModelCardList
          instance={instance}
          entries={shown}
          preferences={preferences}
          route={route}
          vendorLabelOverride={group.displayName}
          {...handlers}
        />
      )}
    </div>
  );
}
