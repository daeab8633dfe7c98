import type { JSONContent } from "@tiptap/core";
import CodeBlock from "@tiptap/extension-code-block";
import Link from "@tiptap/extension-link";
import TaskItem from "@tiptap/extension-task-item";
import TaskList from "@tiptap/extension-task-list";
import { MarkdownManager } from "@tiptap/markdown";
import { ReactNodeViewRenderer } from "@tiptap/react";
import StarterKit from "@tiptap/starter-kit";
import { Tokenizer } from "marked";
import { CodeBlockNodeView } from "./code-block-node-view.js";
import { isAllowedPlanHref } from "./plan-address.js";

/** Code blocks coloured by the page's highlighter; "mermaid" blocks show their diagram. */
export const HighlightedCodeBlock = CodeBlock.extend({
  addNodeView() {
    return ReactNodeViewRenderer(CodeBlockNodeView);
  },
});

/** The plan view's content model: no image node, so a plan never makes the page fetch an address. */
export const PLAN_VIEW_EXTENSIONS = [
  StarterKit.configure({
    codeBlock: false,
    link: false,
    underline: false,
    dropcursor: false,
    gapcursor: false,
    trailingNode: false,
  }),
  Link.configure({
    openOnClick: false,
    autolink: false,
    linkOnPaste: false,
    isAllowedUri: isAllowedPlanHref,
  }),
  TaskList,
  TaskItem.configure({ nested: true }),
  HighlightedCodeBlock,
];

/** Markdown with HTML switched off: a tag is lexed as the text it is. */
class PlainHtmlTokenizer extends Tokenizer {
  override html(): undefined {
    return undefined;
  }
  override tag(): undefined {
    return undefined;
  }
}

let manager: MarkdownManager | null = null;

export function planMarkdown(): MarkdownManager {
  manager ??= new MarkdownManager({
    extensions: PLAN_VIEW_EXTENSIONS,
    markedOptions: { tokenizer: new PlainHtmlTokenizer() },
  });
  return manager;
}

/** Drops link marks whose address is not allowed: the text stays, the link does not. */
export function withoutUnsafeLinks(node: JSONContent): JSONContent {
  const marks = node.marks?.filter(
    (mark) => mark.type !== "link" || isAllowedPlanHref(String(mark.attrs?.href ?? "")),
  );
  return {
    ...node,
    ...(node.marks ? { marks } : {}),
    ...(node.content ? { content: node.content.map(withoutUnsafeLinks) } : {}),
  };
}

/** The plan's markdown as the view's document. */
export function parsePlan(text: string): JSONContent {
  return withoutUnsafeLinks(planMarkdown().parse(text));
}
