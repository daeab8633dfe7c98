/*
 * Validates what the onboarding wizard sends and turns it into telemetry properties. The argument
 * schema first wraps a bare boolean into a record, so later code deals with a single shape, and
 * `onboardingCompletedProperties` then flattens that record. Strict objects refuse unknown keys at
 * each level instead of dropping them.
 */
import { z } from "zod";
import { boundedText, INPUT_LIMITS } from "../vorrel-service/input-limits.js";

const shortId = boundedText(INPUT_LIMITS.id);
/** More provider instances than anyone connects in one onboarding. */
const MAX_PROVIDER_KEYS = 1000;

/**
 * The method is required once `auth` is present, while provider and plan may be missing.
 */
const onboardingAuthSchema = z.strictObject({
  auth_method: z.enum(["quillmoor", "api-keys", "coding-plan", "unknown"]),
  provider: shortId.optional(),
  plan_id: shortId.optional(),
});

/**
 * The count is checked separately from the key list, and nothing here requires the two to agree.
 */
const onboardingSummarySchema = z.strictObject({
  onboarding_run_id: shortId,
  total_duration_ms: z.number().min(0),
  connected_provider_keys: z.array(shortId).max(MAX_PROVIDER_KEYS),
  connected_provider_count: z.number().int().min(0),
  provider_step_skipped: z.boolean(),
  personalization_changed: z.boolean(),
});

/** What the onboarding wizard hands over when it finishes. */
export const onboardingCompletionInputSchema = z.strictObject(
  {
    value: z.boolean(),
    auth: onboardingAuthSchema.optional(),
    summary: onboardingSummarySchema.optional(),
  },
  {
    // Replaces the message for a wrong type alone. Returning undefined leaves other issues, such
    // as an unrecognized key, with their default text.
    error: (issue) =>
      issue.code === "invalid_type" ? "expected a boolean or a record with a boolean value" : undefined,
  },
);
export type OnboardingCompletionInput = z.infer<typeof onboardingCompletionInputSchema>;

/** The flag alone, or the wizard's record around it. */
export const onboardingArgumentSchema = z.preprocess(
  (input) => (typeof input === "boolean" ? { value: input } : input),
  onboardingCompletionInputSchema,
);

/** Properties of the "onboarding-completed" event. */
export function onboardingCompletedProperties(
  input: OnboardingCompletionInput,
  telemetryLevel: string,
): Record<string, unknown> {
  // A completion without sign-in details is still recorded, as `unknown`; missing summary fields
  // come out as undefined.
  const auth = input.auth ?? { auth_method: "unknown" };
  const summary = input.summary;
  return {
    skipped: false,
    telemetry_level: telemetryLevel,
    auth_method: auth.auth_method,
    provider: auth.provider,
    plan_id: auth.plan_id,
    onboarding_run_id: summary?.onboarding_run_id,
    total_duration_ms: summary?.total_duration_ms,
    connected_provider_keys: summary?.connected_provider_keys,
    connected_provider_count: summary?.connected_provider_count,
    provider_step_skipped: summary?.provider_step_skipped,
    personalization_changed: summary?.personalization_changed,
  };
}
