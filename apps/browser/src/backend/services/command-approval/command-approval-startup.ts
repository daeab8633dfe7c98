/*
 * Binds the classifier and the pending-approval recorder to one agent, so the shell tools pass
 * only the command or the tool call's details. Both hooks read `deps` when called, so `models` may
 * receive its provider after the hooks are made.
 */
import type { SmartApprovalHooks } from "@quillmoor/shell";
import {
  type ClassifyShellCommandOptions,
  classifyShellCommand,
  type SmartApprovalTelemetry,
} from "./classify-shell-command.js";
import type { SmartApprovalModels } from "./smart-approval-models.js";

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
