export {
  type ClassifyShellCommandOptions,
  classifyShellCommand,
  SMART_APPROVAL_EVENT,
  type SmartApprovalModelSource,
  type SmartApprovalTelemetry,
} from "./classify-shell-command.js";
export { makeSmartApprovalHooks } from "./command-approval-startup.js";
export { MODEL_PROVIDER_NOT_READY, SmartApprovalModels } from "./smart-approval-models.js";
export { buildSmartApprovalUserMessage, SMART_APPROVAL_SYSTEM_PROMPT } from "./smart-approval-prompt.js";
