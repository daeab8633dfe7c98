/*
 * Chooses the card for an agent's error by its kind and gives every card the same retry target.
 * The target is registered with the Cmd+Enter hook before the choice is made, so the shortcut and
 * the button run the same onRetry. An error without one of the three special kinds gets the
 * generic card.
 */
import type { AgentError } from "@quillmoor/shared";
import { AttentionPriority, useCmdEnterTarget } from "../../foundation/hotkeys/index.js";
import { ConnectionWaitCard } from "./connection-wait-card.js";
import { GenericErrorCard } from "./generic-error-card.js";
import { NoModelAccessCard } from "./no-model-access-card.js";
import { UpstreamOverloadCard } from "./upstream-overload-card.js";

export interface RuntimeErrorCardProps {
  agentInstanceId: string;
  error: AgentError;
  canRetry: boolean;
  isWorking?: boolean;
  onRetry(): void;
}

/** The card of the agent's failed last step, with Retry bound to Cmd+Enter. */
export function RuntimeErrorCard({
  agentInstanceId,
  error,
  canRetry,
  isWorking = false,
  onRetry,
}: RuntimeErrorCardProps) {
  // Whenever idle, so an error after a partly streamed answer can be retried too.
  const retryAllowed = canRetry || !isWorking;
  // Must stay above the returns below, because React needs the same hooks in the same order on
  // every render, even when the error's kind changes. The id contains the agent instance, which
  // keeps the targets of different agents apart.
  const { setRef, isWinner } = useCmdEnterTarget({
    id: `message-runtime-error-retry-${agentInstanceId}`,
    priority: AttentionPriority.ERROR_RETRY,
    action: onRetry,
    enabled: retryAllowed,
  });
  const retry = { setRef, isWinner, onRetry };
  // This card is given isWorking rather than retryAllowed. The two can differ: with canRetry true
  // during a running turn, retryAllowed is true while isWorking is true as well.
  if (error.kind === "upstream-overload")
    return <UpstreamOverloadCard modelId={error.modelId} isWorking={isWorking} retry={retry} />;
  if (error.kind === "no-model-access")
    return <NoModelAccessCard retryAllowed={retryAllowed} retry={retry} />;
  if (error.kind === "waiting-for-connection")
    return (
      <ConnectionWaitCard originalMessage={error.originalMessage} retryAllowed={retryAllowed} retry={retry} />
    );
  return (
    <GenericErrorCard
      agentInstanceId={agentInstanceId}
      error={error}
      retryAllowed={retryAllowed}
      retry={retry}
    />
  );
}
