import { BoundedText } from "@quillmoor/ui-kit";
import { ChatMarkdown } from "./lazy-chat-markdown.js";

/**
 * Characters of inline markdown rendered as markdown; a longer text (no label or option is
 * that long) is shown cut, as plain text, so no size of it hangs the page.
 */
export const INLINE_MARKDOWN_LIMIT = 2000;

/** Markdown inside a line of a card: blocks and paragraphs flow inline, without margins. */
export function InlineMarkdown({ children }: { children: string }) {
  if (children.length > INLINE_MARKDOWN_LIMIT)
    return (
      <span data-inline-markdown="" className="inline break-words">
        <BoundedText text={children} limit={INLINE_MARKDOWN_LIMIT} />
      </span>
    );
  return (
    <span
      data-inline-markdown=""
      className="inline [&_div]:inline [&_p]:m-0 [&_p]:inline [&_ul]:inline [&_ol]:inline [&_li]:inline [&_h1]:inline [&_h2]:inline [&_h3]:inline [&_h4]:inline [&_h5]:inline [&_h6]:inline [&_*]:my-0"
    >
      <ChatMarkdown>{children}</ChatMarkdown>
    </span>
  );
}
