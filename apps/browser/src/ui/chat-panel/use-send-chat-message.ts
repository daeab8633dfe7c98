/*
 * Carries the composer's message to the agent. The hook returns one async function that takes a
 * snapshot of the draft, the attachments and the open question, empties the composer, and then
 * awaits the workspace preparation (for an empty history) and the send. Chat events raised on the
 * way carry the message or its id, so a listener can pair a failure with the message it belongs
 * to. The snapshot is also what a failure hands to `restoreDraft`, because the draft ref holds an
 * empty document by then.
 */
import type { AgentMessage, Attachment } from "@quillmoor/shared";
import { type RefObject, useCallback } from "react";
import {
  readGitActionPreferences,
  readHasQueued,
  readHistoryIsEmpty,
  readIsWorking,
  readMounts,
  readPendingQuestionId,
} from "../chat-input/agent-footer-state.js";
import type { FileAttachments } from "../chat-input/attachments/use-file-attachments.js";
import type { ChatInputHandle } from "../chat-input/chat-input.js";
import {
  documentToChatText,
  type EditorDocument,
  emptyEditorDocument,
} from "../chat-input/chat-text/index.js";
import { createUserMessageMetadata } from "../chat-shared/user-message-metadata.js";
import {
  CHAT_MESSAGE_FAILED_EVENT,
  CHAT_MESSAGE_SENT_EVENT,
  CHAT_WORKSPACE_PREPARATION_FINISHED_EVENT,
  CHAT_WORKSPACE_PREPARATION_STARTED_EVENT,
  raiseChatEvent,
} from "../chat-transcript/message-list/chat-events.js";
import { useAnalytics } from "../foundation/analytics/analytics-context.js";
import { randomId } from "../foundation/helpers/random-id.js";
import { useVorrelStateReader } from "../foundation/ui-vorrel.js";
import { getPendingQuestionDraftAnswers } from "./pending-question-draft-answers.js";
import {
  type GitActionConfigMap,
  getWorkspacePreparationKind,
  prepareWorkspacesBeforeSend,
  type WorkspacePreparationProcedures,
} from "./workspace-preparation.js";

export interface FooterProcedures {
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
export function fireAndForget(call: () => Promise<unknown> | unknown): void {
  // The try covers a call that throws at once, the promise's catch one that rejects later. Nothing
  // is awaited, so the caller goes on without the result.
  try {
    void Promise.resolve(call()).catch(ignore);
  } catch {
    // Same: the send road goes on.
  }
}

/**
 * The error as the analytics service may see it: an error object, and never with the text of
 * the message (a main-process error can quote what it was given).
 */
function reportableError(error: unknown, messageText: string): Error {
  const base = error instanceof Error ? error : new Error(String(error));
  const text = messageText.trim();
  // An empty text must skip the scrub: every string includes "", and splitting by it would put the
  // placeholder between all characters. The stack is searched too, since it can repeat the
  // message.
  if (!text || !(base.message.includes(text) || base.stack?.includes(text))) return base;
  const scrub = (value: string) => value.split(text).join("[message]");
  // Builds a new error and leaves the caught one as it was. With the text "hi there", the message
  // "bad input: hi there" becomes "bad input: [message]"; the name is copied because a new Error
  // would lose it.
  const clean = new Error(scrub(base.message));
  clean.name = base.name;
  clean.stack = base.stack === undefined ? undefined : scrub(base.stack);
  return clean;
}

/** What the send road reads and changes of the footer that draws the composer. */
export interface SendRoadOptions {
  agentId: string;
  procedures: FooterProcedures;
  input: RefObject<ChatInputHandle | null>;
  draft: RefObject<EditorDocument>;
  hasTextRef: RefObject<boolean>;
  connectedRef: RefObject<boolean>;
  attachments: FileAttachments;
  configsRef: RefObject<GitActionConfigMap>;
  setConfigs(next: GitActionConfigMap): void;
  /** Runs a change of the editor that is not the user's own edit. */
  editSilently(change: () => void): void;
  setHasText(value: boolean): void;
  storeDraft(document: EditorDocument): void;
  /** Puts a message that failed to go back into the composer, before what was typed since. */
  restoreDraft(failed: EditorDocument, failedAttachments: readonly Attachment[]): void;
  focusSoon(): void;
  setErrorMessage(message: string | null): void;
}

/**
 * Sends the composer's message: empties the composer, prepares the workspaces of a new chat
 * (worktree, branch), then sends the message, or answers the agent's open question with it; a
 * failure puts the message back and says why.
 */
export function useSendChatMessage({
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
}: SendRoadOptions): () => Promise<void> {
  const readState = useVorrelStateReader();
  const analytics = useAnalytics();
  return useCallback(async () => {
    // Refs give the values at the moment of the call, not those of the last render. Nothing has
    // been changed yet, so returning here leaves the composer as it was.
    if (!hasTextRef.current || !connectedRef.current) return;
    const document = draft.current;
    const sentAttachments = attachments.current();
    // Fixed before the first await, so the message answers the question that was open when the
    // user sent it, even if the preparation takes a while.
    const questionId = readPendingQuestionId(readState(), agentId);
    // The draft's text stands in when no editor is mounted. An empty string from the editor is
    // kept, as `??` replaces just null and undefined.
    const text = input.current?.getTextContent() ?? documentToChatText(document);
    const { mentions, ...metadata } = createUserMessageMetadata(document);
    // File mentions are dropped from the metadata. One file and one other mention leave a list of
    // one; files alone leave no `mentions` key at all.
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

    // The clearing runs before the first await, so what the user types during the preparation is
    // not wiped. It must also follow the reads above, which would otherwise find an emptied
    // composer.
    attachments.clearAttachments();
    fireAndForget(() => procedures.browser.contextSelection.clearElements());
    fireAndForget(() => procedures.browser.contextSelection.setActive(false));
    const empty = emptyEditorDocument();
    editSilently(() => input.current?.clear());
    draft.current = empty;
    setHasText(false);
    storeDraft(empty);

    const state = readState();
    // Direct means the agent is idle and has nothing queued. The sent event depends on it, and so
    // does the failed event, which therefore never names a message that was not announced as sent.
    const direct = !readIsWorking(state, agentId) && !readHasQueued(state, agentId);
    if (direct) raiseChatEvent(CHAT_MESSAGE_SENT_EVENT, { agentId, message });
    let started = false;
    let finished = false;
    // Called after the preparation and again from the catch. The two flags let the finished event
    // go out once at most, and never without a started event before it.
    const finishPreparation = () => {
      if (!started || finished) return;
      finished = true;
      raiseChatEvent(CHAT_WORKSPACE_PREPARATION_FINISHED_EVENT, { agentId, clientId: message.id });
    };
    try {
      if (readHistoryIsEmpty(state, agentId)) {
        const agentMounts = readMounts(state, agentId);
        const kind = getWorkspacePreparationKind(agentMounts, configsRef.current);
        // The condition governs the started event alone; the preparation below runs for an empty
        // history even when the message is not direct or no kind was found.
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
          // Reads the mounts anew on each call, because `state` was taken before the preparation
          // and cannot be relied on to show a worktree mounted during it.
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
        // Comes before the result is checked, so that the preparation ends for listeners on
        // success and on failure alike.
        finishPreparation();
        // A failure reported as a result ends the send here: the agent gets no message, and the
        // error handling below, with its analytics report, is not entered.
        if (!result.ok) {
          restoreDraft(document, sentAttachments);
          if (direct) raiseChatEvent(CHAT_MESSAGE_FAILED_EVENT, { agentId, clientId: message.id });
          setErrorMessage(result.message);
          focusSoon();
          return;
        }
      }
      // Removes the message of an earlier failed attempt once this one has passed the preparation.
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
      // A throw from the preparation lands here as well as a rejected send. In the second case the
      // finished event is already out, and this call does nothing.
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
    configsRef,
    connectedRef,
    draft,
    editSilently,
    focusSoon,
    hasTextRef,
    input,
    procedures,
    readState,
    restoreDraft,
    setConfigs,
    setErrorMessage,
    setHasText,
    storeDraft,
  ]);
}
