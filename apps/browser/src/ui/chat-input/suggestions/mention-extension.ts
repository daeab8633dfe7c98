import type { Editor, Range } from "@tiptap/core";
import { PluginKey } from "@tiptap/pm/state";
import {
  type MentionItem,
  mentionContextRef,
  searchMentions,
} from "../../chat-shared/mention-engine/index.js";
import { MentionNode } from "../editor/mention-node.js";
import { createMentionSuggestionRenderer } from "./mention-suggestion-renderer.js";

/**
 * Puts the chosen mention in place of "@" and its query, followed by one space (a space already
 * after the range is taken over rather than doubled). A file, not a folder, is first reported.
 */
export function insertMention(editor: Editor, range: Range, item: MentionItem): void {
  const context = mentionContextRef.current;
  if (item.meta.providerType === "file" && !item.meta.isDirectory) context.onFileMentionSelected?.(item);
  const to = editor.state.doc.nodeAt(range.to)?.text?.startsWith(" ") ? range.to + 1 : range.to;
  editor
    .chain()
    .focus()
    .insertContentAt({ from: range.from, to }, [
      {
        type: "mention",
        attrs: { id: item.id, label: item.label, providerType: item.providerType, meta: item.meta },
      },
      { type: "text", text: " " },
    ])
    .run();
}

/** The "@" mention: its node and its suggestion, which searches the focused editor's context. */
export const MentionExtension = MentionNode.configure({
  suggestion: {
    char: "@",
    allowSpaces: false,
    pluginKey: new PluginKey("mentionSuggestion"),
    items: ({ query }: { query: string }) => searchMentions(query, mentionContextRef.current),
    // The chosen row's item, as the popup passes it to the plugin's command.
    command: ({ editor, range, props }: { editor: Editor; range: Range; props: unknown }) =>
      insertMention(editor, range, props as MentionItem),
    render: createMentionSuggestionRenderer,
  },
});
