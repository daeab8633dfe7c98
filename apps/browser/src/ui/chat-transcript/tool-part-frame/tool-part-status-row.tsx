/*
 * Shows a simple tool call as a single line whose text, icon and pulse follow the part's state.
 * The exported row wraps that line in a fixed-height strip, then either returns the strip bare or
 * uses it as the header of a frame. It is memoized, so a part must be replaced rather than changed
 * in place for the row to redraw.
 */
import type { AgentMessagePart, ToolPart } from "@quillmoor/shared";
import { CrossIcon, mergeClassNames, Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import { memo, type ReactNode } from "react";
import { SHIMMER_CLASS_NAME } from "./shimmer.js";
import { ToolPartFrame } from "./tool-part-frame.js";

export interface ToolPartStatusRowProps {
  part: AgentMessagePart;
  /** A 12 px icon before the text. */
  icon?: ReactNode;
  streamingText?: ReactNode;
  /** Shown in "output-available"; "Finished" when absent. */
  finishedText?: ReactNode;
  /**
   * Stops the pulse on both the icon and the text.
   */
  disableShimmer?: boolean;
  /** Only the row, without a frame (inside exploring groups). */
  minimal?: boolean;
  /**
   * Left undefined, the frame is a plain row that can't be opened; ignored when `minimal` is set.
   */
  content?: ReactNode;
}

function StatusLine({ part, icon, streamingText, finishedText, disableShimmer }: ToolPartStatusRowProps) {
  // The cast checks nothing: a part without a state matches no branch and gets an empty line.
  const state = (part as ToolPart).state;
  if (state === "output-available") {
    return (
      <>
        {icon}
        <span className="min-w-0 truncate">{finishedText ?? "Finished"}</span>
      </>
    );
  }
  if (state === "input-streaming" || state === "input-available") {
    return (
      <>
        <span data-status-icon="" className={mergeClassNames("flex", !disableShimmer && SHIMMER_CLASS_NAME)}>
          {icon}
        </span>
        <span
          data-shimmer={disableShimmer ? undefined : ""}
          className={mergeClassNames("min-w-0 truncate", !disableShimmer && SHIMMER_CLASS_NAME)}
        >
          {streamingText}
        </span>
      </>
    );
  }
  if (state === "output-error") {
    // An empty error text also falls back to "Error", which `??` would let through as a blank
    // line.
    const errorText = (part as ToolPart).errorText || "Error";
    return (
      <>
        <CrossIcon className="size-3 shrink-0 text-destructive" />
        <Tooltip>
          <TooltipTrigger render={<span className="min-w-0 truncate" />}>{errorText}</TooltipTrigger>
          <TooltipContent className="max-w-80 break-all">{errorText}</TooltipContent>
        </Tooltip>
      </>
    );
  }
  // Approval states and denials come here and show no text.
  return null;
}

/** The whole card of a simple tool: one status line by the part's state. */
export const ToolPartStatusRow = memo(function ToolPartStatusRow(props: ToolPartStatusRowProps) {
  const row = (
    <div
      data-tool-status-row={(props.part as ToolPart).state ?? ""}
      className="flex h-6 min-w-0 cursor-default select-none items-center gap-1.5 text-sm text-muted-foreground hover:text-foreground"
    >
      <StatusLine {...props} />
    </div>
  );
  if (props.minimal) return row;
  return <ToolPartFrame trigger={row} content={props.content} />;
});
