/*
 * Draws the report of a finished watcher as a collapsible card. The event's outcome selects a
 * label and colour from one table, the header adds title, description and elapsed time, and the
 * body holds the output. The label is built by a separate exported function, so other callers can
 * get the same wording from just the outcome and exit code.
 */
import type { WatcherEventMetadata } from "@quillmoor/shared";
import { ChevronDownIcon, mergeClassNames } from "@quillmoor/ui-kit";
import { useState } from "react";
import { formatDuration } from "../../foundation/helpers/format-duration.js";
import { ToolPartFrame } from "../tool-part-frame/tool-part-frame.js";
import type { WatcherOutcome } from "./shell-tool-records.js";

/**
 * Keyed by the full outcome type, so adding an outcome there fails to compile until it has a label
 * and colour here.
 */
export const WATCHER_EVENT_OUTCOMES: Record<WatcherOutcome, { label: string; color: string }> = {
  triggered: { label: "Watcher triggered", color: "text-success" },
  timed_out: { label: "Watcher timed out", color: "text-warning" },
  failed: { label: "Watcher failed", color: "text-destructive" },
};

export function watcherEventLabel(event: Pick<WatcherEventMetadata, "outcome" | "exitCode">): string {
  const { label } = WATCHER_EVENT_OUTCOMES[event.outcome];
  // Only a failure shows its code: "failed" with 2 gives "Watcher failed (exit 2)", with null just
  // "Watcher failed". A code on another outcome is ignored.
  return event.outcome === "failed" && event.exitCode !== null ? `${label} (exit ${event.exitCode})` : label;
}

/** The message that reports a finished watcher: its outcome, what it watched, and its last output. */
export function WatcherEventCard({ event }: { event: WatcherEventMetadata }) {
  // Starts open, and the choice lives only as long as the card is mounted.
  const [open, setOpen] = useState(true);
  const { color } = WATCHER_EVENT_OUTCOMES[event.outcome];
  const header = (
    <div className="flex min-w-0 flex-1 flex-col gap-0.5 py-1.5 text-left">
      <div className={mergeClassNames("flex items-center gap-1.5 text-xs", color)}>
        <span aria-hidden className="size-1.5 shrink-0 rounded-full bg-current" />
        <span data-watcher-event-label="">{watcherEventLabel(event)}</span>
        <ChevronDownIcon
          className={mergeClassNames("size-3 shrink-0 transition-transform", open && "rotate-180")}
        />
      </div>
      <div className="truncate whitespace-pre font-medium text-foreground text-sm">{event.title}</div>
      {event.description && (
        <div className="line-clamp-3 whitespace-pre-wrap text-muted-foreground text-xs">
          {event.description}
        </div>
      )}
      <div data-watcher-event-elapsed="" className="text-muted-foreground text-xs tabular-nums">
        after {formatDuration(event.elapsedMs)}
      </div>
    </div>
  );
  // The frame's own chevron is hidden because the header draws one that turns with the open state.
  // Only an exactly empty output becomes "No output"; white space alone is shown as it is.
  return (
    <div data-watcher-event-card={event.outcome} className="mt-2">
      <ToolPartFrame
        trigger={header}
        content={
          event.output === "" ? (
            <div className="px-2 py-1.5 text-muted-foreground text-xs">No output</div>
          ) : (
            <pre
              data-watcher-event-output=""
              className="whitespace-pre-wrap break-all px-2 py-1.5 font-mono text-xs"
            >
              {event.output}
            </pre>
          )
        }
        expanded={open}
        setExpanded={setOpen}
        hideChevron
        showBorder
        flushContent
        autoScroll={false}
        tallTrigger
      />
    </div>
  );
}
