import type { AgentMessage, Attachment, MountEntry } from "@quillmoor/shared";
import { PostHogContext } from "posthog-js/react";
import { useCallback, useContext, useEffect, useRef, useState } from "react";
import { randomId } from "../app/helpers/random-id.js";
import { useReconnectState } from "../app/reconnect-state.js";
import {
  useVorrelConnected,
  useVorrelProcedure,
  useVorrelState,
  useVorrelStateReader,
} from "../app/ui-vorrel.js";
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
import { createUserMessageMetadata } from "../chat-shared/user-message-metadata.js";
import {
  CHAT_MESSAGE_FAILED_EVENT,
  CHAT_MESSAGE_SENT_EVENT,
  CHAT_WORKSPACE_PREPARATION_FINISHED_EVENT,
  CHAT_WORKSPACE_PREPARATION_STARTED_EVENT,
  raiseChatEvent,
} from "../chat-transcript/message-list/chat-events.js";
import { useCommandCenter } from "../command-center/command-center-context.js";
import type { GitActionConfig } from "../workspace/workspace-bar/git-action-model.js";
import { WorkspaceBar } from "../workspace/workspace-bar/workspace-bar.js";
import { useContextUsageRing } from "./context-usage.js";
import { useDraftRegistry } from "./draft-registry.js";
import { FooterBottomButtons } from "./footer-bottom-row.js";
import { FooterErrorMessage } from "./footer-error-message.js";
import { getGitRefLabel } from "./git-ref-label.js";
import { getPendingQuestionDraftAnswers } from "./pending-question-draft-answers.js";
import { ChatStatusCard } from "./status-card/chat-status-card.js";
import { useCreateSideChat } from "./use-create-side-chat.js";
import { useElementCapture, useElementSelectionActive } from "./use-element-capture.js";
import { useElementSelector, useSetSelectionActive } from "./use-element-selector.js";
import { useFooterChips } from "./use-footer-chips.js";
import { useFooterFocus } from "./use-footer-focus.js";
import { type DraftRestoreMode, useFooterRestores } from "./use-footer-restores.js";
import {
  EMPTY_GIT_ACTION_CONFIGS,
  type GitActionConfigMap,
  getWorkspacePreparationKind,
  nextGitActionConfigs,
  prepareWorkspacesBeforeSend,
  type WorkspacePreparationProcedures,
} from "./workspace-preparation.js";

export const QUESTION_PENDING_PLACEHOLDER = "Write a message instead";

interface FooterProcedures {
  agents: {
    sendUserMessage(agentId: string, message: AgentMessage): Promise<unknown>;
    interruptQuestionWithMessage(
      agentId: string,
      questionId: string,
      message: AgentMessage,
      draftAnswers: Record<string, unknown>,
    ): Promise<unknown>;
    updateInputState(agentId: string, inputState: string): Promise<unknown>;
    flushQueue(agentId: string, messageId?: string): Promise<unknown>;
  };
  browser: {
    contextSelection: { clearElements(): Promise<unknown>; setActive(active: boolean): Promise<unknown> };
  };
  toolbox: WorkspacePreparationProcedures;
}

const ignore = () => undefined;

/** A procedure whose failure only costs its own effect (its owner may not be there yet). */
function fireAndForget(call: () => Promise<unknown> | unknown): void {
  try {
    void Promise.resolve(call()).catch(ignore);
  } catch {
    // Same: the send road goes on.
  }
}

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
 * The error as the analytics service may see it: an error object, and never with the text of
 * the message (a main-process error can quote what it was given).
 */
function reportableError(error: unknown, messageText: string): Error {
  const base = error instanceof Error ? error : new Error(String(error));
  const text = messageText.trim();
  if (!text || !(base.message.includes(text) || base.stack?.includes(text))) return base;
  const scrub = (value: string) => value.split(text).join("[message]");
  const clean = new Error(scrub(base.message));
  clean.name = base.name;
  clean.stack = base.stack === undefined ? undefined : scrub(base.stack);
  return clean;
}

const draftHasText = (document: EditorDocument | null) =>
  document !== null && !isBlankChatText(documentToChatText(document));

/** Whether nothing at all (no text, no chip) stands in the document. */
const isEmptyDraft = (document: EditorDocument) =>
  document.content.every((node) => node.type === "paragraph" && !node.content?.length);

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
  const takesInput = useVorrelState((state) => {
    const agent = readAgent(state, agentId);
    return agent !== undefined && agent.allowUserInput !== false;
  });
  if (!agentId || !takesInput) return null;
  return <AgentChatFooter key={agentId} agentId={agentId} focusAgent={focusAgent} />;
}

function AgentChatFooter({ agentId, focusAgent }: { agentId: string; focusAgent(agentId: string): void }) {
  const procedures = useVorrelProcedure() as unknown as FooterProcedures;
  const readState = useVorrelStateReader();
  const analytics = useContext(PostHogContext).client;
  const input = useRef<ChatInputHandle>(null);
  const container = useRef<HTMLDivElement>(null);
  const clientConnected = useVorrelConnected();
  const { isReconnecting } = useReconnectState();
  const connected = clientConnected && !isReconnecting;
  const connectedRef = useRef(connected);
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
  const inCharge = isSideChat ? sideChatTabActive : !sideChatTabActive;
  const stopAvailable = isWorking && pendingQuestionId === null;

  const [initialDraft] = useState(() => parseDraft(readAgent(readState(), agentId)?.state?.inputState));
  const draft = useRef<EditorDocument>(initialDraft ?? emptyEditorDocument());
  const [hasText, setHasTextState] = useState(() => draftHasText(initialDraft));
  const hasTextRef = useRef(hasText);
  const setHasText = useCallback((value: boolean) => {
    hasTextRef.current = value;
    setHasTextState(value);
  }, []);
  const attachments = useFileAttachments({ chatInputRef: input, agentId });
  const mentionContext = useChatMentionContext(agentId, attachments.setAttachments);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [configs, setConfigsState] = useState<GitActionConfigMap>(EMPTY_GIT_ACTION_CONFIGS);
  const configsRef = useRef(configs);
  const setConfigs = useCallback((next: GitActionConfigMap) => {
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

  const clearHistoryCursorRef = useRef<() => void>(() => undefined);
  // Changes the footer makes to the editor itself are stored by the footer, not echoed back.
  const ownEdit = useRef(false);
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
      if (ownEdit.current) return;
      draft.current = document;
      clearHistoryCursorRef.current();
      setHasText(draftHasText(document));
      storeDraft(document);
    },
    [setHasText, storeDraft],
  );

  const { registerDraftGetter } = useDraftRegistry();
  useEffect(() => registerDraftGetter(() => input.current?.getJsonContent() ?? ""), [registerDraftGetter]);

  // The git action choices of an empty chat follow its mounts and the remembered preferences.
  const key = mountsKey(mounts);
  const latestMounts = useRef(mounts);
  latestMounts.current = mounts;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the mounts
  useEffect(() => {
    setErrorMessage(null);
    if (!chatIsEmpty) {
      if (configsRef.current.size > 0) setConfigs(EMPTY_GIT_ACTION_CONFIGS);
      return;
    }
    const next = nextGitActionConfigs(configsRef.current, latestMounts.current, gitPreferences);
    if (next !== configsRef.current) setConfigs(next);
  }, [chatIsEmpty, key, gitPreferences, setConfigs]);

  const onWorkspaceActionConfigChange = useCallback(
    (mount: MountEntry, config: GitActionConfig) => {
      setErrorMessage(null);
      const next = new Map(configsRef.current);
      next.set(mount.prefix, config);
      setConfigs(next);
    },
    [setConfigs],
  );

  const focusSoon = useCallback(() => setTimeout(() => input.current?.focus(), 0), []);

  /**
   * Puts a message back into the composer. "merge": before what was typed since (a failed send, a
   * stop), attachments joined without repeats; "replace": instead of the draft.
   */
  const putBackDraft = useCallback(
    (restored: EditorDocument | null, restoredAttachments: readonly Attachment[], mode: DraftRestoreMode) => {
      const typedSince = draft.current;
      let document: EditorDocument;
      if (mode === "replace") document = restored ?? emptyEditorDocument();
      else if (!restored) document = typedSince;
      else
        document = isEmptyDraft(typedSince)
          ? restored
          : { type: "doc", content: [...restored.content, ...typedSince.content] };
      const restoredPaths = new Set(restoredAttachments.map((entry) => entry.path));
      attachments.setAttachments((current) =>
        mode === "replace"
          ? [...restoredAttachments]
          : [...restoredAttachments, ...current.filter((entry) => !restoredPaths.has(entry.path))],
      );
      if (document !== typedSince) {
        draft.current = document;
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

  const sendChatMessage = useCallback(async () => {
    if (!hasTextRef.current || !connectedRef.current) return;
    const document = draft.current;
    const sentAttachments = attachments.current();
    const questionId = readPendingQuestionId(readState(), agentId);
    const text = input.current?.getTextContent() ?? documentToChatText(document);
    const { mentions, ...metadata } = createUserMessageMetadata(document);
    const otherMentions = mentions?.filter((mention) => mention.providerType !== "file") ?? [];
    const message: AgentMessage = {
      id: randomId(),
      role: "user",
      parts: [{ type: "text", text }],
      metadata: {
        ...metadata,
        attachments: [...sentAttachments],
        ...(otherMentions.length > 0 ? { mentions: otherMentions } : {}),
      },
    };

    attachments.clearAttachments();
    fireAndForget(() => procedures.browser.contextSelection.clearElements());
    fireAndForget(() => procedures.browser.contextSelection.setActive(false));
    const empty = emptyEditorDocument();
    editSilently(() => input.current?.clear());
    draft.current = empty;
    setHasText(false);
    storeDraft(empty);

    const state = readState();
    const direct = !readIsWorking(state, agentId) && !readHasQueued(state, agentId);
    if (direct) raiseChatEvent(CHAT_MESSAGE_SENT_EVENT, { agentId, message });
    let started = false;
    let finished = false;
    const finishPreparation = () => {
      if (!started || finished) return;
      finished = true;
      raiseChatEvent(CHAT_WORKSPACE_PREPARATION_FINISHED_EVENT, { agentId, clientId: message.id });
    };
    try {
      if (readHistoryIsEmpty(state, agentId)) {
        const agentMounts = readMounts(state, agentId);
        const kind = getWorkspacePreparationKind(agentMounts, configsRef.current);
        if (direct && kind) {
          started = true;
          raiseChatEvent(CHAT_WORKSPACE_PREPARATION_STARTED_EVENT, { agentId, clientId: message.id, kind });
        }
        const toolbox = procedures.toolbox;
        const result = await prepareWorkspacesBeforeSend({
          agentId,
          mounts: agentMounts,
          getConfigs: () => configsRef.current,
          setConfigs,
          preferences: readGitActionPreferences(state),
          isMounted: (path) => readMounts(readState(), agentId).some((mount) => mount.path === path),
          procedures: {
            listWorkspaceGitBranches: (id, prefix) => toolbox.listWorkspaceGitBranches(id, prefix),
            listWorkspaceGitWorktrees: (id, prefix) => toolbox.listWorkspaceGitWorktrees(id, prefix),
            createWorkspaceGitWorktree: (id, prefix, request) =>
              toolbox.createWorkspaceGitWorktree(id, prefix, request),
            createWorkspaceGitBranch: (id, prefix, request) =>
              toolbox.createWorkspaceGitBranch(id, prefix, request),
            switchWorkspaceGitBranch: (id, prefix, branch) =>
              toolbox.switchWorkspaceGitBranch(id, prefix, branch),
            mountWorkspace: (id, path) => toolbox.mountWorkspace(id, path),
            unmountWorkspace: (id, prefix) => toolbox.unmountWorkspace(id, prefix),
          },
        });
        finishPreparation();
        if (!result.ok) {
          restoreDraft(document, sentAttachments);
          if (direct) raiseChatEvent(CHAT_MESSAGE_FAILED_EVENT, { agentId, clientId: message.id });
          setErrorMessage(result.message);
          focusSoon();
          return;
        }
      }
      setErrorMessage(null);
      if (questionId !== null)
        await procedures.agents.interruptQuestionWithMessage(
          agentId,
          questionId,
          message,
          getPendingQuestionDraftAnswers(),
        );
      else await procedures.agents.sendUserMessage(agentId, message);
      focusSoon();
    } catch (error) {
      finishPreparation();
      restoreDraft(document, sentAttachments);
      if (direct) raiseChatEvent(CHAT_MESSAGE_FAILED_EVENT, { agentId, clientId: message.id });
      console.error("Failed to send message:", error);
      try {
        analytics.captureException(reportableError(error, text), {
          source: "renderer",
          operation: "sendChatMessage",
        });
      } catch {
        // Reporting must never add a failure of its own.
      }
    }
  }, [
    agentId,
    analytics,
    attachments,
    editSilently,
    focusSoon,
    procedures,
    readState,
    restoreDraft,
    setConfigs,
    setHasText,
    storeDraft,
  ]);

  const send = useCallback(() => void sendChatMessage(), [sendChatMessage]);

  const { addFileAttachment, addWorkspaceFile, removeAttachment } = attachments;
  const chips = useFooterChips({
    input,
    attachments: { addFileAttachment, addWorkspaceFile, removeAttachment },
  });
  const ring = useContextUsageRing(agentId);
  const commandCenterOpen = useCommandCenter().isOpen;
  const composerIsEmpty = useCallback(() => isEmptyDraft(draft.current), []);
  const restoreIntoComposer = useCallback(
    (document: EditorDocument | null, restored: readonly Attachment[], mode: DraftRestoreMode) => {
      putBackDraft(document, restored, mode);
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
    onOpened: () => setHasText(draftHasText(parseDraft(input.current?.getJsonContent()))),
  });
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
