/*
 * Shows a plan's markdown in a rich text editor that may be read-only. The text is parsed into the
 * editor's document on the way in, and a copied selection is turned back into markdown by the same
 * manager.
 */
import { EditorContent, useEditor } from "@tiptap/react";
import { PLAN_VIEW_EXTENSIONS, parsePlan, planMarkdown } from "./plan-view-extensions.js";

export interface MarkdownEditorProps {
  rawContent: string;
  readOnly: boolean;
  /** Links never navigate the page: each goes here. */
  onOpenLink?: (href: string) => void;
}

/** The formatted view of a markdown text; copying a selection gives its markdown. */
export function MarkdownEditor({ rawContent, readOnly, onOpenLink }: MarkdownEditorProps) {
  const editor = useEditor({
    extensions: PLAN_VIEW_EXTENSIONS,
    content: parsePlan(rawContent),
    editable: !readOnly,
    immediatelyRender: true,
    editorProps: {
      attributes: { spellcheck: "false", class: "plan-markdown outline-none", "data-testid": "plan-view" },
      // An empty slice has null as its JSON, hence the empty list.
      clipboardTextSerializer: (slice) =>
        planMarkdown().serialize({ type: "doc", content: slice.content.toJSON() ?? [] }),
      handleDOMEvents: {
        click: (_view, event) => {
          // The click may land on an element inside the link, such as bold text, so the nearest
          // enclosing anchor is looked up. Navigation is stopped even when no handler was passed.
          const anchor = (event.target as Element | null)?.closest?.("a[href]");
          if (!anchor) return false;
          event.preventDefault();
          onOpenLink?.(anchor.getAttribute("href") ?? "");
          return true;
        },
      },
    },
  });
  return <EditorContent editor={editor} />;
}
