/*
 * Renders a tour step's markdown in the app's text styles, and colours a bold word when it names
 * one of the status colours.
 */
import type { ReactNode } from "react";
import Markdown, { type Components } from "react-markdown";
import { safeMarkdownLink } from "../helpers/safe-markdown-link.js";

/**
 * Looked up with trimmed, lower-cased text: **Blue** finds "blue" and gets text-primary, while
 * **@** finds nothing and gets text-foreground.
 */
const BOLD_COLOURS: Record<string, string> = {
  green: "text-success",
  yellow: "text-warning",
  blue: "text-primary",
  red: "text-destructive",
};

/**
 * Joins the plain text among React children. Elements give an empty string, so markup nested in
 * bold text adds nothing to the lookup.
 */
function textOf(node: ReactNode): string {
  if (typeof node === "string" || typeof node === "number") return String(node);
  if (Array.isArray(node)) return node.map(textOf).join("");
  return "";
}

const components: Components = {
  p: ({ children }) => <p className="mb-2 last:mb-0">{children}</p>,
  ul: ({ children }) => <ul className="mb-2 list-disc pl-4 last:mb-0">{children}</ul>,
  strong: ({ children }) => (
    <strong
      className={`font-semibold ${BOLD_COLOURS[textOf(children).trim().toLowerCase()] ?? "text-foreground"}`}
    >
      {children}
    </strong>
  ),
  code: ({ children }) => <code className="rounded bg-muted px-1 font-mono text-xs">{children}</code>,
  a: safeMarkdownLink,
};

/** A step's text: markdown without raw HTML; only web links are links. */
export function TutorialDescription({ text }: { text: string }) {
  return (
    <div className="text-sm text-muted-foreground">
      <Markdown components={components} skipHtml>
        {text}
      </Markdown>
    </div>
  );
}
