/*
 * Shows the text of a message, given as a plain string or as an editor document drawn node by
 * node, and cuts it at a fixed height until the reader expands it. A layout effect compares the
 * full height with that limit for new content and on resize, and its result decides on the fade
 * and the toggle button. With onEdit the text itself acts as a button. Its handlers and the toggle
 * stop their events, so an element around them does not react a second time.
 */
import { ChevronDownIcon, mergeClassNames } from "@quillmoor/ui-kit";
import { type KeyboardEvent, useLayoutEffect, useRef, useState } from "react";
import type { EditorDocument } from "../../chat-input/chat-text/index.js";
import { getEditorNodeKey, USER_MESSAGE_COLLAPSED_HEIGHT } from "../../chat-input/tables/composer-tables.js";
import { createBatchedResizeObserver } from "../../foundation/batched-resize-observer.js";
import { EditorNodeRenderer } from "./editor-node-renderer.js";

export interface UserMessageTextProps {
  editorContent: EditorDocument | string | null | undefined;
  className?: string;
  onEdit?: () => void;
}

/**
 * Counts top-level nodes only: a document without nodes is empty, but one with a single blank
 * paragraph is not.
 */
const hasContent = (content: UserMessageTextProps["editorContent"]) =>
  typeof content === "string" ? content.length > 0 : (content?.content.length ?? 0) > 0;

/** A stored message's text, read-only, collapsed to a fixed height while it overflows. */
export function UserMessageText({ editorContent, className, onEdit }: UserMessageTextProps) {
  const content = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);
  const [expanded, setExpanded] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: new content is measured again.
  useLayoutEffect(() => {
    const element = content.current;
    // Without content nothing is drawn and the ref is null. The effect runs again when
    // editorContent changes, so text that arrives later is still measured.
    if (!element) return;
    const measure = () => {
      // scrollHeight covers the whole text even while maxHeight cuts it, so the answer does not
      // depend on whether the text is expanded.
      const next = element.scrollHeight > USER_MESSAGE_COLLAPSED_HEIGHT;
      setOverflows(next);
      // Without this reset, a text that shrank and then grew again would come back expanded.
      if (!next) setExpanded(false);
    };
    // Measuring inside the layout effect sets the state before the browser paints, so a long text
    // does not first appear without its button.
    measure();
    const resize = createBatchedResizeObserver(measure);
    resize.observer.observe(element);
    return () => resize.disconnect();
  }, [editorContent]);

  // Has to stay below the hooks, which React needs in the same order on each render.
  if (!hasContent(editorContent)) return null;

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    // Keeps Space from scrolling the page.
    event.preventDefault();
    event.stopPropagation();
    onEdit?.();
  };
  const body =
    typeof editorContent === "string" ? (
      <p>{editorContent}</p>
    ) : (
      editorContent!.content.map((node, index) => (
        <EditorNodeRenderer key={getEditorNodeKey(node, index)} node={node} />
      ))
    );
  // maxHeight also applies to a text that fits, where it cuts nothing; the fade needs the overflow
  // too, or short texts would be dimmed at the bottom.
  const collapsed = overflows && !expanded;
  return (
    <div className={mergeClassNames("flex min-w-0 flex-col", className)}>
      <div
        ref={content}
        data-user-message-text=""
        className="whitespace-pre-wrap break-words"
        style={{
          overflow: "hidden",
          maxHeight: expanded ? undefined : USER_MESSAGE_COLLAPSED_HEIGHT,
          maskImage: collapsed ? "linear-gradient(to bottom, black 70%, transparent)" : undefined,
        }}
        {...(onEdit
          ? {
              role: "button",
              tabIndex: 0,
              onClick: (event: React.MouseEvent) => {
                event.stopPropagation();
                onEdit();
              },
              onKeyDown,
            }
          : {})}
      >
        {body}
      </div>
      {overflows && (
        <button
          type="button"
          aria-expanded={expanded}
          className="mt-1 flex items-center gap-1 self-start text-xs text-muted-foreground hover:text-foreground"
          onClick={(event) => {
            event.stopPropagation();
            setExpanded((value) => !value);
          }}
        >
          {expanded ? "Show less" : "Show more"}
          <ChevronDownIcon
            className={mergeClassNames("size-3 transition-transform", expanded && "rotate-180")}
          />
        </button>
      )}
    </div>
  );
}
