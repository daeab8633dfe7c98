/*
 * Renders markdown code, both inline spans and blocks. The source position of the syntax node
 * decides between the two: a node that starts and ends on one line, or has no position, goes to
 * the inline view, where text that reads as a CSS colour becomes a swatch. A block gets a bar with
 * its language and a body that is a diagram, a streaming view or a finished view, chosen by the
 * language and the streaming context. The memo wrapper at the end compares class and position
 * rather than children.
 */
import { ScrollArea } from "@quillmoor/ui-kit";
import type { Element, ElementContent } from "hast";
import { type ComponentProps, memo } from "react";
import { CodeBlock, StreamingCodeBlock } from "../code-highlighting/code-block.js";
import { MermaidDiagram } from "../diagrams/mermaid-diagram.js";
import { CodeCopyButton } from "./code-copy-button.js";
import { ColorSwatch } from "./color-swatch.js";
import { useMarkdownStreaming } from "./markdown-streaming-context.js";

type CodeProps = ComponentProps<"code"> & { node?: Element };

const MERMAID_CONFIG = { theme: "default" } as const;

/** Whether the web view reads the text as a CSS colour. */
export function isCssColor(text: string): boolean {
  // The two checks come first so that an environment without the CSS object answers false instead
  // of throwing.
  return typeof CSS !== "undefined" && typeof CSS.supports === "function" && CSS.supports("color", text);
}

/**
 * Null means "not plain text" and is kept apart from an empty string: ["a", "b"] gives "ab", an
 * empty array gives "", and an array that holds an element gives null.
 */
function textOf(children: unknown): string | null {
  if (typeof children === "string") return children;
  if (Array.isArray(children) && children.every((child) => typeof child === "string"))
    return children.join("");
  return null;
}

/** A block's code: its text child, or the text child of its one element child. */
function blockCode(node: Element | undefined, children: unknown): string {
  const direct = textOf(children);
  // Tested against null, not for truth: an empty text child is a complete answer and must not fall
  // through to the node.
  if (direct !== null) return direct;
  // The fallback reads the syntax tree because textOf cannot look inside a React element. Anything
  // but exactly one element holding exactly one text yields an empty block.
  const only: ElementContent | undefined = node?.children.length === 1 ? node.children[0] : undefined;
  if (only?.type === "element" && only.children.length === 1 && only.children[0]?.type === "text")
    return only.children[0].value;
  return "";
}

/**
 * The prefix counts only at the start of a class name: "hljs language-ts" gives "ts", while
 * "xlanguage-ts" and a missing class give "".
 */
export function languageOfClass(className: string | undefined): string {
  const match = /(?:^|\s)language-(\S+)/.exec(className ?? "");
  return match?.[1] ?? "";
}

export function MarkdownInlineCode({ children, className }: { children?: unknown; className?: string }) {
  // Trimming serves the colour test alone; when no swatch is shown, the children are rendered as
  // they came. Mixed content turns into "" here and so skips the test.
  const text = textOf(children)?.trim() ?? "";
  if (text !== "" && isCssColor(text)) return <ColorSwatch color={text} />;
  return (
    <code data-md-role="inline-code" className={className ?? "rounded bg-muted px-1 font-mono text-[0.9em]"}>
      {children as ComponentProps<"code">["children"]}
    </code>
  );
}

function Code({ node, className, children }: CodeProps) {
  const streaming = useMarkdownStreaming();
  const start = node?.position?.start;
  const end = node?.position?.end;
  // While an answer streams in, a fence of which only the opening line has arrived still lies on
  // one line and shows as inline code; it becomes a block once its end moves to a later line.
  if (!start || !end || start.line === end.line)
    return <MarkdownInlineCode className={className}>{children}</MarkdownInlineCode>;

  const language = languageOfClass(className);
  // Drops a single final line feed, so "a\n" shows as "a" while "a\n\n" keeps one. The copy button
  // and the views share this text.
  const code = blockCode(node, children).replace(/\n$/, "");
  // Compared in lower case, so "Mermaid" also draws a diagram. The code views receive the language
  // as written; only the label in the bar is lowered.
  const isMermaid = language.toLowerCase() === "mermaid";
  return (
    <div
      data-md-role={isMermaid ? "mermaid-block" : "code-block"}
      className="my-2 overflow-hidden rounded-md border border-border"
    >
      <div className="flex h-7 items-center justify-between bg-muted px-2 text-xs text-muted-foreground">
        <span data-code-language="">{language.toLowerCase()}</span>
        {streaming ? null : <CodeCopyButton code={code} />}
      </div>
      {isMermaid ? (
        <ScrollArea options={{ overflow: { x: "scroll", y: "scroll" } }}>
          <MermaidDiagram chart={code} config={MERMAID_CONFIG} openInTab />
        </ScrollArea>
      ) : streaming ? (
        <StreamingCodeBlock code={code} language={language} data-md-role="code-block" />
      ) : (
        <ScrollArea
          options={{ overflow: { x: "scroll", y: "hidden" } }}
          data-code-block-container=""
          data-language={language}
        >
          <CodeBlock code={code} language={language} data-md-role="code-block" />
        </ScrollArea>
      )}
    </div>
  );
}

/**
 * Two nodes without a position count as equal, since both sides of each comparison are then
 * undefined.
 */
function samePosition(a: Element | undefined, b: Element | undefined): boolean {
  const pa = a?.position;
  const pb = b?.position;
  return (
    pa?.start.line === pb?.start.line &&
    pa?.start.column === pb?.start.column &&
    pa?.end.line === pb?.end.line &&
    pa?.end.column === pb?.end.column
  );
}

/** Re-rendered only when its class or source position changes: a growing block changes its end. */
export const MarkdownCode = memo(Code, (a, b) => a.className === b.className && samePosition(a.node, b.node));
