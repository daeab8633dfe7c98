/*
 * Re-exports Base UI's tooltip root, provider and trigger unchanged and supplies the styled
 * content. TooltipContent belongs inside a Tooltip, beside its trigger; it portals the popup out
 * of the surrounding layout and hands placement to the positioner, everything else to the popup.
 */
import { Tooltip as BaseTooltip } from "@base-ui/react/tooltip";
import type { ComponentProps } from "react";
import { mergeClassNames } from "./merge-class-names.js";

export const Tooltip = BaseTooltip.Root;
export const TooltipProvider = BaseTooltip.Provider;
export const TooltipTrigger = BaseTooltip.Trigger;

export interface TooltipContentProps extends ComponentProps<typeof BaseTooltip.Popup> {
  side?: "top" | "bottom" | "left" | "right";
  align?: "start" | "center" | "end";
  sideOffset?: number;
  alignOffset?: number;
}

export function TooltipContent({
  side = "top",
  align = "center",
  sideOffset = 2,
  alignOffset = 0,
  className,
  ...props
}: TooltipContentProps) {
  // A className given as a function, which Base UI's types allow, is left out: only strings are
  // merged with the base classes.
  return (
    <BaseTooltip.Portal>
      <BaseTooltip.Positioner
        side={side}
        align={align}
        sideOffset={sideOffset}
        alignOffset={alignOffset}
        className="z-50"
      >
        <BaseTooltip.Popup
          className={mergeClassNames(
            "origin-(--transform-origin) rounded-md bg-foreground px-2 py-1 text-xs text-background shadow transition-[scale,opacity] duration-150 data-ending-style:scale-90 data-ending-style:opacity-0 data-starting-style:scale-90 data-starting-style:opacity-0",
            typeof className === "string" ? className : undefined,
          )}
          {...props}
        />
      </BaseTooltip.Positioner>
    </BaseTooltip.Portal>
  );
}
