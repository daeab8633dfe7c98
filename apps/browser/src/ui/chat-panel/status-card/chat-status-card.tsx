/*
 * Gathers what the open agent has pending into one card and publishes the card's height as a CSS
 * property on the document root. Narrow state selectors feed memos that pick the plans and log
 * channels the history mentions; one memo turns these, the question and the queue into a list of
 * entries that `StatusCard` draws. User actions go back as procedure calls, and the card changes
 * when the state does. The memos and selectors depend on stable identities, so empty results are
 * shared constants rather than new arrays.
 */
import type { AgentMessage, AppState, PlanEntry } from "@quillmoor/shared";
import { useLayoutEffect, useMemo, useRef } from "react";
import { type HistoricalMount, HistoricalMountsProvider } from "../../chat-shared/mentions/index.js";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { AttachmentMetadataProvider } from "../../chat-transcript/markdown/attachment-metadata.js";
import { CHAT_HISTORY_SCROLL_EVENT } from "../../chat-transcript/message-list/chat-events.js";
import { collectKnownMounts } from "../../chat-transcript/message-list/known-mounts.js";
import { useOpenPlan } from "../../chat-transcript/plans/open-plan.js";
import { collectWrittenLogFiles } from "../../chat-transcript/plans/plan-phases.js";
import { useSendImplementCommand } from "../../chat-transcript/plans/use-send-implement-command.js";
import { createBatchedResizeObserver } from "../../foundation/batched-resize-observer.js";
import { useVorrelProcedure, useVorrelState, useVorrelStateReader } from "../../foundation/ui-vorrel.js";
import { type LogChannel, LogChannelsSection } from "./log-channel-entries.js";
import { PlansSection, selectStatusCardPlans } from "./plan-entries.js";
import type { PendingUserQuestion, StepValues } from "./question-fields.js";
import { userQuestionItem } from "./question-form.js";
import { queuedMessagesItem } from "./queued-messages.js";
import { StatusCard, type StatusCardEntry, useStatusCardOpenFlags } from "./status-card-entry.js";

export const STATUS_CARD_HEIGHT_PROPERTY = "--status-card-height";

/**
 * One frozen array for each kind of missing list. A new `[]` in a selector or memo would look like
 * a change each time and rebuild the entries.
 */
const NO_MESSAGES: readonly AgentMessage[] = Object.freeze([]);
const NO_PLANS: readonly PlanEntry[] = Object.freeze([]);
const NO_CHANNELS: readonly LogChannel[] = Object.freeze([]);

/**
 * The procedures this card calls. `ChatStatusCard` casts to this shape, so the compiler does not
 * check it against the real ones: a renamed procedure has to be changed here by hand.
 */
interface CardProcedures {
  agents: {
    deleteQueuedMessage(agentId: string, messageId: string): Promise<unknown>;
    flushQueue(agentId: string, messageId: string): Promise<unknown>;
    moveQueuedMessage(agentId: string, messageId: string, toIndex: number): Promise<unknown>;
  };
  toolbox: {
    submitUserQuestionStep(agentId: string, questionId: string, values: StepValues): Promise<unknown>;
    cancelUserQuestion(agentId: string, questionId: string, reason: "user_cancelled"): Promise<unknown>;
    goBackUserQuestion(agentId: string, questionId: string): Promise<unknown>;
    clearLogChannel(filename: string): Promise<unknown>;
  };
  browser: {
    createTab(url: string, activate: boolean): Promise<unknown>;
    switchTab(tabId: string): Promise<unknown>;
    goto(url: string, tabId: string): Promise<unknown>;
  };
}

interface CardAgentState {
  history?: readonly AgentMessage[];
  queuedMessages?: readonly AgentMessage[];
  isWorking?: boolean;
}

/**
 * `Object.hasOwn` keeps an id such as "constructor" from finding an inherited member. No agent, an
 * unknown one or one without state gives undefined, which the callers turn into their own
 * defaults.
 */
const agentState = (state: AppState, agentId: string | null) =>
  agentId && Object.hasOwn(state.agents.instances, agentId)
    ? (state.agents.instances[agentId] as { state?: CardAgentState } | undefined)?.state
    : undefined;

const historyOf = (state: AppState, agentId: string | null) =>
  agentState(state, agentId)?.history ?? NO_MESSAGES;

/**
 * The last `??` folds an absent question into null, so callers have one empty value to test.
 */
const pendingQuestionOf = (state: AppState, agentId: string | null): PendingUserQuestion | null =>
  (agentId && Object.hasOwn(state.toolbox, agentId)
    ? (state.toolbox[agentId] as { pendingUserQuestion?: PendingUserQuestion | null } | undefined)
        ?.pendingUserQuestion
    : null) ?? null;

const ignore = () => undefined;
/**
 * For calls nobody waits on: the `try` takes a throw from the call itself, the `catch` on the
 * promise a later rejection. The question's handlers do not use it, because the form has to learn
 * that a submission failed.
 */
const later = (call: () => Promise<unknown> | unknown) => {
  try {
    void Promise.resolve(call()).catch(ignore);
  } catch {
    // A queue call that fails shows nothing.
  }
};

/** The workspace mounts recorded in the history, one per prefix; the same list while the prefixes stay. */
function useHistoricalMounts(agentId: string | null): readonly HistoricalMount[] {
  // A ref and not state, because it is written inside the selector, where setting state would
  // cause another render. Handing the former list back in lets the collector return that same
  // list.
  const previous = useRef<readonly HistoricalMount[] | null>(null);
  return useVorrelState((state) => {
    previous.current = collectKnownMounts(historyOf(state, agentId), previous.current);
    return previous.current;
  });
}

/**
 * The open agent's question, queue, plans and log channels above the composer. It reads the
 * history through the state reader and renders only when its length or the inputs change, never
 * for a streamed chunk.
 */
export function ChatStatusCard() {
  const [agentId] = useOpenAgent();
  const procedures = useVorrelProcedure() as unknown as CardProcedures;
  const readState = useVorrelStateReader();
  // Subscribes to the length alone. A chunk that extends the last of two messages leaves it at 2
  // and renders nothing; a third message makes it 3, which also makes the memo below read the
  // history again.
  const historyLength = useVorrelState((state) => historyOf(state, agentId).length);
  const isWorking = useVorrelState((state) => agentState(state, agentId)?.isWorking === true);
  const queuedMessages = useVorrelState((state) => agentState(state, agentId)?.queuedMessages ?? NO_MESSAGES);
  const pendingQuestion = useVorrelState((state) => pendingQuestionOf(state, agentId));
  const plans = useVorrelState((state) => (state.plans as PlanEntry[] | undefined) ?? NO_PLANS);
  const logChannels = useVorrelState(
    (state) => (state.logChannels as LogChannel[] | undefined) ?? NO_CHANNELS,
  );
  const mounts = useHistoricalMounts(agentId);
  const implement = useSendImplementCommand();

  // biome-ignore lint/correctness/useExhaustiveDependencies: the length stands for the history
  const history = useMemo(() => historyOf(readState(), agentId), [readState, agentId, historyLength]);
  const selectedPlans = useMemo(
    () => selectStatusCardPlans(history, plans, isWorking),
    [history, plans, isWorking],
  );
  const selectedChannels = useMemo(() => {
    const written = collectWrittenLogFiles(history);
    const kept = logChannels.filter((channel) => written.has(`logs/${channel.filename}`));
    // Keeps the identity when nothing matches, so a change in unrelated channels does not rebuild
    // the entries.
    return kept.length === 0 ? NO_CHANNELS : kept;
  }, [history, logChannels]);

  const openPlan = useOpenPlan();

  // The order of the pushes is the order of the list: question, queue, plans, log channels. Its
  // callbacks close over the agent id, so the list must be rebuilt when the agent changes.
  const entries = useMemo(() => {
    const list: StatusCardEntry[] = [];
    const question = userQuestionItem({
      pendingQuestion,
      onSubmitStep: async (questionId, values) => {
        if (!agentId) return;
        await procedures.toolbox.submitUserQuestionStep(agentId, questionId, values);
        // Reached only after the submission succeeded; a rejection leaves through the returned
        // promise and the chat does not scroll.
        window.dispatchEvent(new CustomEvent(CHAT_HISTORY_SCROLL_EVENT, { detail: { direction: "bottom" } }));
      },
      onCancel: async (questionId) => {
        if (agentId) await procedures.toolbox.cancelUserQuestion(agentId, questionId, "user_cancelled");
      },
      onGoBack: async (questionId) => {
        if (agentId) await procedures.toolbox.goBackUserQuestion(agentId, questionId);
      },
    });
    if (question) list.push(question);
    // The queue's calls need an agent id, and the check also narrows it to a string inside the
    // callbacks.
    if (agentId) {
      const queue = queuedMessagesItem({
        queuedMessages,
        onRemoveMessage: (messageId) =>
          later(() => procedures.agents.deleteQueuedMessage(agentId, messageId)),
        onSendMessage: (messageId) => later(() => procedures.agents.flushQueue(agentId, messageId)),
        onMoveMessage: (messageId, toIndex) =>
          later(() => procedures.agents.moveQueuedMessage(agentId, messageId, toIndex)),
      });
      if (queue) list.push(queue);
    }
    // Called as a plain function that returns entries, not rendered as a component, so it must not
    // use hooks: this runs inside a memo.
    list.push(...PlansSection({ plans: selectedPlans, onOpenPlan: openPlan, onImplement: implement }));
    list.push(
      ...LogChannelsSection({
        channels: selectedChannels,
        onClear: (filename) => later(() => procedures.toolbox.clearLogChannel(filename)),
      }),
    );
    return list;
  }, [
    agentId,
    pendingQuestion,
    queuedMessages,
    selectedPlans,
    selectedChannels,
    procedures,
    openPlan,
    implement,
  ]);

  // Forgotten as soon as their entry leaves, also when the card goes with it.
  const flags = useStatusCardOpenFlags(entries.map((entry) => entry.key));
  const card = useRef<HTMLDivElement>(null);
  const count = entries.length;
  // A layout effect, so the height is set before the browser paints. It depends on the count,
  // which covers the card's appearing and leaving; size changes in between come through the
  // observer.
  useLayoutEffect(() => {
    const element = card.current;
    // Without a card nothing is written, so the property stays unset until a first card appears.
    if (count === 0 || !element) return;
    const root = document.documentElement;
    let written = element.getBoundingClientRect().height;
    root.style.setProperty(STATUS_CARD_HEIGHT_PROPERTY, `${written}px`);
    const batched = createBatchedResizeObserver(() => {
      const height = element.getBoundingClientRect().height;
      // Skips the style write when the height is the same, as a write on the root can make the
      // whole page recompute its styles.
      if (height === written) return;
      written = height;
      root.style.setProperty(STATUS_CARD_HEIGHT_PROPERTY, `${height}px`);
    });
    batched.observer.observe(element);
    // Also runs when the count goes from, say, 2 to 1: "0px" is written and the next run replaces
    // it before the paint. When the last entry leaves or the card unmounts, "0px" stays.
    return () => {
      batched.disconnect();
      root.style.setProperty(STATUS_CARD_HEIGHT_PROPERTY, "0px");
    };
  }, [count]);

  // Stands after the hooks, which must run in the same order on each render; the open flags also
  // need the empty list to forget their keys.
  if (count === 0) return null;
  return (
    <HistoricalMountsProvider mounts={mounts}>
      <AttachmentMetadataProvider messages={history}>
        <StatusCard ref={card} entries={entries} flags={flags} />
      </AttachmentMetadataProvider>
    </HistoricalMountsProvider>
  );
}
