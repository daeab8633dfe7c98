import { ChatMarkdown } from "./lazy-chat-markdown.js";

/** Markdown inside a line of a card: blocks and paragraphs flow inline, without margins. */
export function InlineMarkdown({ children }: { children: string }) {
  return (
    <span
      data-inline-markdown=""
      className="inline [&_div]:inline [&_p]:m-0 [&_p]:inline [&_ul]:inline [&_ol]:inline [&_li]:inline [&_h1]:inline [&_h2]:inline [&_h3]:inline [&_h4]:inline [&_h5]:inline [&_h6]:inline [&_*]:my-0"
    >
      <ChatMarkdown>{children}</ChatMarkdown>
    </span>
  );
}
