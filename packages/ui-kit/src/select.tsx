/*
 * Turns a flat list of options and separators into a dropdown built on Base UI's Select parts. The
 * items feed three paths: options reduced to text labels go to the root, groupSelectEntries cuts
 * the list into sections for the popup, and findOption looks up chosen values for the trigger's
 * label. Base UI holds the selection and the open state unless the caller passes value or open. A
 * ref remembers whether the list was open last, so that the optional highlighting of the first
 * item runs once per opening in either mode.
 */
import { Select as BaseSelect } from "@base-ui/react/select";
import { cva } from "class-variance-authority";
import { type ReactElement, type ReactNode, useEffect, useRef } from "react";
import { CheckIcon, ChevronDownIcon } from "./icons.js";
import { mergeClassNames } from "./merge-class-names.js";

/**
 * Compared with ===, so 1 and "1" are two different values.
 */
export type SelectValue = string | number;

export interface SelectOption {
  value: SelectValue;
  label: ReactNode;
  /**
   * Shown in the trigger in place of label; the list still shows label.
   */
  triggerLabel?: ReactNode;
  description?: ReactNode;
  icon?: ReactNode;
  /**
   * Options share a heading only while they follow one another with the same group; undefined or
   * empty gives no heading.
   */
  group?: string;
  disabled?: boolean;
}

export interface SelectSeparator {
  type: "separator";
}

export type SelectItem = SelectOption | SelectSeparator;

export function isSelectSeparator(entry: SelectItem): entry is SelectSeparator {
  return (entry as SelectSeparator).type === "separator";
}

export interface SelectSection {
  group: string | undefined;
  entries: SelectItem[];
}

/**
 * Runs of consecutive items with the same group form one section; a separator belongs to the
 * section it stands in and never starts one.
 */
export function groupSelectEntries(entries: SelectItem[]): SelectSection[] {
  const sections: SelectSection[] = [];
  for (const entry of entries) {
    const current = sections.at(-1);
    if (isSelectSeparator(entry)) {
      // A separator ahead of the first option opens a section with group undefined; ungrouped
      // options that follow join it, while a grouped one starts its own.
      if (current) current.entries.push(entry);
      else sections.push({ group: undefined, entries: [entry] });
      continue;
    }
    // Only the latest section is compared, so order is kept and a group that returns gets a new
    // section: options in Letters, Numbers, Letters give three sections. Two neighbours without a
    // group match too, since undefined equals undefined.
    if (current && current.group === entry.group) current.entries.push(entry);
    else sections.push({ group: entry.group, entries: [entry] });
  }
  return sections;
}

const triggerVariants = cva(
  "app-no-drag inline-flex min-w-0 cursor-pointer select-none items-center justify-between gap-1.5 rounded-md outline-none focus-visible:ring-2 focus-visible:ring-primary/40 data-disabled:cursor-default data-disabled:opacity-50",
  {
    variants: {
      variant: {
        secondary: "bg-secondary text-secondary-foreground hover:bg-secondary/80",
        ghost: "bg-transparent text-muted-foreground hover:bg-muted hover:text-foreground",
      },
      size: { xs: "h-6 px-1.5 text-xs", sm: "h-7 px-2 text-sm", md: "h-8 px-2.5 text-sm" },
    },
    defaultVariants: { variant: "secondary", size: "md" },
  },
);

/**
 * Keyed by the same sizes as the trigger, so one size prop sets both; a size added here needs its
 * counterpart in triggerVariants and SelectProps.
 */
const itemSizes = { xs: "py-1 px-1.5 text-xs", sm: "py-1 px-2 text-sm", md: "py-1.5 px-2 text-sm" } as const;

/** Height beyond which the open list scrolls. */
export const SELECT_LIST_MAX_HEIGHT_PX = 192;

/**
 * The first match wins when two options carry the same value; separators are skipped before value
 * is read.
 */
function findOption(entries: SelectItem[], value: SelectValue): SelectOption | undefined {
  return entries.find((entry): entry is SelectOption => !isSelectSeparator(entry) && entry.value === value);
}

export interface SelectTriggerLabelProps {
  entries: SelectItem[];
  value: SelectValue | SelectValue[] | null | undefined;
  multiple: boolean;
  placeholder: string;
}

/** What the trigger shows: the chosen item, "(+N)" for further chosen values, or the placeholder. */
export function SelectTriggerLabel({ entries, value, multiple, placeholder }: SelectTriggerLabelProps) {
  const placeholderNode = <span className="truncate text-muted-foreground">{placeholder}</span>;
  if (multiple) {
    const values = Array.isArray(value) ? value : [];
    const [first, ...rest] = values;
    // Tests for undefined rather than falsiness, so 0 and an empty string count as chosen values.
    if (first === undefined) return placeholderNode;
    // With ["a", "b", "c"], first is "a" and rest has two entries, so the text is a's label and "
    // (+2)". A first value with no option is shown as its own text; the rest are counted without a
    // lookup.
    const option = findOption(entries, first);
    return (
      <span className="flex min-w-0 items-center gap-1">
        <span className="truncate">{option?.triggerLabel ?? option?.label ?? String(first)}</span>
        {rest.length > 0 && <span className="shrink-0 text-muted-foreground">{` (+${rest.length})`}</span>}
      </span>
    );
  }
  if (value === null || value === undefined || Array.isArray(value)) return placeholderNode;
  const option = findOption(entries, value);
  // Unlike multiple mode, a single value without an option falls back to the placeholder.
  if (!option) return placeholderNode;
  return <span className="truncate">{option.triggerLabel ?? option.label}</span>;
}

/**
 * Multiple links the value types to the mode: true gives arrays, false gives one value or null. It
 * must agree with the multiple prop at run time, because the label code branches on that.
 */
export interface SelectProps<Multiple extends boolean = false> {
  items: SelectItem[];
  multiple?: Multiple;
  value?: (Multiple extends true ? SelectValue[] : SelectValue | null) | undefined;
  defaultValue?: (Multiple extends true ? SelectValue[] : SelectValue | null) | undefined;
  onValueChange?: (value: Multiple extends true ? SelectValue[] : SelectValue | null) => void;
  placeholder?: string;
  size?: "xs" | "sm" | "md";
  triggerVariant?: "secondary" | "ghost";
  showIcon?: boolean;
  icon?: ReactNode;
  side?: "top" | "bottom" | "left" | "right";
  sideOffset?: number;
  align?: "start" | "center" | "end";
  alignItemWithTrigger?: boolean;
  showItemIndicator?: boolean;
  highlightFirstItemOnOpen?: boolean;
  disabled?: boolean;
  required?: boolean;
  readOnly?: boolean;
  name?: string;
  open?: boolean;
  defaultOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
  modal?: boolean;
  /** Renders the element that replaces the trigger, given the trigger's label. */
  customTrigger?: (label: ReactNode) => ReactElement;
  /**
   * Replaces the whole label, so the placeholder and the "(+N)" count are then up to this
   * function.
   */
  renderValue?: (value: Multiple extends true ? SelectValue[] : SelectValue | null) => ReactNode;
  /**
   * Replaces label, icon and description of a row; the check mark stays outside it.
   */
  renderItem?: (item: SelectOption) => ReactNode;
  className?: string;
  popupClassName?: string;
}

export function Select<Multiple extends boolean = false>({
  items,
  multiple,
  value,
  defaultValue,
  onValueChange,
  placeholder = "Select…",
  size = "md",
  triggerVariant = "secondary",
  showIcon = true,
  icon,
  side = "bottom",
  sideOffset = 4,
  align = "start",
  alignItemWithTrigger = false,
  showItemIndicator = true,
  highlightFirstItemOnOpen = false,
  disabled,
  required,
  readOnly,
  name,
  open,
  defaultOpen,
  onOpenChange,
  modal,
  customTrigger,
  renderValue,
  renderItem,
  className,
  popupClassName,
}: SelectProps<Multiple>) {
  const popupRef = useRef<HTMLDivElement>(null);
  const wasOpen = useRef(false);
  // Base UI gets options only, with text labels: an option with value 1 and an element as label is
  // passed as "1".
  const platformItems = items
    .filter((entry): entry is SelectOption => !isSelectSeparator(entry))
    .map((item) => ({
      value: item.value,
      label: typeof item.label === "string" ? item.label : String(item.value),
    }));

  // Highlights the first item by sending the popup an ArrowDown key, as if it had been pressed.
  // The popup may not be mounted when this is called, so the lookup waits two animation frames; if
  // it has gone by then, the ref is empty and nothing happens. The event must bubble to reach
  // handlers above the popup element.
  const highlightFirst = () => {
    requestAnimationFrame(() =>
      requestAnimationFrame(() =>
        popupRef.current?.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true })),
      ),
    );
  };

  // Covers a controlled open. With no dependency list it runs after each render and compares the
  // prop with the remembered state, so only a change from closed to open highlights. Mounting with
  // open true counts as such a change, as the ref starts at false.
  useEffect(() => {
    if (open === undefined) return;
    if (open && !wasOpen.current && highlightFirstItemOnOpen) highlightFirst();
    wasOpen.current = open;
  });

  // Covers the uncontrolled case; a controlled list is left to the effect, since the caller may
  // refuse the change. Without this split one opening could highlight twice and move past the
  // first item. onOpenChange is called in both cases.
  const handleOpenChange = (next: boolean) => {
    if (open === undefined) {
      if (next && !wasOpen.current && highlightFirstItemOnOpen) highlightFirst();
      wasOpen.current = next;
    }
    onOpenChange?.(next);
  };

  const renderLabel = (current: unknown) =>
    renderValue ? (
      renderValue(current as never)
    ) : (
      <SelectTriggerLabel
        entries={items}
        value={current as SelectValue | SelectValue[] | null}
        multiple={Boolean(multiple)}
        placeholder={placeholder}
      />
    );

  // The built-in trigger takes the current value from Base UI's Value part, while a custom one is
  // labelled from the value or defaultValue prop.
  return (
    <BaseSelect.Root
      items={platformItems}
      multiple={multiple}
      value={value as never}
      defaultValue={defaultValue as never}
      onValueChange={(next: unknown) => onValueChange?.(next as never)}
      disabled={disabled}
      required={required}
      readOnly={readOnly}
      name={name}
      open={open}
      defaultOpen={defaultOpen}
      onOpenChange={handleOpenChange}
      modal={modal}
    >
      {customTrigger ? (
        <BaseSelect.Trigger render={customTrigger(renderLabel(value ?? defaultValue))} />
      ) : (
        <BaseSelect.Trigger
          className={mergeClassNames(triggerVariants({ variant: triggerVariant, size }), className)}
        >
          <BaseSelect.Value>{(current: unknown) => renderLabel(current)}</BaseSelect.Value>
          {showIcon && (
            <BaseSelect.Icon className="shrink-0">
              {icon ?? <ChevronDownIcon className="size-3.5" />}
            </BaseSelect.Icon>
          )}
        </BaseSelect.Trigger>
      )}
      <BaseSelect.Portal>
        <BaseSelect.Positioner
          side={side}
          sideOffset={sideOffset}
          align={align}
          alignItemWithTrigger={alignItemWithTrigger}
          className="z-50 outline-none"
        >
          <BaseSelect.Popup
            ref={popupRef}
            className={mergeClassNames(
              "app-no-drag min-w-(--anchor-width) origin-(--transform-origin) rounded-lg border border-border bg-popover p-1 text-popover-foreground shadow-lg outline-none transition-[scale,opacity] duration-150 data-ending-style:scale-95 data-ending-style:opacity-0 data-starting-style:scale-95 data-starting-style:opacity-0",
              popupClassName,
            )}
          >
            <BaseSelect.List className="overflow-y-auto" style={{ maxHeight: SELECT_LIST_MAX_HEIGHT_PX }}>
              {groupSelectEntries(items).map((section, sectionIndex) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a group may head more than one section
                <BaseSelect.Group key={`${section.group ?? ""}-${sectionIndex}`}>
                  {section.group && (
                    <BaseSelect.GroupLabel className="px-2 pt-1.5 pb-0.5 text-xs text-muted-foreground">
                      {section.group}
                    </BaseSelect.GroupLabel>
                  )}
                  {section.entries.map((entry, index) =>
                    isSelectSeparator(entry) ? (
                      // biome-ignore lint/suspicious/noArrayIndexKey: separators have no identity of their own
                      <BaseSelect.Separator key={`separator-${index}`} className="my-1 h-px bg-border" />
                    ) : (
                      <BaseSelect.Item
                        key={String(entry.value)}
                        value={entry.value}
                        disabled={entry.disabled}
                        className={mergeClassNames(
                          "grid cursor-pointer select-none grid-cols-[1rem_1fr] items-center gap-2 rounded-md outline-none data-disabled:cursor-default data-disabled:opacity-50 data-highlighted:bg-muted",
                          !showItemIndicator && "grid-cols-[1fr]",
                          itemSizes[size],
                        )}
                      >
                        {showItemIndicator && (
                          <BaseSelect.ItemIndicator className="col-start-1">
                            <CheckIcon className="size-3.5" />
                          </BaseSelect.ItemIndicator>
                        )}
                        <span className={showItemIndicator ? "col-start-2 min-w-0" : "min-w-0"}>
                          {renderItem ? (
                            renderItem(entry)
                          ) : (
                            <>
                              <span className="flex min-w-0 items-center gap-1.5">
                                <BaseSelect.ItemText className="truncate">{entry.label}</BaseSelect.ItemText>
                                {entry.icon}
                              </span>
                              {entry.description && (
                                <span className="block text-xs text-muted-foreground">
                                  {entry.description}
                                </span>
                              )}
                            </>
                          )}
                        </span>
                      </BaseSelect.Item>
                    ),
                  )}
                </BaseSelect.Group>
              ))}
            </BaseSelect.List>
          </BaseSelect.Popup>
        </BaseSelect.Positioner>
      </BaseSelect.Portal>
    </BaseSelect.Root>
  );
}
