import type { AgentMessage, Attachment } from "@quillmoor/shared";
import { useCallback, useEffect, useRef } from "react";
import { readAgent } from "../chat-input/agent-footer-state.js";
import {
  attachAttachmentMetadata,
  type EditorDocument,
  emptyEditorDocument,
  textToEditorDoc,
} from "../chat-input/chat-text/index.js";
import { useVorrelProcedure, useVorrelStateReader } from "../foundation/ui-vorrel.js";

export const CHAT_RESTORE_CHECKPOINT_EVENT = "chat-restore-checkpoint";
/** An answer this short (in text characters, with no tool call) is put back on a stop. */
const SHORT_ANSWER_LENGTH = 200;

export interface CheckpointRequest {
  agentId: string;
  assistantMessageId: string;
  undoToolCalls: boolean;
}

/** How a restored message enters the composer: before what was typed since, or instead of it. */
export type DraftRestoreMode = "merge" | "replace";
export type RestoreDraft = (
  document: EditorDocument | null,
  attachments: readonly Attachment[],
  mode: DraftRestoreMode,
) => void;

interface RestoreProcedures {
  agents: {
    stop(agentId: string): Promise<unknown>;
    revertToUserMessage(agentId: string, messageId: string, undoToolCalls: boolean): Promise<unknown>;
  };
}

const messageText = (message: AgentMessage) =>
  message.parts
    .filter((part): part is { type: "text"; text: string } => part.type === "text")
    .map((part) => part.text)
    .join("");

const attachmentsOf = (message: AgentMessage): readonly Attachment[] =>
  ((message.metadata as { attachments?: Attachment[] } | undefined)?.attachments ?? []).filter(
    (entry) => typeof entry?.path === "string",
  );

const isToolPart = (type: string) => type.startsWith("tool-") || type.startsWith("dynamic-tool");

/** The last user message when the answer after it is short (no tool part, under 200 text characters). */
export function findStopRestoreMessage(history: readonly AgentMessage[]): AgentMessage | null {
  let index = history.length - 1;
  while (index >= 0 && history[index]!.role !== "user") index--;
  if (index < 0) return null;
  let length = 0;
  for (const message of history.slice(index + 1))
    for (const part of message.parts) {
      if (isToolPart(part.type)) return null;
      if (part.type === "text") length += (part as { text?: string }).text?.length ?? 0;
    }
  return length < SHORT_ANSWER_LENGTH ? history[index]! : null;
}

/** The user message a checkpoint of `assistantMessageId` returns to: the first one after it. */
export function findCheckpointMessage(
  history: readonly AgentMessage[],
  assistantMessageId: string,
): AgentMessage | null {
  const index = history.findIndex(
    (message) => message.role === "assistant" && message.id === assistantMessageId,
  );
  if (index < 0) return null;
  return history.slice(index + 1).find((message) => message.role === "user") ?? null;
}

/** The composer document of a user message: its text with the chips named as it recorded them. */
export function messageToDocument(message: AgentMessage): EditorDocument | null {
  const text = messageText(message);
  if (!text) return null;
  return attachAttachmentMetadata(textToEditorDoc(text), { attachments: attachmentsOf(message) });
}

/** The user messages that prompt history walks, oldest first (watcher events left out). */
export function promptHistoryEntries(history: readonly AgentMessage[]): AgentMessage[] {
  return history.filter(
    (message) =>
      message.role === "user" && !(message.metadata as { watcherEvent?: unknown } | undefined)?.watcherEvent,
  );
}

/**
 * One step of prompt history: the new cursor (null: back to an empty composer), or undefined
 * when the step is not the history's to take.
 */
export function promptHistoryStep(
  cursor: number | null,
  direction: "older" | "newer",
  count: number,
  composerEmpty: boolean,
): number | null | undefined {
  if (count === 0) return undefined;
  if (cursor === null) {
    if (direction === "newer" || !composerEmpty) return undefined;
    return count - 1;
  }
  const at = Math.min(cursor, count - 1);
  if (direction === "older") return Math.max(0, at - 1);
  return at >= count - 1 ? null : at + 1;
}

/**
 * The stop action with its stop-restore, the checkpoint restore asked by an assistant message,
 * and prompt history: all put a user message back into the composer.
 */
export function useFooterRestores({
  agentId,
  isWorking,
  composerIsEmpty,
  restoreDraft,
}: {
  agentId: string;
  isWorking: boolean;
  composerIsEmpty(): boolean;
  restoreDraft: RestoreDraft;
}) {
  const procedures = useVorrelProcedure() as unknown as RestoreProcedures;
  const readState = useVorrelStateReader();
  const history = useCallback(
    () => (readAgent(readState(), agentId)?.state?.history ?? []) as readonly AgentMessage[],
    [readState, agentId],
  );
  const latest = useRef({ composerIsEmpty, restoreDraft });
  latest.current = { composerIsEmpty, restoreDraft };
  const pendingStop = useRef<AgentMessage | null>(null);
  const pendingCheckpoint = useRef<CheckpointRequest | null>(null);

  const revert = useCallback(
    (messageId: string, undoToolCalls: boolean) => {
      try {
        void Promise.resolve(procedures.agents.revertToUserMessage(agentId, messageId, undoToolCalls)).catch(
          (error) => console.error("Failed to revert to the user message:", error),
        );
      } catch (error) {
        console.error("Failed to revert to the user message:", error);
      }
    },
    [procedures, agentId],
  );

  const consumePending = useCallback(() => {
    const stopped = pendingStop.current;
    pendingStop.current = null;
    if (stopped) {
      revert(stopped.id, false);
      const attachments = attachmentsOf(stopped);
      const document = messageToDocument(stopped);
      if (document || attachments.length > 0) latest.current.restoreDraft(document, attachments, "merge");
    }
    const checkpoint = pendingCheckpoint.current;
    pendingCheckpoint.current = null;
    if (checkpoint) {
      const message = findCheckpointMessage(history(), checkpoint.assistantMessageId);
      if (!message) return;
      revert(message.id, checkpoint.undoToolCalls);
      latest.current.restoreDraft(
        messageToDocument(message) ?? emptyEditorDocument(),
        attachmentsOf(message),
        "replace",
      );
    }
  }, [history, revert]);

  const isWorkingNow = useCallback(
    () => readAgent(readState(), agentId)?.state?.isWorking === true,
    [readState, agentId],
  );
  const stopAgent = useCallback(
    () =>
      Promise.resolve(procedures.agents.stop(agentId)).catch((error) =>
        console.error("Failed to stop agent:", error),
      ),
    [procedures, agentId],
  );

  const stop = useCallback(async () => {
    if (latest.current.composerIsEmpty()) {
      const message = findStopRestoreMessage(history());
      if (message) pendingStop.current = message;
    }
    await stopAgent();
    if (!isWorkingNow()) consumePending();
  }, [history, stopAgent, isWorkingNow, consumePending]);

  // The restores wait for the first render in which the agent is idle.
  useEffect(() => {
    if (!isWorking) consumePending();
  }, [isWorking, consumePending]);

  useEffect(() => {
    const onCheckpoint = (event: Event) => {
      const detail = (event as CustomEvent<Partial<CheckpointRequest> | undefined>).detail;
      if (!detail || detail.agentId !== agentId || typeof detail.assistantMessageId !== "string") return;
      pendingCheckpoint.current = {
        agentId,
        assistantMessageId: detail.assistantMessageId,
        undoToolCalls: detail.undoToolCalls === true,
      };
      if (isWorkingNow()) void stopAgent();
      else consumePending();
    };
    window.addEventListener(CHAT_RESTORE_CHECKPOINT_EVENT, onCheckpoint);
    return () => window.removeEventListener(CHAT_RESTORE_CHECKPOINT_EVENT, onCheckpoint);
  }, [agentId, isWorkingNow, stopAgent, consumePending]);

  // Prompt history: the cursor is the footer's; any edit of the composer clears it.
  const cursor = useRef<number | null>(null);
  const clearHistoryCursor = useCallback(() => {
    cursor.current = null;
  }, []);
  const navigatePromptHistory = useCallback(
    (direction: "older" | "newer"): boolean => {
      const entries = promptHistoryEntries(history());
      const next = promptHistoryStep(
        cursor.current,
        direction,
        entries.length,
        latest.current.composerIsEmpty(),
      );
      if (next === undefined) return false;
      cursor.current = next;
      const entry = next === null ? null : entries[next]!;
      latest.current.restoreDraft(
        entry ? (messageToDocument(entry) ?? emptyEditorDocument()) : emptyEditorDocument(),
        entry ? attachmentsOf(entry) : [],
        "replace",
      );
      return true;
    },
    [history],
  );

  return { stop, navigatePromptHistory, clearHistoryCursor };
}
