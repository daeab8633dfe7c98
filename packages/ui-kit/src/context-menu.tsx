import { ContextMenu as BaseContextMenu } from "@base-ui/react/context-menu";
import type { ComponentProps, ReactElement, Ref } from "react";
import { mergeClassNames } from "./merge-class-names.js";

export const ContextMenuRoot = BaseContextMenu.Root;

/** Renders its child element as the area whose secondary click opens the menu. */
export function ContextMenuTrigger({
  children,
  ref,
  ...props
}: Omit<ComponentProps<typeof BaseContextMenu.Trigger>, "render" | "children" | "ref"> & {
  children: ReactElement;
  ref?: Ref<HTMLElement>;
}) {
  return <BaseContextMenu.Trigger ref={ref as Ref<HTMLDivElement>} render={children} {...props} />;
}

export interface ContextMenuContentProps
  extends Omit<ComponentProps<typeof BaseContextMenu.Popup>, "className"> {
  className?: string;
  side?: "top" | "bottom" | "left" | "right";
  align?: "start" | "center" | "end";
  sideOffset?: number;
  alignOffset?: number;
  /** Positions the menu against this element instead of the pointer. */
  anchor?: ComponentProps<typeof BaseContextMenu.Positioner>["anchor"];
}

/** The menu's panel; clicks and presses inside it stay inside, so the page under it never sees them. */
export function ContextMenuContent({
  className,
  side,
  align,
  sideOffset,
  alignOffset,
  anchor,
  ...props
}: ContextMenuContentProps) {
  return (
    <BaseContextMenu.Portal>
      <BaseContextMenu.Positioner
        side={side}
        align={align}
        sideOffset={sideOffset}
        alignOffset={alignOffset}
        anchor={anchor}
        className="z-50"
      >
        <BaseContextMenu.Popup
          className={mergeClassNames(
            "app-no-drag min-w-40 origin-(--transform-origin) rounded-lg border border-border bg-popover p-1 text-popover-foreground text-sm shadow-lg outline-none transition-[scale,opacity] duration-150 data-ending-style:scale-95 data-ending-style:opacity-0 data-starting-style:scale-95 data-starting-style:opacity-0",
            className,
          )}
          onClick={(event) => event.stopPropagation()}
          onPointerDown={(event) => event.stopPropagation()}
          {...props}
        />
      </BaseContextMenu.Positioner>
    </BaseContextMenu.Portal>
  );
}

export interface ContextMenuItemProps extends Omit<ComponentProps<typeof BaseContextMenu.Item>, "className"> {
  className?: string;
}

export function ContextMenuItem({ className, ...props }: ContextMenuItemProps) {
  return (
    <BaseContextMenu.Item
      className={mergeClassNames(
        "flex cursor-pointer select-none items-center gap-2 rounded-md px-2 py-1 outline-none data-disabled:cursor-default data-disabled:opacity-50 data-highlighted:bg-muted",
        className,
      )}
      {...props}
    />
  );
}
