import { showHiddenCharacters } from "@quillmoor/shared/visible-text";
import { type ReactNode, useState } from "react";
import { mergeClassNames } from "./merge-class-names.js";

/** Characters of an agent's or a page's text laid out before it is cut. */
export const BOUNDED_TEXT_LIMIT = 2000;
/** Characters laid out at most once the user asks for the whole; the rest is copied, not drawn. */
export const BOUNDED_TEXT_SHOWN_MAX = 100_000;
// Of a text folded to keep its end, the share of the limit given to its start.
const HEAD_SHARE = 0.3;

/** A cut that does not split a surrogate pair. */
function cutAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code >= 0xdc00 && code <= 0xdfff ? index + 1 : index;
}

export interface BoundedTextParts {
  head: string;
  /** Characters left out between head and tail; 0 when the text is whole. */
  hidden: number;
  tail: string;
}

/**
 * The text cut to `limit` characters: its start alone ("head"), or its start and its end ("ends")
 * so that what a long command or title does at its end stays in view.
 */
export function boundTextParts(text: string, limit: number, keep: "head" | "ends"): BoundedTextParts {
  if (text.length <= limit) return { head: text, hidden: 0, tail: "" };
  if (keep === "head") {
    const end = cutAt(text, limit);
    return { head: text.slice(0, end), hidden: text.length - end, tail: "" };
  }
  const headEnd = cutAt(text, Math.floor(limit * HEAD_SHARE));
  const tailStart = cutAt(text, text.length - (limit - headEnd));
  return { head: text.slice(0, headEnd), hidden: tailStart - headEnd, tail: text.slice(tailStart) };
}

export interface BoundedTextProps {
  text: string;
  limit?: number;
  /** "ends" keeps the text's end in view (commands, titles of what will run). */
  keep?: "head" | "ends";
  /** Shows bidi controls, invisible format characters and controls as marks. */
  marks?: boolean;
  className?: string;
  /** Renders a text that fits; a cut text is always shown as plain text. */
  children?: (text: string) => ReactNode;
}

/**
 * Text an agent or a page controls, laid out within a bound so that no size of it hangs the
 * view: a longer one is cut (its end kept when asked) with a button that shows the whole, itself
 * bounded, and a copy of all of it.
 */
export function BoundedText({
  text,
  limit = BOUNDED_TEXT_LIMIT,
  keep = "head",
  marks = false,
  className,
  children,
}: BoundedTextProps) {
  const [whole, setWhole] = useState(false);
  const shown = (value: string) => (marks ? showHiddenCharacters(value) : value);
  if (text.length <= limit) {
    if (children) return <>{children(shown(text))}</>;
    return className ? <span className={className}>{shown(text)}</span> : <>{shown(text)}</>;
  }
  const parts = boundTextParts(text, whole ? BOUNDED_TEXT_SHOWN_MAX : limit, keep);
  const gap =
    parts.hidden > 0 ? (
      <span data-bounded-text-gap="" className="text-muted-foreground">
        {` … ${parts.hidden.toLocaleString("en-US")} more characters … `}
      </span>
    ) : null;
  return (
    <span
      data-bounded-text={whole ? "whole" : "cut"}
      className={mergeClassNames(
        "break-words",
        whole && "block max-h-64 overflow-auto whitespace-pre-wrap",
        className,
      )}
    >
      {shown(parts.head)}
      {keep === "ends" ? (
        <>
          {gap}
          {shown(parts.tail)}
        </>
      ) : (
        gap
      )}{" "}
      <button
        type="button"
        className="text-primary text-xs underline"
        aria-expanded={whole}
        onClick={(event) => {
          event.stopPropagation();
          setWhole(!whole);
        }}
      >
        {whole ? "Show less" : `Show all ${text.length.toLocaleString("en-US")} characters`}
      </button>
      {whole && parts.hidden > 0 && (
        <button
          type="button"
          className="ml-2 text-primary text-xs underline"
          onClick={(event) => {
            event.stopPropagation();
            void navigator.clipboard?.writeText(text).catch(() => {});
          }}
        >
          Copy all
        </button>
      )}
    </span>
  );
}
