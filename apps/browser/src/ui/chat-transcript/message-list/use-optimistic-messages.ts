import type { AgentError, AgentMessage } from "@quillmoor/shared";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  CHAT_MESSAGE_EDITED_EVENT,
  CHAT_MESSAGE_FAILED_EVENT,
  CHAT_MESSAGE_SENT_EVENT,
  CHAT_WORKSPACE_PREPARATION_FINISHED_EVENT,
  CHAT_WORKSPACE_PREPARATION_STARTED_EVENT,
  onChatEvent,
} from "./chat-events.js";
import {
  type OptimisticState,
  type OptimisticUserMessage,
  pruneOptimistic,
  userMessagesOf,
} from "./optimistic-messages.js";
import type { WorkspacePreparation } from "./working-indicator-state.js";

/** Window events carry whatever their raiser put in: a row needs an id and a parts list. */
const isMessage = (value: unknown): value is AgentMessage =>
  typeof (value as AgentMessage | null)?.id === "string" && Array.isArray((value as AgentMessage).parts);

const NO_OPTIMISTIC: OptimisticState = { optimistic: [], replacedMessageId: null };

export interface OptimisticMessages extends OptimisticState {
  preparation: WorkspacePreparation | null;
  /**
   * Set by a send or an edit; cleared by a failure, when the agent starts working and when it
   * records an error after the send. Read, never rendered from.
   */
  awaitingResponse: { current: boolean };
}

/**
 * The optimistic rows of one agent's list, from the composer's and the user message's window
 * events. The owner mounts it anew for every agent, which resets all of it.
 */
export function useOptimisticMessages(
  agentId: string | null,
  merged: readonly AgentMessage[],
  isWorking: boolean,
  error: AgentError | undefined,
  onSend: () => void,
): OptimisticMessages {
  const [state, setState] = useState<OptimisticState>(NO_OPTIMISTIC);
  const [preparation, setPreparation] = useState<WorkspacePreparation | null>(null);
  const awaitingResponse = useRef(false);
  const mergedRef = useRef(merged);
  mergedRef.current = merged;
  const onSendRef = useRef(onSend);
  onSendRef.current = onSend;

  const wasWorking = useRef(isWorking);
  if (isWorking && !wasWorking.current) awaitingResponse.current = false;
  wasWorking.current = isWorking;
  // A step that fails at once starts and ends between two state updates, so the list never sees
  // it working: the error that replaced the one present at the send ends the wait instead.
  const errorRef = useRef(error);
  errorRef.current = error;
  const errorAtSend = useRef<AgentError | undefined>(undefined);
  if (awaitingResponse.current && error !== undefined && error !== errorAtSend.current)
    awaitingResponse.current = false;

  // Before paint, so a row and the history message that confirms it never show together.
  useLayoutEffect(() => {
    const pruned = pruneOptimistic(merged, state);
    if (pruned !== state) setState(pruned);
  }, [merged, state]);

  useEffect(() => {
    if (agentId === null) return;
    const mine = (detail: { agentId?: unknown }) => detail.agentId === agentId;
    const removals = [
      onChatEvent(CHAT_MESSAGE_SENT_EVENT, (detail) => {
        if (!mine(detail) || !isMessage(detail.message)) return;
        const message = detail.message;
        setState((current) => {
          const added: OptimisticUserMessage = {
            ...message,
            role: "user",
            _optimistic: true,
            _clientId: message.id,
            _serverUserCountAtSend: userMessagesOf(mergedRef.current).length + current.optimistic.length,
          };
          return { ...current, optimistic: [...current.optimistic, added] };
        });
        awaitingResponse.current = true;
        errorAtSend.current = errorRef.current;
        onSendRef.current();
      }),
      onChatEvent(CHAT_MESSAGE_EDITED_EVENT, (detail) => {
        if (!mine(detail) || !isMessage(detail.newMessage) || typeof detail.replacedMessageId !== "string")
          return;
        const { replacedMessageId, newMessage } = detail;
        setState((current) => ({
          replacedMessageId,
          optimistic: [
            ...current.optimistic,
            {
              ...newMessage,
              id: replacedMessageId,
              role: "user",
              _optimistic: true,
              _clientId: newMessage.id,
              _replacedMessageId: replacedMessageId,
            },
          ],
        }));
        awaitingResponse.current = true;
        errorAtSend.current = errorRef.current;
        onSendRef.current();
      }),
      onChatEvent(CHAT_MESSAGE_FAILED_EVENT, (detail) => {
        if (!mine(detail)) return;
        setState((current) => ({
          replacedMessageId: null,
          optimistic: current.optimistic.filter((message) => message._clientId !== detail.clientId),
        }));
        setPreparation((current) => (current?.clientId === detail.clientId ? null : current));
        awaitingResponse.current = false;
      }),
      onChatEvent(CHAT_WORKSPACE_PREPARATION_STARTED_EVENT, (detail) => {
        if (!mine(detail)) return;
        setPreparation({ agentId: detail.agentId, clientId: detail.clientId, kind: detail.kind });
      }),
      onChatEvent(CHAT_WORKSPACE_PREPARATION_FINISHED_EVENT, (detail) => {
        if (!mine(detail)) return;
        setPreparation((current) => (current?.clientId === detail.clientId ? null : current));
      }),
    ];
    return () => {
      for (const remove of removals) remove();
    };
  }, [agentId]);

  return { ...state, preparation, awaitingResponse };
}
