/*
 * Lists one provider instance's models and lets the user search, enable, disable and reload them,
 * edit custom ones and adjust thinking settings. Everything shown is derived on each render from
 * the shared preferences plus a little local state: filter, search text, dialog and open editor.
 * Changes go back as recipes that alter a draft of the preferences, and the list follows when the
 * preferences change. The thinking panel floats beside the card whose edit button was pressed;
 * layout effects measure it, place it and close it.
 */
import {
  type CustomModel,
  getCustomModelRouteId,
  getInstanceModelThinkingOverride,
  getSelectableModelEntries,
  type ModelSelectorEntry,
  type ProviderInstance,
  TYPE_ID_TO_API_SPEC,
} from "@quillmoor/shared";
import {
  Button,
  Input,
  MenuContent,
  MenuItem,
  MenuRoot,
  MenuTrigger,
  MoreHorizontalIcon,
  PillSwitch,
  PlusIcon,
  RefreshIcon,
  Spinner,
} from "@quillmoor/ui-kit";
import { type MouseEvent, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { usePreferencesUpdate } from "../use-preferences-update.js";
import { CustomModelDialog, type CustomModelRecord } from "./custom-model-dialog.js";
import { failureText } from "./failure-text.js";
import {
  MODEL_CARD_ATTRIBUTE,
  type ModelCardHandlers,
  ModelCardList,
  THINKING_EDIT_TRIGGER_ATTRIBUTE,
  VendorGroupSection,
} from "./model-cards.js";
import { instanceThinkingRoute, resolveThinkingRecord, thinkingWrites } from "./model-thinking.js";
import { ThinkingSettingsPopover } from "./thinking-settings-popover.js";
import { TruncatedErrorText } from "./truncated-error-text.js";
import { groupModelsByVendor } from "./vendor-grouping.js";

type Filter = "all" | "enabled";
const FILTER_OPTIONS = [
  { value: "all", label: "All" },
  { value: "enabled", label: "Enabled only" },
] as const;

/**
 * Pixels kept free between the panel and its anchor, and between the panel and the window's edges.
 */
const PANEL_MARGIN = 4;

/** The models of one instance, filtered by the page's filter; the instance's own order. */
export function instanceModelEntries(
  preferences: Parameters<typeof getSelectableModelEntries>[0],
  instanceId: string,
): ModelSelectorEntry[] {
  // Disabled models are included, since the list must show them for the user to enable them again;
  // the "Enabled only" filter is applied later, in the component.
  return getSelectableModelEntries(preferences, { includeDisabled: true }).filter(
    (entry) => entry.instanceId === instanceId,
  );
}

/**
 * The query must already be lower-cased, because only the entry's texts are lowered here. An empty
 * query matches every entry.
 */
function matches(entry: ModelSelectorEntry, query: string): boolean {
  return [entry.displayName, entry.modelId, entry.instanceName].some((text) =>
    text.toLowerCase().includes(query),
  );
}

/**
 * Holds which model is edited and where its button was, not the model's settings: those are looked
 * up afresh on each render.
 */
interface Editor {
  modelId: string;
  anchor: HTMLElement | null;
  /** The anchor card's vertical centre in the list, kept for when the anchor is gone. */
  cardCentre: number;
}

/**
 * Pixel offsets from the list container, which is the positioned parent of the panel, not from the
 * window.
 */
interface Placement {
  top: number;
  left: number;
  side: "right" | "left";
}

/** Where the panel goes: beside the anchor, on the side with room, inside the window and the list. */
export function placeThinkingPanel(args: {
  /**
   * Panel sizes are plain lengths, while the container and anchor boxes are in window coordinates;
   * the result is converted to container coordinates.
   */
  panel: { width: number; height: number };
  container: { left: number; top: number; height: number };
  anchor: { left: number; right: number; top: number; bottom: number } | null;
  windowWidth: number;
  cardCentre: number;
  previous: Placement;
}): Placement {
  const { panel, container, anchor, windowWidth, cardCentre, previous } = args;
  // With no anchor, the horizontal position and side stay as they were, and only the vertical
  // position is worked out again.
  let { left, side } = previous;
  if (anchor) {
    const spaceRight = windowWidth - anchor.right;
    const spaceLeft = anchor.left;
    // The right side wins if the panel fits there or if it has at least as much room as the left.
    // In a window 1000 wide with a panel of 256, an anchor from 650 to 700 leaves 300 on the
    // right, enough for 260, so right. An anchor from 750 to 800 leaves just 200 there against 750
    // on the left, so left.
    side = spaceRight >= panel.width + PANEL_MARGIN || spaceRight >= spaceLeft ? "right" : "left";
    left =
      side === "right"
        ? anchor.right - container.left + PANEL_MARGIN
        : anchor.left - container.left - panel.width - PANEL_MARGIN;
    // Keeps the panel inside the window, in container coordinates. With the container at 100, a
    // window of 1000 and a panel of 256, left stays between -96 and 640. If the window is too
    // narrow for both bounds, the outer minimum wins and the right edge stays inside.
    left = Math.min(
      Math.max(left, PANEL_MARGIN - container.left),
      windowWidth - container.left - panel.width - PANEL_MARGIN,
    );
  }
  // The live anchor gives the centre while it exists; otherwise the centre stored when the editor
  // was opened is used.
  const centre = anchor ? (anchor.top + anchor.bottom) / 2 - container.top : cardCentre;
  // Centres the panel on the card, then holds it within the list. For a list 400 high and a panel
  // of 200, a centre of 50 gives 0 instead of -50, and a centre of 380 gives 200 instead of 280. A
  // panel taller than the list starts at 0.
  const top = Math.min(Math.max(centre - panel.height / 2, 0), Math.max(0, container.height - panel.height));
  return { top, left, side };
}

export function ProviderModelList({
  filterInstanceId,
  filterInstance,
}: {
  filterInstanceId: string;
  filterInstance: ProviderInstance;
}) {
  const instance = filterInstance;
  const procedures = useVorrelProcedure();
  const preferences = useVorrelState((state) => state.preferences);
  const updatePreferences = usePreferencesUpdate();
  const [filter, setFilter] = useState<Filter>("all");
  const [search, setSearch] = useState("");
  const [reloading, setReloading] = useState(false);
  const [reloadError, setReloadError] = useState<string | null>(null);
  const [editor, setEditor] = useState<Editor | null>(null);
  const [placement, setPlacement] = useState<Placement>({ top: 0, left: 0, side: "right" });
  const container = useRef<HTMLDivElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);

  const route = useMemo(() => instanceThinkingRoute(instance), [instance]);
  const entries = useMemo(
    () => instanceModelEntries(preferences, filterInstanceId),
    [preferences, filterInstanceId],
  );
  // A model counts as enabled unless its id is in this set, so newly listed models start enabled.
  const disabled = new Set(instance.disabledModelIds);
  const query = search.trim().toLowerCase();
  const onlyEnabled = filter === "enabled";
  const matching = entries.filter((entry) => matches(entry, query));
  const shown = onlyEnabled ? matching.filter((entry) => !disabled.has(entry.modelId)) : matching;
  // Vendor groups exist only while the search is empty. Any search text makes this undefined,
  // which switches the display to one flat list of matches.
  const groups = useMemo(
    () => (query === "" && entries.length > 0 ? groupModelsByVendor(entries, instance) : undefined),
    [entries, instance, query],
  );
  // With "Enabled only", a group whose models are all disabled disappears. The remaining groups
  // keep their disabled entries, and the section is told about the filter through its onlyEnabled
  // prop.
  const visibleGroups = groups?.filter(
    (group) => !onlyEnabled || group.entries.some((entry) => !disabled.has(entry.modelId)),
  );

  // Resolved on each render, so an open panel shows the preferences as they are now, including the
  // changes made through it.
  const editedRecord = editor ? resolveThinkingRecord(preferences, instance, editor.modelId) : undefined;
  const editedShown = editor !== null && shown.some((entry) => entry.modelId === editor.modelId);
  const panelOpen = editor !== null && editedRecord !== undefined && editedShown;

  // The panel closes once its model leaves the list as filtered.
  if (editor && !editedShown) setEditor(null);

  // Flips one model. With "a" and "b" disabled, toggling "a" leaves "b", and toggling "c" gives
  // "a", "b", "c".
  const toggle = (modelId: string) =>
    void updatePreferences((draft) => {
      // The change has to be made on the draft's own instance, not on the prop, so it is looked up
      // by id. If the instance is gone, nothing is changed.
      const target = draft.providerInstances.find((candidate) => candidate.id === instance.id);
      if (!target) return;
      const at = target.disabledModelIds.indexOf(modelId);
      if (at >= 0) target.disabledModelIds.splice(at, 1);
      else target.disabledModelIds.push(modelId);
    }).catch(() => undefined);

  // Replaces the whole list of disabled ids: an empty array enables everything, and ids that are
  // not passed are forgotten.
  const setAllDisabled = (ids: string[]) =>
    void updatePreferences((draft) => {
      const target = draft.providerInstances.find((candidate) => candidate.id === instance.id);
      if (target) target.disabledModelIds = ids;
    }).catch(() => undefined);

  const editThinking = (modelId: string, event: MouseEvent<HTMLButtonElement>) => {
    // Read now rather than inside the state updater below, because React clears currentTarget once
    // the handler has finished.
    const anchor = event.currentTarget;
    const card = anchor.closest<HTMLElement>(`[${MODEL_CARD_ATTRIBUTE}]`) ?? anchor;
    const cardBox = card.getBoundingClientRect();
    const listTop = container.current?.getBoundingClientRect().top ?? 0;
    // Converted from window to list coordinates: a card from 300 to 340 in a list that starts at
    // 120 has its centre at 200.
    const cardCentre = (cardBox.top + cardBox.bottom) / 2 - listTop;
    // A second press on the same model's button closes the panel; a press on another model's
    // button moves it there.
    setEditor((open) => (open?.modelId === modelId ? null : { modelId, anchor, cardCentre }));
  };

  // With a model the dialog edits it, without one it adds a new one. Closing changes only the open
  // flag and leaves the model in place.
  const [dialog, setDialog] = useState<{ open: boolean; model?: CustomModel }>({ open: false });

  // Custom models are found by id and by this instance's route: another instance's model of the
  // same id stays untouched.
  const sameModel =
    (model: Pick<CustomModel, "modelId" | "providerInstanceId" | "endpointId">) => (candidate: CustomModel) =>
      candidate.modelId === model.modelId &&
      getCustomModelRouteId(candidate) === getCustomModelRouteId(model);

  // Adds the record, or replaces the edited model at its position in the list. The promise is
  // returned uncaught, unlike in the other writes here, so that a failure reaches the dialog that
  // called it.
  const saveCustomModel = (record: CustomModelRecord) => {
    const edited = dialog.model;
    return updatePreferences((draft) => {
      if (!edited) {
        draft.customModels.push(record as CustomModel);
        return;
      }
      // Matched against the model as it was before editing, because the record may carry a new id
      // or route. If that model has since vanished, nothing is written.
      const at = draft.customModels.findIndex(sameModel(edited));
      if (at >= 0) draft.customModels[at] = record as CustomModel;
    });
  };

  const deleteCustomModel = (model: CustomModel) =>
    void updatePreferences((draft) => {
      // A model that is no longer there gives -1, which must not reach splice: it would remove the
      // last entry instead.
      const at = draft.customModels.findIndex(sameModel(model));
      if (at >= 0) draft.customModels.splice(at, 1);
    }).catch(() => undefined);

  const handlers: ModelCardHandlers = {
    onToggle: toggle,
    onEditThinking: editThinking,
    onEditCustom: (model) => setDialog({ open: true, model }),
    onDeleteCustom: deleteCustomModel,
  };

  // Clears the previous error before asking again. The busy flag is reset on success and failure
  // alike, otherwise the button would stay disabled after an error.
  const reload = async () => {
    setReloading(true);
    setReloadError(null);
    try {
      await procedures.preferences.refreshInstanceModels(instance.id);
    } catch (failure) {
      setReloadError(failureText(failure, "Failed to reload models."));
    } finally {
      setReloading(false);
    }
  };

  // Placement follows the anchor, the sizes of panel and list, the list's scrolling and the window.
  useLayoutEffect(() => {
    if (!panelOpen || !editor) return;
    const place = () => {
      const list = container.current;
      const popup = panel.current;
      if (!list || !popup) return;
      const box = list.getBoundingClientRect();
      // The button may have left the document, for instance when its card is rendered no more. A
      // detached element measures as all zeros, so it is treated as no anchor.
      const anchorBox = editor.anchor?.isConnected ? editor.anchor.getBoundingClientRect() : null;
      // The updater form supplies the previous placement without making it a dependency, which
      // would set up the observer and listeners again after every move.
      setPlacement((previous) =>
        placeThinkingPanel({
          panel: { width: popup.offsetWidth, height: popup.offsetHeight },
          container: { left: box.left, top: box.top, height: box.height },
          anchor: anchorBox,
          windowWidth: window.innerWidth,
          cardCentre: editor.cardCentre,
          previous,
        }),
      );
    };
    place();
    const list = container.current;
    const scroller = list?.querySelector<HTMLElement>("[data-model-scroll]");
    // Where ResizeObserver does not exist, scrolling and window resizing still update the
    // placement.
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(place);
    if (observer && list) observer.observe(list);
    if (observer && panel.current) observer.observe(panel.current);
    // Scroll events on an element do not bubble, so the listener sits on the scrolling element
    // itself. The panel lies outside that element and would not move along with its card
    // otherwise.
    scroller?.addEventListener("scroll", place, { passive: true });
    window.addEventListener("resize", place);
    return () => {
      observer?.disconnect();
      scroller?.removeEventListener("scroll", place);
      window.removeEventListener("resize", place);
    };
  }, [panelOpen, editor]);

  // A press outside the panel closes it, unless it lands on an "Edit" button, which moves it.
  // Escape closes it too, and goes no further: the page would leave the detail on it.
  useLayoutEffect(() => {
    if (!panelOpen) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Element | null;
      if (panel.current?.contains(target as Node)) return;
      // If the press closed the panel here, the click that follows would find no open editor and
      // open it again, so the button could never close its own panel.
      if (target?.closest(`[${THINKING_EDIT_TRIGGER_ATTRIBUTE}]`)) return;
      setEditor(null);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // An Escape already used by another handler is left alone. Marking it as used here is what
      // tells later handlers to ignore it.
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      setEditor(null);
    };
    // The capture phase sees the press even if a component further down stops its propagation. The
    // key listener uses the bubble phase, so that inner controls get Escape first.
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [panelOpen]);

  // Instances of these types get "Add Model" in place of "Reload models". Checking own keys only
  // keeps inherited names such as "toString" from matching.
  const isCustomEndpoint = Object.hasOwn(TYPE_ID_TO_API_SPEC, instance.typeId);
  // Both this and the next flag are true for an empty list, which is why the bulk menu items check
  // the number of entries as well.
  const allEnabled = entries.every((entry) => !disabled.has(entry.modelId));
  const allDisabled = entries.every((entry) => disabled.has(entry.modelId));
  // Chosen from the most general cause to the most specific: no models at all, then the enabled
  // filter with or without a search, then a search without matches.
  const empty =
    entries.length === 0
      ? "No models are available for this provider."
      : onlyEnabled
        ? query !== ""
          ? "No enabled models match your search. Switch to All to include disabled models."
          : "No models are enabled. Switch to All to enable models."
        : "No models match your search. Try a different model name or ID.";
  // Any visible group means there is something to show. Otherwise the flat list decides, which
  // also covers the case where every group was dropped because all models are disabled.
  const nothingShown = visibleGroups && visibleGroups.length > 0 ? false : shown.length === 0;
  const writes = editor ? thinkingWrites(instance, editor.modelId) : undefined;
  // Shared by the panel's three callbacks. A failed write is ignored, and the panel goes on
  // showing what the preferences hold.
  const write = (recipe: Parameters<typeof updatePreferences>[0]) =>
    void updatePreferences(recipe).catch(() => undefined);

  // The group sections below are keyed by filter as well as by prefix, so switching the filter
  // mounts them anew with the matching defaultExpanded.
  return (
    <div className="flex flex-col gap-3">
      <PillSwitch<Filter>
        aria-label="Model filter"
        options={FILTER_OPTIONS}
        value={filter}
        onChange={setFilter}
      />
      <div className="flex items-center gap-2">
        <Input className="flex-1" placeholder="Filter models..." value={search} onValueChange={setSearch} />
        {isCustomEndpoint ? (
          <Button variant="secondary" onClick={() => setDialog({ open: true })}>
            <PlusIcon className="size-3.5" />
            Add Model
          </Button>
        ) : (
          <Button variant="secondary" disabled={reloading} onClick={() => void reload()}>
            {reloading ? <Spinner className="size-3.5" /> : <RefreshIcon className="size-3.5" />}
            Reload models
          </Button>
        )}
        <MenuRoot>
          <MenuTrigger>
            <Button variant="secondary" size="icon-md" aria-label="Bulk model actions">
              <MoreHorizontalIcon className="size-4" />
            </Button>
          </MenuTrigger>
          <MenuContent align="end">
            <MenuItem disabled={entries.length === 0 || allEnabled} onClick={() => setAllDisabled([])}>
              Enable all models
            </MenuItem>
            <MenuItem
              disabled={entries.length === 0 || allDisabled}
              onClick={() => setAllDisabled([...new Set(entries.map((entry) => entry.modelId))])}
            >
              Disable all models
            </MenuItem>
          </MenuContent>
        </MenuRoot>
      </div>
      {reloadError && <TruncatedErrorText text={reloadError} />}
      <div ref={container} className="relative">
        <div data-model-scroll className="max-h-[40vh] overflow-y-auto min-[1800px]:max-h-[55vh]">
          {nothingShown ? (
            <div className="rounded-lg border border-border p-6 text-center text-sm text-muted-foreground">
              {empty}
            </div>
          ) : visibleGroups ? (
            <div className="flex flex-col gap-2">
              {visibleGroups.map((group) => (
                <VendorGroupSection
                  key={`${filter}:${group.prefix || "other"}`}
                  instance={instance}
                  group={group}
                  preferences={preferences}
                  route={route}
                  defaultExpanded={onlyEnabled}
                  onlyEnabled={onlyEnabled}
                  {...handlers}
                />
              ))}
            </div>
          ) : (
            <ModelCardList
              instance={instance}
              entries={shown}
              preferences={preferences}
              route={route}
              {...handlers}
            />
          )}
        </div>
        {panelOpen && editedRecord && writes && (
          <div
            ref={panel}
            role="dialog"
            aria-label="Thinking settings"
            data-side={placement.side}
            style={{ top: placement.top, left: placement.left }}
            className={`absolute z-20 w-64 rounded-lg border border-border bg-popover p-3 shadow-lg transition-[opacity,translate] duration-150 starting:opacity-0 ${
              placement.side === "right" ? "starting:-translate-x-1" : "starting:translate-x-1"
            }`}
          >
            <ThinkingSettingsPopover
              model={editedRecord}
              override={getInstanceModelThinkingOverride(preferences, instance.id, editedRecord.modelId)}
              defaultOptions={route}
              onEnabledChange={(enabled) => write(writes.setEnabled(enabled))}
              onValueChange={(value) => write(writes.setValue(value))}
              onReset={() => write(writes.reset())}
            />
          </div>
        )}
      </div>
      <CustomModelDialog
        model={dialog.model}
        open={dialog.open}
        onOpenChange={(open) => setDialog((now) => ({ ...now, open }))}
        onSave={saveCustomModel}
        existingModelIds={new Set(preferences.customModels.map((model) => model.modelId))}
        providerInstances={preferences.providerInstances}
        defaultProviderInstanceId={instance.id}
      />
    </div>
  );
}
