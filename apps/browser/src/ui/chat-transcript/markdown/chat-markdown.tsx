import { createMathPlugin } from "@streamdown/math";
import { type MouseEvent, memo, useCallback, useMemo } from "react";
import rehypeRaw from "rehype-raw";
import rehypeSanitize from "rehype-sanitize";
import { type Components, Streamdown } from "streamdown";
import { useOptionalContentCollapsed } from "../../foundation/layout/content-collapsed.js";
import { setAltKeyHeld } from "./alt-key.js";
import { useChatLinkProcedures } from "./chat-link-procedures.js";
import { MarkdownAnchor } from "./markdown-anchor.js";
import { MarkdownCode } from "./markdown-code.js";
import {
  MarkdownBlockquote,
  MarkdownH1,
  MarkdownH2,
  MarkdownH3,
  MarkdownH4,
  MarkdownH5,
  MarkdownH6,
  MarkdownHr,
  MarkdownInput,
  MarkdownLi,
  MarkdownOl,
  MarkdownP,
  MarkdownUl,
} from "./markdown-elements.js";
import { MarkdownImg } from "./markdown-img.js";
import { MarkdownStreamingContext } from "./markdown-streaming-context.js";
import {
  MarkdownTable,
  MarkdownTbody,
  MarkdownTd,
  MarkdownTh,
  MarkdownThead,
  MarkdownTr,
} from "./markdown-table.js";
import { prepareChatMarkdown } from "./prepare-chat-markdown.js";
import { CHAT_SANITIZE_SCHEMA } from "./sanitize-schema.js";

const COMPONENTS = {
  code: MarkdownCode,
  a: MarkdownAnchor,
  hr: MarkdownHr,
  p: MarkdownP,
  blockquote: MarkdownBlockquote,
  img: MarkdownImg,
  h1: MarkdownH1,
  h2: MarkdownH2,
  h3: MarkdownH3,
  h4: MarkdownH4,
  h5: MarkdownH5,
  h6: MarkdownH6,
  ul: MarkdownUl,
  ol: MarkdownOl,
  li: MarkdownLi,
  table: MarkdownTable,
  thead: MarkdownThead,
  tbody: MarkdownTbody,
  tr: MarkdownTr,
  th: MarkdownTh,
  td: MarkdownTd,
  input: MarkdownInput,
} as Components;

// Raw HTML first, then the sanitiser over everything; the math extension's KaTeX step runs after it.
const REHYPE_PLUGINS = [rehypeRaw, [rehypeSanitize, CHAT_SANITIZE_SCHEMA]] as NonNullable<
  Parameters<typeof Streamdown>[0]["rehypePlugins"]
>;
/**
 * KaTeX with its own bounds: no `\href`, `\includegraphics` or other trusted commands, sizes a
 * model writes (`\rule`, `\raisebox`, `\kern`) capped, and a bounded count of macro expansions.
 */
const KATEX_BOUNDS = { trust: false, maxSize: 20, maxExpand: 1000 };

function boundedMathPlugin() {
  const plugin = createMathPlugin();
  const [rehypeKatex, options] = plugin.rehypePlugin as [unknown, Record<string, unknown>?];
  return { ...plugin, rehypePlugin: [rehypeKatex, { ...options, ...KATEX_BOUNDS }] } as typeof plugin;
}
const PLUGINS = { math: boundedMathPlugin() };
// An unfinished link whose kind cannot show yet ("[logs](shell:ab") shows its label only.
const REMEND = { linkMode: "text-only" } as const;

export interface ChatMarkdownProps {
  isStreaming?: boolean;
  children: string;
}

function ChatMarkdownView({ isStreaming = false, children }: ChatMarkdownProps) {
  const text = useMemo(() => prepareChatMarkdown(children ?? ""), [children]);
  const streaming = useMemo(() => ({ isStreaming }), [isStreaming]);
  const procedures = useChatLinkProcedures();
  const contentCollapsed = useOptionalContentCollapsed();

  const onMouseMoveCapture = useCallback((event: MouseEvent) => setAltKeyHeld(event.altKey), []);
  // Alt+click sends a web link into a new active browser tab instead of the system browser.
  const onClickCapture = useCallback(
    (event: MouseEvent) => {
      if (event.button !== 0 || !event.altKey) return;
      const link = (event.target as Element | null)?.closest?.("[data-chat-link]");
      const href = link?.getAttribute("href");
      if (!link || !href) return;
      event.preventDefault();
      event.stopPropagation();
      if (contentCollapsed?.collapsed) contentCollapsed.setCollapsed(false);
      void procedures.browser.createTab(href, true);
    },
    [contentCollapsed, procedures],
  );

  return (
    <MarkdownStreamingContext.Provider value={streaming}>
      {/* What a message renders (math, raw HTML, diagrams) paints inside its own box, never over the
          app's controls around it. */}
      <div
        data-chat-markdown=""
        className="[contain:paint]"
        onMouseMoveCapture={onMouseMoveCapture}
        onClickCapture={onClickCapture}
      >
        <Streamdown
          mode={isStreaming ? "streaming" : "static"}
          isAnimating={isStreaming}
          controls={false}
          components={COMPONENTS}
          rehypePlugins={REHYPE_PLUGINS}
          plugins={PLUGINS}
          remend={REMEND}
          linkSafety={{ enabled: false }}
        >
          {text}
        </Streamdown>
      </div>
    </MarkdownStreamingContext.Provider>
  );
}

/** Every piece of markdown the chat shows: chat links become badges, HTML is sanitised. */
export const ChatMarkdown = memo(
  ChatMarkdownView,
  (a, b) => a.children === b.children && (a.isStreaming ?? false) === (b.isStreaming ?? false),
);
