/*
 * Builds the message editor on Tiptap with a small schema of paragraphs, text, hard breaks and
 * inline chips, and puts the action row below it unless it is disabled. The editor's callbacks
 * read props and scroll state through refs that each render refreshes, so they don't act on old
 * values. Key and paste events go to separate rule functions whose boolean result tells the editor
 * whether the event was used up. Edits leave through `onChange`, and an effect decides whether a
 * returning `value` may touch the content. Focusing an editor makes its settings the shared ones
 * that the key rule reads.
 */
import type { Editor } from "@tiptap/core";
import Document from "@tiptap/extension-document";
import HardBreak from "@tiptap/extension-hard-break";
import Paragraph from "@tiptap/extension-paragraph";
import Text from "@tiptap/extension-text";
import { Placeholder, UndoRedo } from "@tiptap/extensions";
import type { Node as ProseMirrorNode } from "@tiptap/pm/model";
import { EditorContent, useEditor } from "@tiptap/react";
import { type Ref, useEffect, useImperativeHandle, useMemo, useRef, useState } from "react";
import { type MentionContext, mentionContextRef } from "../chat-shared/mention-engine/index.js";
import { ChatInputActionRow } from "./chat-input-action-row.js";
import { type ChatInputHandle, createChatInputHandle, editorChatText } from "./chat-input-handle.js";
import { handleChatInputKeyDown, type PromptHistoryDirection } from "./chat-input-keys.js";
import { handleChatInputPaste } from "./chat-input-paste.js";
import { type EditorDocument, emptyEditorDocument } from "./chat-text/index.js";
import { CaretAids } from "./editor/caret-aids.js";
import {
  AttachmentNode,
  ElementAttachmentNode,
  MentionExtension,
  SlashExtension,
} from "./editor/chat-nodes.js";
import type { NodeDeletedHandler } from "./editor/removal-watcher.js";
import { adoptChatInputSettings, getSharedChatInputSettings } from "./shared-chat-input-settings.js";
import type { SkillDefinition } from "./skill-definition.js";
import { CHAT_INPUT_MAX_HEIGHT, defaultChatInputPlaceholder } from "./tables/chat-input-constants.js";
import { useScrollEdges } from "./use-scroll-edges.js";

export type { ChatInputHandle };

export interface ChatInputProps {
  ref?: Ref<ChatInputHandle>;
  /**
   * Not fully controlled: after the first render it only empties a filled editor or fills an empty
   * one. Null or undefined leaves the content alone.
   */
  value?: EditorDocument | null;
  /**
   * Initial content, used only when `value` is null or undefined.
   */
  defaultValue?: EditorDocument | null;
  onChange?: (document: EditorDocument) => void;
  onSubmit?: () => void;
  /**
   * Returning true means the history took the key, so the caret stays where it is.
   */
  onPromptHistoryNavigationRequest?: (direction: PromptHistoryDirection) => boolean;
  disabled?: boolean;
  placeholder?: string;
  showModelSelect?: boolean;
  onModelChange?: () => void;
  showToolApprovalSelect?: boolean;
  onToolApprovalChange?: () => void;
  onStop?: () => void;
  showContextUsageRing?: boolean;
  contextUsedPercentage?: number;
  contextUsedKb?: number;
  contextMaxKb?: number;
  hasQueuedMessages?: boolean;
  onFlushQueue?: () => void;
  onFocus?: () => void;
  onBlur?: (event: FocusEvent) => void;
  onEscape?: () => void;
  /**
   * `position` is the start of the selection in the document. Without this handler, files and long
   * text are left to the editor's own paste handling.
   */
  onPasteFiles?: (files: File[], position: number) => void;
  /** What "@" searches while this editor has the focus. */
  mentionContext?: MentionContext;
  /** Called once for each attachment or element chip that an edit removed. */
  onAttachmentRemoved?: NodeDeletedHandler;
  /**
   * Reaches the key rule by way of the shared settings, which are taken over on focus.
   */
  slashCommands?: readonly SkillDefinition[];
  allowSideChatCommand?: boolean;
  onOpenSideChat?: () => void;
  className?: string;
}

/**
 * Empty means exactly one paragraph with missing or zero-length content. Two empty paragraphs, or
 * one that holds just a hard break, count as filled.
 */
const isEmptyDocument = (document: EditorDocument) =>
  document.content.length === 1 &&
  document.content[0]!.type === "paragraph" &&
  !document.content[0]!.content?.length;

/**
 * The same test on the live document. Placeholder and caret aids are decorations outside the
 * document, so they don't make it count as filled.
 */
const isEmptyEditorDoc = (doc: ProseMirrorNode) =>
  doc.childCount === 0 ||
  (doc.childCount === 1 && doc.firstChild!.isTextblock && doc.firstChild!.content.size === 0);

// The placeholder is the first empty paragraph's "data-placeholder", drawn over it behind the caret
// and cut to one line, so a narrow editor neither grows nor scrolls for it.
const EDITOR_CLASS_NAME = [
  "min-h-6 px-3 py-2 text-sm outline-none whitespace-pre-wrap",
  "[&_p.is-editor-empty:first-child]:relative",
  "[&_p.is-editor-empty:first-child]:before:pointer-events-none",
  "[&_p.is-editor-empty:first-child]:before:absolute [&_p.is-editor-empty:first-child]:before:inset-x-0",
  "[&_p.is-editor-empty:first-child]:before:truncate",
  "[&_p.is-editor-empty:first-child]:before:text-muted-foreground",
  "[&_p.is-editor-empty:first-child]:before:content-[attr(data-placeholder)]",
].join(" ");

const afterTwoFrames = (run: () => void) => requestAnimationFrame(() => requestAnimationFrame(run));

/** The composer's rich-text editor: text, line breaks and inline chips, with its keys and paste rule. */
export function ChatInput(props: ChatInputProps) {
  const { ref, value, disabled = false, hasQueuedMessages = false } = props;
  // Holds the props of the latest render for callbacks that run later, outside rendering.
  const latest = useRef(props);
  latest.current = props;
  // Set by an edit and cleared by the `value` effect, which uses it to recognise the echo of that
  // edit.
  const ownChange = useRef(false);
  // Kept in state rather than a ref, so that mounting the element renders again and
  // `useScrollEdges` receives it.
  const [scrollArea, setScrollArea] = useState<HTMLDivElement | null>(null);
  const scrollEdges = useScrollEdges(scrollArea);
  const live = useRef({ scrollArea, scrollEdges });
  live.current = { scrollArea, scrollEdges };

  const editorRef = useRef<Editor | null>(null);
  const editor: Editor = useEditor({
    extensions: [
      Document,
      Paragraph,
      Text,
      HardBreak,
      UndoRedo,
      Placeholder.configure({
        // A function, so the text is worked out at each redraw and follows the props without
        // rebuilding the editor.
        placeholder: () =>
          latest.current.placeholder ??
          defaultChatInputPlaceholder(latest.current.hasQueuedMessages ?? false),
      }),
      AttachmentNode.configure({
        onNodeDeleted: (id, kind, attrs) => latest.current.onAttachmentRemoved?.(id, kind, attrs),
      }),
      ElementAttachmentNode,
      MentionExtension,
      SlashExtension,
      CaretAids,
    ],
    content: value ?? props.defaultValue ?? emptyEditorDocument(),
    editable: !disabled,
    enableInputRules: false,
    enablePasteRules: false,
    coreExtensionOptions: { clipboardTextSerializer: { blockSeparator: "\n\n" } },
    shouldRerenderOnTransaction: false,
    editorProps: {
      attributes: {
        "aria-label": "Message",
        class: EDITOR_CLASS_NAME,
      },
      // Returning true reports the drop as handled, which keeps the editor from inserting what was
      // dropped.
      handleDrop: () => true,
      handleKeyDown: (view, event): boolean => {
        const current = latest.current;
        const editorNow: Editor | null = editorRef.current;
        // The ref is filled only after `useEditor` returns; until then keys go to the default
        // handling.
        if (!editorNow) return false;
        // The slash commands are the shared ones, not this input's props, so they belong to the
        // input that was focused last.
        return handleChatInputKeyDown(event, {
          editor: editorNow,
          enabled: view.editable,
          hasQueuedMessages: current.hasQueuedMessages ?? false,
          slashCommands: getSharedChatInputSettings().slashCommands,
          scrollArea: live.current.scrollArea,
          scrollEdges: live.current.scrollEdges,
          getTextContent: () => editorChatText(editorNow),
          onSubmit: current.onSubmit,
          onFlushQueue: current.onFlushQueue,
          onEscape: current.onEscape,
          onPromptHistoryNavigationRequest: current.onPromptHistoryNavigationRequest,
        });
      },
      handlePaste: (view, event) =>
        handleChatInputPaste(event.clipboardData, view.state.selection.from, latest.current.onPasteFiles),
    },
    onUpdate: ({ editor: changed }) => {
      // Must come before `onChange`, because the parent may answer with a new `value` whose effect
      // looks for this flag.
      ownChange.current = true;
      latest.current.onChange?.(changed.getJSON() as EditorDocument);
    },
    onFocus: () => {
      // Runs before the parent's `onFocus`, so that callback already finds this input's settings
      // in place. An input without a mention context leaves the previous one standing.
      adoptChatInputSettings(latest.current);
      if (latest.current.mentionContext) mentionContextRef.current = latest.current.mentionContext;
      latest.current.onFocus?.();
    },
    onBlur: ({ event }) => latest.current.onBlur?.(event),
  });
  editorRef.current = editor;

  // Created once and given the ref instead of the editor, so a parent can keep the handle and
  // still reach the current editor.
  const handle = useMemo(() => createChatInputHandle(editorRef), []);
  useImperativeHandle(ref, () => handle);

  useEffect(() => {
    // The false suppresses the update event; otherwise switching `disabled` would report a change
    // and set `ownChange` without any edit.
    editor.setEditable(!disabled, false);
  }, [editor, disabled]);

  // The value rule: an echo of the editor's own change is ignored; otherwise `value` replaces the
  // content only to empty a filled editor or fill an empty one (`setContent` is for the rest).
  useEffect(() => {
    // The flag is used up by one run, so the next `value` is judged on its content again.
    if (ownChange.current) {
      ownChange.current = false;
      return;
    }
    if (!value) return;
    // Acts only if exactly one side is empty: "mine" against "filled" compares false with false
    // and does nothing. `emitUpdate: false` keeps this replacement from being reported as the
    // user's own change.
    if (isEmptyDocument(value) !== isEmptyEditorDoc(editor.state.doc)) {
      editor.commands.setContent(value, { emitUpdate: false });
    }
  }, [editor, value]);

  // The placeholder is read on every redraw of its decoration; a no-op transaction redraws it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of either redraws the placeholder
  useEffect(() => {
    // The transaction changes no content, so neither `onChange` nor the undo history is affected.
    editor.view.dispatch(editor.state.tr.setMeta("placeholderRefresh", true));
  }, [editor, props.placeholder, hasQueuedMessages]);

  // Wraps a picker's callback: two frames after a choice, the caret returns to the end of the
  // text, and only then is the parent told. The delay lets the picker finish its own closing and
  // focus work first.
  const afterChoice = (then?: () => void) => () =>
    afterTwoFrames(() => {
      editorRef.current?.commands.focus("end");
      then?.();
    });

  return (
    <div data-chat-input="" className={props.className}>
      <div
        ref={setScrollArea}
        data-chat-input-scroll-area=""
        style={disabled ? undefined : { maxHeight: CHAT_INPUT_MAX_HEIGHT, overflowY: "auto" }}
      >
        <EditorContent editor={editor} />
      </div>
      {!disabled && (
        <ChatInputActionRow
          showModelSelect={props.showModelSelect ?? true}
          onModelChange={afterChoice(props.onModelChange)}
          showToolApprovalSelect={props.showToolApprovalSelect ?? true}
          onToolApprovalChange={afterChoice(props.onToolApprovalChange)}
          onStop={props.onStop}
          showContextUsageRing={props.showContextUsageRing ?? false}
          contextUsedPercentage={props.contextUsedPercentage ?? 0}
          contextUsedKb={props.contextUsedKb ?? 0}
          contextMaxKb={props.contextMaxKb ?? 0}
        />
      )}
    </div>
  );
}
