/*
 * Renders the ordered model list of a preset and the popover that appends to it. The editor keeps
 * no copy of the list: a drag, removal, thinking change or pick hands a new array to onChange, and
 * the screen changes once the parent passes that array back as props. Rows and entries are matched
 * by position, while drag items and the open thinking panel are tracked by key. The same keys tell
 * the picker which models to leave out, so a pick does not repeat a listed key.
 */
import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  PointerSensor,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import { restrictToVerticalAxis } from "@dnd-kit/modifiers";
import { arrayMove, SortableContext, useSortable, verticalListSortingStrategy } from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import {
  getSupportedThinkingOptions,
  getThinkingDisplay,
  type ModelSelectorEntry,
  type ModelThinkingOverride,
  type PresetModelEntry,
  type UserPreferences,
} from "@quillmoor/shared";
import {
  Button,
  Input,
  PlusIcon,
  Popover,
  PopoverPanel,
  PopoverTrigger,
  Radio,
  RadioGroup,
  TrashIcon,
  WarningIcon,
} from "@quillmoor/ui-kit";
import { useState } from "react";
import { mergeAppClassNames } from "../../foundation/helpers/merge-app-class-names.js";
import { type ModelListRowData, pickerKey, toPresetModelEntry, useModelListRows } from "./model-list-rows.js";

/**
 * The pointer has to travel this far before a drag begins, so a plain press on the handle does not
 * start one.
 */
const DRAG_START_DISTANCE_PX = 5;
/**
 * Radio value for thinking turned off. It shares one value space with the option values, so it has
 * to differ from each of them.
 */
const OFF = "__off__";

export function BrainIcon({ className }: { className?: string }) {
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: decorative; the button carries the label
    <svg viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.2" className={className}>
      <path d="M6 2.5a2 2 0 0 0-2 2 2 2 0 0 0-1.5 3.2A2 2 0 0 0 4 11a2 2 0 0 0 2 2.5V2.5Zm4 0a2 2 0 0 1 2 2 2 2 0 0 1 1.5 3.2A2 2 0 0 1 12 11a2 2 0 0 1-2 2.5V2.5Z" />
    </svg>
  );
}

/**
 * Two columns at x 6 and 10 by three rows at y 4, 8 and 12 give six dots; each coordinate pair
 * also serves as the React key.
 */
function GripIcon({ className }: { className?: string }) {
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: decorative; the handle carries the label
    <svg viewBox="0 0 16 16" fill="currentColor" className={className}>
      {[4, 8, 12].flatMap((y) => [6, 10].map((x) => <circle key={`${x}-${y}`} cx={x} cy={y} r="1.1" />))}
    </svg>
  );
}

/**
 * Turns one radio choice into a complete override and passes it up; nothing is stored here.
 * ModelListRow calls getThinkingDisplay with the same arguments to decide on its button, so button
 * and panel agree on whether the model has thinking options.
 */
export function InlineThinkingSelector({
  row,
  onChange,
  onReset,
}: {
  row: ModelListRowData;
  onChange(override: ModelThinkingOverride): void;
  /**
   * Called from a button shown only when the entry carries its own override. An override that came
   * from an alias is not stored on the entry, so there would be nothing to remove.
   */
  onReset(): void;
}) {
  if (!row.thinkingModel) return null;
  // The effective override is used, not just the entry's own, so a thinking preset that comes with
  // an alias is shown as the current choice too.
  const display = getThinkingDisplay(
    row.thinkingModel,
    row.effectiveThinkingOverride,
    row.thinkingDefaultOptions,
  );
  if (!display) return null;
  const options = getSupportedThinkingOptions(row.thinkingModel, row.thinkingDefaultOptions).filter(
    (option) => option.enabled,
  );
  // With thinking off, the display still has a provider and value, but the selected radio has to
  // be Off rather than that value.
  const checked = display.enabled ? display.value : OFF;
  return (
    <div className="flex flex-col gap-2 px-8 pb-2" data-region="inline-thinking">
      <div className="flex items-center gap-1.5 text-xs font-medium text-foreground">
        <BrainIcon className="size-3.5" />
        Thinking
      </div>
      <RadioGroup
        aria-label="Thinking"
        className="flex-row flex-wrap gap-3"
        value={checked}
        onValueChange={(value) => {
          // Choosing the current value again must not write an override, as that would turn an
          // inherited setting into one stored on the entry.
          if (value === checked) return;
          // Off is stored as a flag: the displayed provider and value stay in the override, and
          // the sentinel itself does not leave this component.
          if (value === OFF) onChange({ enabled: false, provider: display.provider, value: display.value });
          else {
            // The radio group hands back only the value, so the option is looked up to recover the
            // provider that belongs to it. A value without a match changes nothing.
            const option = options.find((candidate) => candidate.value === value);
            if (option) onChange({ enabled: true, provider: option.provider, value: option.value });
          }
        }}
      >
        {[{ value: OFF, label: "Off" }, ...options].map((option) => (
          // biome-ignore lint/a11y/noLabelWithoutControl: the radio is the label's child
          <label key={option.value} className="flex cursor-pointer items-center gap-1.5 text-xs">
            <Radio value={option.value} size="xs" />
            {option.label}
          </label>
        ))}
      </RadioGroup>
      {display.isOverride && row.entry.thinkingOverride && (
        <Button variant="ghost" size="xs" className="self-start" onClick={onReset}>
          Reset to default
        </Button>
      )}
    </div>
  );
}

/**
 * One sortable card. The parent decides whether it is expanded and applies each change. The whole
 * card moves during a drag, but only the grip button gets the drag listeners, so the thinking and
 * remove buttons stay clickable.
 */
export function ModelListRow({
  row,
  label,
  expanded,
  onToggle,
  onRemove,
  onThinkingChange,
  onThinkingReset,
}: {
  row: ModelListRowData;
  /**
   * Position text such as "Main"; absent when the list's parent supplies no itemLabel.
   */
  label?: string;
  expanded: boolean;
  onToggle(): void;
  onRemove(): void;
  onThinkingChange(override: ModelThinkingOverride): void;
  onThinkingReset(): void;
}) {
  // The id must be the same key that SortableContext lists, because the drag handler finds rows by
  // it. The node ref marks the element that moves, the activator ref the handle that starts the
  // move.
  const sortable = useSortable({ id: row.key });
  // Without a display no thinking button is rendered, so the user has no control that opens the
  // panel for such a row.
  const display = row.thinkingModel
    ? getThinkingDisplay(row.thinkingModel, row.effectiveThinkingOverride, row.thinkingDefaultOptions)
    : undefined;
  return (
    <div
      ref={sortable.setNodeRef}
      data-row-key={row.key}
      style={{ transform: CSS.Translate.toString(sortable.transform), transition: sortable.transition }}
      className={mergeAppClassNames(
        "rounded-md border border-border bg-background",
        sortable.isDragging && "relative z-10 opacity-80 shadow-lg",
      )}
    >
      <div className="flex items-center gap-2 px-2 py-1.5">
        <button
          type="button"
          ref={sortable.setActivatorNodeRef}
          aria-label={`Reorder ${row.display.displayName}`}
          data-region="drag-handle"
          className="cursor-grab touch-none text-muted-foreground"
          {...sortable.attributes}
          {...sortable.listeners}
        >
          <GripIcon className="size-3.5" />
        </button>
        <div className="flex min-w-0 flex-1 flex-col">
          <span className="flex min-w-0 items-baseline gap-1.5">
            {label && <span className="shrink-0 text-xs text-muted-foreground">{label}</span>}
            <span
              data-region="model-name"
              className={mergeAppClassNames(
                "truncate text-sm text-foreground",
                !row.valid && "text-muted-foreground line-through",
              )}
            >
              {row.display.displayName}
            </span>
          </span>
          <span className="truncate text-xs text-muted-foreground">{row.display.instanceName}</span>
        </div>
        {!row.valid && (
          <span className="flex items-center gap-1 text-xs text-warning">
            <WarningIcon className="size-3.5" />
            Invalid
          </span>
        )}
        {display && (
          <Button
            variant="ghost"
            size="xs"
            aria-expanded={expanded}
            data-region="thinking-button"
            className={mergeAppClassNames(
              display.enabled ? "text-foreground" : "text-muted-foreground",
              expanded && "bg-muted",
            )}
            onClick={onToggle}
          >
            <BrainIcon className="size-3.5" />
            {display.label}
          </Button>
        )}
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={`Remove ${row.display.displayName}`}
          onClick={onRemove}
        >
          <TrashIcon className="size-3.5" />
        </Button>
      </div>
      {expanded && <InlineThinkingSelector row={row} onChange={onThinkingChange} onReset={onThinkingReset} />}
    </div>
  );
}

/** Entries not yet listed whose name, id or instance holds the query, grouped by instance in first-seen order. */
export function pickerGroups(
  entries: readonly ModelSelectorEntry[],
  taken: ReadonlySet<string>,
  query: string,
): { instanceName: string; entries: ModelSelectorEntry[] }[] {
  // Matching ignores case and outer spaces: " Fast " searches for "fast". A query of spaces alone
  // becomes empty and lets each untaken entry through.
  const needle = query.trim().toLowerCase();
  const groups = new Map<string, { instanceName: string; entries: ModelSelectorEntry[] }>();
  for (const entry of entries) {
    // The taken set holds list keys, so the entry has to be converted with pickerKey; comparing
    // raw instance ids would miss models of the default instance.
    if (taken.has(pickerKey(entry))) continue;
    if (
      needle !== "" &&
      ![entry.displayName, entry.modelId, entry.instanceName].some((text) =>
        text.toLowerCase().includes(needle),
      )
    )
      continue;
    // Groups are keyed by instance id and take their name from the first entry seen. A Map keeps
    // the place of a key that is set again, so entries from instances A, B, A give group A with
    // two entries, then group B with one.
    const group = groups.get(entry.instanceId) ?? { instanceName: entry.instanceName, entries: [] };
    group.entries.push(entry);
    groups.set(entry.instanceId, group);
  }
  return [...groups.values()];
}

/**
 * Search box and option list in a popover. The highlight is an index into the flattened groups, so
 * the arrow keys cross group borders while the user keeps typing in the search box.
 */
export function ModelListPicker({
  entries,
  taken,
  onPick,
}: {
  entries: readonly ModelSelectorEntry[];
  taken: ReadonlySet<string>;
  onPick(entry: ModelSelectorEntry): void;
}) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const [highlighted, setHighlighted] = useState(0);
  const groups = pickerGroups(entries, taken, query);
  // Same order as on screen. With groups of two and three entries, index 2 is the first entry of
  // the second group.
  const flat = groups.flatMap((group) => group.entries);
  // The query is cleared on closing, so the next opening starts from the unfiltered list.
  const close = () => {
    setOpen(false);
    setQuery("");
  };
  // Once the parent adds the entry to its list, the entry's key is in the taken set and the model
  // drops out of the options.
  const pick = (entry: ModelSelectorEntry) => {
    onPick(entry);
    close();
  };
  return (
    <Popover
      open={open}
      onOpenChange={(next) => {
        // A close reported by the popover itself takes the same path as a pick, so the query is
        // cleared in both cases.
        if (next) setOpen(true);
        else close();
      }}
    >
      <PopoverTrigger
        render={
          <Button variant="ghost" className="w-full justify-start border border-dashed border-border">
            <PlusIcon className="size-3.5" />
            Add
          </Button>
        }
      />
      <PopoverPanel side="bottom" align="start" sideOffset={4} className="flex w-80 flex-col gap-1 p-1">
        <Input
          aria-label="Search models"
          placeholder="Search…"
          value={query}
          onValueChange={(text) => {
            setQuery(text);
            // A new query changes which entry an index points at, so the highlight goes back to
            // the first result.
            setHighlighted(0);
          }}
          onKeyDown={(event) => {
            // Moves stop at the ends instead of wrapping: with three entries, ArrowDown at index 2
            // stays at 2, and ArrowUp at 0 stays at 0.
            if (event.key === "ArrowDown") setHighlighted((index) => Math.min(index + 1, flat.length - 1));
            else if (event.key === "ArrowUp") setHighlighted((index) => Math.max(index - 1, 0));
            else if (event.key === "Enter" && flat[highlighted]) {
              // Reached only with an entry under the highlight; otherwise Enter takes the else
              // branch and keeps its default action.
              event.preventDefault();
              pick(flat[highlighted]!);
            } else return;
            // Keeps the arrow keys from moving the text cursor in the search box. Other keys have
            // returned by now, so typing works as usual.
            event.preventDefault();
          }}
        />
        <div role="listbox" aria-label="Models" className="max-h-64 overflow-y-auto">
          {flat.length === 0 ? (
            <p className="px-2 py-1.5 text-xs text-muted-foreground">
              {query.trim() === "" ? "No models available" : "No results"}
            </p>
          ) : (
            groups.map((group) => (
              // biome-ignore lint/a11y/useSemanticElements: an option group of the custom list
              <div key={group.instanceName} role="group" aria-label={group.instanceName}>
                <div className="px-2 pt-1.5 pb-0.5 text-xs text-muted-foreground">{group.instanceName}</div>
                {group.entries.map((entry) => {
                  // Finds the option's position across groups. indexOf compares by identity, which
                  // works because flat holds the very objects the groups hold.
                  const index = flat.indexOf(entry);
                  return (
                    <div
                      key={pickerKey(entry)}
                      role="option"
                      tabIndex={-1}
                      aria-selected={index === highlighted}
                      data-picker-key={pickerKey(entry)}
                      className={mergeAppClassNames(
                        "cursor-pointer rounded px-2 py-1 text-sm",
                        index === highlighted && "bg-muted",
                      )}
                      onPointerEnter={() => setHighlighted(index)}
                      onClick={() => pick(entry)}
                      onKeyDown={() => {}}
                    >
                      {entry.displayName}
                    </div>
                  );
                })}
              </div>
            ))
          )}
        </div>
      </PopoverPanel>
    </Popover>
  );
}

export interface ModelListEditorProps {
  label: string;
  description: string;
  /**
   * The list being edited, in order. It is not changed in place; each edit produces a new array.
   */
  modelEntries: readonly PresetModelEntry[];
  onChange(entries: PresetModelEntry[]): void;
  /**
   * The models on offer: the picker lists them and the rows take their names from them.
   */
  entries: readonly ModelSelectorEntry[];
  preferences: UserPreferences;
  /**
   * Receives the zero-based position of the row, so labels follow the order after a drag.
   */
  itemLabel?: (index: number) => string;
  /**
   * Takes the place of the rows while the list is empty; without it only the picker appears there.
   */
  emptyMessage?: string;
}

/** An ordered list of models: drag by the handle to reorder, pick to append, thinking per entry. */
export function ModelListEditor({
  label,
  description,
  modelEntries,
  onChange,
  entries,
  preferences,
  itemLabel,
  emptyMessage,
}: ModelListEditorProps) {
  // The rows array has one element per entry at the same index. The handlers below rely on that
  // when they read a key from rows and change modelEntries.
  const { rows, keys } = useModelListRows(modelEntries, entries, preferences);
  // A key rather than an index, so the open panel follows its row through a reorder. Holding a
  // single value also means that opening one row closes another.
  const [expandedKey, setExpandedKey] = useState<string | null>(null);
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: DRAG_START_DISTANCE_PX } }),
  );

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // A drop outside any row, or back on the same row, leaves the order alone and does not report
    // a change.
    if (!over || active.id === over.id) return;
    const from = rows.findIndex((row) => row.key === active.id);
    const to = rows.findIndex((row) => row.key === over.id);
    if (from < 0 || to < 0) return;
    // Moving index 0 to 2 in [a, b, c] gives [b, c, a]. Where the first entry counts as the main
    // model, a drag can therefore change which model is main.
    onChange(arrayMove([...modelEntries], from, to));
  };
  // Replaces the entry with the given key and passes the others on unchanged. Setting an override
  // copies the entry with the new value; a reset builds a copy without the thinkingOverride
  // property, so the row falls back to the alias preset or the default.
  const withEntry = (key: string, change: (entry: PresetModelEntry) => PresetModelEntry) =>
    onChange(modelEntries.map((entry, index) => (rows[index]!.key === key ? change(entry) : entry)));

  return (
    <div className="flex flex-col gap-2" data-editor={label}>
      <div className="flex flex-col gap-0.5">
        <h4 className="text-sm font-medium text-foreground">{label}</h4>
        <p className="text-xs text-muted-foreground">{description}</p>
      </div>
      {rows.length > 0 ? (
        <DndContext
          sensors={sensors}
          collisionDetection={closestCenter}
          modifiers={[restrictToVerticalAxis]}
          onDragEnd={onDragEnd}
        >
          <SortableContext items={rows.map((row) => row.key)} strategy={verticalListSortingStrategy}>
            <div className="flex flex-col gap-1">
              {rows.map((row) => (
                <ModelListRow
                  key={row.key}
                  row={row}
                  label={itemLabel?.(row.index)}
                  expanded={expandedKey === row.key}
                  onToggle={() => setExpandedKey((current) => (current === row.key ? null : row.key))}
                  onRemove={() => {
                    // Keys depend on model and instance only, so without this a model removed
                    // while open would come back already expanded when picked again.
                    if (expandedKey === row.key) setExpandedKey(null);
                    // Filtering goes by key, so an entry sharing the removed key would go with it;
                    // the list is expected to hold each key once.
                    onChange(modelEntries.filter((_, index) => rows[index]!.key !== row.key));
                  }}
                  onThinkingChange={(override) =>
                    withEntry(row.key, (entry) => ({ ...entry, thinkingOverride: override }))
                  }
                  onThinkingReset={() =>
                    withEntry(row.key, ({ thinkingOverride: _dropped, ...entry }) => entry)
                  }
                />
              ))}
            </div>
          </SortableContext>
        </DndContext>
      ) : (
        emptyMessage && (
          <div className="rounded-md border border-dashed border-border p-3 text-xs text-muted-foreground">
            {emptyMessage}
          </div>
        )
      )}
      <ModelListPicker
        entries={entries}
        taken={keys}
        onPick={(entry) => onChange([...modelEntries, toPresetModelEntry(entry)])}
      />
    </div>
  );
}
