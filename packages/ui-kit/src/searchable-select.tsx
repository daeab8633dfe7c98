/*
 * Renders a select whose popup holds a search box, a grouped list and an optional side panel for
 * the hovered row. Each render filters the items by the query, and the highlight is an index into
 * that filtered list, shared by arrow keys and pointer. Choosing a row reports its value, then
 * closes the popup through the same function that Base UI calls, which also clears the query. Open
 * state belongs to the caller when `open` is given, otherwise to the component.
 */
import { Popover as BasePopover } from "@base-ui/react/popover";
import {
  type ComponentType,
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type ReactElement,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { buttonVariants } from "./button.js";
import { CheckIcon, ChevronDownIcon } from "./icons.js";
import { mergeClassNames } from "./merge-class-names.js";
import { SELECT_LIST_MAX_HEIGHT_PX } from "./select.js";

/**
 * `value` identifies an item: it is the row key and is compared strictly with the chosen value, so
 * it must be unique and of the same type (5 does not match "5").
 */
export interface SearchableSelectItem {
  value: string | number;
  label: ReactNode;
  searchText?: string;
  triggerLabel?: ReactNode;
  group?: string;
  icon?: ReactNode;
  /**
   * A button at the end of the row, separate from choosing it. Its handler gets the value as a
   * string, so a numeric 5 arrives as "5", whereas `onValueChange` receives the number.
   */
  action?: {
    icon: ReactNode;
    onClick: (value: string, event: MouseEvent<HTMLButtonElement>) => void;
    showOnHover?: boolean;
  };
  /**
   * Content for the panel beside the popup, shown while the row is hovered; `tooltipComponent`
   * instead wraps the row itself.
   */
  tooltipContent?: ReactNode;
  tooltipComponent?: ComponentType<{ item: SearchableSelectItem; children: ReactNode }>;
}

/** Distance from the visible bottom of the list at which more items are asked for. */
export const END_REACHED_MARGIN_PX = 200;

export function searchTextOf(item: SearchableSelectItem): string {
  // An empty `searchText` is used as given and matches no query, so it does not fall back to the
  // label.
  if (item.searchText !== undefined) return item.searchText;
  return typeof item.label === "string" ? item.label : String(item.value);
}

/**
 * Items whose search text contains the trimmed, lower-cased query, in their order; the chosen
 * item always stays, first when the query does not match it.
 */
export function filterSearchableItems(
  items: SearchableSelectItem[],
  query: string,
  value: string | number | null | undefined,
): SearchableSelectItem[] {
  const needle = query.trim().toLowerCase();
  // Returns the caller's own array, not a copy, so the result must not be changed in place.
  if (needle === "") return items;
  const matches = items.filter((item) => searchTextOf(item).toLowerCase().includes(needle));
  // Tested against null and undefined rather than for truthiness, so 0 and "" remain valid chosen
  // values.
  if (value === null || value === undefined || matches.some((item) => item.value === value)) return matches;
  // A chosen value absent from the items adds nothing. Otherwise it leads: with "gpt" chosen, the
  // query "lla" gives GPT, then Llama.
  const chosen = items.find((item) => item.value === value);
  return chosen ? [chosen, ...matches] : matches;
}

/** Runs of consecutive items with the same group; a group that comes back starts a new run. */
export function searchableSections<T extends { group?: string }>(items: readonly T[]) {
  const sections: { group: string | undefined; items: T[] }[] = [];
  for (const item of items) {
    // Comparing with the last section alone preserves item order: Hosted, Hosted, Local, Hosted
    // gives three sections of 2, 1 and 1. Items without a group form runs of their own.
    const current = sections.at(-1);
    if (current && current.group === item.group) current.items.push(item);
    else sections.push({ group: item.group, items: [item] });
  }
  return sections;
}

/** The side panel's top: centred on the row, kept inside the popup's container. */
export function sidePanelTop(rowCentre: number, panelHeight: number, containerHeight: number): number {
  // The inner `Math.max(..., 0)` on the right covers a panel taller than its container: a 400 px
  // panel in 300 px gets top 0, not -100.
  return Math.min(Math.max(rowCentre - panelHeight / 2, 0), Math.max(containerHeight - panelHeight, 0));
}

export interface SearchableSelectProps {
  items: SearchableSelectItem[];
  value?: string | number | null;
  onValueChange?: (value: string | number) => void;
  placeholder?: string;
  searchPlaceholder?: string;
  size?: "xs" | "sm" | "md";
  triggerVariant?: "ghost" | "secondary";
  side?: "top" | "bottom" | "left" | "right";
  sideOffset?: number;
  /**
   * When set, even to false, the caller controls the popup and must update it in response to
   * `onOpenChange`.
   */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  /**
   * May be called repeatedly, because reopening the list or a changed row count starts a new
   * observation.
   */
  onEndReached?: () => void;
  /**
   * The returned element is rendered as the Base UI trigger, so it has to pass the props and ref
   * it receives on to a DOM element. `className` and `triggerVariant` do not apply to it, while
   * `size` still sets the rows.
   */
  customTrigger?: (label: ReactNode) => ReactElement;
  disabled?: boolean;
  className?: string;
  popupClassName?: string;
}

const rowSizes = { xs: "py-1 px-1.5 text-xs", sm: "py-1 px-2 text-sm", md: "py-1.5 px-2 text-sm" } as const;

function SearchableSelectImpl({
  items,
  value,
  onValueChange,
  placeholder = "Select…",
  searchPlaceholder = "Search…",
  size = "xs",
  triggerVariant = "ghost",
  side = "top",
  sideOffset = 4,
  open: openProp,
  onOpenChange,
  onEndReached,
  customTrigger,
  disabled,
  className,
  popupClassName,
}: SearchableSelectProps) {
  const [ownOpen, setOwnOpen] = useState(false);
  const open = openProp ?? ownOpen;
  const [query, setQuery] = useState("");
  // The row's vertical centre is kept with the item, so the panel can be placed once its height is
  // known.
  const [hovered, setHovered] = useState<{ item: SearchableSelectItem; centre: number } | null>(null);
  // An index into the filtered list, not an item, so it loses its meaning when the query changes.
  const [highlight, setHighlight] = useState(0);
  const [panelTop, setPanelTop] = useState(0);
  // Keyboard handling lives on this input, so focus must stay there; a row that receives focus
  // hands it straight back.
  const searchRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const popupRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const sentinelRef = useRef<HTMLDivElement>(null);
  // Lets the running observer call the newest callback without being set up again.
  const endReached = useRef(onEndReached);
  endReached.current = onEndReached;

  // Measured once the panel is in the document, before it is painted: a first hover has no panel
  // to measure while rendering.
  useLayoutEffect(() => {
    if (!hovered || !panelRef.current || !popupRef.current) return;
    setPanelTop(sidePanelTop(hovered.centre, panelRef.current.offsetHeight, popupRef.current.offsetHeight));
  }, [hovered]);

  const filtered = filterSearchableItems(items, query, value);
  const chosen = items.find((item) => item.value === value);

  // The single way to open or close. Closing clears the query and hovered row, so the next opening
  // lists everything and shows no stale panel. `onOpenChange` is called whether or not the caller
  // controls the state.
  const setOpen = (next: boolean) => {
    if (openProp === undefined) setOwnOpen(next);
    if (!next) {
      setQuery("");
      setHovered(null);
    }
    onOpenChange?.(next);
  };

  useEffect(() => {
    if (!open) return;
    // Focus waits a frame, by when the popup's input can be in the document. The cleanup cancels
    // it if the popup closes or unmounts first.
    const frame = requestAnimationFrame(() => {
      searchRef.current?.focus();
      searchRef.current?.select();
    });
    return () => cancelAnimationFrame(frame);
  }, [open]);

  // A boolean for the dependency list below: an inline callback changes identity on each render
  // and would restart the observer every time.
  const hasEndReached = Boolean(onEndReached);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the observation restarts when the number of rows changes
  useEffect(() => {
    const sentinel = sentinelRef.current;
    // Some environments, such as test DOMs, have no `IntersectionObserver`; there the list works
    // without asking for more items.
    if (!open || !hasEndReached || !sentinel || typeof IntersectionObserver === "undefined") return;
    // The margin extends just the bottom edge of the list's box, so the sentinel after the last
    // row counts as reached while still up to 200 px below view.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) endReached.current?.();
      },
      { root: listRef.current, rootMargin: `0px 0px ${END_REACHED_MARGIN_PX}px 0px` },
    );
    observer.observe(sentinel);
    // A new observer reports the sentinel's current state at once. If added rows leave it within
    // the margin, restarting on the new count asks for more again; the old observation would stay
    // silent, as nothing crossed its edge.
    return () => observer.disconnect();
  }, [open, hasEndReached, filtered.length]);

  const choose = (item: SearchableSelectItem) => {
    // The value is reported before the popup closes, so `onValueChange` precedes
    // `onOpenChange(false)`. Choosing the current item again reports it too.
    onValueChange?.(item.value);
    setOpen(false);
  };

  const onSearchKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // Keeps the arrow key from moving the caret in the search box.
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Stops at both ends instead of wrapping: with 4 rows, ArrowDown on index 3 gives min(4, 3)
      // = 3. An empty list yields 0 rather than -1.
      setHighlight((current) => Math.min(Math.max(current + step, 0), Math.max(filtered.length - 1, 0)));
    } else if (event.key === "Enter") {
      event.preventDefault();
      const item = filtered[highlight];
      // With no rows the index finds nothing, so Enter leaves the popup open.
      if (item) choose(item);
    }
    // No type-ahead in the list: only Escape and Tab travel on.
    if (event.key !== "Escape" && event.key !== "Tab") event.stopPropagation();
  };

  // The placeholder also stands in when `value` is set but matches none of the items.
  const label = chosen ? (
    (chosen.triggerLabel ?? chosen.label)
  ) : (
    <span className="text-muted-foreground">{placeholder}</span>
  );

  return (
    <BasePopover.Root open={open} onOpenChange={setOpen}>
      <BasePopover.Trigger
        disabled={disabled}
        render={
          customTrigger ? (
            customTrigger(label)
          ) : (
            <button
              type="button"
              className={mergeClassNames(
                buttonVariants({ variant: triggerVariant, size }),
                "min-w-0 justify-between",
                className,
              )}
            >
              <span className="truncate">{label}</span>
              <ChevronDownIcon className="size-3.5 shrink-0" />
            </button>
          )
        }
      />
      <BasePopover.Portal>
        <BasePopover.Positioner side={side} sideOffset={sideOffset} align="start" className="z-50">
          <BasePopover.Popup
            ref={popupRef}
            onPointerLeave={() => setHovered(null)}
            className={mergeClassNames(
              "app-no-drag relative min-w-56 rounded-lg border border-border bg-popover p-1 text-popover-foreground shadow-lg outline-none transition-[scale,opacity] duration-150 data-ending-style:scale-95 data-ending-style:opacity-0 data-starting-style:scale-95 data-starting-style:opacity-0",
              popupClassName,
            )}
          >
            <input
              ref={searchRef}
              value={query}
              placeholder={searchPlaceholder}
              onChange={(event) => {
                setQuery(event.target.value);
                // The old index belongs to the previous rows: left at 3 while the query narrows
                // four rows to one, it would highlight nothing and Enter would do nothing.
                setHighlight(0);
              }}
              onKeyDown={onSearchKeyDown}
              className="mb-1 h-7 w-full rounded-md bg-muted px-2 text-xs outline-none placeholder:text-muted-foreground"
            />
            <div
              ref={listRef}
              role="listbox"
              className="overflow-y-auto"
              style={{ maxHeight: SELECT_LIST_MAX_HEIGHT_PX }}
            >
              {filtered.length === 0 && (
                <div className="px-2 py-1.5 text-xs text-muted-foreground">No results</div>
              )}
              {searchableSections(filtered).map((section, sectionIndex) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a group may head more than one section
                // biome-ignore lint/a11y/useSemanticElements: a listbox section, not a form field set
                <div key={`${section.group ?? ""}-${sectionIndex}`} role="group">
                  {section.group && (
                    <div className="px-2 pt-1.5 pb-0.5 text-xs text-muted-foreground">{section.group}</div>
                  )}
                  {section.items.map((item) => {
                    // Sections split the list, but the highlight counts across all of them, so the
                    // position is looked up in the flat list.
                    const index = filtered.indexOf(item);
                    const row = (
                      // biome-ignore lint/a11y/useKeyWithClickEvents: the search box drives the keyboard
                      <div
                        key={String(item.value)}
                        role="option"
                        tabIndex={-1}
                        aria-selected={item.value === value}
                        data-highlighted={index === highlight ? "" : undefined}
                        onFocus={() => searchRef.current?.focus()}
                        onClick={() => choose(item)}
                        onPointerEnter={(event) => {
                          // Hovering moves the same highlight as the arrow keys, so Enter picks
                          // the row last pointed at and the arrows continue from there.
                          setHighlight(index);
                          const row = event.currentTarget;
                          setHovered({ item, centre: row.offsetTop + row.offsetHeight / 2 });
                        }}
                        className={mergeClassNames(
                          "group/row grid cursor-pointer select-none grid-cols-[1rem_1fr_auto] items-center gap-2 rounded-md data-highlighted:bg-muted",
                          rowSizes[size],
                        )}
                      >
                        <span>{item.value === value && <CheckIcon className="size-3.5" />}</span>
                        <span className="flex min-w-0 items-center gap-1.5">
                          <span className="truncate">{item.label}</span>
                          {item.icon}
                        </span>
                        {item.action ? (
                          <button
                            type="button"
                            onClick={(event) => {
                              // The button sits inside the row, whose click handler would
                              // otherwise choose the item and close the popup.
                              event.stopPropagation();
                              item.action?.onClick(String(item.value), event);
                            }}
                            className={mergeClassNames(
                              buttonVariants({ variant: "ghost", size: "icon-2xs" }),
                              item.action.showOnHover && "invisible group-hover/row:visible",
                            )}
                          >
                            {item.action.icon}
                          </button>
                        ) : (
                          <span />
                        )}
                      </div>
                    );
                    // The wrapper repeats the row's key because React needs it on whichever
                    // element is outermost in the mapped list.
                    const Wrapper = item.tooltipComponent;
                    return Wrapper ? (
                      <Wrapper key={String(item.value)} item={item}>
                        {row}
                      </Wrapper>
                    ) : (
                      row
                    );
                  })}
                </div>
              ))}
              {onEndReached && <div ref={sentinelRef} className="h-px" />}
            </div>
            {hovered?.item.tooltipContent && (
              <div
                ref={panelRef}
                className="absolute left-full ml-2 w-64 rounded-lg border border-border bg-popover p-2 text-xs shadow-lg transition-[top] duration-150"
                style={{ top: panelTop }}
              >
                {hovered.item.tooltipContent}
              </div>
            )}
          </BasePopover.Popup>
        </BasePopover.Positioner>
      </BasePopover.Portal>
    </BasePopover.Root>
  );
}

/**
 * Skips rendering while all props are shallowly equal, which needs a stable `items` array and
 * stable callbacks from the caller.
 */
export const SearchableSelect = memo(SearchableSelectImpl);
