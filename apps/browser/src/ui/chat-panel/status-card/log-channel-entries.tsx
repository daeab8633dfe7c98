/*
 * Turns log channels into entries for the status card: a row with the file's name, its line count
 * and an optional clear button, over a body with the tail of the log. The data goes one way, from
 * the channel through `LogLines` to `readLogLine`, which splits each raw line into a time and a
 * text. Nothing is kept here between renders.
 */
import { Button } from "@quillmoor/ui-kit";
import { readLogLine } from "./log-lines.js";
import { EntryChevron, EntryGlyph, keepFromRow, type StatusCardEntry } from "./status-card-entry.js";

export interface LogChannel {
  filename: string;
  byteSize: number;
  lineCount: number;
  tailLines: string[];
}

const LogIcon = () => (
  <EntryGlyph>
    <path d="M3 4h10M3 8h10M3 12h6" />
  </EntryGlyph>
);

function LogLines({ lines }: { lines: readonly string[] }) {
  // `reverse` works in place, so it runs on a copy and the caller's array keeps its order. The
  // last line comes out on top: a, b, c is shown as c, b, a.
  return (
    <div className="flex flex-col font-mono text-[11px]">
      {[...lines].reverse().map((line, index) => {
        const { time, text } = readLogLine(line);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat; their place is their identity
          <div key={index} data-log-line="" className="flex min-w-0 gap-2 whitespace-nowrap">
            {time && <span className="shrink-0 text-muted-foreground">{time}</span>}
            <span className="min-w-0 truncate">{text}</span>
          </div>
        );
      })}
    </div>
  );
}

/** One entry per log channel, in the given order. */
export function LogChannelsSection({
  channels,
  onClear,
}: {
  channels: readonly LogChannel[];
  onClear?: (filename: string) => void;
}): StatusCardEntry[] {
  // With an empty tail the `content` key is left out, not set to undefined.
  return channels.map((channel) => ({
    key: `log-channel-${channel.filename}`,
    defaultOpen: false,
    scrollable: true,
    trigger: (open: boolean) => (
      <>
        <EntryChevron open={open} />
        <LogIcon />
        <span className="min-w-0 truncate text-foreground">{channel.filename.replace(/\.jsonl$/, "")}</span>
        <span className="shrink-0 text-muted-foreground">
          {channel.lineCount === 1 ? "1 entry" : `${channel.lineCount} entries`}
        </span>
        {onClear && channel.lineCount > 0 && (
          <span className="ml-auto shrink-0" {...keepFromRow}>
            <Button variant="ghost" size="xs" onClick={() => onClear(channel.filename)}>
              Clear log
            </Button>
          </span>
        )}
      </>
    ),
    ...(channel.tailLines.length > 0 ? { content: <LogLines lines={channel.tailLines} /> } : {}),
  }));
}
