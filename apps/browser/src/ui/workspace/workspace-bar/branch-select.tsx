import {
  ChevronDownIcon,
  Combobox,
  ComboboxContent,
  ComboboxEmpty,
  ComboboxGroup,
  ComboboxGroupLabel,
  ComboboxInput,
  ComboboxItem,
  ComboboxItemIndicator,
  ComboboxItemText,
  ComboboxList,
  ComboboxTrigger,
  GitBranchIcon,
  searchableSections,
  WorktreeIcon,
} from "@quillmoor/ui-kit";
import { type SyntheticEvent, useState } from "react";
import type { BranchOption } from "./git-action-model.js";

/** The option's text in the closed select: its trigger label, else its label, else the value itself. */
export function getOptionTriggerLabel(items: readonly BranchOption[], value: string): string {
  const item = items.find((candidate) => candidate.value === value);
  return item?.triggerLabel || item?.label || value;
}

/** The options whose value, label or trigger label holds the query, whatever the case; all for none. */
export function filterBranchOptions(items: readonly BranchOption[], query: string): BranchOption[] {
  const needle = query.trim().toLowerCase();
  if (needle === "") return [...items];
  return items.filter((item) =>
    [item.value, item.label, item.triggerLabel ?? ""].join(" ").toLowerCase().includes(needle),
  );
}

const stopEvent = (event: SyntheticEvent) => event.stopPropagation();

export interface BranchSelectProps {
  items: readonly BranchOption[];
  value: string;
  onValueChange(value: string): void;
  icon?: "branch" | "worktree";
  /** The element the popup opens in, so that it counts as inside the popover that holds the select. */
  portalContainer?: HTMLElement | null;
  onPopupMouseEnter?(): void;
  onPopupMouseLeave?(): void;
  onPopupOpenChange?(open: boolean): void;
}

/** A searchable select of branches or worktrees, with the options' groups as headers. */
export function BranchSelect({
  items,
  value,
  onValueChange,
  icon = "branch",
  portalContainer,
  onPopupMouseEnter,
  onPopupMouseLeave,
  onPopupOpenChange,
}: BranchSelectProps) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const filtered = filterBranchOptions(items, query);
  const Icon = icon === "worktree" ? WorktreeIcon : GitBranchIcon;
  const byValue = new Map(items.map((item) => [item.value, item]));
  const changeOpen = (next: boolean) => {
    setOpen(next);
    if (!next) setQuery("");
    onPopupOpenChange?.(next);
  };
  return (
    <Combobox<string>
      items={filtered.map((item) => item.value)}
      filter={null}
      value={value}
      open={open}
      onOpenChange={changeOpen}
      inputValue={query}
      onInputValueChange={setQuery}
      isItemEqualToValue={(a, b) => a === b}
      onValueChange={(next) => {
        // Choosing the selected item again clears it in the control; it is a choice of it all the same.
        const chosen = next ?? value;
        if (!byValue.get(chosen)?.disabled) onValueChange(chosen);
        changeOpen(false);
      }}
    >
      <ComboboxTrigger
        size="xs"
        data-branch-select={icon}
        className="h-5 max-w-40 gap-1 rounded border border-border px-1 text-foreground"
        onClick={stopEvent}
        onPointerDown={stopEvent}
        onKeyDown={stopEvent}
      >
        <Icon className="size-3 shrink-0" />
        <span className="truncate">{getOptionTriggerLabel(items, value)}</span>
        <ChevronDownIcon className="size-3 shrink-0" />
      </ComboboxTrigger>
      <ComboboxContent
        container={portalContainer ?? undefined}
        side="bottom"
        align="start"
        sideOffset={4}
        size="xs"
        className="w-64"
        onClick={stopEvent}
        onPointerDown={stopEvent}
        onKeyDown={stopEvent}
        onMouseEnter={onPopupMouseEnter}
        onMouseLeave={onPopupMouseLeave}
      >
        <div className="pb-1">
          <ComboboxInput size="xs" placeholder="Search…" spellCheck={false} autoComplete="off" />
        </div>
        {filtered.length === 0 && <ComboboxEmpty>No results</ComboboxEmpty>}
        <ComboboxList className="max-h-56">
          {searchableSections(filtered).map((section, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: runs of one group may repeat; their order is the list's
            <ComboboxGroup key={`${section.group ?? ""}-${index}`}>
              {section.group && <ComboboxGroupLabel data-branch-group="">{section.group}</ComboboxGroupLabel>}
              {section.items.map((item) => (
                <ComboboxItem
                  key={item.value}
                  value={item.value}
                  disabled={item.disabled}
                  data-branch-option={item.value}
                >
                  <ComboboxItemIndicator />
                  <ComboboxItemText>
                    {typeof item.label === "string" && item.label ? item.label : item.value}
                  </ComboboxItemText>
                </ComboboxItem>
              ))}
            </ComboboxGroup>
          ))}
        </ComboboxList>
      </ComboboxContent>
    </Combobox>
  );
}
