/*
 * Shows a user message as a bubble, chip or event card and swaps in an editor while it is being
 * edited. A click or an edit-request event fills the draft and attachments; submitting reads them
 * back, closes the editor, announces the new message and then asks for the replacement. Rows
 * coordinate through window events, so starting an edit in one cancels an edit open in another.
 * Refs hold what callbacks need outside the render cycle: current flags, a pending refocus, a
 * failed draft and submits waiting for an idle agent.
 */
import type { AgentMessage, Attachment, SelectedElement } from "@quillmoor/shared";
import { ArchiveIcon } from "@quillmoor/ui-kit";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import {
  showAttachFailedToast,
  useFileAttachments,
} from "../../chat-input/attachments/use-file-attachments.js";
import { useFileDrop } from "../../chat-input/attachments/use-file-drop.js";
import { ChatInput, type ChatInputHandle } from "../../chat-input/chat-input.js";
import {
  attachAttachmentMetadata,
  documentToChatText,
  type EditorDocument,
  textToEditorDoc,
} from "../../chat-input/chat-text/index.js";
import { ComposerActionBar } from "../../chat-input/composer-action-bar.js";
import { elementToContextItem } from "../../chat-input/context-items/element-context-item.js";
import { MessageContextItemsProvider } from "../../chat-input/context-items/message-context-items.js";
import { useNewSelectedElements } from "../../chat-input/context-items/use-new-selected-elements.js";
import { useEditMode } from "../../chat-input/edit-mode/edit-mode.js";
import { RevertFilesDialog } from "../../chat-input/edit-mode/revert-files-dialog.js";
import type { NodeDeletedHandler } from "../../chat-input/editor/removal-watcher.js";
import type { SkillDefinition } from "../../chat-input/skill-definition.js";
import { useChatMentionContext } from "../../chat-input/suggestions/use-chat-mention-context.js";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { useCaptureException } from "../../foundation/analytics/capture-exception.js";
import { randomId } from "../../foundation/helpers/random-id.js";
import { useOptionalContentCollapsed } from "../../foundation/layout/content-collapsed.js";
import { useOutsideImageFetch } from "../../foundation/outside-images.js";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import {
  CHAT_EDIT_USER_MESSAGE_REQUESTED_EVENT,
  CHAT_MESSAGE_EDITED_EVENT,
  CHAT_MESSAGE_FAILED_EVENT,
  onChatEvent,
  raiseChatEvent,
} from "../message-list/chat-events.js";
import { EDITABLE_USER_MESSAGE_ATTRIBUTE } from "../message-list/nearest-user-message.js";
import { ImplementPlanChip } from "../plans/implement-plan-chip.js";
import { isImplementCommandMessage } from "../plans/plan-phases.js";
import { WatcherEventCard } from "../shell-cards/watcher-event-card.js";
import {
  canSubmitEdit,
  createEditedMessage,
  getMessageText,
  hasNoText,
  userMessagePropsEqual,
} from "./edit-message.js";
import { canSelectElements } from "./element-selection-rule.js";
import { UserMessageText } from "./user-message-text.js";

/**
 * Its detail carries the messageId of the row that starts; an open row with a different id cancels
 * its own edit.
 */
export const MESSAGE_EDIT_STARTED_EVENT = "message-edit-started";
/**
 * Needs no detail: an open edit closes on it whatever its message id.
 */
export const CANCEL_ALL_MESSAGE_EDITS_EVENT = "cancel-all-message-edits";
const TEXTCLIP_EXPAND_EVENT = "textclip-expand";
/**
 * More than a style hook: onBlur uses this class to tell whether the focus stayed inside the box.
 */
const EDIT_CONTAINER_CLASS = "message-user-edit-container";
/**
 * Looked up on the ancestors of the element that takes the focus; a mismatch with the menu's real
 * id would switch the rule off without an error.
 */
const ATTACHMENT_MENU_ID = "chat-file-attachment-menu-content";
const ELEMENT_CANVAS_ID = "element-selector-element-canvas";

export interface UserMessageProps {
  message: AgentMessage;
  /**
   * Keeps the row even when it has no text, and makes it the one that switches element selection
   * off.
   */
  isLastMessage: boolean;
  /**
   * Blocks starting an edit but does not close an open one; a submit in that state stops the agent
   * first.
   */
  isWorking: boolean;
  /**
   * When true, a submit opens the revert dialog first, and the answer becomes undoToolCalls.
   */
  hasSubsequentFileModifications: boolean;
}

/**
 * Written by hand and reached through a cast, so the compiler will not notice if the real
 * procedures take other arguments.
 */
interface EditProcedures {
  agents: {
    /**
     * messageId names the message to be replaced, while message brings a new id of its own.
     */
    replaceUserMessage(
      agentId: string,
      messageId: string,
      message: AgentMessage,
      undoToolCalls: boolean,
    ): Promise<void>;
    /**
     * Its promise settling is not taken as proof of idleness; submit also waits for isWorking to
     * turn false.
     */
    stop(agentId: string): Promise<void>;
  };
  browser: {
    contextSelection: {
      setActive(active: boolean): Promise<void>;
      clearElements(): Promise<void>;
      removeElement(id: string): Promise<void>;
    };
  };
}

/** A draft kept after a failed submit, so the next edit starts from what the user wrote. */
interface FailedDraft {
  document: EditorDocument;
  attachments: readonly Attachment[];
}

/**
 * One shared array, so resetting an already empty list changes no state and rows that are not
 * editing pass the same reference on each render.
 */
const NO_ELEMENTS: readonly SelectedElement[] = [];

/**
 * For calls whose failure must not disturb the edit: a rejection is swallowed, and a plain value
 * is accepted as well.
 */
const ignore = (promise: unknown) => void Promise.resolve(promise).catch(() => undefined);

/** One user message: a right-aligned bubble that turns, on a click, into an in-place editor. */
export const UserMessage = memo(function UserMessage({
  message,
  isLastMessage,
  isWorking,
  hasSubsequentFileModifications,
}: UserMessageProps) {
  const procedures = useVorrelProcedure() as unknown as EditProcedures;
  const captureException = useCaptureException();
  const [agentId] = useOpenAgent();
  const skills = useVorrelState((state) => state.skills) as SkillDefinition[];
  const selectionActive = useVorrelState((state) => state.browsing.contextSelectionMode);
  // Without a surrounding provider the content counts as not collapsed.
  const collapsed = useOptionalContentCollapsed()?.collapsed ?? false;
  const selectable = useVorrelState((state) => canSelectElements(state, agentId, collapsed));

  const [editing, setEditing] = useState(false);
  // Null before the first edit and after a cancel. A submit leaves the old value behind, which
  // does no harm because startEdit sets a new one before showing the editor.
  const [draft, setDraft] = useState<EditorDocument | null>(null);
  const [revertOpen, setRevertOpen] = useState(false);
  const [pickedElements, setPickedElements] = useState<readonly SelectedElement[]>(NO_ELEMENTS);
  const input = useRef<ChatInputHandle>(null);
  const { attachments, setAttachments, removeAttachment, addFileAttachment, addWorkspaceFile } =
    useFileAttachments({ chatInputRef: input, agentId });
  // A file picked with "@" joins this edit's attachments, not the footer's.
  const mentionContext = useChatMentionContext(agentId, setAttachments);
  const fetchWebImage = useOutsideImageFetch();
  const drop = useFileDrop({
    onFileDrop: (file) => void addFileAttachment(file).catch(showAttachFailedToast),
    onWorkspaceFileDrop: ({ path }) => addWorkspaceFile(path),
    onDropComplete: () => input.current?.focus(),
    fetchWebImage,
  });
  const { registerEditMode, unregisterEditMode } = useEditMode();
  // True when the editor lost the focus to no element at all, as when the window is left. The
  // window's next focus event uses it up.
  const refocus = useRef(false);
  // Taken once by startEdit and discarded by cancelEdit.
  const failed = useRef<FailedDraft | null>(null);
  // Resolvers of submits that wait for the running turn to end; the effect on isWorking calls
  // them.
  const idleWaiters = useRef<(() => void)[]>([]);
  // Refreshed on each render so that memoised callbacks and the asynchronous submit read current
  // values rather than those of the render that created them. This is why startEdit and cancelEdit
  // leave both flags out of their dependencies.
  const live = useRef({ isWorking, editing });
  live.current = { isWorking, editing };

  // A message without an id cannot be edited, as the events and the replacement call both refer to
  // it by id.
  const editable = !isWorking && !!message.id;
  const text = getMessageText(message);
  const noText = hasNoText(message);
  const implementCommand = isImplementCommandMessage(message);
  const watcherEvent = message.metadata?.watcherEvent;

  useEffect(() => {
    if (isWorking) return;
    // splice(0) empties the list before resolving, so each waiter is released once. On an idle
    // mount the list is empty and nothing happens.
    const waiters = idleWaiters.current.splice(0);
    for (const resolve of waiters) resolve();
  }, [isWorking]);

  // One row watches the button rule, so a switch away sends one request, not one per row.
  const wasSelectable = useRef(selectable);
  useEffect(() => {
    // The old value is read and overwritten before the check, so only a change from true to false
    // sends the request. If selectionActive changes afterwards, the effect runs again but finds
    // before already false.
    const before = wasSelectable.current;
    wasSelectable.current = selectable;
    if (isLastMessage && before && !selectable && selectionActive)
      ignore(procedures.browser.contextSelection.setActive(false));
  }, [selectable, selectionActive, isLastMessage, procedures]);

  useNewSelectedElements({
    isActive: editing,
    onNewElement: (element) => {
      setPickedElements((list) =>
        list.some((known) => known.quillmoorId === element.quillmoorId) ? list : [...list, element],
      );
      input.current?.insertAttachment(elementToContextItem(element));
    },
  });

  // While editing, drops anywhere on the chat come to this message's box.
  const { onDrop: onEditDrop } = drop;
  useEffect(() => {
    if (!editing || !message.id) return;
    const id = message.id;
    // The cleanup runs when the edit closes, the row unmounts or the drop handler changes, so an
    // outdated handler does not keep receiving drops.
    registerEditMode(id, onEditDrop);
    return () => unregisterEditMode(id);
  }, [editing, message.id, onEditDrop, registerEditMode, unregisterEditMode]);

  const startEdit = useCallback(() => {
    // The last condition keeps a second click or request from overwriting a draft in progress.
    if (live.current.isWorking || !message.id || live.current.editing) return;
    // Dispatched synchronously before this row opens, so another open row has cancelled, and asked
    // to clear its picks, before this edit fills its own state.
    window.dispatchEvent(new CustomEvent(MESSAGE_EDIT_STARTED_EVENT, { detail: { messageId: message.id } }));
    ignore(procedures.browser.contextSelection.clearElements());
    const kept = failed.current;
    failed.current = null;
    // The message's attachment list is copied, so the edit starts from an array of its own; a
    // missing list becomes an empty one.
    setAttachments(kept ? kept.attachments : [...(message.metadata?.attachments ?? [])]);
    setDraft(kept ? kept.document : textToEditorDoc(getMessageText(message)));
    setEditing(true);
    // The input is not mounted until the state above has rendered, so the ref is still null here
    // and focusing has to wait for a timer.
    setTimeout(() => input.current?.focus(), 0);
  }, [message, procedures, setAttachments]);

  const cancelEdit = useCallback(() => {
    // Makes the cancel harmless on a closed row, where it would otherwise discard a failed draft
    // and send needless requests.
    if (!live.current.editing) return;
    failed.current = null;
    setDraft(null);
    setEditing(false);
    setAttachments([]);
    setPickedElements(NO_ELEMENTS);
    setRevertOpen(false);
    ignore(procedures.browser.contextSelection.setActive(false));
    ignore(procedures.browser.contextSelection.clearElements());
  }, [procedures, setAttachments]);

  useEffect(
    () =>
      onChatEvent(CHAT_EDIT_USER_MESSAGE_REQUESTED_EVENT, ({ messageId }) => {
        // Each mounted row hears the request, so the id decides which one opens.
        if (messageId === message.id) startEdit();
      }),
    [message.id, startEdit],
  );

  useEffect(() => {
    // Listeners exist just while this row is being edited, so closed rows do not react to these
    // events.
    if (!editing) return;
    const onStarted = (event: Event) => {
      const id = (event as CustomEvent<{ messageId?: string } | undefined>).detail?.messageId;
      // An event without a detail yields undefined, which differs from the row's id and therefore
      // cancels too.
      if (id !== message.id) cancelEdit();
    };
    const onTextClip = (event: Event) => {
      const detail = (event as CustomEvent<{ attachmentId?: string; content?: string } | undefined>).detail;
      // Malformed events are dropped before anything changes, so the chip and the attachment list
      // stay in step. An empty string as content is accepted.
      if (typeof detail?.attachmentId !== "string" || typeof detail.content !== "string") return;
      input.current?.replaceAttachmentWithText(detail.attachmentId, detail.content);
      // The path identifies the attachment. Without this step the edited message would still send
      // a file whose chip has become plain text.
      setAttachments((list) => list.filter((attachment) => attachment.path !== detail.attachmentId));
    };
    const onWindowFocus = () => {
      // Without the flag, returning to the window would pull the focus away from an element the
      // user had moved to on purpose.
      if (!refocus.current) return;
      refocus.current = false;
      input.current?.focus();
    };
    window.addEventListener(MESSAGE_EDIT_STARTED_EVENT, onStarted);
    window.addEventListener(CANCEL_ALL_MESSAGE_EDITS_EVENT, cancelEdit);
    window.addEventListener(TEXTCLIP_EXPAND_EVENT, onTextClip);
    window.addEventListener("focus", onWindowFocus);
    return () => {
      window.removeEventListener(MESSAGE_EDIT_STARTED_EVENT, onStarted);
      window.removeEventListener(CANCEL_ALL_MESSAGE_EDITS_EVENT, cancelEdit);
      window.removeEventListener(TEXTCLIP_EXPAND_EVENT, onTextClip);
      window.removeEventListener("focus", onWindowFocus);
    };
  }, [editing, message.id, cancelEdit, setAttachments]);

  const onBlur = (event: FocusEvent) => {
    const next = event.relatedTarget;
    // No element receives the focus, for example when the window is left, so the return is
    // postponed until the window is focused again.
    if (!(next instanceof Element)) {
      refocus.current = true;
      return;
    }
    // Tested before the box, so the menu keeps the focus even if it sits inside the box.
    if (next.closest(`#${ATTACHMENT_MENU_ID}`)) return;
    if (next.closest(`.${EDIT_CONTAINER_CLASS}`) || next.closest(`#${ELEMENT_CANVAS_ID}`))
      input.current?.focus();
  };

  // Used just for the send button's enabled state; submitting reads the text from the input
  // handle.
  const chatText = draft ? documentToChatText(draft) : "";

  // For an attachment the id is its path. For any other kind it is the element's quillmoorId, so
  // the pick is removed from the browser selection and from the local list, together with the
  // attachment named by blobPath if there is one.
  const onAttachmentRemoved: NodeDeletedHandler = (id, kind, attrs) => {
    if (kind === "attachment") {
      removeAttachment(id);
      return;
    }
    ignore(procedures.browser.contextSelection.removeElement(id));
    setPickedElements((list) => list.filter((element) => element.quillmoorId !== id));
    if (typeof attrs.blobPath === "string" && attrs.blobPath) removeAttachment(attrs.blobPath);
  };
  const attachFile = (file: File, position?: number) =>
    void addFileAttachment(file, position).catch(showAttachFailedToast);

  // Closing the editor unmounts the input and empties the lists, so text, document and attachments
  // are all collected before any state is reset. The conditions are checked again because the
  // revert dialog calls this directly.
  const submit = async (undoToolCalls: boolean) => {
    const handle = input.current;
    if (!message.id || !agentId || !handle) return;
    const textContent = handle.getTextContent();
    if (!canSubmitEdit(textContent)) return;
    // The draft keeps chips that plain text would lose; rebuilding from text is the fallback when
    // there is no draft.
    const document = draft ?? textToEditorDoc(textContent);
    const newMessage = createEditedMessage(randomId(), textContent, document, attachments);
    const keptAttachments = attachments;
    setEditing(false);
    setAttachments([]);
    setPickedElements(NO_ELEMENTS);
    setRevertOpen(false);
    // Raised before the first await, so listeners learn of the new message without waiting for the
    // replacement to be accepted.
    raiseChatEvent(CHAT_MESSAGE_EDITED_EVENT, { agentId, replacedMessageId: message.id, newMessage });
    try {
      // The main side refuses a replacement while a turn runs: an edit left open since then stops it first.
      if (live.current.isWorking) {
        // Registered before the stop request, so a change to idle while that request is pending is
        // not missed. If stop rejects, the catch below takes over and the resolver is later called
        // without effect.
        const idle = new Promise<void>((resolve) => idleWaiters.current.push(resolve));
        await procedures.agents.stop(agentId);
        await idle;
      }
      await procedures.agents.replaceUserMessage(agentId, message.id, newMessage, undoToolCalls);
    } catch (error) {
      console.warn("Failed to edit message:", error);
      captureException(error, { source: "renderer", operation: "editChatMessage" });
      raiseChatEvent(CHAT_MESSAGE_FAILED_EVENT, { agentId, clientId: newMessage.id });
      // The editor is already closed, so the kept draft appears when the user next opens this row.
      failed.current = { document, attachments: keptAttachments };
      setRevertOpen(false);
    }
  };

  // Shared by the input and the send button. An input that is not mounted counts as empty text.
  const requestSubmit = () => {
    const textContent = input.current?.getTextContent() ?? "";
    if (!canSubmitEdit(textContent)) return;
    if (hasSubsequentFileModifications) setRevertOpen(true);
    else void submit(false);
  };

  // Must stay below all hooks, since React needs the same hooks on each render. An implement
  // command, a watcher event or being last keeps an otherwise textless row.
  if (noText && !implementCommand && !watcherEvent && !isLastMessage) return null;

  const displayDocument = attachAttachmentMetadata(textToEditorDoc(text), message.metadata ?? {});
  // A watcher message with the text "ran" hides its bubble when idle and shows the editor while
  // being edited; a message without text shows neither, even during an edit.
  const hideBubble = noText || (!editing && (implementCommand || !!watcherEvent));

  return (
    <MessageContextItemsProvider
      attachments={editing ? attachments : message.metadata?.attachments}
      elements={editing ? pickedElements : NO_ELEMENTS}
    >
      <div className="flex flex-col gap-1 pt-2" data-user-message-id={message.id}>
        {message.metadata?.compressedHistory !== undefined && (
          <div className="flex items-center gap-1.5 text-xs text-muted-foreground">
            <ArchiveIcon size={12} className="shrink-0" />
            <span className="animate-[shimmer_1.5s_ease-out_1]">Compressed previous conversation</span>
          </div>
        )}
        {watcherEvent && <WatcherEventCard event={watcherEvent} />}
        {implementCommand && !editing && <ImplementPlanChip onEdit={editable ? startEdit : undefined} />}
        {!hideBubble &&
          (editing ? (
            // biome-ignore lint/a11y/noStaticElementInteractions: a drop target; the editor inside takes the keys
            <div
              className={`${EDIT_CONTAINER_CLASS} flex w-full min-w-0 items-end rounded-xl border ${drop.isDragOver ? "bg-accent" : "bg-background"}`}
              data-drag-over={drop.isDragOver || undefined}
              onDragEnter={drop.onDragEnter}
              onDragLeave={drop.onDragLeave}
              onDragOver={drop.onDragOver}
              onDrop={drop.onDropBubble}
            >
              <ChatInput
                ref={input}
                className="min-w-0 flex-1"
                defaultValue={draft}
                onChange={setDraft}
                onSubmit={requestSubmit}
                onEscape={cancelEdit}
                placeholder="Edit your message..."
                showModelSelect
                onModelChange={() => input.current?.focus()}
                showToolApprovalSelect
                showContextUsageRing={false}
                onFocus={() => {
                  // The editor has the focus again, so a postponed return is no longer wanted.
                  refocus.current = false;
                }}
                onBlur={onBlur}
                onPasteFiles={(pasted, position) => {
                  // Each file of one paste is given the same insert position, and a file that
                  // fails shows its own toast without holding up the others.
                  for (const file of pasted) attachFile(file, position);
                }}
                onAttachmentRemoved={onAttachmentRemoved}
                mentionContext={mentionContext}
                slashCommands={skills}
                allowSideChatCommand={false}
              />
              <div className="relative">
                <ComposerActionBar
                  showElementSelectorButton={selectable}
                  elementSelectionActive={selectionActive}
                  onToggleElementSelection={() =>
                    ignore(procedures.browser.contextSelection.setActive(!selectionActive))
                  }
                  onAddFileAttachment={(file) => attachFile(file)}
                  canSendMessage={canSubmitEdit(chatText)}
                  onSubmit={requestSubmit}
                />
                <RevertFilesDialog
                  open={revertOpen}
                  onOpenChange={setRevertOpen}
                  onConfirm={(undo) => void submit(undo)}
                />
              </div>
            </div>
          ) : (
            <div className="flex justify-end">
              {/* biome-ignore lint/a11y/noStaticElementInteractions: the text inside is the keyboard's button; the bubble widens the click target. */}
              {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above. */}
              <div
                {...{ [EDITABLE_USER_MESSAGE_ATTRIBUTE]: editable ? message.id : undefined }}
                className={`max-w-[85%] rounded-xl bg-muted px-3 py-1.5 text-sm ${editable ? "cursor-pointer hover:bg-muted/80 active:bg-muted/60" : ""}`}
                onClick={editable ? startEdit : undefined}
              >
                <UserMessageText editorContent={displayDocument} onEdit={editable ? startEdit : undefined} />
              </div>
            </div>
          ))}
      </div>
    </MessageContextItemsProvider>
  );
}, userMessagePropsEqual);
