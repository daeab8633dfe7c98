/*
 * Builds the components that replace plain markdown elements, giving each a role marker and
 * spacing classes. Rules, paragraphs, quotes, headings and lists come from one factory that
 * differs only in tag, role and classes; list items and inputs are written out because they depend
 * on their class or type. All are memoised, so an element whose compared props are unchanged is
 * skipped when the surrounding answer renders again.
 */
import { Checkbox } from "@quillmoor/ui-kit";
import { type ComponentProps, createElement, memo } from "react";

// The plain element overrides: each adds its role marker and the chat's spacing.

type WithNode<T extends keyof React.JSX.IntrinsicElements> = ComponentProps<T> & { node?: unknown };

/**
 * Children are compared by identity, so a skip needs the very same child value; an equal but newly
 * built element or array renders again.
 */
function sameChildrenAndClass(a: { children?: unknown; className?: string }, b: typeof a): boolean {
  return a.children === b.children && a.className === b.className;
}

/**
 * The returned component takes "node" out of the props, so the syntax node does not reach the DOM
 * element. Role and class are set after the spread and therefore win over props of the same name;
 * a given class is appended to the spacing, not lost.
 */
function marked<T extends "hr" | "p" | "blockquote" | "h1" | "h2" | "h3" | "h4" | "h5" | "h6" | "ul" | "ol">(
  tag: T,
  role: string,
  spacing: string,
) {
  // biome-ignore lint/correctness/noComponentHookFactories: called once per tag, at module load
  const Component = ({ node: _node, className, ...props }: WithNode<T>) =>
    createElement(tag, {
      ...props,
      "data-md-role": role,
      className: className ? `${spacing} ${className}` : spacing,
    });
  // The wrapped component is an anonymous arrow, so the name is built from the tag for React's
  // tools: "h1" gives "MarkdownH1".
  Component.displayName = `Markdown${tag[0]!.toUpperCase()}${tag.slice(1)}`;
  return memo(Component, sameChildrenAndClass);
}

export const MarkdownHr = marked("hr", "horizontal-rule", "my-3 border-border");
export const MarkdownP = marked("p", "paragraph", "my-2 leading-relaxed");
export const MarkdownBlockquote = marked(
  "blockquote",
  "blockquote",
  "my-2 border-l-2 border-border pl-3 text-muted-foreground",
);
export const MarkdownH1 = marked("h1", "heading-1", "mt-4 mb-2 text-xl font-semibold");
export const MarkdownH2 = marked("h2", "heading-2", "mt-4 mb-2 text-lg font-semibold");
export const MarkdownH3 = marked("h3", "heading-3", "mt-3 mb-2 text-base font-semibold");
export const MarkdownH4 = marked("h4", "heading-4", "mt-3 mb-1 text-sm font-semibold");
export const MarkdownH5 = marked("h5", "heading-5", "mt-2 mb-1 text-sm font-semibold");
export const MarkdownH6 = marked("h6", "heading-6", "mt-2 mb-1 text-sm font-medium");
export const MarkdownUl = marked("ul", "unordered-list", "my-2 list-disc pl-5");
export const MarkdownOl = marked("ol", "ordered-list", "my-2 list-decimal pl-5");

export const MarkdownLi = memo(function MarkdownLi({ node: _node, className, ...props }: WithNode<"li">) {
  // Split into whole class names, so a longer name that merely contains "task-list-item" does not
  // match.
  const task = className?.split(/\s+/).includes("task-list-item") ?? false;
  // A task item shows a checkbox in place of the bullet: "list-none" removes the marker and
  // "-ml-5" takes back the "pl-5" indent that the lists above add.
  const spacing = task ? "my-0.5 flex list-none items-start gap-1.5 -ml-5" : "my-0.5";
  return (
    <li {...props} data-md-role="list-item" className={className ? `${spacing} ${className}` : spacing} />
  );
}, sameChildrenAndClass);

/**
 * A checkbox becomes the kit's disabled one, as its state comes from the markdown text and not
 * from the user. Other input types pass through.
 */
export const MarkdownInput = memo(
  function MarkdownInput({ node: _node, ...props }: WithNode<"input">) {
    // The comparison with true turns a missing "checked" into false, so the checkbox always
    // receives a boolean.
    if (props.type === "checkbox")
      return <Checkbox checked={props.checked === true} disabled size="2xs" className="mt-1" />;
    return <input {...props} />;
  },
  (a, b) => a.type === b.type && a.checked === b.checked && a.className === b.className,
);
