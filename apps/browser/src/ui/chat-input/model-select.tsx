/*
 * Lets the user pick a preset, a model or a reasoning effort for the open agent, from a searchable
 * list with a details card beside it. Preferences and agent state become entries, presets and
 * groups, which the search text filters; string keys tie the list rows back to these objects. The
 * choice handlers re-read the preferences when they run, build patches from them, send the patches
 * and the model switch through procedures, then call the change callback. List and card share one
 * hide timer, so the pointer can travel between them without losing the card.
 */
import { getPresetRows, type PresetRow } from "@quillmoor/shared";
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import {
  Button,
  Combobox,
  ComboboxContent,
  ComboboxEmpty,
  ComboboxGroup,
  ComboboxGroupLabel,
  ComboboxInput,
  ComboboxItem,
  ComboboxList,
  ComboboxTrigger,
  GearIcon,
  HotkeyShortcut,
  Radio,
  RadioGroup,
  showNotificationToast,
  ThinkingIcon,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
} from "@quillmoor/ui-kit";
import { type RefObject, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useOpenAgent } from "../chat-shared/open-agent-provider.js";
import { ProviderTypeIcon } from "../chat-shared/provider-type-icon.js";
import { useHotkey } from "../foundation/hotkeys/use-hotkey.js";
import { useVorrelProcedure, useVorrelState, useVorrelStateReader } from "../foundation/ui-vorrel.js";
import {
  applyEffortPatches,
  cycleModelThinkingEffort,
  entryKey,
  filterSelector,
  getEffortSection,
  getEntryThinking,
  getSelectedKey,
  getSelectorEntries,
  getTriggerView,
  groupSelectorEntries,
  type ModelPreferences,
  parseSelectorKey,
  presetKey,
  type SelectorAgentState,
  type SelectorEntry,
  selectionForRadio,
  setActivePresetPatches,
  type UiPatch,
} from "./model-select-model.js";

export interface ModelSelectProps {
  /**
   * Runs after a choice has gone through: for a model or an effort once the switch has resolved,
   * for a preset once the preference update has. A failure in an awaited step skips it, and so
   * does cycling the effort by hotkey.
   */
  onChange?: () => void;
}

/**
 * Time the pointer has to cross the gap between list and card. Entering the card or highlighting
 * another model within it cancels the hide.
 */
const HIDE_DELAY_MS = 150;

/**
 * Gives undefined both for no open agent and for an id whose instance is absent from the state, so
 * callers handle a single missing case.
 */
function useSelectorAgent(agentId: string | null): SelectorAgentState | undefined {
  return useVorrelState((state) =>
    agentId === null
      ? undefined
      : (state.agents.instances[agentId] as { state?: SelectorAgentState } | undefined)?.state,
  );
}

/**
 * Shared failure path of the choices and the effort hotkey. A rejection that is no Error is turned
 * into text with String, so the toast has a message for it too.
 */
function showModelChangeFailure(error: unknown): void {
  showNotificationToast({
    id: "model-select-failed",
    type: "error",
    title: "Failed to change model",
    message: error instanceof Error ? error.message : String(error),
    actions: [],
  });
}

/** The room a card keeps from the window's edges. */
const WINDOW_MARGIN_PX = 4;
/**
 * Used sideways between list and card and also upwards when the card goes above the list.
 */
const CARD_GAP_PX = 4;

/**
 * Places the details card beside the list: on its right when there is room, else on its left,
 * else above it, else as far as it must go to stay `WINDOW_MARGIN_PX` inside the window. The list
 * is positioned after the card mounts and moves with its anchor, so the card follows every move.
 */
function useCardInsideWindow(card: RefObject<HTMLDivElement | null>, shown: unknown): void {
  // A layout effect runs before the browser paints, so the card is not seen at an unplaced
  // position first.
  useLayoutEffect(() => {
    const element = card.current;
    // The card is absolutely positioned, so its left and bottom count from this ancestor and not
    // from the window. That is why the window limits below have box.left subtracted.
    const list = element?.offsetParent;
    if (!element || !(list instanceof HTMLElement) || !shown) return;
    const place = () => {
      const box = list.getBoundingClientRect();
      const width = element.offsetWidth;
      const height = element.offsetHeight;
      const limit = window.innerWidth - WINDOW_MARGIN_PX;
      // Clamps an offset relative to the list so that the card stays within the window's margins.
      // With a window 400 wide, the list at 200 and a card 288 wide, inside(0) gives 396 - 288 -
      // 200 = -92, which puts the card from 108 to 396. The left margin is applied last, so it
      // wins when the card is too wide for both.
      const inside = (left: number) =>
        Math.max(Math.min(left, limit - width - box.left), WINDOW_MARGIN_PX - box.left);
      let left = box.width + CARD_GAP_PX;
      let bottom = 0;
      // With a window 1000 wide and a list from 600 to 888, a card of 288 would end at 1180, past
      // the limit of 996. The left side is tried next: -292 puts it at 308, which fits.
      if (box.right + CARD_GAP_PX + width > limit) {
        const onLeft = -(width + CARD_GAP_PX);
        if (box.left + onLeft >= WINDOW_MARGIN_PX) {
          left = onLeft;
        } else if (box.top - CARD_GAP_PX - height >= WINDOW_MARGIN_PX) {
          // The bottom offset lifts the card over the list's full height plus the gap. Aligned
          // with the list's left edge, it shifts left just as far as the right margin demands.
          left = inside(0);
          bottom = box.height + CARD_GAP_PX;
        } else {
          // No side has room, so the card sits against the right margin, keeps bottom 0 and may
          // cover part of the list.
          left = inside(limit - width - box.left);
        }
      }
      // These writes touch the card's own style, which the mutation observer below does not watch,
      // so placing the card does not trigger another placement through it.
      element.style.left = `${left}px`;
      element.style.bottom = `${bottom}px`;
    };
    place();
    const moves = new MutationObserver(place);
    // A move shows up as a changed style attribute on the list or on an ancestor that positions
    // it, so the whole chain below the body is watched.
    for (let node: HTMLElement | null = list; node && node !== document.body; node = node.parentElement) {
      moves.observe(node, { attributes: true, attributeFilter: ["style"] });
    }
    // Filtering can shrink the list and another model can change the card's height, neither of
    // which has to touch a style attribute.
    const sizes = new ResizeObserver(place);
    sizes.observe(list);
    sizes.observe(element);
    window.addEventListener("resize", place);
    // The effect runs again for each new shown value, so observers left connected would pile up
    // and keep placing against old elements.
    return () => {
      moves.disconnect();
      sizes.disconnect();
      window.removeEventListener("resize", place);
    };
  }, [card, shown]);
}

/** The model selector of the chat input: presets and every enabled model, with a details card per model. */
export function ModelSelect({ onChange }: ModelSelectProps) {
  const [agentId] = useOpenAgent();
  const agent = useSelectorAgent(agentId);
  const preferences = useVorrelState((state) => state.preferences) as ModelPreferences;
  // Reads the state at the moment of a call. The handlers use it in place of the rendered
  // preferences, so patches are built on current values even when the last render is older.
  const readState = useVorrelStateReader();
  const procedures = useVorrelProcedure();
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  // Entry key of the model whose card is shown, or null. It holds the key and not the entry, so
  // the card follows changes to the entry's data.
  const [detailsKey, setDetailsKey] = useState<string | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const searchRef = useRef<HTMLInputElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);

  // These four memos form a chain: entries feed presets and groups, and both feed the filter.
  // Typing in the search field therefore recomputes just the last step.
  const entries = useMemo(() => getSelectorEntries(preferences, agent), [preferences, agent]);
  const presets = useMemo(() => getPresetRows(preferences, entries), [preferences, entries]);
  const groups = useMemo(() => groupSelectorEntries(entries), [entries]);
  const filtered = useMemo(() => filterSelector(presets, groups, search), [presets, groups, search]);
  const trigger = getTriggerView(preferences, agent, entries, presets);
  const selectedKey = getSelectedKey(preferences, agent) ?? null;
  // Holds model entries and no presets, so a highlighted preset finds nothing here and gets no
  // details card.
  const byKey = useMemo(() => {
    const map = new Map<string, SelectorEntry>();
    for (const entry of entries) map.set(entryKey(entry.instanceId, entry.modelId), entry);
    return map;
  }, [entries]);
  // Becomes undefined when the entry disappears from the list, which removes the card even while
  // detailsKey still holds the old key.
  const detailsEntry = detailsKey ? byKey.get(detailsKey) : undefined;

  const cancelHide = useCallback(() => clearTimeout(hideTimer.current), []);
  // Clearing first keeps at most one timer pending. Otherwise an older timer, its id overwritten,
  // could no longer be cancelled and would hide a card shown later.
  const startHide = useCallback(() => {
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setDetailsKey(null), HIDE_DELAY_MS);
  }, []);
  const hideNow = useCallback(() => {
    clearTimeout(hideTimer.current);
    setDetailsKey(null);
  }, []);
  // Stops a pending hide from setting state after the component is gone.
  useEffect(() => () => clearTimeout(hideTimer.current), []);
  useCardInsideWindow(cardRef, detailsEntry);

  // An empty patch list resolves without a procedure call. The Promise.resolve around the call
  // gives callers a promise to await or catch whatever the procedure returns.
  const update = useCallback(
    (patches: UiPatch[]) =>
      patches.length === 0 ? Promise.resolve() : Promise.resolve(procedures.preferences.update(patches)),
    [procedures],
  );
  // Passes agentId on as it is, so the choice handlers return early when it is null.
  const setModel = useCallback(
    (modelId: string, instanceId: string | undefined) =>
      Promise.resolve(procedures.agents.setActiveModelId(agentId, modelId, instanceId)),
    [procedures, agentId],
  );

  // Starts the model switch first and does not wait for it before marking the preset active. A row
  // without a modelId changes the active preset and leaves the model as it is.
  const choosePreset = (row: PresetRow) => {
    if (agentId === null) return;
    const run = async () => {
      const current = readState().preferences as ModelPreferences;
      const model = row.modelId ? setModel(row.modelId, row.providerInstanceId) : Promise.resolve();
      // Nothing awaits this promise, so without its own catch a failed switch would be an
      // unhandled rejection instead of a toast.
      model.catch(showModelChangeFailure);
      await update(setActivePresetPatches(current, row.id));
      onChange?.();
    };
    run().catch(showModelChangeFailure);
  };

  // Picking a plain model leaves any active preset. The preset is cleared before the switch, and
  // if that update fails the model stays unchanged and the toast appears.
  const chooseEntry = (entry: SelectorEntry) => {
    if (agentId === null) return;
    const run = async () => {
      const current = readState().preferences as ModelPreferences;
      if (current.agent.activePresetId != null) await update(setActivePresetPatches(current, null));
      await setModel(entry.modelId, entry.instanceId);
      onChange?.();
    };
    run().catch(showModelChangeFailure);
  };

  // Saves the effort and then makes that entry the agent's model, so a radio in the card of
  // another model also switches to it. Aliases, entries without a thinking context and radio
  // values with no matching selection change nothing.
  const chooseEffort = (entry: SelectorEntry, radioValue: string) => {
    if (agentId === null || entry.isAlias) return;
    const current = readState().preferences as ModelPreferences;
    const context = getEntryThinking(current, entry);
    const selection = context ? selectionForRadio(context, radioValue) : undefined;
    if (!selection) return;
    const run = async () => {
      await update(applyEffortPatches(current, entry, selection));
      await setModel(entry.modelId, entry.instanceId);
      onChange?.();
    };
    run().catch(showModelChangeFailure);
  };

  // Clears the search along with the card, so the next opening starts with the unfiltered list.
  const close = () => {
    setOpen(false);
    hideNow();
    setSearch("");
  };

  useHotkey(() => {
    setOpen(true);
    // The search field is inside the popup, which is not rendered yet when the state is set. Two
    // animation frames give it time to mount, and the optional call covers the case that it has
    // not.
    requestAnimationFrame(() => requestAnimationFrame(() => searchRef.current?.focus()));
  }, HotkeyAction.OPEN_MODEL_SELECT);

  // Returns false with no open agent or when the model code answers "not handled". An empty patch
  // list still counts as handled and sends nothing.
  useHotkey(() => {
    if (agentId === null) return false;
    const patches = cycleModelThinkingEffort(readState().preferences as ModelPreferences, agent);
    if (patches === "not handled") return false;
    update(patches).catch(showModelChangeFailure);
    return true;
  }, HotkeyAction.CYCLE_MODEL_THINKING_EFFORT);

  return (
    <Combobox<string>
      items={filtered.keys}
      filter={null}
      value={selectedKey}
      open={open}
      inputValue={search}
      onInputValueChange={(value) => setSearch(value)}
      onOpenChange={(next, details) => {
        if (next) {
          setOpen(true);
          return;
        }
        const reason = (details as { reason?: string } | undefined)?.reason;
        // Picking an item leaves the list open at this point; it closes when focus moves out,
        // through the blur handler of the content.
        if (reason === "item-press") return;
        const target = (details as { event?: Event } | undefined)?.event?.target;
        // A press inside the card, such as on an effort radio, must not count as a dismissal, or
        // the card would vanish before the choice lands.
        if (target instanceof Node && cardRef.current?.contains(target)) return;
        close();
      }}
      onValueChange={(key) => {
        // A null key, or one that parses to neither kind, is ignored, as is a key whose preset or
        // entry no longer exists.
        const parsed = key ? parseSelectorKey(key) : undefined;
        if (parsed?.kind === "preset") {
          const row = presets.find((candidate) => candidate.id === parsed.presetId);
          if (row) choosePreset(row);
        } else if (parsed?.kind === "entry") {
          const entry = byKey.get(key!);
          if (entry) chooseEntry(entry);
        }
      }}
      onItemHighlighted={(key, details) => {
        const entry = key ? byKey.get(key) : undefined;
        if (entry) {
          cancelHide();
          setDetailsKey(key!);
        } else if (key === undefined && (details as { reason?: string }).reason === "pointer") {
          // The pointer may be on its way to the card, so the hide is delayed here. A highlighted
          // preset, or a highlight lost for another reason, hides the card at once.
          startHide();
        } else {
          hideNow();
        }
      }}
      autoHighlight
    >
      <Tooltip>
        <TooltipTrigger
          render={
            <ComboboxTrigger size="xs" data-model-select-trigger="">
              {trigger.typeId && (
                <ProviderTypeIcon typeId={trigger.typeId} instance={trigger.instance} className="size-3.5" />
              )}
              <span className="truncate">{trigger.name}</span>
              {trigger.thinkingLabel !== undefined && (
                <span className="text-muted-foreground/70">{trigger.thinkingLabel}</span>
              )}
            </ComboboxTrigger>
          }
        />
        <TooltipContent side="top">
          <span className="flex flex-col gap-1">
            <span className="flex items-center gap-1.5">
              Switch model <HotkeyShortcut action={HotkeyAction.OPEN_MODEL_SELECT} size="xs" />
            </span>
            <span className="flex items-center gap-1.5">
              Change reasoning effort
              <HotkeyShortcut action={HotkeyAction.CYCLE_MODEL_THINKING_EFFORT} size="xs" />
            </span>
          </span>
        </TooltipContent>
      </Tooltip>
      <ComboboxContent
        side="top"
        align="start"
        sideOffset={4}
        className="w-72"
        onPointerLeave={startHide}
        onBlur={(event) => {
          // The focus leaving for the page (the composer takes it back after a choice) closes the list.
          const next = event.relatedTarget;
          // There is no related target when focus goes to nothing focusable or the window itself
          // loses it; the list then stays open.
          if (!(next instanceof Node)) return;
          if (event.currentTarget.contains(next) || cardRef.current?.contains(next)) return;
          close();
        }}
      >
        <div className="flex items-center gap-1 pb-1">
          <ComboboxInput ref={searchRef} size="xs" placeholder="Search…" />
          <Tooltip>
            <TooltipTrigger
              render={
                <Button
                  variant="ghost"
                  size="icon-sm"
                  aria-label="Open model settings"
                  onClick={() => void procedures.appScreen.openSettings({ section: "models-providers" })}
                />
              }
            >
              <GearIcon size={14} />
            </TooltipTrigger>
            <TooltipContent>Model settings</TooltipContent>
          </Tooltip>
        </div>
        {filtered.empty && <ComboboxEmpty>No results</ComboboxEmpty>}
        <ComboboxList className="max-h-48">
          {filtered.presets.length > 0 && (
            <ComboboxGroup>
              <ComboboxGroupLabel>Presets</ComboboxGroupLabel>
              {filtered.presets.map((row) => (
                <ComboboxItem key={row.id} value={presetKey(row.id)} className="grid-cols-[1fr]">
                  <span className="flex flex-col">
                    <span>{row.name}</span>
                    <span className="text-muted-foreground text-xs">
                      {row.modelDisplayName}
                      {row.thinkingLabel !== undefined && ` · ${row.thinkingLabel}`}
                    </span>
                  </span>
                </ComboboxItem>
              ))}
            </ComboboxGroup>
          )}
          {filtered.groups.map((group) => (
            <ComboboxGroup key={group.instanceId}>
              <ComboboxGroupLabel>{group.instanceName}</ComboboxGroupLabel>
              {group.entries.map((entry) => {
                // Must be built the same way as the keys of byKey, because highlighting and
                // choosing look the entry up by this value.
                const key = entryKey(entry.instanceId, entry.modelId);
                return (
                  <ComboboxItem key={key} value={key} className="grid-cols-[1fr_auto]">
                    <span className="truncate">{entry.displayName}</span>
                    {entry.thinkingLabel !== undefined && (
                      <span className="text-muted-foreground text-xs">
                        <ThinkingIcon size={12} className="inline-block align-[-1px]" />
                        {!entry.isAlias && ` ${entry.thinkingLabel}`}
                      </span>
                    )}
                  </ComboboxItem>
                );
              })}
            </ComboboxGroup>
          ))}
        </ComboboxList>
        {detailsEntry && (
          <div
            ref={cardRef}
            onPointerEnter={cancelHide}
            onPointerLeave={startHide}
            className="absolute bottom-0 max-h-[80vh] w-72 overflow-y-auto"
          >
            <ModelDetailsCard
              entry={detailsEntry}
              preferences={preferences}
              onEffortChange={(value) => chooseEffort(detailsEntry, value)}
            />
          </div>
        )}
      </ComboboxContent>
    </Combobox>
  );
}

export interface ModelDetailsCardProps {
  entry: SelectorEntry;
  preferences: ModelPreferences;
  /**
   * Receives the value of the chosen radio as a string; the parent turns it into a selection and
   * saves it.
   */
  onEffortChange: (radioValue: string) => void;
}

/**
 * Keeps no state of its own: the checked radio comes from the preferences, so a choice shows once
 * they have changed. Without a thinking context the effort block is left out, and a fixed effort
 * shows its radios disabled.
 */
export function ModelDetailsCard({ entry, preferences, onEffortChange }: ModelDetailsCardProps) {
  const context = getEntryThinking(preferences, entry);
  const section = context ? getEffortSection(context, entry) : undefined;
  return (
    <section
      aria-label={`Model details for ${entry.displayName}`}
      className="flex flex-col gap-1.5 rounded-lg border border-border bg-popover p-3 text-popover-foreground text-sm shadow-lg"
    >
      <span className="font-semibold">{entry.displayName}</span>
      {entry.description && <span className="text-muted-foreground">{entry.description}</span>}
      <span className="text-muted-foreground text-xs">
        {entry.contextLabel}
        {entry.pricingMultiplier !== undefined && ` · ${entry.pricingMultiplier} $`}
      </span>
      {section && (
        <div className="flex flex-col gap-1 pt-1">
          <span className="flex items-center gap-2 font-medium text-xs">
            Reasoning effort
            {section.fixed && <span className="text-muted-foreground">Fixed</span>}
          </span>
          <RadioGroup
            aria-label={`Reasoning effort for ${entry.displayName}`}
            value={section.checked}
            disabled={section.fixed}
            onValueChange={(value) => onEffortChange(String(value))}
          >
            {section.radios.map((radio) => (
              // biome-ignore lint/a11y/noLabelWithoutControl: the radio inside is the control
              <label key={radio.value} className="flex items-center gap-2 text-xs">
                <Radio value={radio.value} />
                {radio.label}
                {radio.isDefault && <span className="text-muted-foreground">Default</span>}
              </label>
            ))}
          </RadioGroup>
        </div>
      )}
    </section>
  );
}
