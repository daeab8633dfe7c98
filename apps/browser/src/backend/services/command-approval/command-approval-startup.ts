import type { SmartApprovalHooks } from "@quillmoor/shell";
import type { StartupContext } from "../../main/startup-context.js";
import type { ModelProviderService } from "../model-provider/model-provider-service.js";
import {
  type ClassifyShellCommandOptions,
  classifyShellCommand,
  type SmartApprovalTelemetry,
} from "./classify-shell-command.js";
import { SmartApprovalModels } from "./smart-approval-models.js";

/** The classifier's model source, built with the shell tools' services (step 24). */
export function createSmartApprovalModels(context: StartupContext): SmartApprovalModels {
  return context.register("smartApprovalModels", new SmartApprovalModels());
}

/** Step 26: from here on the classifier reaches the models. */
export function connectSmartApprovalModels(context: StartupContext): void {
  const models = context.services.smartApprovalModels as SmartApprovalModels | undefined;
  const provider = context.services.modelProviderService as ModelProviderService | undefined;
  if (models && provider) models.setModelProviderService(provider);
}

/** One agent's approval hooks for its shell tools. */
export function makeSmartApprovalHooks(deps: {
  models: SmartApprovalModels;
  agentId: string;
  telemetry: SmartApprovalTelemetry;
  recordPendingApproval: (agentId: string, toolCallId: string, explanation: string) => void;
  options?: ClassifyShellCommandOptions;
}): SmartApprovalHooks {
  return {
    classify: (input) => classifyShellCommand(input, deps.models, deps.agentId, deps.telemetry, deps.options),
    recordPendingApproval: (toolCallId, explanation) =>
      deps.recordPendingApproval(deps.agentId, toolCallId, explanation),
  };
}
