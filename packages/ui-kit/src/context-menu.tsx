import { ContextMenu as BaseContextMenu } from "@base-ui/react/context-menu";
import type { ComponentProps } from "react";
import { MENU_POPUP_CLASS_NAME } from "./menu.js";
import { mergeClassNames } from "./merge-class-names.js";

/** A menu opened by a secondary click on its trigger; its rows are the kit's `MenuItem`s. */
export const ContextMenuRoot = BaseContextMenu.Root;

export function ContextMenuTrigger({
  className,
  ...props
}: Omit<ComponentProps<typeof BaseContextMenu.Trigger>, "className"> & { className?: string }) {
  return <BaseContextMenu.Trigger className={className} {...props} />;
}

type PositionerProps = ComponentProps<typeof BaseContextMenu.Positioner>;

export interface ContextMenuContentProps
  extends Omit<ComponentProps<typeof BaseContextMenu.Popup>, "className"> {
  className?: string;
  side?: PositionerProps["side"];
  align?: PositionerProps["align"];
  sideOffset?: PositionerProps["sideOffset"];
  alignOffset?: PositionerProps["alignOffset"];
  /** Positions the menu against this element instead of the pointer. */
  anchor?: PositionerProps["anchor"];
  collisionPadding?: PositionerProps["collisionPadding"];
}

/** The menu's panel; clicks and presses inside it stay inside, so the page under it never sees them. */
export function ContextMenuContent({
  className,
  side,
  align,
  sideOffset,
  alignOffset,
  anchor,
  collisionPadding,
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
        collisionPadding={collisionPadding}
        className="z-50"
      >
        <BaseContextMenu.Popup
          className={mergeClassNames(MENU_POPUP_CLASS_NAME, className)}
          onClick={(event) => event.stopPropagation()}
          onPointerDown={(event) => event.stopPropagation()}
          {...props}
        />
      </BaseContextMenu.Positioner>
    </BaseContextMenu.Portal>
  );
}
