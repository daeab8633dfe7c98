/*
 * Gets a verdict on one shell command from a list of language models, tried one after another. An
 * error, a time-out or an answer off the schema moves on to the next model, and the first valid
 * answer is returned. Telemetry reports the outcome with either the model that answered or the
 * last error. If no model answers, the result asks for approval, so an outage does not let a
 * command through.
 */
import { errorMessage } from "@quillmoor/core";
import { deepMergeProviderOptions } from "@quillmoor/shared";
import {
  CLASSIFIER_UNAVAILABLE_EXPLANATION,
  type ClassifierInput,
  SMART_APPROVAL_MODELS,
  SMART_APPROVAL_TEMPERATURE,
  SMART_APPROVAL_TIMEOUT_MS,
  type SmartApprovalAnswer,
  smartApprovalSchema,
} from "@quillmoor/shell";
import { generateObject } from "ai";
import type { ModelWithOptions, RequestMetadata } from "../model-provider/model-creation.js";
import { buildSmartApprovalUserMessage, SMART_APPROVAL_SYSTEM_PROMPT } from "./smart-approval-prompt.js";

export const SMART_APPROVAL_EVENT = "smart-approval-classified";
const ERROR_PROPERTY_MAX_CHARS = 200;
/** Extended thinking would only slow a yes/no verdict down. */
const THINKING_OFF = { anthropic: { thinking: { type: "disabled" } } };

/** Where the classifier gets its models. */
export interface SmartApprovalModelSource {
  getModelWithOptions(modelId: string, traceId: string, metadata: RequestMetadata): ModelWithOptions;
}

export interface SmartApprovalTelemetry {
  capture(eventName: string, properties: Record<string, unknown>): void;
}

export interface ClassifyShellCommandOptions {
  /** Per attempt; `SMART_APPROVAL_TIMEOUT_MS` unless a test shortens it. */
  timeoutMs?: number;
  /**
   * Serves the latency figure only; the time-outs run on real timers.
   */
  now?: () => number;
}

/** Only the mount prefix: sub-folder names stay on the machine. */
function telemetryCwdPrefix(cwdPrefix: string): string {
  // `w1a2b/apps/web` gives `w1a2b`. `split` on a slash yields at least one element, so the second
  // `none` is there for the type checker.
  return cwdPrefix === "" ? "none" : (cwdPrefix.split("/")[0] ?? "none");
}

/**
 * Asks the smart-approval models in turn for a verdict on one command. Never rejects because
 * of a model: when every attempt fails the answer asks the user.
 */
export async function classifyShellCommand(
  input: ClassifierInput,
  models: SmartApprovalModelSource,
  agentId: string,
  telemetry: SmartApprovalTelemetry,
  options: ClassifyShellCommandOptions = {},
): Promise<SmartApprovalAnswer> {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? SMART_APPROVAL_TIMEOUT_MS;
  // Taken once before the loop, so the reported latency includes the attempts that failed earlier.
  const startedAt = now();
  const cwd_prefix = telemetryCwdPrefix(input.cwdPrefix);
  const prompt = buildSmartApprovalUserMessage(input);
  let lastError: unknown;
  for (const [index, modelId] of SMART_APPROVAL_MODELS.entries()) {
    // Each attempt needs its own controller: an aborted signal stays aborted and would fail all
    // later models at once.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`Timed out after ${timeoutMs} ms`)), timeoutMs);
    try {
      // Inside the `try`, so a source that throws counts as a failed attempt.
      const bundle = models.getModelWithOptions(modelId, agentId, {
        $ai_span_name: "smart-approval-classification",
        $ai_parent_id: agentId,
      });
      // With `maxRetries: 0` a failure goes straight to the next model instead of repeating the
      // same one.
      const { object } = await generateObject({
        model: bundle.model,
        schema: smartApprovalSchema,
        providerOptions: deepMergeProviderOptions(bundle.providerOptions, THINKING_OFF) as never,
        headers: bundle.headers,
        abortSignal: controller.signal,
        maxRetries: 0,
        temperature: SMART_APPROVAL_TEMPERATURE,
        system: SMART_APPROVAL_SYSTEM_PROMPT,
        messages: [{ role: "user", content: prompt }],
      });
      telemetry.capture(SMART_APPROVAL_EVENT, {
        needs_approval: object.needsApproval,
        latency_ms: now() - startedAt,
        model_id: modelId,
        fallback_index: index,
        cwd_prefix,
      });
      return object;
    } catch (error) {
      lastError = error;
    } finally {
      // Runs on success too; otherwise the timer would stay pending until its time-out.
      clearTimeout(timer);
    }
  }
  telemetry.capture(SMART_APPROVAL_EVENT, {
    needs_approval: true,
    latency_ms: now() - startedAt,
    model_id: "failed",
    fallback_index: SMART_APPROVAL_MODELS.length,
    cwd_prefix,
    error: errorMessage(lastError).slice(0, ERROR_PROPERTY_MAX_CHARS),
  });
  return { needsApproval: true, explanation: CLASSIFIER_UNAVAILABLE_EXPLANATION };
}
