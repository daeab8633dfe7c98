/*
 * Builds the error card for an overloaded model provider, with a retry button that is withheld
 * while `isWorking` is true.
 */
import { getAvailableModel } from "@quillmoor/shared";
import { ErrorCardFrame } from "./error-card-frame.js";
import { RetryButton, type RetryTarget } from "./retry-button.js";

export function UpstreamOverloadCard({
  modelId,
  isWorking,
  retry,
}: {
  modelId: string | undefined;
  isWorking: boolean;
  retry: RetryTarget;
}) {
  // Stays undefined for a missing or unknown model id, and the title then falls back to the
  // generic "Model".
  const name = modelId ? getAvailableModel(modelId)?.modelDisplayName : undefined;
  return (
    <ErrorCardFrame
      tone="error"
      title={name ? `${name} is temporarily unavailable` : "Model is temporarily unavailable"}
      footer={!isWorking && <RetryButton target={retry} />}
    >
      <p>The upstream AI provider is temporarily at capacity. Please switch to another model or try again.</p>
    </ErrorCardFrame>
  );
}
