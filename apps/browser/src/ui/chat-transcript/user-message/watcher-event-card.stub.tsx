import type { WatcherEventMetadata } from "@quillmoor/shared";

// Stub of the watcher event card, replaced when the shell cards are built: one line.
export function WatcherEventCard({ event }: { event: WatcherEventMetadata }) {
  return (
    <div
      data-watcher-event-card=""
      className="truncate rounded-md border px-2 py-1 text-xs text-muted-foreground"
    >
      {event.title}: {event.outcome}
    </div>
  );
}
