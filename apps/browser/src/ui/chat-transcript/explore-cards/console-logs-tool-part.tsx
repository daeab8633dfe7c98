/*
 * Draws the card of a console-log read as a one-line error, a "Reading" row while the call
 * streams, or a "Read" row with the logs as JSON. `ConsoleLogsToolPart` picks the form from the
 * part's display state and from what the result readers find in it. Errors are settled first, so
 * the code after that only deals with a running or finished read.
 */
import type { ToolPart } from "@quillmoor/shared";
import {
  ConsoleIcon,
  CrossIcon,
  mergeClassNames,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
} from "@quillmoor/ui-kit";
import { memo, useMemo } from "react";
import { CodeBlock } from "../code-highlighting/code-block.js";
import { SHIMMER_CLASS_NAME } from "../tool-part-frame/shimmer.js";
import { numberField, textField } from "../tool-part-frame/tool-input.js";
import { getToolPartDisplayState } from "../tool-part-frame/tool-part-display-state.js";
import { ToolPartFrame } from "../tool-part-frame/tool-part-frame.js";
import { useToolPartExpansion } from "../tool-part-frame/use-tool-part-expansion.js";
import { useContentTabHost } from "./explore-card-state.js";
import { readConsoleLogResult, readConsoleLogsFailure } from "./explore-results.js";

export interface ConsoleLogsToolPartProps {
  part: ToolPart;
  disableShimmer?: boolean;
  isLastPart?: boolean;
  capMaxHeight?: boolean;
}

/**
 * Body height limits, applied only with `capMaxHeight`: 96 px while streaming, 320 px afterwards.
 */
const STREAMING_CAP_PX = 96;
const CAP_PX = 320;

/** A plain one-line error of a card, cut off, with the whole text in a tooltip when asked for. */
export function ToolErrorRow({ text, withTooltip }: { text: string; withTooltip: boolean }) {
  return (
    <ToolPartFrame
      trigger={
        <span data-tool-error-row="" className="flex min-w-0 items-center gap-1.5">
          <CrossIcon className="size-3 shrink-0 text-destructive" />
          {withTooltip ? (
            <Tooltip>
              <TooltipTrigger render={<span className="min-w-0 truncate" />}>{text}</TooltipTrigger>
              <TooltipContent className="max-w-80 break-all">{text}</TooltipContent>
            </Tooltip>
          ) : (
            <span className="min-w-0 truncate">{text}</span>
          )}
        </span>
      }
    />
  );
}

export function ConsoleLogsStreamingRow({
  host,
  disableShimmer,
}: {
  /**
   * Absent when the tab's host is not known; the row then leaves out "from ...".
   */
  host?: string;
  disableShimmer: boolean;
}) {
  return (
    <>
      <ConsoleIcon size={12} className={mergeClassNames("shrink-0", !disableShimmer && SHIMMER_CLASS_NAME)} />
      <span
        data-shimmer={disableShimmer ? undefined : ""}
        className={mergeClassNames("min-w-0 truncate", !disableShimmer && SHIMMER_CLASS_NAME)}
      >
        {host ? `Reading console logs from ${host}...` : "Reading console logs..."}
      </span>
    </>
  );
}

/**
 * Only a count of exactly 1 is singular, so 0 reads "0 console logs".
 */
export function ConsoleLogsFinishedRow({ count, host }: { count: number; host?: string }) {
  return (
    <>
      <ConsoleIcon size={12} className="shrink-0" />
      <span className="min-w-0 truncate">
        <span className="font-medium">Read </span>
        {count === 1 ? "1 console log" : `${count} console logs`}
        {host ? ` from ${host}` : ""}
      </span>
    </>
  );
}

/**
 * A delay takes precedence over a filter, which then moves into brackets: `delayMs` 500 with
 * filter "error" gives `Waiting 500ms before reading logs (filter: "error")...`. With no delay,
 * the filter alone gives `Reading logs filtered by "error"...`.
 */
function waitingLine(input: unknown): string {
  const delayMs = numberField(input, "delayMs");
  const filter = textField(input, "filter");
  if (delayMs > 0)
    return `Waiting ${delayMs}ms before reading logs${filter ? ` (filter: "${filter}")` : ""}...`;
  if (filter) return `Reading logs filtered by "${filter}"...`;
  return "Reading console logs...";
}

/** Console output of a browser tab that the agent read. */
export const ConsoleLogsToolPart = memo(function ConsoleLogsToolPart({
  part,
  disableShimmer = false,
  isLastPart = false,
  capMaxHeight = false,
}: ConsoleLogsToolPartProps) {
  const display = getToolPartDisplayState(part.state);
  const isStreaming = display === "streaming";
  const { expanded, handleUserSetExpanded } = useToolPartExpansion(isStreaming, isLastPart);
  const host = useContentTabHost(textField(part.input, "id"));
  // Read again only when the part object changes, not on redraws caused by expansion or by the
  // tab's host.
  const result = useMemo(() => readConsoleLogResult(part), [part]);
  // Looked for whatever the display state is, so a call that finished without an error state can
  // still be shown as failed.
  const failure = readConsoleLogsFailure(part);

  // This early return has to stay below all the hooks above: a part can turn into an error between
  // two renders, and React needs the same hooks in each.
  if (display === "error" || failure !== undefined) {
    // Uses `||`, not `??`, so an empty error text also falls back to the general message.
    const text = (display === "error" ? part.errorText : failure) || "Error reading console logs";
    return <ToolErrorRow text={text} withTooltip />;
  }

  // Stays undefined while a streaming part has no input yet, and when a finished one has no
  // readable result; in that last case the row shows a count of 0.
  let body: React.ReactNode;
  if (isStreaming) {
    body =
      part.input === undefined ? undefined : (
        <pre className="whitespace-pre-wrap px-1 text-xs">{waitingLine(part.input)}</pre>
      );
  } else if (display === "success" && result) {
    // The filter is named in the empty message to tell "nothing matched" from "nothing was
    // logged".
    const filter = textField(part.input, "filter");
    body =
      result.logs.length > 0 ? (
        <CodeBlock code={JSON.stringify(result.logs, null, 2)} language="json" />
      ) : (
        <div className="px-1 text-muted-foreground text-xs">
          {filter ? `No logs found matching "${filter}"` : "No logs found"}
        </div>
      );
  }

  // The count in the row is the result's own `logsReturned`, while the body lists `logs`; the two
  // are separate fields.
  return (
    <ToolPartFrame
      expanded={expanded}
      setExpanded={handleUserSetExpanded}
      isShimmering={isStreaming && !disableShimmer}
      contentStyle={capMaxHeight ? { maxHeight: isStreaming ? STREAMING_CAP_PX : CAP_PX } : undefined}
      trigger={
        isStreaming ? (
          <ConsoleLogsStreamingRow host={host} disableShimmer={disableShimmer} />
        ) : (
          <ConsoleLogsFinishedRow count={result?.logsReturned ?? 0} host={host} />
        )
      }
      content={body}
    />
  );
});
