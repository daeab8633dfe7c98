/*
 * Wraps the Base UI menu parts with the app's look and spacing. Roots pass straight through and
 * keep the open state. Content places its popup in a portal through a positioner, and a submenu
 * reuses that same content with a different offset. Sizes are chosen per part, not inherited from
 * the popup.
 */
import { Menu as BaseMenu } from "@base-ui/react/menu";
import type { ComponentProps, ReactElement, ReactNode } from "react";
import { ChevronRightIcon } from "./icons.js";
import { mergeClassNames } from "./merge-class-names.js";

type MenuSize = "xs" | "sm" | "md";
const itemSizes: Record<MenuSize, string> = {
  xs: "gap-1.5 px-1.5 py-0.5 text-xs",
  sm: "gap-2 px-2 py-1 text-sm",
  md: "gap-2.5 px-2.5 py-1.5 text-sm",
};
/**
 * Base UI also accepts a function as class name; this keeps a string and turns anything else into
 * undefined.
 */
const asText = (className: unknown) => (typeof className === "string" ? className : undefined);

/** The popup look shared by menus and context menus. */
export const MENU_POPUP_CLASS_NAME =
  "app-no-drag min-w-40 origin-(--transform-origin) rounded-lg border border-border bg-popover p-1 text-popover-foreground shadow-lg outline-none transition-[scale,opacity] duration-150 data-ending-style:scale-95 data-ending-style:opacity-0 data-starting-style:scale-95 data-starting-style:opacity-0";

export const MenuRoot = BaseMenu.Root;
export const SubmenuRoot = BaseMenu.SubmenuRoot;

/** Renders its child element as the trigger. */
export function MenuTrigger({ children }: { children: ReactElement }) {
  // Base UI merges its handlers, attributes and ref into this element, so the child must be a
  // single element that passes them on to a DOM node.
  return <BaseMenu.Trigger render={children} />;
}

export interface MenuContentProps extends Omit<ComponentProps<typeof BaseMenu.Popup>, "className"> {
  align?: "start" | "center" | "end";
  side?: "top" | "bottom" | "left" | "right" | "inline-start" | "inline-end";
  sideOffset?: number;
  alignOffset?: number;
  sticky?: boolean;
  size?: MenuSize;
  className?: string;
}

export function MenuContent({
  align = "center",
  side,
  sideOffset = 8,
  alignOffset,
  sticky,
  size = "sm",
  className,
  ...props
}: MenuContentProps) {
  // The size given here only marks the popup with `data-size`. Items default to "sm" on their own,
  // so a menu of another size has to pass it to each item as well.
  return (
    <BaseMenu.Portal>
      <BaseMenu.Positioner
        align={align}
        side={side}
        sideOffset={sideOffset}
        alignOffset={alignOffset}
        sticky={sticky}
        className="z-50"
      >
        <BaseMenu.Popup
          data-size={size}
          className={mergeClassNames(MENU_POPUP_CLASS_NAME, className)}
          {...props}
        />
      </BaseMenu.Positioner>
    </BaseMenu.Portal>
  );
}

export function SubmenuContent({ sideOffset = 0, ...props }: MenuContentProps) {
  // Passing 0 explicitly keeps the 8-pixel default of MenuContent from applying, so a submenu sits
  // flush against its parent unless the caller sets an offset.
  return <MenuContent sideOffset={sideOffset} {...props} />;
}

export interface MenuItemProps extends Omit<ComponentProps<typeof BaseMenu.Item>, "className"> {
  size?: MenuSize;
  className?: string;
}

export function MenuItem({ size = "sm", className, ...props }: MenuItemProps) {
  return (
    <BaseMenu.Item
      className={mergeClassNames(
        "flex cursor-pointer select-none items-center rounded-md outline-none data-disabled:cursor-default data-disabled:opacity-50 data-highlighted:bg-muted",
        itemSizes[size],
        className,
      )}
      {...props}
    />
  );
}

export function SubmenuTrigger({
  size = "sm",
  className,
  children,
  ...props
}: Omit<ComponentProps<typeof BaseMenu.SubmenuTrigger>, "className"> & {
  size?: MenuSize;
  className?: string;
  children?: ReactNode;
}) {
  // The label may shrink and the chevron may not, so a long label gives way first. The popup-open
  // style keeps the row highlighted while the pointer is inside the submenu.
  return (
    <BaseMenu.SubmenuTrigger
      className={mergeClassNames(
        "flex cursor-pointer select-none items-center justify-between rounded-md outline-none data-highlighted:bg-muted data-popup-open:bg-muted",
        itemSizes[size],
        className,
      )}
      {...props}
    >
      <span className="flex min-w-0 items-center gap-2">{children}</span>
      <ChevronRightIcon className="size-3.5 shrink-0" />
    </BaseMenu.SubmenuTrigger>
  );
}

export function MenuSeparator({
  className,
  orientation = "horizontal",
  ...props
}: ComponentProps<typeof BaseMenu.Separator>) {
  // A vertical separator stretches to the height of its flex row and takes side margins, while a
  // horizontal one is a one-pixel line with margins above and below.
  return (
    <BaseMenu.Separator
      orientation={orientation}
      className={mergeClassNames(
        orientation === "vertical" ? "mx-1 w-px self-stretch bg-border" : "my-1 h-px bg-border",
        asText(className),
      )}
      {...props}
    />
  );
}
