import type { Editor } from "@tiptap/core";
import type { Node as ProseMirrorNode } from "@tiptap/pm/model";
import { type EditorDocument, ZERO_WIDTH_SPACE } from "./chat-text/index.js";
import type { ContextItem } from "./editor/context-item.js";

/** What a host calls on a mounted chat input; before its editor exists the calls do nothing. */
export interface ChatInputHandle {
  focus(): void;
  blur(): void;
  insertAttachment(item: ContextItem, position?: number): void;
  /** The chat text of the document ("" before the editor exists). */
  getTextContent(): string;
  /** The document as JSON text ("" before the editor exists). */
  getJsonContent(): string;
  clear(): void;
  setContent(document: EditorDocument): void;
  replaceAttachmentWithText(id: string, text: string): void;
  updateAttachmentAttrs(id: string, attrs: Record<string, unknown>): void;
}

/** The first node (document order) whose `id` attribute is `id`, with its position. */
function findNodeById(doc: ProseMirrorNode, id: string): { node: ProseMirrorNode; position: number } | null {
  let found: { node: ProseMirrorNode; position: number } | null = null;
  doc.descendants((node, position) => {
    if (found) return false;
    if (node.attrs.id === id) found = { node, position };
    return !found;
  });
  return found;
}

/** The chat text of an editor: its plain-text rendering, each chip as its link, caret aids dropped. */
export function editorChatText(editor: Editor): string {
  return editor.getText({ blockSeparator: "\n\n" }).replaceAll(ZERO_WIDTH_SPACE, "");
}

export function createChatInputHandle(editorRef: { readonly current: Editor | null }): ChatInputHandle {
  const withNode = (
    id: string,
    change: (editor: Editor, node: ProseMirrorNode, position: number) => void,
  ) => {
    const editor = editorRef.current;
    const found = editor && findNodeById(editor.state.doc, id);
    if (editor && found) change(editor, found.node, found.position);
  };
  return {
    focus: () => editorRef.current?.commands.focus("end"),
    blur: () => editorRef.current?.commands.blur(),
    insertAttachment: (item, position) => {
      if (!editorRef.current) return;
      editorRef.current.commands.insertAttachment(item, position);
      requestAnimationFrame(() => editorRef.current?.commands.focus());
    },
    getTextContent: () => (editorRef.current ? editorChatText(editorRef.current) : ""),
    getJsonContent: () => (editorRef.current ? JSON.stringify(editorRef.current.getJSON()) : ""),
    clear: () => editorRef.current?.commands.clearContent(true),
    setContent: (document) => editorRef.current?.chain().setContent(document).focus("end").run(),
    replaceAttachmentWithText: (id, text) =>
      withNode(id, (editor, node, position) => {
        const tr = editor.state.tr;
        if (text) tr.replaceWith(position, position + node.nodeSize, editor.schema.text(text));
        else tr.delete(position, position + node.nodeSize);
        editor.view.dispatch(tr);
      }),
    updateAttachmentAttrs: (id, attrs) =>
      withNode(id, (editor, node, position) =>
        editor.view.dispatch(editor.state.tr.setNodeMarkup(position, undefined, { ...node.attrs, ...attrs })),
      ),
  };
}
