/*
 * Wraps Base UI's popover parts: the root, trigger, title and description pass through unchanged,
 * while the panel bundles portal, backdrop, positioner and popup into one component. React sends
 * synthetic events up the component tree even across a portal, so a click in the panel would
 * otherwise fire handlers on whatever renders the popover. The panel and backdrop therefore stop
 * clicks and pointer presses at their own level.
 */
import { Popover as BasePopover } from "@base-ui/react/popover";
import type { ComponentProps, SyntheticEvent } from "react";
import { mergeClassNames } from "./merge-class-names.js";

export const Popover = BasePopover.Root;
export const PopoverTrigger = BasePopover.Trigger;
export const PopoverTitle = BasePopover.Title;
export const PopoverDescription = BasePopover.Description;

type PositionerProps = ComponentProps<typeof BasePopover.Positioner>;

/**
 * `className` is redeclared as a plain string, since Base UI also accepts a function there and
 * that could not be merged with the panel's own classes.
 */
export interface PopoverPanelProps extends Omit<ComponentProps<typeof BasePopover.Popup>, "className"> {
  className?: string;
  anchor?: PositionerProps["anchor"];
  positionMethod?: PositionerProps["positionMethod"];
  side?: PositionerProps["side"];
  sideOffset?: PositionerProps["sideOffset"];
  align?: PositionerProps["align"];
  alignOffset?: PositionerProps["alignOffset"];
  collisionBoundary?: PositionerProps["collisionBoundary"];
  collisionPadding?: PositionerProps["collisionPadding"];
  arrowPadding?: PositionerProps["arrowPadding"];
  sticky?: PositionerProps["sticky"];
  disableAnchorTracking?: PositionerProps["disableAnchorTracking"];
  collisionAvoidance?: PositionerProps["collisionAvoidance"];
}

/** Clicks on the popover never reach the components that contain it. */
const stop = (event: SyntheticEvent) => event.stopPropagation();

/**
 * Positioning props are picked out by name for the positioner and the rest goes to the popup. A
 * new positioning prop has to be added to the interface, this parameter list and the object spread
 * below, or it ends up on the popup.
 */
export function PopoverPanel({
  className,
  anchor,
  positionMethod,
  side,
  sideOffset = 4,
  align,
  alignOffset,
  collisionBoundary,
  collisionPadding,
  arrowPadding,
  sticky,
  disableAnchorTracking,
  collisionAvoidance,
  ...props
}: PopoverPanelProps) {
  return (
    <BasePopover.Portal>
      <BasePopover.Backdrop className="fixed inset-0 z-40" onClick={stop} onPointerDown={stop} />
      <BasePopover.Positioner
        className="z-50"
        {...{
          anchor,
          positionMethod,
          side,
          sideOffset,
          align,
          alignOffset,
          collisionBoundary,
          collisionPadding,
          arrowPadding,
          sticky,
          disableAnchorTracking,
          collisionAvoidance,
        }}
      >
        <BasePopover.Popup
          onClick={stop}
          onPointerDown={stop}
          className={mergeClassNames(
            "app-no-drag origin-(--transform-origin) rounded-lg border border-border bg-popover p-2 text-popover-foreground shadow-lg outline-none transition-[scale,opacity] duration-150 data-ending-style:scale-95 data-ending-style:opacity-0 data-starting-style:scale-95 data-starting-style:opacity-0",
            className,
          )}
          {...props}
        />
      </BasePopover.Positioner>
    </BasePopover.Portal>
  );
}
