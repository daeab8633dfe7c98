/*
 * Renders the message composer of one agent and ties its draft, attachments, git action choices,
 * focus and sending together. A typed change goes through onChange into the draft ref, the hasText
 * flag and the agent's stored input state. The hooks below share the refs made here, so their
 * callbacks read the latest values without being rebuilt. Whatever has to come back into the
 * editor passes through putBackDraft, which does the bookkeeping that onChange skips for the
 * footer's own edits. The order of the hook calls matters, since later ones take functions that
 * earlier ones return.
 */
import type { Attachment, MountEntry } from "@quillmoor/shared";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  readAgent,
  readGitActionPreferences,
  readHasQueued,
  readHistoryIsEmpty,
  readIsWorking,
  readMounts,
  readPendingQuestionId,
  readSideChatTabActive,
} from "../chat-input/agent-footer-state.js";
import { showAttachFailedToast, useFileAttachments } from "../chat-input/attachments/use-file-attachments.js";
import { ChatInput, type ChatInputHandle } from "../chat-input/chat-input.js";
import {
  documentToChatText,
  type EditorDocument,
  emptyEditorDocument,
  isBlankChatText,
} from "../chat-input/chat-text/index.js";
import { ComposerActionBar } from "../chat-input/composer-action-bar.js";
import { MessageContextItemsProvider } from "../chat-input/context-items/message-context-items.js";
import type { SkillDefinition } from "../chat-input/skill-definition.js";
import { useChatMentionContext } from "../chat-input/suggestions/use-chat-mention-context.js";
import { useCommandCenter } from "../command-center/command-center-context.js";
import { useReconnectState } from "../foundation/reconnect-state.js";
import {
  useVorrelConnected,
  useVorrelProcedure,
  useVorrelState,
  useVorrelStateReader,
} from "../foundation/ui-vorrel.js";
import type { GitActionConfig } from "../workspace/workspace-bar/git-action-model.js";
import { WorkspaceBar } from "../workspace/workspace-bar/workspace-bar.js";
import { useContextUsageRing } from "./context-usage.js";
import { useDraftRegistry } from "./draft-registry.js";
import { FooterBottomButtons } from "./footer-bottom-row.js";
import { FooterErrorMessage } from "./footer-error-message.js";
import { getGitRefLabel } from "./git-ref-label.js";
import { ChatStatusCard } from "./status-card/chat-status-card.js";
import { useCreateSideChat } from "./use-create-side-chat.js";
import { useElementCapture, useElementSelectionActive } from "./use-element-capture.js";
import { useElementSelector, useSetSelectionActive } from "./use-element-selector.js";
import { useFooterChips } from "./use-footer-chips.js";
import { useFooterFocus } from "./use-footer-focus.js";
import { type DraftRestoreMode, useFooterRestores } from "./use-footer-restores.js";
import { type FooterProcedures, fireAndForget, useSendChatMessage } from "./use-send-chat-message.js";
import {
  EMPTY_GIT_ACTION_CONFIGS,
  type GitActionConfigMap,
  nextGitActionConfigs,
} from "./workspace-preparation.js";

/**
 * Handed to the editor only while the agent has a pending question; at other times the placeholder
 * prop is undefined.
 */
export const QUESTION_PENDING_PLACEHOLDER = "Write a message instead";

/**
 * Reads the JSON text that storeDraft writes. Missing, unparsable or wrongly shaped input all give
 * null, so a caller needs just one fallback: {"type":"doc"} is refused because its content is not
 * an array, and the text "null" because it parses to null.
 */
function parseDraft(inputState: string | null | undefined): EditorDocument | null {
  if (!inputState) return null;
  try {
    const parsed = JSON.parse(inputState) as EditorDocument;
    return parsed && parsed.type === "doc" && Array.isArray(parsed.content) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Judges the text form of the document, and null has no text. It decides whether the send button
 * is enabled, while isEmptyDraft looks at the nodes and so counts a lone chip, or a single space,
 * as content.
 */
const draftHasText = (document: EditorDocument | null) =>
  document !== null && !isBlankChatText(documentToChatText(document));

/** Whether nothing at all (no text, no chip) stands in the document. */
const isEmptyDraft = (document: EditorDocument) =>
  document.content.every((node) => node.type === "paragraph" && !node.content?.length);

/**
 * Turns the mounts into one string, so that an effect can compare them by value: a new array with
 * the same prefixes, paths and ref labels gives the same key. The control characters keep
 * neighbouring fields apart, and a mount without a label contributes an empty field. Reordering
 * the mounts changes the key.
 */
const mountsKey = (mounts: readonly MountEntry[]) =>
  mounts
    .map((mount) => `${mount.prefix}\u0000${mount.path}\u0000${getGitRefLabel(mount.git) ?? ""}`)
    .join("\u0001");

/**
 * Where a message is written and sent, for the shown agent: nothing while the agent takes no
 * input. The footer of each agent is its own (keyed by the agent id), with its own draft.
 */
export function ChatFooter({
  agentId,
  focusAgent,
}: {
  agentId: string | null;
  focusAgent(agentId: string): void;
}) {
  // Only an explicit false closes the input; an agent whose allowUserInput is undefined still
  // takes messages.
  const takesInput = useVorrelState((state) => {
    const agent = readAgent(state, agentId);
    return agent !== undefined && agent.allowUserInput !== false;
  });
  if (!agentId || !takesInput) return null;
  // A different agent id remounts the component, which is why the state and refs inside can be
  // initialised once and need no reset.
  return <AgentChatFooter key={agentId} agentId={agentId} focusAgent={focusAgent} />;
}

function AgentChatFooter({ agentId, focusAgent }: { agentId: string; focusAgent(agentId: string): void }) {
  const procedures = useVorrelProcedure() as unknown as FooterProcedures;
  const readState = useVorrelStateReader();
  const input = useRef<ChatInputHandle>(null);
  const container = useRef<HTMLDivElement>(null);
  const clientConnected = useVorrelConnected();
  const { isReconnecting } = useReconnectState();
  // A client that counts as connected is still treated as offline during a reconnect, which
  // disables both the editor and the send button.
  const connected = clientConnected && !isReconnecting;
  const connectedRef = useRef(connected);
  // Assigned on each render, so a callback made earlier sees the present connection and not the
  // one it was created with.
  connectedRef.current = connected;

  const isWorking = useVorrelState((state) => readIsWorking(state, agentId));
  const hasQueuedMessages = useVorrelState((state) => readHasQueued(state, agentId));
  const chatIsEmpty = useVorrelState((state) => readHistoryIsEmpty(state, agentId));
  const pendingQuestionId = useVorrelState((state) => readPendingQuestionId(state, agentId));
  const isSideChat = useVorrelState((state) => Boolean(readAgent(state, agentId)?.sideChatParentId));
  const sideChatTabActive = useVorrelState(readSideChatTabActive);
  const mounts = useVorrelState((state) => readMounts(state, agentId));
  const gitPreferences = useVorrelState(readGitActionPreferences);
  const skills = useVorrelState((state) => state.skills) as SkillDefinition[];
  // The main chat and a side chat take turns by the active tab: with the side chat tab active, a
  // side chat's footer is in charge and a main chat's is not, and the reverse otherwise.
  const inCharge = isSideChat ? sideChatTabActive : !sideChatTabActive;
  // A working agent that waits for an answer to its question offers no stop.
  const stopAvailable = isWorking && pendingQuestionId === null;

  // Read once, on mount. The footer writes this same field with each change, so following it live
  // would feed the user's own typing back into the editor.
  const [initialDraft] = useState(() => parseDraft(readAgent(readState(), agentId)?.state?.inputState));
  // Holds the newest document between renders; changes to it alone cause no render.
  const draft = useRef<EditorDocument>(initialDraft ?? emptyEditorDocument());
  const [hasText, setHasTextState] = useState(() => draftHasText(initialDraft));
  const hasTextRef = useRef(hasText);
  const setHasText = useCallback((value: boolean) => {
    // The ref changes at once for callbacks that run before the next render, and the state redraws
    // the send button. Setting one without the other would let them disagree.
    hasTextRef.current = value;
    setHasTextState(value);
  }, []);
  const attachments = useFileAttachments({ chatInputRef: input, agentId });
  const mentionContext = useChatMentionContext(agentId, attachments.setAttachments);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [configs, setConfigsState] = useState<GitActionConfigMap>(EMPTY_GIT_ACTION_CONFIGS);
  const configsRef = useRef(configs);
  const setConfigs = useCallback((next: GitActionConfigMap) => {
    // The ref goes first, so two choices made before a render build on each other. If only the
    // state were read, the second would start from the old map and lose the first.
    configsRef.current = next;
    setConfigsState(next);
  }, []);
  const selectionActive = useElementSelectionActive();
  const { setAttachments } = attachments;
  const addCapturedAttachment = useCallback(
    (attachment: Attachment) => setAttachments((current) => [...current, attachment]),
    [setAttachments],
  );
  useElementCapture({
    agentId,
    input,
    isActive: selectionActive && inCharge,
    addAttachment: addCapturedAttachment,
  });
  const createSideChat = useCreateSideChat();

  // onChange needs clearHistoryCursor, but useFooterRestores, which returns it, itself needs
  // putBackDraft and can only be called further down. The ref bridges that gap and does nothing
  // until it is filled.
  const clearHistoryCursorRef = useRef<() => void>(() => undefined);
  // Changes the footer makes to the editor itself are stored by the footer, not echoed back.
  const ownEdit = useRef(false);
  // Covers synchronous edits only, because the flag drops as soon as change returns. The finally
  // matters: if change threw and the flag stayed set, onChange would ignore everything typed
  // afterwards.
  const editSilently = useCallback((change: () => void) => {
    ownEdit.current = true;
    try {
      change();
    } finally {
      ownEdit.current = false;
    }
  }, []);
  const storeDraft = useCallback(
    (document: EditorDocument) =>
      fireAndForget(() => procedures.agents.updateInputState(agentId, JSON.stringify(document))),
    [procedures, agentId],
  );

  const onChange = useCallback(
    (document: EditorDocument) => {
      // Must come before any bookkeeping: whoever edits through editSilently updates the draft,
      // the flag and the stored copy itself.
      if (ownEdit.current) return;
      draft.current = document;
      // A real edit by the user ends the walk through the prompt history. Content set by
      // putBackDraft never gets here, so restoring an entry does not reset the cursor.
      clearHistoryCursorRef.current();
      setHasText(draftHasText(document));
      storeDraft(document);
    },
    [setHasText, storeDraft],
  );

  const { registerDraftGetter } = useDraftRegistry();
  // The registry gets a getter and not a value, so it reads the editor at the time of asking. The
  // return value of the registration serves as the effect's cleanup.
  useEffect(() => registerDraftGetter(() => input.current?.getJsonContent() ?? ""), [registerDraftGetter]);

  // The git action choices of an empty chat follow its mounts and the remembered preferences.
  const key = mountsKey(mounts);
  // The effect below runs on the key and not on the array, so it takes the matching mounts from
  // this ref.
  const latestMounts = useRef(mounts);
  latestMounts.current = mounts;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the mounts
  useEffect(() => {
    // An error shown under the composer goes away when the mounts, the preferences or the
    // emptiness of the chat change.
    setErrorMessage(null);
    if (!chatIsEmpty) {
      // Once the chat has messages, the choices are dropped.
      if (configsRef.current.size > 0) setConfigs(EMPTY_GIT_ACTION_CONFIGS);
      return;
    }
    const next = nextGitActionConfigs(configsRef.current, latestMounts.current, gitPreferences);
    // Identity tells whether anything changed; the same map back means no state update.
    if (next !== configsRef.current) setConfigs(next);
  }, [chatIsEmpty, key, gitPreferences, setConfigs]);

  const onWorkspaceActionConfigChange = useCallback(
    (mount: MountEntry, config: GitActionConfig) => {
      setErrorMessage(null);
      // Copied because React compares by identity, and a map changed in place would not redraw the
      // bar. Entries are keyed by prefix, so a second choice for a mount replaces its first.
      const next = new Map(configsRef.current);
      next.set(mount.prefix, config);
      setConfigs(next);
    },
    [setConfigs],
  );

  // Moves the focus call to a later task, after the current event handling has finished. The
  // editor may be gone by then, hence the optional call.
  const focusSoon = useCallback(() => setTimeout(() => input.current?.focus(), 0), []);

  /**
   * Puts a message back into the composer. "merge": before what was typed since (a failed send, a
   * stop), attachments joined without repeats; "replace": instead of the draft.
   */
  const putBackDraft = useCallback(
    (restored: EditorDocument | null, restoredAttachments: readonly Attachment[], mode: DraftRestoreMode) => {
      const typedSince = draft.current;
      // Merging a failed "fix it" with a later "and test" gives the paragraph "fix it" followed by
      // "and test". If nothing was typed since, the restored document stands alone, without an
      // empty paragraph after it; if there is no restored document, the draft stays as it is.
      let document: EditorDocument;
      if (mode === "replace") document = restored ?? emptyEditorDocument();
      else if (!restored) document = typedSince;
      else
        document = isEmptyDraft(typedSince)
          ? restored
          : { type: "doc", content: [...restored.content, ...typedSince.content] };
      // Paths identify attachments: restoring [a, b] over a current [b, c] gives [a, b, c], with
      // the restored b kept.
      const restoredPaths = new Set(restoredAttachments.map((entry) => entry.path));
      attachments.setAttachments((current) =>
        mode === "replace"
          ? [...restoredAttachments]
          : [...restoredAttachments, ...current.filter((entry) => !restoredPaths.has(entry.path))],
      );
      // The same object means that the text did not change, so the editor, with its cursor, and
      // the stored draft are left alone.
      if (document !== typedSince) {
        draft.current = document;
        // onChange ignores this edit, so the draft ref, the flag and the stored copy have to be
        // updated by the lines around it.
        editSilently(() => input.current?.setContent(document));
        setHasText(draftHasText(document));
        storeDraft(document);
      }
    },
    [attachments, editSilently, setHasText, storeDraft],
  );
  const restoreDraft = useCallback(
    (failed: EditorDocument, failedAttachments: readonly Attachment[]) =>
      putBackDraft(failed, failedAttachments, "merge"),
    [putBackDraft],
  );

  // The draft, hasText, connection and configs go in as refs, so that an asynchronous send can
  // read what holds at that moment and not what held at render.
  const sendChatMessage = useSendChatMessage({
    agentId,
    procedures,
    input,
    draft,
    hasTextRef,
    connectedRef,
    attachments,
    configsRef,
    setConfigs,
    editSilently,
    setHasText,
    storeDraft,
    restoreDraft,
    focusSoon,
    setErrorMessage,
  });

  const send = useCallback(() => void sendChatMessage(), [sendChatMessage]);

  const { addFileAttachment, addWorkspaceFile, removeAttachment } = attachments;
  const chips = useFooterChips({
    input,
    attachments: { addFileAttachment, addWorkspaceFile, removeAttachment },
  });
  const ring = useContextUsageRing(agentId);
  const commandCenterOpen = useCommandCenter().isOpen;
  // Asks about nodes and not text, so a composer holding only a chip is not empty.
  const composerIsEmpty = useCallback(() => isEmptyDraft(draft.current), []);
  const restoreIntoComposer = useCallback(
    (document: EditorDocument | null, restored: readonly Attachment[], mode: DraftRestoreMode) => {
      putBackDraft(document, restored, mode);
      // Unlike restoreDraft, this path also returns the keyboard to the editor, a frame later,
      // once the new content is in place.
      requestAnimationFrame(() => input.current?.focus());
    },
    [putBackDraft],
  );
  const restores = useFooterRestores({
    agentId,
    isWorking,
    composerIsEmpty,
    restoreDraft: restoreIntoComposer,
  });
  const { stop: stopAgent, navigatePromptHistory, clearHistoryCursor } = restores;
  clearHistoryCursorRef.current = clearHistoryCursor;
  const stop = useCallback(() => void stopAgent(), [stopAgent]);
  const setSelectionActive = useSetSelectionActive();
  const focus = useFooterFocus({
    input,
    container,
    inCharge,
    stopAvailable,
    stop,
    selectionActive,
    setSelectionActive,
    commandCenterOpen,
    // Takes the flag from the editor's live content. Without an editor, parseDraft gets undefined
    // and the flag becomes false.
    onOpened: () => setHasText(draftHasText(parseDraft(input.current?.getJsonContent()))),
  });
  // Comes after useFooterFocus because it shares that hook's chat-active ref and setter.
  const selector = useElementSelector({
    agentId,
    inCharge,
    selectionActive,
    setSelectionActive,
    chatActiveRef: focus.chatActiveRef,
    setChatActive: focus.setChatActive,
  });
  const onStop = stopAvailable ? stop : undefined;
  return (
    <div data-region="chat-footer" className="shrink-0 px-3 pb-2">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the container routes keys and drops to the composer inside it */}
      <div
        ref={container}
        data-chat-input-container=""
        data-tutorial="chat-input"
        data-chat-active={focus.chatActive ? "true" : "false"}
        data-drag-over={chips.drop.isDragOver ? "" : undefined}
        className={`relative rounded-xl border bg-muted/40 ${chips.drop.isDragOver ? "border-primary" : "border-border"}`}
        onKeyDown={focus.onContainerKeyDown}
        onDragEnter={chips.drop.onDragEnter}
        onDragLeave={chips.drop.onDragLeave}
        onDragOver={chips.drop.onDragOver}
        onDrop={chips.drop.onDropBubble}
      >
        <ChatStatusCard />
        <div className="flex min-w-0 items-end">
          <MessageContextItemsProvider attachments={attachments.attachments}>
            <ChatInput
              ref={input}
              className="min-w-0 flex-1"
              defaultValue={initialDraft}
              onChange={onChange}
              onSubmit={send}
              onPromptHistoryNavigationRequest={navigatePromptHistory}
              disabled={!connected}
              placeholder={pendingQuestionId !== null ? QUESTION_PENDING_PLACEHOLDER : undefined}
              showModelSelect
              onModelChange={() => input.current?.focus()}
              onStop={onStop}
              showContextUsageRing={ring.show}
              contextUsedPercentage={ring.percentage}
              contextUsedKb={ring.usedKb}
              contextMaxKb={ring.maxKb}
              onFocus={focus.onFocus}
              onBlur={focus.onBlur}
              onEscape={focus.onEscape}
              onAttachmentRemoved={chips.onAttachmentRemoved}
              hasQueuedMessages={hasQueuedMessages}
              onFlushQueue={() => fireAndForget(() => procedures.agents.flushQueue(agentId))}
              onPasteFiles={(files, position) => {
                // Each file is attached on its own, so one that fails shows its toast without
                // holding up the others.
                for (const file of files) addFileAttachment(file, position).catch(showAttachFailedToast);
              }}
              slashCommands={skills}
              allowSideChatCommand={!isSideChat}
              onOpenSideChat={() => void createSideChat()}
              mentionContext={mentionContext}
            />
          </MessageContextItemsProvider>
          <ComposerActionBar
            showElementSelectorButton={selector.visible}
            elementSelectionActive={selectionActive}
            onToggleElementSelection={selector.toggle}
            onAddFileAttachment={(file) => addFileAttachment(file).catch(showAttachFailedToast)}
            canSendMessage={connected && hasText}
            onSubmit={send}
          />
        </div>
      </div>
      {errorMessage && <FooterErrorMessage message={errorMessage} />}
      <div className="flex min-w-0 items-center gap-2 pt-1.5">
        <WorkspaceBar
          onWorkspaceChange={focus.requestFocus}
          chatIsEmpty={chatIsEmpty}
          workspaceActionConfigs={configs}
          onWorkspaceActionConfigChange={onWorkspaceActionConfigChange}
          agentId={agentId}
          inCharge={inCharge}
        />
        <FooterBottomButtons
          agentId={agentId}
          inCharge={inCharge}
          isSideChat={isSideChat}
          isWorking={isWorking}
          focusAgent={focusAgent}
        />
      </div>
    </div>
  );
}
