/*
 * Styles the group, panel and separator of `react-resizable-panels` and marks each with a
 * `data-slot`. Every other prop goes straight to the library, which does the resizing.
 */
import type { ComponentProps } from "react";
import { Group, Panel, Separator } from "react-resizable-panels";
import { mergeClassNames } from "./merge-class-names.js";

// The "data-slot" marks let layout code walk the split panels.
export function ResizablePanelGroup({ className, ...props }: ComponentProps<typeof Group>) {
  return (
    <Group
      data-slot="resizable-panel-group"
      className={mergeClassNames("flex size-full data-[orientation=vertical]:flex-col", className)}
      {...props}
    />
  );
}

export function ResizablePanel({ className, ...props }: ComponentProps<typeof Panel>) {
  // The zero minimums let a panel shrink below the natural size of its content.
  return (
    <Panel data-slot="resizable-panel" className={mergeClassNames("min-h-0 min-w-0", className)} {...props} />
  );
}

/** Takes no width of its own: its grab area is centred on the boundary. */
export function ResizableHandle({ className, ...props }: ComponentProps<typeof Separator>) {
  // The handle is 0 wide and its `after` strip is what gets grabbed: `w-2` shifted by `-left-1` is
  // 8 px starting 4 px before the boundary, at a 16 px root font size. A horizontal separator
  // swaps the axes, with `h-2` and `-top-1`.
  return (
    <Separator
      data-slot="resizable-handle"
      className={mergeClassNames(
        "app-no-drag relative z-10 w-0 outline-none after:absolute after:inset-y-0 after:-left-1 after:w-2 after:transition-colors hover:after:bg-primary/30 data-[separator=active]:after:bg-primary/50 focus-visible:after:ring-2 focus-visible:after:ring-primary/50",
        "aria-[orientation=horizontal]:h-0 aria-[orientation=horizontal]:w-full aria-[orientation=horizontal]:after:inset-x-0 aria-[orientation=horizontal]:after:-top-1 aria-[orientation=horizontal]:after:left-0 aria-[orientation=horizontal]:after:h-2 aria-[orientation=horizontal]:after:w-full",
        className,
      )}
      {...props}
    />
  );
}
