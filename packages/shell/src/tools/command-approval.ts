import type { ToolApprovalMode } from "@quillmoor/shared";
import { z } from "zod";

/** Any value other than "alwaysAsk" and "alwaysAllow" takes the smart path. */
export type ApprovalMode = ToolApprovalMode | (string & {});

/** Tried in this order; each a model id of the catalogue. */
export const SMART_APPROVAL_MODELS = ["gemini-3.1-flash-lite", "gpt-5.4-nano", "claude-haiku-4.5"] as const;
export const SMART_APPROVAL_TIMEOUT_MS = 8000;
export const SMART_APPROVAL_TAIL_LINES = 30;
export const SMART_APPROVAL_TEMPERATURE = 0.1;

export const CLASSIFIER_FAILED_EXPLANATION =
  "Smart-approval classifier failed. Approving manually to stay safe.";
export const CLASSIFIER_UNAVAILABLE_EXPLANATION = "Classifier unavailable. Approving manually to stay safe.";
export const UNKNOWN_CWD_EXPLANATION =
  "Current terminal directory is unknown. Approving manually to stay safe.";

export const smartApprovalSchema = z.object({
  needsApproval: z
    .boolean()
    .describe("True when the command should require explicit user approval before execution."),
  explanation: z
    .string()
    .min(10)
    .max(200)
    .describe(
      "One short sentence: the specific risk when approval is needed, otherwise why the command is safe.",
    ),
});

export type SmartApprovalAnswer = z.infer<typeof smartApprovalSchema>;

export interface ClassifierInput {
  command: string;
  /** A mount path (prefix, optionally "/" and a sub-folder), or empty. */
  cwdPrefix: string;
  agentExplanation: string;
  shellTail: string;
}

export interface SmartApprovalHooks {
  classify(input: ClassifierInput): Promise<SmartApprovalAnswer>;
  recordPendingApproval(toolCallId: string, explanation: string): void;
}

export interface CommandApprovalRequest extends ClassifierInput {
  toolCallId: string;
  mode: ApprovalMode;
  smartApproval?: SmartApprovalHooks | undefined;
}

/** True when the user must approve; every case the classifier cannot decide asks. */
export async function classifyCommandApproval(request: CommandApprovalRequest): Promise<boolean> {
  if (request.mode === "alwaysAllow") return false;
  const hooks = request.smartApproval;
  if (request.mode === "alwaysAsk" || !hooks) return true;
  let answer: SmartApprovalAnswer;
  try {
    answer = await hooks.classify({
      command: request.command,
      cwdPrefix: request.cwdPrefix,
      agentExplanation: request.agentExplanation,
      shellTail: request.shellTail,
    });
  } catch {
    hooks.recordPendingApproval(request.toolCallId, CLASSIFIER_FAILED_EXPLANATION);
    return true;
  }
  // Anything but an explicit "safe" asks.
  if (answer.needsApproval !== false) {
    hooks.recordPendingApproval(request.toolCallId, answer.explanation);
    return true;
  }
  return false;
}
