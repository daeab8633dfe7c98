/*
 * Combines the shared slash node settings with Markdown conversion and the "/" popup. Building the
 * plugins makes one suggestion object that both of them use: the first claims Escape while the
 * side panel has the keys, the second detects the trigger and drives items, insertion and display.
 */
import { Node } from "@tiptap/core";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import { Suggestion } from "@tiptap/suggestion";
import { chipChatText } from "../chat-text/index.js";
import { slashNodeConfig } from "../editor/slash-node.js";
import { createSlashSuggestion } from "./slash-suggestion-renderer.js";

/** The "slash" node with its "/" suggestion over the focused chat input's commands. */
export const SlashExtension = Node.create({
  ...slashNodeConfig,
  parseMarkdown: (token) => {
    const { id, label } = (token.attributes ?? {}) as Record<string, string>;
    return { type: "slash", attrs: { id, label } };
  },
  renderMarkdown: (node) => chipChatText("slash", node.attrs ?? {}),
  addProseMirrorPlugins() {
    const suggestion = createSlashSuggestion();
    const escapeFirst = new Plugin({
      key: new PluginKey("slashSuggestionEscape"),
      props: {
        handleKeyDown: (_view, event) =>
          event.key === "Escape" && suggestion.takesEscape() ? suggestion.onKeyDown({ event }) : false,
      },
    });
    // ProseMirror offers a key to plugins in order, so the Escape handler has to stand before the
    // suggestion plugin to get it first.
    return [
      escapeFirst,
      Suggestion({
        editor: this.editor,
        char: "/",
        allowSpaces: false,
        pluginKey: new PluginKey("slashSuggestion"),
        items: suggestion.items,
        command: suggestion.command,
        render: suggestion.render,
        // Suggests only where the parent of the "/" could take a slash node at the start of its
        // content; a parent that accepts text alone gets no popup.
        allow: ({ state, range }) => {
          const type = state.schema.nodes.slash;
          return !!type && !!state.doc.resolve(range.from).parent.type.contentMatch.matchType(type);
        },
      }),
    ];
  },
});
