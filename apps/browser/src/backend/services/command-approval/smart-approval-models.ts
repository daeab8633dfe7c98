import type { ModelWithOptions, RequestMetadata } from "../model-provider/model-creation.js";
import type { SmartApprovalModelSource } from "./classify-shell-command.js";

export const MODEL_PROVIDER_NOT_READY =
  "ModelProviderService not yet initialized; smart-approval classification unavailable.";

interface ModelProvider {
  getModelWithOptions(modelId: string, traceId: string, metadata?: RequestMetadata): ModelWithOptions;
}

/**
 * The classifier's model source from start-up on. The model provider is built later (step 26);
 * until then every attempt fails at once, so the classifier asks the user without waiting.
 */
export class SmartApprovalModels implements SmartApprovalModelSource {
  private provider: ModelProvider | null = null;

  setModelProviderService(provider: ModelProvider): void {
    this.provider = provider;
  }

  getModelWithOptions(modelId: string, traceId: string, metadata: RequestMetadata): ModelWithOptions {
    if (!this.provider) throw new Error(MODEL_PROVIDER_NOT_READY);
    return this.provider.getModelWithOptions(modelId, traceId, metadata);
  }
}
