/*
 * Renders markdown tables with role markers and default styles, and lets the user take a table
 * away as CSV. The CSV is read from the rendered DOM table through a ref when a button is pressed,
 * so nothing is computed while an answer is still growing. Copying writes it to the clipboard and
 * shows a check mark for a short time; downloading saves it through a temporary object URL.
 */
import { Button, CheckIcon, CopyIcon, DownloadIcon } from "@quillmoor/ui-kit";
import { type ComponentProps, useEffect, useRef, useState } from "react";
import { useCaptureException } from "../../foundation/analytics/capture-exception.js";
import { COPIED_FEEDBACK_MS } from "./color-swatch.js";
import { readTableData, tableToCsv } from "./table-csv.js";

type Props<T extends "table" | "thead" | "tbody" | "tr" | "th" | "td"> = ComponentProps<T> & {
  node?: unknown;
};

/** A markdown table in a horizontally scrolling box, with copy and download as CSV above it. */
export function MarkdownTable({ node: _node, children, className, ...props }: Props<"table">) {
  const table = useRef<HTMLTableElement>(null);
  const [copied, setCopied] = useState(false);
  // Held in a ref because changing it must not cause a render, and both the copy handler and the
  // unmount cleanup need the latest value.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const capture = useCaptureException();
  // Clears a pending reset on unmount, so the timer does not set state on a component that is
  // gone.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Gives the text of the cells as shown, without markdown marks, and an empty string while no
  // table is mounted.
  const csv = () => (table.current ? tableToCsv(readTableData(table.current)) : "");
  const onCopy = () => {
    // The check mark waits for the write to succeed. A refused write is logged and reported, and
    // leaves the button as it was.
    navigator.clipboard.writeText(csv()).then(
      () => {
        setCopied(true);
        // A second copy drops the first one's reset; otherwise the older timer would remove the
        // new check mark early.
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), COPIED_FEEDBACK_MS);
      },
      (error: unknown) => {
        console.error("Failed to copy table:", error);
        capture(error, { source: "renderer", operation: "copyTableCSV" });
      },
    );
  };
  const onDownload = () => {
    const url = URL.createObjectURL(new Blob([csv()], { type: "text/csv;charset=utf-8;" }));
    const link = document.createElement("a");
    link.href = url;
    link.download = "table.csv";
    document.body.append(link);
    link.click();
    link.remove();
    // An object URL keeps its blob in memory until it is revoked, so each download releases its
    // own.
    URL.revokeObjectURL(url);
  };

  return (
    <div data-md-role="table-wrapper" className="my-2">
      <div className="flex justify-end gap-1">
        <Button
          variant="ghost"
          size="icon-xs"
          aria-label="Copy table as CSV"
          onClick={onCopy}
          data-copied={copied ? "" : undefined}
        >
          {copied ? <CheckIcon data-glyph="check" /> : <CopyIcon data-glyph="copy" />}
        </Button>
        <Button variant="ghost" size="icon-xs" aria-label="Download as CSV" onClick={onDownload}>
          <DownloadIcon />
        </Button>
      </div>
      <div className="overflow-x-auto rounded-md border border-border">
        <table
          ref={table}
          data-md-role="table"
          className={className ?? "w-full border-collapse text-sm"}
          {...props}
        >
          {children}
        </table>
      </div>
    </div>
  );
}

export function MarkdownThead({ node: _node, ...props }: Props<"thead">) {
  return <thead data-md-role="table-header" {...props} />;
}

export function MarkdownTbody({ node: _node, ...props }: Props<"tbody">) {
  return <tbody data-md-role="table-body" {...props} />;
}

export function MarkdownTr({ node: _node, ...props }: Props<"tr">) {
  return <tr data-md-role="table-row" {...props} />;
}

/**
 * The default classes stand before the spread, so a className in the props replaces them instead
 * of adding to them. The data cell below works the same way.
 */
export function MarkdownTh({ node: _node, ...props }: Props<"th">) {
  return (
    <th data-md-role="table-header-cell" className="border-b border-border px-2 py-1 text-left" {...props} />
  );
}

export function MarkdownTd({ node: _node, ...props }: Props<"td">) {
  return <td data-md-role="table-cell" className="border-b border-border px-2 py-1" {...props} />;
}
