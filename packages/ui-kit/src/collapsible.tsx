/*
 * Styles an expandable section built from the Base UI collapsible. The root holds the open state,
 * the trigger row toggles it and the panel follows it, so both have to be rendered inside the
 * root.
 */
import { Collapsible as BaseCollapsible } from "@base-ui/react/collapsible";
import type { ComponentProps } from "react";
import { mergeClassNames } from "./merge-class-names.js";

export const Collapsible = BaseCollapsible.Root;

export interface CollapsibleTriggerRowProps
  extends Omit<ComponentProps<typeof BaseCollapsible.Trigger>, "className"> {
  size?: "default" | "condensed";
  className?: string;
}

export function CollapsibleTriggerRow({ size = "default", className, ...props }: CollapsibleTriggerRowProps) {
  return (
    <BaseCollapsible.Trigger
      className={mergeClassNames(
        "flex w-full cursor-pointer items-center gap-1.5 text-left text-muted-foreground hover:text-foreground active:text-foreground",
        size === "default" ? "min-h-9 py-2" : "min-h-6 py-0.5 text-sm",
        className,
      )}
      {...props}
    />
  );
}

/**
 * The library measures the content into `--collapsible-panel-height`. The starting and ending
 * styles set the height to 0, which gives the transition a fixed value at both ends, and
 * `overflow-hidden` clips the content while it runs.
 */
export function CollapsiblePanel({
  className,
  ...props
}: Omit<ComponentProps<typeof BaseCollapsible.Panel>, "className"> & { className?: string }) {
  return (
    <BaseCollapsible.Panel
      className={mergeClassNames(
        "h-(--collapsible-panel-height) overflow-hidden transition-[height,opacity] duration-150 data-ending-style:h-0 data-ending-style:opacity-0 data-starting-style:h-0 data-starting-style:opacity-0",
        className,
      )}
      {...props}
    />
  );
}
