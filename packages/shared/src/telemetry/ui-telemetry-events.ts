/*
 * Holds the allow-list of product events the UI may report, one Zod schema per event name, and the
 * two checks that apply it. An unchecked name goes through `isUIEventName` first; the narrowed
 * name then picks the schema in `parseUIEventProperties`, which hands back cleaned properties or
 * null. That order matters, because a name missing from the table yields no schema to call. The
 * name list is written out separately: the compiler refuses a listed name that has no schema, but
 * not a schema whose name is absent from the list, so a new event has to be added in both places.
 */
import { z } from "zod";
import { codingPlanIdSchema } from "../coding-plans/coding-plans.js";
import { personalizationThemeIdSchema } from "../global-config/global-config.js";
import { modelProviderSchema } from "../preferences/provider-routing.js";
import { providerInstanceTypeIdSchema } from "../provider-instances/provider-type-ids.js";

/**
 * Accepts only undefined, so an event without properties is refused when it is sent with null or
 * even an empty object.
 */
const NO_PROPERTIES = z.undefined();

/**
 * Adds the literal "unknown" to the known type ids for the custom-model events. A string outside
 * both refuses the whole event; it is not turned into "unknown".
 */
const providerTypeOrUnknown = z.union([providerInstanceTypeIdSchema, z.literal("unknown")]);
/**
 * Must be non-empty but has no set format. The onboarding events that carry it are strict objects,
 * so leaving it out or adding an unnamed key refuses them.
 */
const runId = z.string().min(1);
/**
 * Shared by `step`, `previous_step` and `destination`. Only `destination` also takes "completed",
 * through a union at its use, so a step added here widens all three at once.
 */
const onboardingStepSchema = z.enum(["login", "configure-providers", "configure-skills", "personalization"]);
/**
 * The disconnected event spells out its own two methods without "quillmoor", so a method added
 * here does not reach it.
 */
const onboardingAuthMethodSchema = z.enum(["quillmoor", "api-keys", "coding-plan"]);
/**
 * Used by the method-failed events of onboarding, account and chat. The provider connect-failed
 * event lists its own kinds and has no "backend-error", so the two sets are not interchangeable.
 */
const onboardingAuthFailureKindSchema = z.enum([
  "validation-error",
  "backend-error",
  "network-error",
  "unknown-error",
]);
/**
 * Narrower and wider than the method failures at once: it has the two turnstile kinds but neither
 * "validation-error" nor "unknown-error". A failure reported under one of those two names is
 * refused here.
 */
const onboardingOtpFailureKindSchema = z.enum([
  "backend-error",
  "network-error",
  "turnstile-not-ready",
  "turnstile-solve-failed",
]);
/**
 * Includes "email", unlike `socialProvider` below, since a method failure can name the email path
 * while the social events cannot.
 */
const authHandoffProviderSchema = z.enum(["google", "github", "email"]);
/**
 * Shared by the social requested and verified events of onboarding, account and chat. It is not
 * strict, so extra keys are dropped and the event still passes.
 */
const socialProvider = z.object({ provider: z.enum(["google", "github"]) });
/**
 * One schema for the three otp-failed events; a change here alters onboarding, account and chat
 * together.
 */
const otpFailed = z.object({ error_kind: onboardingOtpFailureKindSchema });
/**
 * Whole numbers from 0 up: 0 passes, while -1 and 2.5 are refused. Durations use a plain
 * non-negative number instead, so 12.5 ms is valid there.
 */
const count = z.number().int().nonnegative();
/**
 * Optional in both custom-provider events that use it, so an endpoint of another kind leaves the
 * key out.
 */
const awsAuthMode = z.enum(["access-keys", "profile", "default-chain"]);
/**
 * A plain record of field schemas rather than an object schema, so it can be spread into the four
 * provider events while each stays strict. A required field added here makes all four refuse
 * payloads without it; `plan_id` is optional and may be absent.
 */
const providerIdentity = {
  provider_key: z.string().min(1),
  provider_type: providerInstanceTypeIdSchema,
  provider_kind: z.enum(["vendor-api", "coding-plan", "gateway", "self-hosted"]),
  plan_id: codingPlanIdSchema.optional(),
};
/**
 * Used for both account and chat. The literal admits no method but "quillmoor", so an api-keys or
 * coding-plan failure is refused here and fits only the onboarding event.
 */
const accountMethodFailed = z.object({
  auth_method: z.literal("quillmoor"),
  provider: authHandoffProviderSchema.optional(),
  error_kind: onboardingAuthFailureKindSchema,
});

/** The UI's product events, with the properties each may carry. */
export const UI_TELEMETRY_EVENT_SCHEMAS = {
  "account-page-viewed": NO_PROPERTIES,
  "chat-new-agent-clicked": z.object({
    source: z.enum([
      "sidebar-top",
      "sidebar-active-agents",
      "sidebar-workspace-group",
      "collapsed-titlebar",
      "hotkey",
    ]),
  }),
  "chat-sidebar-toggled": z.object({ new_value: z.enum(["open", "closed"]) }),
  "closed-lid-sleep-toggled": z.object({ enabled: z.boolean() }),
  "custom-model-add-aborted": z.object({
    had_validation_errors: z.boolean(),
    any_field_touched: z.boolean(),
    provider_type: providerTypeOrUnknown,
  }),
  "custom-model-add-finished": z.object({
    model_id: z.string().optional(),
    provider_type: providerTypeOrUnknown,
  }),
  "custom-model-add-started": z.object({ initial_provider_type: providerTypeOrUnknown }),
  "custom-provider-add-aborted": z
    .strictObject({
      had_validation_errors: z.boolean(),
      any_field_touched: z.boolean(),
      api_spec: z.string(),
      is_local: z.boolean().optional(),
      base_url: z.string().optional(),
      aws_auth_mode: awsAuthMode.optional(),
    })
    .optional(),
  "custom-provider-add-finished": z.object({
    api_spec: z.string(),
    is_local: z.boolean().optional(),
    base_url: z.string().optional(),
    aws_auth_mode: awsAuthMode.optional(),
  }),
  "custom-provider-add-started": NO_PROPERTIES,
  "element-selection-started": NO_PROPERTIES,
  "element-selection-stopped": z.object({ element_selected: z.boolean() }),
  "onboarding-started": z.strictObject({
    onboarding_run_id: runId,
    already_authenticated: z.boolean(),
    connected_provider_count: count,
  }),
  "onboarding-step-viewed": z.strictObject({
    onboarding_run_id: runId,
    step: onboardingStepSchema,
    previous_step: onboardingStepSchema.optional(),
    visit_index: z.number().int().min(1),
    elapsed_ms_since_start: z.number().nonnegative(),
  }),
  "onboarding-step-exited": z.strictObject({
    onboarding_run_id: runId,
    step: onboardingStepSchema,
    destination: z.union([onboardingStepSchema, z.literal("completed")]),
    action: z.enum(["next", "back", "skip", "finish"]),
    duration_ms: z.number().nonnegative(),
  }),
  "onboarding-auth-skipped": z.strictObject({ onboarding_run_id: runId }),
  "onboarding-provider-detail-viewed": z.strictObject({
    ...providerIdentity,
    onboarding_run_id: runId,
    position: count,
    search_active: z.boolean(),
    already_connected: z.boolean(),
  }),
  "onboarding-provider-connect-attempted": z.strictObject({
    ...providerIdentity,
    onboarding_run_id: runId,
    attempt_number: z.number().int().min(1),
  }),
  "onboarding-provider-connected": z.strictObject({
    ...providerIdentity,
    onboarding_run_id: runId,
    attempt_number: z.number().int().min(1),
    duration_ms: z.number().nonnegative(),
    discovered_model_count: count,
  }),
  "onboarding-provider-connect-failed": z.strictObject({
    ...providerIdentity,
    onboarding_run_id: runId,
    attempt_number: z.number().int().min(1),
    duration_ms: z.number().nonnegative(),
    failure_stage: z.enum(["credential-validation", "rpc"]),
    error_kind: z.enum(["validation-error", "network-error", "unknown-error"]),
  }),
  "onboarding-provider-step-completed": z.strictObject({
    onboarding_run_id: runId,
    duration_ms: z.number().nonnegative(),
    connected_provider_count: count,
    connected_during_step_count: count,
    viewed_provider_count: count,
    connection_attempt_count: count,
    connection_failure_count: count,
    connected_provider_keys: z.array(z.string().min(1)),
    search_used: z.boolean(),
    skipped_without_provider: z.boolean(),
  }),
  "onboarding-auth-api-key-input-focused": z.object({ provider: modelProviderSchema }),
  "onboarding-auth-coding-plan-opened": z.object({
    plan_id: codingPlanIdSchema,
    provider: modelProviderSchema,
  }),
  "onboarding-auth-method-completed": z.object({
    auth_method: onboardingAuthMethodSchema,
    provider: modelProviderSchema.optional(),
    plan_id: codingPlanIdSchema.optional(),
  }),
  "onboarding-auth-method-failed": z.object({
    auth_method: onboardingAuthMethodSchema,
    provider: z.union([modelProviderSchema, authHandoffProviderSchema]).optional(),
    plan_id: codingPlanIdSchema.optional(),
    error_kind: onboardingAuthFailureKindSchema,
  }),
  "onboarding-auth-mode-switched": z.object({
    from: onboardingAuthMethodSchema,
    to: onboardingAuthMethodSchema,
  }),
  "onboarding-auth-social-requested": socialProvider,
  "onboarding-auth-social-verified": socialProvider,
  "onboarding-auth-email-handoff-requested": NO_PROPERTIES,
  "onboarding-auth-email-handoff-verified": NO_PROPERTIES,
  "onboarding-auth-otp-failed": otpFailed,
  "onboarding-auth-otp-requested": NO_PROPERTIES,
  "onboarding-auth-otp-verified": NO_PROPERTIES,
  "onboarding-auth-provider-disconnected": z.object({
    auth_method: z.enum(["api-keys", "coding-plan"]),
    provider: modelProviderSchema,
    plan_id: codingPlanIdSchema.optional(),
  }),
  "onboarding-auth-providers-expanded": z.object({ expanded: z.boolean() }),
  "account-auth-method-failed": accountMethodFailed,
  "account-auth-otp-failed": otpFailed,
  "account-auth-otp-requested": NO_PROPERTIES,
  "account-auth-otp-verified": NO_PROPERTIES,
  "account-auth-social-requested": socialProvider,
  "account-auth-social-verified": socialProvider,
  "account-auth-email-handoff-requested": NO_PROPERTIES,
  "account-auth-email-handoff-verified": NO_PROPERTIES,
  "chat-auth-method-failed": accountMethodFailed,
  "chat-auth-otp-failed": otpFailed,
  "chat-auth-otp-requested": NO_PROPERTIES,
  "chat-auth-otp-verified": NO_PROPERTIES,
  "chat-auth-social-requested": socialProvider,
  "chat-auth-social-verified": socialProvider,
  "chat-auth-email-handoff-requested": NO_PROPERTIES,
  "chat-auth-email-handoff-verified": NO_PROPERTIES,
  "onboarding-demo-slide-clicked": z.object({ slide_name: z.string() }),
  "settings-opened": NO_PROPERTIES,
  "suggestion-clicked": z.object({
    suggestion_id: z.string(),
    context: z.enum(["onboarding", "empty-chat"]),
  }),
  "suggestion-dismissed": z.object({
    suggestion_id: z.string(),
    context: z.enum(["onboarding", "empty-chat"]),
  }),
  "tabs-cleaned": z.object({ closed_count: z.number() }),
  "workspace-connect-aborted": z.object({ reason: z.enum(["picker-closed", "suggestions-dismissed"]) }),
  "workspace-connect-failed": z.object({ source: z.enum(["picker", "recent-workspace"]) }),
  "workspace-connect-finished": NO_PROPERTIES,
  "workspace-connect-started": NO_PROPERTIES,
  "changed-theme": z.object({ theme: personalizationThemeIdSchema }),
  "changed-notification-sound-loudness": z.object({ loudness: z.enum(["off", "subtle", "default"]) }),
  "changed-notification-sound-theme": z.object({ theme: z.string() }),
  "experience-survey-answered": z.object({ answer: z.enum(["yes", "no"]) }),
  "experience-survey-feedback-submitted": z.object({ feedback: z.string(), feedback_length: z.number() }),
  "experience-founder-call-survey-opened": NO_PROPERTIES,
  "experience-founder-call-survey-dismissed": NO_PROPERTIES,
} as const satisfies Record<string, z.ZodType>;

/**
 * Derived from the table's keys. The `satisfies` clause above checks the values yet keeps the
 * literal keys; a `Record<string, …>` annotation would widen this type to string and the name
 * checks would stop meaning anything.
 */
export type UITelemetryEventName = keyof typeof UI_TELEMETRY_EVENT_SCHEMAS;

/** In the order the UI declares them. */
export const UI_TELEMETRY_EVENT_NAMES: readonly UITelemetryEventName[] = [
  "account-page-viewed",
  "chat-new-agent-clicked",
  "chat-sidebar-toggled",
  "closed-lid-sleep-toggled",
  "custom-model-add-aborted",
  "custom-model-add-finished",
  "custom-model-add-started",
  "custom-provider-add-aborted",
  "custom-provider-add-finished",
  "custom-provider-add-started",
  "element-selection-started",
  "element-selection-stopped",
  "onboarding-started",
  "onboarding-step-viewed",
  "onboarding-step-exited",
  "onboarding-auth-skipped",
  "onboarding-provider-detail-viewed",
  "onboarding-provider-connect-attempted",
  "onboarding-provider-connected",
  "onboarding-provider-connect-failed",
  "onboarding-provider-step-completed",
  "onboarding-auth-api-key-input-focused",
  "onboarding-auth-coding-plan-opened",
  "onboarding-auth-method-completed",
  "onboarding-auth-method-failed",
  "onboarding-auth-mode-switched",
  "onboarding-auth-social-requested",
  "onboarding-auth-social-verified",
  "onboarding-auth-email-handoff-requested",
  "onboarding-auth-email-handoff-verified",
  "onboarding-auth-otp-failed",
  "onboarding-auth-otp-requested",
  "onboarding-auth-otp-verified",
  "onboarding-auth-provider-disconnected",
  "onboarding-auth-providers-expanded",
  "account-auth-method-failed",
  "account-auth-otp-failed",
  "account-auth-otp-requested",
  "account-auth-otp-verified",
  "account-auth-social-requested",
  "account-auth-social-verified",
  "account-auth-email-handoff-requested",
  "account-auth-email-handoff-verified",
  "chat-auth-method-failed",
  "chat-auth-otp-failed",
  "chat-auth-otp-requested",
  "chat-auth-otp-verified",
  "chat-auth-social-requested",
  "chat-auth-social-verified",
  "chat-auth-email-handoff-requested",
  "chat-auth-email-handoff-verified",
  "onboarding-demo-slide-clicked",
  "settings-opened",
  "suggestion-clicked",
  "suggestion-dismissed",
  "tabs-cleaned",
  "workspace-connect-aborted",
  "workspace-connect-failed",
  "workspace-connect-finished",
  "workspace-connect-started",
  "changed-theme",
  "changed-notification-sound-loudness",
  "changed-notification-sound-theme",
  "experience-survey-answered",
  "experience-survey-feedback-submitted",
  "experience-founder-call-survey-opened",
  "experience-founder-call-survey-dismissed",
];

/**
 * Narrows a value of unknown type to an event name, which `parseUIEventProperties` needs before it
 * can index the table. It consults the schema table, not the name list.
 */
export function isUIEventName(name: unknown): name is UITelemetryEventName {
  // An own-key test is needed because inherited names such as "toString" or "constructor" would
  // pass an `in` check. The string test comes first since a key lookup would otherwise coerce
  // other values to strings.
  return typeof name === "string" && Object.hasOwn(UI_TELEMETRY_EVENT_SCHEMAS, name);
}

/** The validated properties (unnamed members of a non-strict record dropped), or null when refused. */
export function parseUIEventProperties(
  name: UITelemetryEventName,
  properties: unknown,
): { value: unknown } | null {
  // The cast replaces the union of all the schema types with the general one, so a single
  // `safeParse` signature applies. It reports bad input in its result instead of throwing. For
  // "chat-sidebar-toggled", {new_value: "open", extra: 1} comes back as {new_value: "open"}; the
  // same extra key on the strict "onboarding-auth-skipped" gives null.
  const parsed = (UI_TELEMETRY_EVENT_SCHEMAS[name] as z.ZodType).safeParse(properties);
  // The wrapper keeps success apart from refusal when the valid data is itself undefined:
  // "settings-opened" without properties returns {value: undefined}, not null. Callers should
  // therefore test the result against null, not its `value`.
  return parsed.success ? { value: parsed.data } : null;
}
