/*
 * Dresses the Base UI autocomplete parts in the kit's classes and leaves state, keyboard handling
 * and accessibility to that library. An owner puts the input and the content inside the root, and
 * within the content a list with its groups, labels and items. The wrappers share one pattern:
 * they take className out of the props, merge it after their own classes and pass the rest
 * through.
 */
import { Autocomplete as BaseAutocomplete } from "@base-ui/react/autocomplete";
import type { ComponentProps } from "react";
import { mergeClassNames } from "./merge-class-names.js";

/**
 * Base UI also accepts a function of the part's state as className; this narrows it to a string
 * that can be merged with the kit's classes.
 */
type WithClass<P> = Omit<P, "className"> & { className?: string };

/** The accessible autocomplete: a text field whose list the owner fills (groups, inline completion). */
export const Autocomplete = BaseAutocomplete.Root;

/**
 * The spread comes last but no longer holds className, so it cannot replace the merged classes.
 */
export function AutocompleteInput({
  className,
  ...props
}: WithClass<ComponentProps<typeof BaseAutocomplete.Input>>) {
  return (
    <BaseAutocomplete.Input
      className={mergeClassNames(
        "w-full bg-transparent outline-none placeholder:text-muted-foreground",
        className,
      )}
      {...props}
    />
  );
}

export interface AutocompleteContentProps extends WithClass<ComponentProps<typeof BaseAutocomplete.Popup>> {
  /**
   * Gap between the input and the popup in pixels; 6 when left out.
   */
  sideOffset?: number;
  /** Drawn above the whole window; a click on it closes the list and reaches nothing beneath. */
  backdrop?: boolean;
  /**
   * Leaves out the scale and fade classes, so the popup appears and goes at once.
   */
  skipAnimation?: boolean;
}

export function AutocompleteContent({
  sideOffset = 6,
  backdrop = true,
  skipAnimation = false,
  className,
  ...props
}: AutocompleteContentProps) {
  // The portal takes the popup out of the parent's overflow clipping. The backdrop at z-40 lies
  // under the positioner at z-50, so items stay clickable while it covers the window. The width is
  // the anchor's less 0.5rem: with a 16px root, a 400px input gives a 392px popup.
  return (
    <BaseAutocomplete.Portal>
      {backdrop && <BaseAutocomplete.Backdrop className="fixed inset-0 z-40" />}
      <BaseAutocomplete.Positioner side="bottom" align="center" sideOffset={sideOffset} className="z-50">
        <BaseAutocomplete.Popup
          className={mergeClassNames(
            "app-no-drag w-[calc(var(--anchor-width)-0.5rem)] origin-(--transform-origin) rounded-lg border border-border bg-popover p-1 text-popover-foreground text-sm shadow-lg outline-none",
            !skipAnimation &&
              "transition-[scale,opacity] duration-150 data-ending-style:scale-95 data-ending-style:opacity-0 data-starting-style:scale-95 data-starting-style:opacity-0",
            className,
          )}
          {...props}
        />
      </BaseAutocomplete.Positioner>
    </BaseAutocomplete.Portal>
  );
}

/**
 * Grows to 24rem and then scrolls by itself, inside the popup.
 */
export function AutocompleteList({
  className,
  ...props
}: WithClass<ComponentProps<typeof BaseAutocomplete.List>>) {
  return (
    <BaseAutocomplete.List className={mergeClassNames("max-h-96 overflow-y-auto", className)} {...props} />
  );
}

/**
 * Passed on as they are, since they need no classes of the kit.
 */
export const AutocompleteGroup = BaseAutocomplete.Group;
export const AutocompleteCollection = BaseAutocomplete.Collection;

export function AutocompleteGroupLabel({
  className,
  ...props
}: WithClass<ComponentProps<typeof BaseAutocomplete.GroupLabel>>) {
  return (
    <BaseAutocomplete.GroupLabel
      className={mergeClassNames(
        "flex items-center gap-1.5 px-2 pt-2 pb-1 font-medium text-muted-foreground text-xs",
        className,
      )}
      {...props}
    />
  );
}

/**
 * Styled by data-highlighted instead of hover, so the arrow keys and the pointer mark an item
 * alike. With min-w-0 the row may become narrower than its content.
 */
export function AutocompleteItem({
  className,
  ...props
}: WithClass<ComponentProps<typeof BaseAutocomplete.Item>>) {
  return (
    <BaseAutocomplete.Item
      className={mergeClassNames(
        "flex min-w-0 cursor-pointer select-none items-center gap-2 rounded-md px-2 py-1.5 outline-none data-disabled:cursor-default data-highlighted:bg-muted",
        className,
      )}
      {...props}
    />
  );
}
