/*
 * Gathers the writes that change one agent's live state, covering its title, model, queue,
 * history, tool calls and message metadata. A call runs a recipe on an immer draft through
 * updateAgentInstanceState, so its edits land together or, when the recipe throws, not at all.
 * User messages wait in queuedMessages until beginStep moves one into history; streamed answers
 * are then merged into history, and the settling methods close whatever a stopped or cut-off
 * answer left open. Methods that report back set a local variable inside the recipe and return it
 * afterwards, so its starting value is the answer when nothing matched.
 */
import { randomUUID } from "node:crypto";
import type { Draft } from "immer";
import type { EnvStateEntry } from "../../env/adapters/domain-adapter.js";
import { updateAgentInstanceState } from "./agent-instance-state.js";
import type { AgentStore } from "./agent-store.js";
import type {
  AgentError,
  AgentMessage,
  AgentState,
  Attachment,
  OwnedReasoningDetails,
  ToolApprovalMode,
  ToolPart,
  UserMessageMetadata,
} from "./agent-system-state.js";
import { type MergeUIMessageStreamInput, mergeUIMessageStreamInto } from "./message-stream-merge.js";
import {
  type ExecutedToolCall,
  finishStreamingPart,
  settleOpenPart,
  writeExecutedToolCalls,
} from "./stopped-parts.js";
import { clearPendingApproval, failedToolPart, isTerminalToolState, isToolPart } from "./tool-parts.js";

/**
 * In recordStepError "always" and "mark-unread" have the same effect; "if-assistant-history" sets
 * the flag only when the history holds at least one assistant message.
 */
export type MarkUnread = "always" | "mark-unread" | "if-assistant-history";

/**
 * Absent fields fall back in hydrateInitialState: toolApprovalMode and inputState keep the value
 * already in the state, the two optional fields are removed, and the others take a default.
 */
export interface InitialAgentState {
  title?: string;
  titleLockedByUser?: boolean;
  history?: AgentMessage[];
  queuedMessages?: AgentMessage[];
  activeModelId?: string;
  activeProviderInstanceId?: string;
  toolApprovalMode?: ToolApprovalMode;
  pendingApprovals?: AgentState["pendingApprovals"];
  inputState?: string;
  usedTokens?: number;
}

export interface AgentStateMutations {
  hydrateInitialState(input: {
    defaultTitle: string;
    initialState?: InitialAgentState;
    defaultModelId: string;
  }): void;
  /**
   * queueFlushIndex is the history index of the message taken from the queue, and is left out when
   * none was taken. The queueFlushStart of attachEnvState is a history index of the same kind.
   */
  beginStep(input: { flushQueue: boolean }): { queueFlushIndex?: number };
  recordStepError(input: { error?: AgentError; markUnread: MarkUnread }): void;
  /** Shows a failed save on the turn; a running step goes on. */
  recordSaveFailure(input: { error: AgentError }): void;
  setTitle(input: { title: string }): void;
  setUserTitle(input: { title: string }): void;
  setInputState(input: { inputState: string }): void;
  setActiveModel(input: { modelId: string; providerInstanceId?: string }): void;
  setIsWorkingFalse(): void;
  recordUsage(input: { totalTokens: number; contextWindowSize?: number }): void;
  /**
   * queueLengthAfter counts the message just added.
   */
  enqueueUserMessage(input: { message: AgentMessage; position: "front" | "back" }): {
    queuedModelId: string;
    queueLengthAfter: number;
  };
  removeQueuedMessage(input: { messageId: string }): void;
  /**
   * toIndex is the position in the queue after the message has been taken out. The result is false
   * when no queued message has the id.
   */
  moveQueuedMessage(input: { messageId: string; toIndex: number }): boolean;
  clearQueuedMessages(): void;
  appendHistoryMessage(input: { message: AgentMessage }): void;
  /** Empties the queue too, unless `keepQueue` is set. */
  truncateHistoryAt(input: { messageIndex: number; keepQueue?: boolean }): void;
  replaceUserMessage(input: { userMessageId: string }): void;
  denyAllNonTerminalToolPartsInHistory(input: { approvalDenyReason: string; forceErrorText: string }): void;
  terminateNonTerminalToolPartsInLastAssistant(input: {
    approvalDenyReason: string;
    outputErrorText: string;
  }): void;
  /** Marks the last message, when it is an answer, as stopped by the user. */
  markLastAssistantStopped(): void;
  /**
   * Marks the last message, when it is an answer, as ended before its finish: its streaming text
   * is kept as done and a tool call whose input never completed fails with the text.
   */
  markLastAssistantCutOff(input: {
    cutOff: NonNullable<UserMessageMetadata["cutOff"]>;
    toolErrorText: string;
  }): void;
  /**
   * Puts the calls a stopped step executed into its message (by id; a new assistant message when
   * it never reached the history), so they can be reverted and the model learns of them.
   */
  recordExecutedToolCalls(input: { messageId?: string; calls: readonly ExecutedToolCall[] }): void;
  resolveApproval(input: { approvalId: string; approved: boolean; reason?: string }): void;
  mergeUIMessageStream(input: MergeUIMessageStreamInput): void;
  /**
   * "missing" means that no history message has the boundary id, and nothing was written.
   */
  storeCompressedHistory(input: {
    boundaryMessageId: string;
    compressedHistory: string;
  }): "written" | "missing";
  setAssistantOwnedReasoningDetails(input: {
    targetIdx: number;
    ownedReasoningDetails: OwnedReasoningDetails[];
  }): void;
  attachAttachmentsToLastAssistant(input: { attachments: Attachment[] }): void;
  attachEnvState(input: { entries: ReadonlyMap<string, EnvStateEntry>; queueFlushStart?: number }): void;
  setUserPathReferences(input: {
    populated: { idx: number; pathReferences: Record<string, string> }[];
  }): void;
  mergeAssistantPathReferences(input: { targetIdx: number; references: Record<string, string> }): void;
}

export interface StateMutationOptions {
  /** The clock of message and part time stamps. */
  now?: () => Date;
}

/**
 * The writable view that recipes work on. Casting to it changes the type alone and copies nothing.
 */
type DraftMessage = Draft<AgentMessage>;

/** Gives a message without metadata its first record; every metadata write starts here. */
export function ensureMessageMetadata(message: DraftMessage, now: () => Date): Draft<UserMessageMetadata> {
  // An existing record is kept as it is, so a later metadata write never moves createdAt.
  message.metadata ??= { createdAt: now(), partsMetadata: [] };
  return message.metadata;
}

/** An absent value leaves the field out rather than holding undefined. */
function assignOptional<K extends "titleLockedByUser" | "activeProviderInstanceId">(
  state: Draft<AgentState>,
  key: K,
  value: AgentState[K],
): void {
  if (value === undefined) delete state[key];
  else state[key] = value;
}

/**
 * Negative and fractional indexes give undefined, as does one past the end, so callers need a
 * single check on the result.
 */
const messageAt = (state: Draft<AgentState>, index: number): DraftMessage | undefined =>
  Number.isInteger(index) && index >= 0 ? state.history[index] : undefined;

/** Every mutation of one agent's live state, each one store update. */
export function bindStateMutations(
  store: AgentStore,
  agentId: string,
  options: StateMutationOptions = {},
): AgentStateMutations {
  const now = options.now ?? (() => new Date());
  // Shorthand for writes without options. hydrateInitialState and mergeUIMessageStream pass
  // options and so call updateAgentInstanceState directly.
  const update = (recipe: (state: Draft<AgentState>) => void) =>
    updateAgentInstanceState(store, agentId, recipe);

  return {
    hydrateInitialState({ defaultTitle, initialState, defaultModelId }) {
      updateAgentInstanceState(
        store,
        agentId,
        (state) => {
          // The fallback applies to null and undefined only, so a stored empty title stays empty.
          state.title = initialState?.title ?? defaultTitle;
          // A missing value also removes a lock that the live state already held.
          assignOptional(state, "titleLockedByUser", initialState?.titleLockedByUser);
          state.history = (initialState?.history ?? []) as DraftMessage[];
          state.queuedMessages = (initialState?.queuedMessages ?? []) as DraftMessage[];
          state.activeModelId = initialState?.activeModelId ?? defaultModelId;
          assignOptional(state, "activeProviderInstanceId", initialState?.activeProviderInstanceId);
          // Falls back to the live value, so a mode set before hydration survives when the initial
          // state names none.
          state.toolApprovalMode = initialState?.toolApprovalMode ?? state.toolApprovalMode;
          state.pendingApprovals = initialState?.pendingApprovals ?? {};
          state.inputState = initialState?.inputState ?? state.inputState;
          state.usedTokens = initialState?.usedTokens ?? 0;
        },
        { throwOnMissing: true, source: "hydrateInitialState" },
      );
    },

    beginStep({ flushQueue }) {
      let queueFlushIndex: number | undefined;
      update((state) => {
        state.isWorking = true;
        // An error from an earlier step or save must not show on the step now starting.
        delete state.error;
        if (flushQueue && state.queuedMessages.length > 0) {
          // One queued message per step.
          queueFlushIndex = state.history.length;
          // The index was read before the push, so it is the place the message lands: with 4
          // messages in history it is 4. The length check above guarantees that shift returns a
          // message.
          state.history.push(state.queuedMessages.shift()!);
        }
      });
      return queueFlushIndex === undefined ? {} : { queueFlushIndex };
    },

    recordSaveFailure({ error }) {
      update((state) => {
        // isWorking and unread stay untouched here; the error remains until another one replaces
        // it or beginStep deletes it.
        state.error = error as Draft<AgentError>;
      });
    },

    recordStepError({ error, markUnread }) {
      update((state) => {
        state.isWorking = false;
        // Without a new error, one already on the state stays, for instance from a failed save
        // during the step.
        if (error) state.error = error as Draft<AgentError>;
        const unread =
          markUnread === "if-assistant-history"
            ? state.history.some((message) => message.role === "assistant")
            : true;
        // The flag is only ever raised here. When the condition fails, an earlier unread mark is
        // left standing.
        if (unread) state.unread = true;
      });
    },

    setTitle({ title }) {
      update((state) => {
        // The lock set by setUserTitle is not consulted here, so a caller that wants to respect it
        // has to check titleLockedByUser first.
        state.title = title;
      });
    },

    setUserTitle({ title }) {
      update((state) => {
        state.title = title;
        state.titleLockedByUser = true;
      });
    },

    setInputState({ inputState }) {
      update((state) => {
        state.inputState = inputState;
      });
    },

    setActiveModel({ modelId, providerInstanceId }) {
      update((state) => {
        // Usage figures belong to one model and provider pair, so a change of either resets them.
        // Leaving out providerInstanceId while one is set counts as a change too. The comparison
        // has to come before the two writes below, or it would compare the new values with
        // themselves.
        if (modelId !== state.activeModelId || providerInstanceId !== state.activeProviderInstanceId) {
          state.usedTokens = 0;
          delete state.contextWindowSize;
        }
        state.activeModelId = modelId;
        assignOptional(state, "activeProviderInstanceId", providerInstanceId);
      });
    },

    setIsWorkingFalse() {
      update((state) => {
        state.isWorking = false;
      });
    },

    recordUsage({ totalTokens, contextWindowSize }) {
      update((state) => {
        state.usedTokens = totalTokens;
        // An undefined window size means no news and keeps the known one. A positive size replaces
        // it, and zero or a negative number deletes it.
        if (contextWindowSize === undefined) return;
        if (contextWindowSize > 0) state.contextWindowSize = contextWindowSize;
        else delete state.contextWindowSize;
      });
    },

    enqueueUserMessage({ message, position }) {
      // These values are returned only if the recipe does not get to run.
      let result = { queuedModelId: "unknown", queueLengthAfter: 0 };
      update((state) => {
        if (position === "front") state.queuedMessages.unshift(message as DraftMessage);
        else state.queuedMessages.push(message as DraftMessage);
        // Read inside the recipe, so that the model and the length belong to the same state the
        // message was added to.
        result = {
          queuedModelId: state.activeModelId ?? "unknown",
          queueLengthAfter: state.queuedMessages.length,
        };
      });
      return result;
    },

    removeQueuedMessage({ messageId }) {
      update((state) => {
        state.queuedMessages = state.queuedMessages.filter((message) => message.id !== messageId);
      });
    },

    moveQueuedMessage({ messageId, toIndex }) {
      let moved = false;
      update((state) => {
        // The id is looked up inside the update, because the message may have left the queue since
        // the caller last saw it.
        const from = state.queuedMessages.findIndex((message) => message.id === messageId);
        if (from === -1) return;
        const [message] = state.queuedMessages.splice(from, 1);
        // The message is already out, so toIndex refers to the shortened queue: moving a to 2 in
        // [a, b, c] first gives [b, c] and then [b, c, a]. An index past the end appends. A
        // negative one is raised to 0, since splice would otherwise count it from the end.
        state.queuedMessages.splice(Math.max(0, toIndex), 0, message!);
        moved = true;
      });
      return moved;
    },

    clearQueuedMessages() {
      update((state) => {
        // A fresh array counts as a change even when the queue was already empty, so subscribers
        // still hear of it.
        state.queuedMessages = [];
      });
    },

    appendHistoryMessage({ message }) {
      update((state) => {
        state.history.push(message as DraftMessage);
      });
    },

    truncateHistoryAt({ messageIndex, keepQueue }) {
      update((state) => {
        // The message at messageIndex goes too: with 5 messages and index 2, messages 0 and 1
        // remain. An index at or past the end leaves the history alone, and a negative one empties
        // it; without the clamp, slice would read -1 as all but the last message.
        if (messageIndex < state.history.length)
          state.history = state.history.slice(0, Math.max(0, messageIndex));
        if (!keepQueue) state.queuedMessages = [];
      });
    },

    replaceUserMessage({ userMessageId }) {
      update((state) => {
        const index = state.history.findIndex((message) => message.id === userMessageId);
        // Thrown inside the recipe, so the store abandons the update and nothing changes.
        if (index === -1) throw new Error("User message not found in history");
        // Cuts the found message and all that follows it. The new version is not inserted here, so
        // the caller has to add it in a separate write.
        state.history = state.history.slice(0, index);
        state.queuedMessages = [];
      });
    },

    denyAllNonTerminalToolPartsInHistory({ approvalDenyReason, forceErrorText }) {
      update((state) => {
        for (const message of state.history) {
          if (message.role !== "assistant") continue;
          message.parts.forEach((part, index) => {
            // Finished calls keep their real result; only calls still open are settled.
            if (!isToolPart(part) || isTerminalToolState(part.state)) return;
            // Drops the pending entry together with the open call, so that no approval prompt
            // outlives the call it asks about.
            clearPendingApproval(state.pendingApprovals, part.toolCallId);
            // The settled part takes the same index, which keeps the entries of partsMetadata
            // lined up with the parts.
            message.parts[index] = settleOpenPart(part as ToolPart, {
              deny: approvalDenyReason,
              abort: forceErrorText,
              approved: "keep",
            });
          });
        }
      });
    },

    terminateNonTerminalToolPartsInLastAssistant({ approvalDenyReason, outputErrorText }) {
      update((state) => {
        const last = state.history.at(-1);
        // Only the very last message is looked at. When a user message follows the answer, nothing
        // happens.
        if (last?.role !== "assistant") return;
        const endings = { deny: approvalDenyReason, abort: outputErrorText, approved: "keep" } as const;
        last.parts.forEach((part, index) => {
          if (!isToolPart(part) || isTerminalToolState(part.state)) return;
          if (part.state === "approval-requested")
            clearPendingApproval(state.pendingApprovals, part.toolCallId);
          // Its pending-approval explanation, if any, stays.
          last.parts[index] = settleOpenPart(part as ToolPart, endings);
        });
        // Reasoning with nothing after it is dropped: [text, reasoning, reasoning] becomes [text],
        // while reasoning followed by a tool call stays. Parts and partsMetadata are matched by
        // index, so both lose their last entry together.
        while (last.parts.at(-1)?.type === "reasoning") {
          last.parts.pop();
          last.metadata?.partsMetadata.pop();
        }
        // An answer that held nothing but reasoning would remain as an empty message, so it leaves
        // the history altogether. A later markLastAssistantStopped then sees whatever message came
        // before it.
        if (last.parts.length === 0) {
          state.history.pop();
          return;
        }
        last.parts.forEach((part, index) => {
          const finished = finishStreamingPart(part);
          // Getting the same object back means the part was not streaming, so neither it nor its
          // timing needs a write.
          if (finished === part) return;
          last.parts[index] = finished;
          const timing = last.metadata?.partsMetadata[index];
          // An end time already recorded is kept; the clock only fills a gap.
          if (timing && timing.endedAt === undefined) timing.endedAt = now();
        });
      });
    },

    markLastAssistantStopped() {
      update((state) => {
        const last = state.history.at(-1);
        // Metadata is created if the message has none, so the mark is not lost on an answer that
        // ended early.
        if (last?.role === "assistant") ensureMessageMetadata(last, now).stoppedByUser = true;
      });
    },

    markLastAssistantCutOff({ cutOff, toolErrorText }) {
      update((state) => {
        const last = state.history.at(-1);
        if (last?.role !== "assistant") return;
        last.parts.forEach((part, index) => {
          if (isToolPart(part)) {
            // Only a call whose input was still arriving fails here. Calls in other states keep
            // theirs, and no tool part reaches the text handling below.
            if (part.state === "input-streaming") last.parts[index] = failedToolPart(part, toolErrorText);
            return;
          }
          const finished = finishStreamingPart(part);
          if (finished === part) return;
          last.parts[index] = finished;
          const timing = last.metadata?.partsMetadata[index];
          if (timing && timing.endedAt === undefined) timing.endedAt = now();
        });
        // Set even when no part had to change, so an answer that broke off between parts is marked
        // as well.
        ensureMessageMetadata(last, now).cutOff = cutOff;
      });
    },

    recordExecutedToolCalls({ messageId, calls }) {
      // Returns before the update, so an empty list neither notifies the store nor adds an empty
      // message.
      if (calls.length === 0) return;
      update((state) => {
        let message = messageId === undefined ? undefined : state.history.find((m) => m.id === messageId);
        // Covers both a step without a message id and an id that the history does not hold.
        if (!message) {
          state.history.push({
            id: randomUUID(),
            role: "assistant",
            parts: [{ type: "step-start" }],
            metadata: { createdAt: now(), partsMetadata: [] },
          } as DraftMessage);
          // Either way `message` is now an entry of the history, which matters because
          // writeExecutedToolCalls edits it in place and its result is not used.
          message = state.history.at(-1)!;
        }
        writeExecutedToolCalls(message, calls);
      });
    },

    resolveApproval({ approvalId, approved, reason }) {
      update((state) => {
        // Searches from the newest message back and stops at the first match, since open approvals
        // tend to sit near the end.
        for (let m = state.history.length - 1; m >= 0; m--) {
          const message = state.history[m]!;
          if (message.role !== "assistant") continue;
          const index = message.parts.findIndex(
            (part) => isToolPart(part) && part.approval?.id === approvalId,
          );
          if (index === -1) continue;
          const part = message.parts[index]!;
          if (!isToolPart(part)) return;
          // The pending entry goes even when the part has moved past "approval-requested". In that
          // case the part itself is left alone, so a late answer cannot reopen a settled call.
          clearPendingApproval(state.pendingApprovals, part.toolCallId);
          if (part.state === "approval-requested") {
            // An absent reason leaves the key out, so the spread below does not overwrite a reason
            // with undefined.
            const answer = reason === undefined ? { approved } : { approved, reason };
            message.parts[index] = {
              ...part,
              state: "approval-responded",
              approval: { ...part.approval!, ...answer },
            };
          }
          return;
        }
      });
    },

    mergeUIMessageStream(input) {
      // textAppends is also handed to the store, which checks each claim against the part actually
      // replaced before passing it to listeners.
      updateAgentInstanceState(store, agentId, (state) => mergeUIMessageStreamInto(state, input, now), {
        textAppends: input.textAppends,
      });
    },

    storeCompressedHistory({ boundaryMessageId, compressedHistory }) {
      let result: "written" | "missing" = "missing";
      update((state) => {
        const message = state.history.find((m) => m.id === boundaryMessageId);
        if (!message) return;
        // Overwrites any compressed history already stored on this boundary message.
        ensureMessageMetadata(message, now).compressedHistory = compressedHistory;
        result = "written";
      });
      return result;
    },

    setAssistantOwnedReasoningDetails({ targetIdx, ownedReasoningDetails }) {
      update((state) => {
        const message = messageAt(state, targetIdx);
        if (message?.role !== "assistant") return;
        // Replaces the whole list rather than adding to it. A bad index or a message of another
        // role is ignored.
        ensureMessageMetadata(message, now).ownedReasoningDetails = ownedReasoningDetails as Draft<
          OwnedReasoningDetails[]
        >;
      });
    },

    attachAttachmentsToLastAssistant({ attachments }) {
      update((state) => {
        const message = state.history.at(-1);
        if (message?.role !== "assistant") return;
        const metadata = ensureMessageMetadata(message, now);
        // Adds to the attachments already there without removing duplicates, so calling twice with
        // the same list stores it twice.
        metadata.attachments = [...(metadata.attachments ?? []), ...attachments];
      });
    },

    attachEnvState({ entries, queueFlushStart }) {
      if (entries.size === 0) return;
      update((state) => {
        const length = state.history.length;
        // Uses queueFlushStart when it is a valid history index, otherwise the last message. With
        // 5 messages, 3 selects message 3, while 5 or undefined selects message 4. An empty
        // history gives -1, which finds no message, and the update writes nothing.
        const target =
          queueFlushStart !== undefined &&
          Number.isInteger(queueFlushStart) &&
          queueFlushStart >= 0 &&
          queueFlushStart < length
            ? queueFlushStart
            : length - 1;
        const message = state.history[target];
        if (!message) return;
        const metadata = ensureMessageMetadata(message, now);
        // Merges by domain: a new entry replaces the one of the same domainId, and the other
        // domains on the message stay.
        const envState = { ...(metadata.envState ?? {}) };
        for (const [domainId, entry] of entries) envState[domainId] = entry as Draft<EnvStateEntry>;
        metadata.envState = envState;
      });
    },

    setUserPathReferences({ populated }) {
      update((state) => {
        for (const { idx, pathReferences } of populated) {
          const message = messageAt(state, idx);
          // Skips just this entry; the rest of the batch is still written in the same update.
          if (message?.role !== "user") continue;
          ensureMessageMetadata(message, now).pathReferences = pathReferences;
        }
      });
    },

    mergeAssistantPathReferences({ targetIdx, references }) {
      update((state) => {
        const message = messageAt(state, targetIdx);
        if (message?.role !== "assistant") return;
        const metadata = ensureMessageMetadata(message, now);
        // Later references win when both hold the same key.
        metadata.pathReferences = { ...(metadata.pathReferences ?? {}), ...references };
      });
    },
  };
}
