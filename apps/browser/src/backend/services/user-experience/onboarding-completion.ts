import { z } from "zod";

const onboardingAuthSchema = z.strictObject({
  auth_method: z.enum(["quillmoor", "api-keys", "coding-plan", "unknown"]),
  provider: z.string().optional(),
  plan_id: z.string().optional(),
});

const onboardingSummarySchema = z.strictObject({
  onboarding_run_id: z.string(),
  total_duration_ms: z.number().min(0),
  connected_provider_keys: z.array(z.string()),
  connected_provider_count: z.number().int().min(0),
  provider_step_skipped: z.boolean(),
  personalization_changed: z.boolean(),
});

/** What the onboarding wizard hands over when it finishes. */
export const onboardingCompletionInputSchema = z.strictObject({
  value: z.boolean(),
  auth: onboardingAuthSchema.optional(),
  summary: onboardingSummarySchema.optional(),
});
export type OnboardingCompletionInput = z.infer<typeof onboardingCompletionInputSchema>;

/** The flag alone, or the wizard's record around it. */
export function parseOnboardingInput(input: unknown): OnboardingCompletionInput {
  if (typeof input === "boolean") return { value: input };
  if (typeof input !== "object" || input === null || Array.isArray(input)) {
    throw new Error("Invalid onboarding completion: expected a boolean or a record with a boolean value");
  }
  const parsed = onboardingCompletionInputSchema.safeParse(input);
  if (!parsed.success) {
    throw new Error(`Invalid onboarding completion: ${z.prettifyError(parsed.error).replace(/\n/g, " ")}`);
  }
  return parsed.data;
}

/** Properties of the "onboarding-completed" event. */
export function onboardingCompletedProperties(
  input: OnboardingCompletionInput,
  telemetryLevel: string,
): Record<string, unknown> {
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
