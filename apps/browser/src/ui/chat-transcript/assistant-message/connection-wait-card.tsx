/*
 * Shows a warning card for an agent that waits for the network, with the last network error
 * beneath; when `retryAllowed` is false the footer is `false` too, and the frame leaves out its
 * button row.
 */
import { ErrorCardFrame } from "./error-card-frame.js";
import { RetryButton, type RetryTarget } from "./retry-button.js";

export function ConnectionWaitCard({
  originalMessage,
  retryAllowed,
  retry,
}: {
  originalMessage: string;
  retryAllowed: boolean;
  retry: RetryTarget;
}) {
  return (
    <ErrorCardFrame
      tone="warning"
      title="Waiting for connection..."
      footer={retryAllowed && <RetryButton target={retry} />}
    >
      <p>
        Your device appears to be offline. The agent will retry automatically once internet access is
        available again.
      </p>
      <p className="mt-1 text-xs text-muted-foreground">Last network error: {originalMessage}</p>
    </ErrorCardFrame>
  );
}
