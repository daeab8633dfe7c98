/*
 * Styles the parts of the Base UI combobox so that they look like one control. The root is the
 * library's own: it holds the items, query, selection and open state and shares them through
 * context, so the parts must be rendered below it. The wrappers put the caller's `className` after
 * their own classes and pass the remaining props on, which lets a caller reach the library's
 * options without the kit naming them. Rows sit in the list, and the list and the empty notice sit
 * side by side in the content.
 */
import { Combobox as BaseCombobox } from "@base-ui/react/combobox";
import { type ComponentProps, memo, type ReactNode } from "react";
import { CheckIcon, ChevronDownIcon, CrossIcon } from "./icons.js";
import { mergeClassNames } from "./merge-class-names.js";

type Size = "xs" | "sm" | "md";
/**
 * `sm` and `md` share a text size; they differ only in the height and padding below. `Record<Size,
 * …>` makes the compiler ask for an entry in both tables when a size is added.
 */
const textSizes: Record<Size, string> = { xs: "text-xs", sm: "text-sm", md: "text-sm" };
const controlHeights: Record<Size, string> = { xs: "h-6 px-1.5", sm: "h-7 px-2", md: "h-8 px-2.5" };
/**
 * Base UI also allows a function of the part's state as `className`; this keeps strings and turns
 * anything else into undefined.
 */
const asText = (className: unknown) => (typeof className === "string" ? className : undefined);

/**
 * Narrows `className` to a string, since the wrappers merge it as text and could not merge a
 * function.
 */
type WithClass<P> = Omit<P, "className"> & { className?: string };

export const Combobox = BaseCombobox.Root;

/**
 * The native `size` attribute of an input is a number of characters, so it is omitted from the
 * props to free the name for the kit's own sizes.
 */
export function ComboboxInput({
  size = "sm",
  className,
  ...props
}: Omit<WithClass<ComponentProps<typeof BaseCombobox.Input>>, "size"> & { size?: Size }) {
  return (
    <BaseCombobox.Input
      className={mergeClassNames(
        "w-full rounded-md border border-border bg-background outline-none placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-primary/40",
        controlHeights[size],
        textSizes[size],
        className,
      )}
      {...props}
    />
  );
}
ComboboxInput.displayName = "ComboboxInput";

export function ComboboxTrigger({
  size = "sm",
  variant = "ghost",
  className,
  ...props
}: WithClass<ComponentProps<typeof BaseCombobox.Trigger>> & {
  size?: Size;
  variant?: "ghost" | "secondary";
}) {
  return (
    <BaseCombobox.Trigger
      className={mergeClassNames(
        "app-no-drag inline-flex cursor-pointer items-center gap-1.5 rounded-md outline-none data-disabled:opacity-50",
        variant === "ghost"
          ? "text-muted-foreground hover:bg-muted hover:text-foreground"
          : "bg-secondary text-secondary-foreground",
        controlHeights[size],
        textSizes[size],
        className,
      )}
      {...props}
    />
  );
}
ComboboxTrigger.displayName = "ComboboxTrigger";

/**
 * A null or undefined child falls back to the chevron; any other child replaces it.
 */
export function ComboboxIcon({
  children,
  className,
  ...props
}: WithClass<ComponentProps<typeof BaseCombobox.Icon>>) {
  return (
    <BaseCombobox.Icon className={mergeClassNames("shrink-0", className)} {...props}>
      {children ?? <ChevronDownIcon className="size-3.5" />}
    </BaseCombobox.Icon>
  );
}
ComboboxIcon.displayName = "ComboboxIcon";

export interface ComboboxContentProps extends WithClass<ComponentProps<typeof BaseCombobox.Popup>> {
  size?: Size;
  side?: "top" | "bottom" | "left" | "right";
  sideOffset?: number;
  align?: "start" | "center" | "end";
  /** The element the popup is drawn in (one inside another popup keeps clicks from counting as outside it). */
  container?: ComponentProps<typeof BaseCombobox.Portal>["container"];
}

/**
 * Builds the whole floating layer: portal, backdrop, positioner and popup. The placement props go
 * to the positioner, while `className` and the remaining props land on the popup. The backdrop's
 * `z-40` keeps it under the positioner's `z-50`, so the rows stay clickable. The popup is at least
 * as wide as its anchor and grows with longer content.
 */
export function ComboboxContent({
  size = "sm",
  side = "bottom",
  sideOffset = 4,
  align = "start",
  container,
  className,
  ...props
}: ComboboxContentProps) {
  return (
    <BaseCombobox.Portal container={container}>
      <BaseCombobox.Backdrop className="fixed inset-0 z-40" />
      <BaseCombobox.Positioner side={side} sideOffset={sideOffset} align={align} className="z-50">
        <BaseCombobox.Popup
          className={mergeClassNames(
            "app-no-drag min-w-(--anchor-width) origin-(--transform-origin) rounded-lg border border-border bg-popover p-1 text-popover-foreground shadow-lg outline-none transition-[scale,opacity] duration-150 data-ending-style:scale-95 data-ending-style:opacity-0 data-starting-style:scale-95 data-starting-style:opacity-0",
            textSizes[size],
            className,
          )}
          {...props}
        />
      </BaseCombobox.Positioner>
    </BaseCombobox.Portal>
  );
}
ComboboxContent.displayName = "ComboboxContent";

/**
 * Caps the height at 12rem and scrolls beyond that, so a long list does not stretch the popup.
 */
export function ComboboxList({ className, ...props }: WithClass<ComponentProps<typeof BaseCombobox.List>>) {
  return <BaseCombobox.List className={mergeClassNames("max-h-48 overflow-y-auto", className)} {...props} />;
}
ComboboxList.displayName = "ComboboxList";

/**
 * Each row is a grid of a fixed 1rem column and a flexible one. The indicator and the text name
 * their columns themselves, so the text keeps its place in rows that show no check mark.
 */
function ComboboxItemImpl({
  className,
  children,
  ...props
}: WithClass<ComponentProps<typeof BaseCombobox.Item>>) {
  return (
    <BaseCombobox.Item
      className={mergeClassNames(
        "grid cursor-pointer select-none grid-cols-[1rem_1fr] items-center gap-2 rounded-md px-2 py-1 outline-none data-disabled:cursor-default data-disabled:opacity-50 data-highlighted:bg-muted",
        className,
      )}
      {...props}
    >
      {children}
    </BaseCombobox.Item>
  );
}
/**
 * `memo` skips a row whose props are shallowly equal to the last ones. Children written as inline
 * JSX are new objects on each render, so such a row still renders again.
 */
export const ComboboxItem = memo(ComboboxItemImpl);
// Without this, developer tools would show the inner function's name.
ComboboxItem.displayName = "ComboboxItem";

export function ComboboxItemIndicator({
  children,
  className,
  ...props
}: WithClass<ComponentProps<typeof BaseCombobox.ItemIndicator>>) {
  return (
    <BaseCombobox.ItemIndicator className={mergeClassNames("col-start-1", className)} {...props}>
      {children ?? <CheckIcon className="size-3.5" />}
    </BaseCombobox.ItemIndicator>
  );
}
ComboboxItemIndicator.displayName = "ComboboxItemIndicator";

/**
 * `min-w-0` lets the grid cell shrink below the width of its text; without it `truncate` would
 * have nothing to cut.
 */
export function ComboboxItemText({ className, ...props }: ComponentProps<"span">) {
  return <span className={mergeClassNames("col-start-2 min-w-0 truncate", className)} {...props} />;
}
ComboboxItemText.displayName = "ComboboxItemText";

/**
 * The library renders the children only while no item matches, but keeps the element itself in
 * place. `empty:hidden` then removes its padding, which would otherwise leave a gap beside the
 * matching rows.
 */
export function ComboboxEmpty({
  children,
  className,
  ...props
}: WithClass<ComponentProps<typeof BaseCombobox.Empty>> & { children?: ReactNode }) {
  return (
    <BaseCombobox.Empty
      className={mergeClassNames("px-2 py-1.5 text-muted-foreground empty:hidden", className)}
      {...props}
    >
      {children ?? "No results"}
    </BaseCombobox.Empty>
  );
}
ComboboxEmpty.displayName = "ComboboxEmpty";

export const ComboboxGroup = BaseCombobox.Group;

/**
 * Takes the library's full props type, so a `className` function type-checks here, but only a
 * string reaches the merged classes.
 */
export function ComboboxGroupLabel({ className, ...props }: ComponentProps<typeof BaseCombobox.GroupLabel>) {
  return (
    <BaseCombobox.GroupLabel
      className={mergeClassNames("px-2 pt-1.5 pb-0.5 text-xs text-muted-foreground", asText(className))}
      {...props}
    />
  );
}
ComboboxGroupLabel.displayName = "ComboboxGroupLabel";

const roundButton =
  "inline-flex size-4 shrink-0 cursor-pointer items-center justify-center rounded-full text-muted-foreground hover:bg-muted hover:text-foreground";

/**
 * The button holds just an icon, so `aria-label` gives it its name. It stands before the spread,
 * so a caller can pass a translated label.
 */
export function ComboboxClear({ className, ...props }: WithClass<ComponentProps<typeof BaseCombobox.Clear>>) {
  return (
    <BaseCombobox.Clear aria-label="Clear" className={mergeClassNames(roundButton, className)} {...props}>
      <CrossIcon className="size-3" />
    </BaseCombobox.Clear>
  );
}
ComboboxClear.displayName = "ComboboxClear";

export function ComboboxChips({ className, ...props }: WithClass<ComponentProps<typeof BaseCombobox.Chips>>) {
  return (
    <BaseCombobox.Chips
      className={mergeClassNames("flex flex-wrap items-center gap-1", className)}
      {...props}
    />
  );
}
ComboboxChips.displayName = "ComboboxChips";

export function ComboboxChip({ className, ...props }: WithClass<ComponentProps<typeof BaseCombobox.Chip>>) {
  return (
    <BaseCombobox.Chip
      className={mergeClassNames(
        "inline-flex items-center gap-1 rounded-md bg-muted px-1.5 py-0.5 text-xs",
        className,
      )}
      {...props}
    />
  );
}
ComboboxChip.displayName = "ComboboxChip";

/**
 * Belongs inside a `ComboboxChip`, which tells the library which value to remove. As with the
 * clear button, a caller's `aria-label` replaces the default.
 */
export function ComboboxChipDelete({
  className,
  ...props
}: WithClass<ComponentProps<typeof BaseCombobox.ChipRemove>>) {
  return (
    <BaseCombobox.ChipRemove
      aria-label="Remove"
      className={mergeClassNames(roundButton, className)}
      {...props}
    >
      <CrossIcon className="size-3" />
    </BaseCombobox.ChipRemove>
  );
}
ComboboxChipDelete.displayName = "ComboboxChipDelete";
