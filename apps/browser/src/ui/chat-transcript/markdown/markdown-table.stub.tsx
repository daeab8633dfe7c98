/*
 * Renders the table elements as plain HTML with role markers, adding only a scrolling box around
 * the table itself.
 */
import type { ComponentProps } from "react";

// Stubs of the table views, replaced when tables get their copy and download bar: plain elements.

type Props<T extends "table" | "thead" | "tbody" | "tr" | "th" | "td"> = ComponentProps<T> & {
  /**
   * Each component takes this out of its props, so that the syntax node is not written to the DOM
   * element as an attribute.
   */
  node?: unknown;
};

/**
 * The box scrolls sideways, so a wide table does not widen the chat. Props are spread after the
 * role marker.
 */
export function MarkdownTable({ node: _node, children, ...props }: Props<"table">) {
  return (
    <div data-md-role="table-wrapper" className="my-2 overflow-x-auto">
      <table data-md-role="table" {...props}>
        {children}
      </table>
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

export function MarkdownTh({ node: _node, ...props }: Props<"th">) {
  return <th data-md-role="table-header-cell" {...props} />;
}

export function MarkdownTd({ node: _node, ...props }: Props<"td">) {
  return <td data-md-role="table-cell" {...props} />;
}
