/*
 * Mounts an agent's transcript rows for tests without the real list around them. A test seeds the
 * agent into an app state draft, then renders the harness, which opens the agent through the
 * provider and reads history, working flag and error back through the chat state hooks. The
 * provider has to enclose both the opener and the rows, since they share the open agent through
 * it.
 */
import type { AgentError, AgentMessage, AppState } from "@quillmoor/shared";
import { useEffect } from "react";
import { OpenAgentProvider, useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { AssistantMessage } from "../assistant-message/assistant-message.js";
import { RuntimeErrorCard } from "../assistant-message/runtime-error-card.js";
import { findLaterFileChanges } from "../message-list/later-file-changes.js";
import { useAgentError, useAgentHistory, useAgentIsWorking } from "../message-list/use-agent-chat-state.js";
import { showsBetweenSteps } from "../message-list/working-indicator-state.js";

// The rows of the transcript's tests: agent A's assistant messages, with the props the list gives them.

export interface AgentSeed {
  history?: AgentMessage[];
  isWorking?: boolean;
  error?: AgentError;
  activeModelId?: string;
  [key: string]: unknown;
}

/**
 * Replaces the whole instance under `id`, so a second seed drops what the first one set. Keys
 * beyond history and isWorking go into the state unchanged.
 */
export function seedAgent(draft: AppState, seed: AgentSeed, id = "A"): void {
  const { history = [], isWorking = false, ...rest } = seed;
  draft.agents.instances[id] = { state: { history, isWorking, ...rest } };
}

/**
 * The cast checks nothing: an id that was never seeded throws on `.state`.
 */
export function agentStateOf(state: AppState, id = "A") {
  return (
    state.agents.instances[id] as { state: Required<Pick<AgentSeed, "history" | "isWorking">> & AgentSeed }
  ).state;
}

function OpenAgent({ id }: { id: string | null }) {
  const [, setOpenAgent] = useOpenAgent();
  // Runs after the commit, so the rows render once with the provider's initial value before they
  // see `id`.
  useEffect(() => setOpenAgent(id), [id, setOpenAgent]);
  return null;
}

function Rows({ onRetry, rowsOf }: { onRetry?: () => void; rowsOf?: string }) {
  const [openAgentId] = useOpenAgent();
  const agentId = rowsOf ?? openAgentId;
  const history = useAgentHistory(agentId);
  const isWorking = useAgentIsWorking(agentId);
  const error = useAgentError(agentId);
  // Computed over the full history, then looked up by message id; a message without an entry
  // counts as false.
  const later = findLaterFileChanges(history);
  const last = history.at(-1);
  return (
    <div data-rows="">
      {history.map((message, index) =>
        message.role === "assistant" ? (
          <AssistantMessage
            key={message.id}
            agentId={agentId}
            message={message}
            isLastMessage={index === history.length - 1}
            isWorking={isWorking}
            showBetweenStepsIndicator={index === history.length - 1 && showsBetweenSteps(last, isWorking)}
            hasSubsequentFileModifications={later.get(message.id) ?? false}
          />
        ) : (
          <div key={message.id} data-user-row={message.id} />
        ),
      )}
      {error && agentId !== null && (
        <RuntimeErrorCard
          agentInstanceId={agentId}
          error={error}
          canRetry={false}
          isWorking={isWorking}
          onRetry={onRetry ?? (() => {})}
        />
      )}
    </div>
  );
}

/** The open agent's rows (A by default), or those of `rowsOf` whatever agent is open. */
export function AssistantHarness({
  agentId = "A",
  rowsOf,
  onRetry,
}: {
  /**
   * Null opens no agent, because the default "A" replaces only undefined.
   */
  agentId?: string | null;
  rowsOf?: string;
  onRetry?: () => void;
}) {
  return (
    <OpenAgentProvider>
      <OpenAgent id={agentId} />
      <Rows onRetry={onRetry} rowsOf={rowsOf} />
    </OpenAgentProvider>
  );
}
