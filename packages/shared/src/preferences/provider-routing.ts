/*
 * Declares how model vendors are reached: one routing config per listed vendor, and the custom
 * endpoints a user defines. Two inputs are adjusted before validation: an unknown coding plan id
 * is taken out of a vendor's config, and the older spec name "openai" is rewritten on an endpoint.
 * Other values outside the enums fail the parse.
 */
import { z } from "zod";
import { codingPlanIdSchema, isCodingPlanId } from "../coding-plans/coding-plans.js";
import { isPlainRecord } from "../global-config/is-plain-record.js";
import { awsAuthModeSchema } from "../provider-instances/provider-instance.js";

export const modelProviders = [
  "anthropic",
  "openai",
  "google",
  "moonshotai",
  "alibaba",
  "deepseek",
  "z-ai",
  "minimax",
  "xiaomi-mimo",
  "mistral",
  "x-ai",
] as const;
export const modelProviderSchema = z.enum(modelProviders);
export type ModelProvider = z.infer<typeof modelProviderSchema>;

export const providerEndpointModeSchema = z.enum(["quillmoor", "official", "custom"]);
export type ProviderEndpointMode = z.infer<typeof providerEndpointModeSchema>;

export const apiSpecs = [
  "anthropic",
  "openai-chat-completions",
  "openai-responses",
  "google",
  "azure",
  "amazon-bedrock",
  "google-vertex",
] as const;
export const apiSpecSchema = z.enum(apiSpecs);
export type ApiSpec = z.infer<typeof apiSpecSchema>;

export const socialSignInProviders = ["google", "github"] as const;
export type SocialSignInProvider = (typeof socialSignInProviders)[number];

/** A plan id outside the list is dropped; the rest of the record reads normally. */
function dropUnknownCodingPlan(value: unknown): unknown {
  // A value that is not a record passes through unchanged, which leaves it to the object schema to
  // report the misfit.
  if (!isPlainRecord(value) || !("connectedCodingPlanId" in value)) {
    return value;
  }
  const planId = value.connectedCodingPlanId;
  // An id that is not a string takes the drop path too, just like an unknown text.
  if (typeof planId === "string" && isCodingPlanId(planId)) {
    return value;
  }
  // Copies the remaining fields instead of deleting from the input: { mode: "official",
  // connectedCodingPlanId: "gone-plan" } becomes { mode: "official" }.
  const { connectedCodingPlanId: _dropped, ...rest } = value;
  return rest;
}

/**
 * The drop has to run before the object schema, since `codingPlanIdSchema` would otherwise fail
 * the whole config over one unknown id.
 */
export const providerConfigSchema = z.preprocess(
  dropUnknownCodingPlan,
  z.object({
    mode: providerEndpointModeSchema.default("quillmoor"),
    encryptedApiKey: z.string().optional(),
    customProviderId: z.string().optional(),
    connectedCodingPlanId: codingPlanIdSchema.optional(),
    /** Older form of a custom endpoint, replaced by `customProviderId` on migration. */
    customBaseUrl: z.string().optional(),
  }),
);
export type ProviderConfig = z.infer<typeof providerConfigSchema>;

/**
 * Vendors absent from the stored record are filled in, and keys outside the list are stripped, as
 * `z.object` does by default.
 */
export const providerConfigsSchema = z.object(
  Object.fromEntries(
    modelProviders.map((vendor) => [
      vendor,
      providerConfigSchema.default(() => ({ mode: "quillmoor" as const })),
    ]),
  ) as Record<ModelProvider, z.ZodDefault<typeof providerConfigSchema>>,
);
export type ProviderConfigs = z.infer<typeof providerConfigsSchema>;

export function defaultProviderConfigs(): ProviderConfigs {
  // Each vendor gets its own object on each call, so changing one config does not affect the
  // others.
  return Object.fromEntries(
    modelProviders.map((vendor) => [vendor, { mode: "quillmoor" }]),
  ) as ProviderConfigs;
}

/**
 * One flat shape serves every spec: the optional fields are accepted whatever `apiSpec` says.
 */
export const customEndpointSchema = z.object({
  id: z.string(),
  name: z.string().min(1),
  /** Older files stored "openai" for the chat-completions dialect. */
  apiSpec: z.preprocess((value) => (value === "openai" ? "openai-chat-completions" : value), apiSpecSchema),
  baseUrl: z.string(),
  encryptedApiKey: z.string().optional(),
  modelIdMapping: z.record(z.string(), z.string()).optional(),
  resourceName: z.string().optional(),
  apiVersion: z.string().optional(),
  region: z.string().optional(),
  encryptedSecretKey: z.string().optional(),
  /** Endpoints stored before this field existed used access keys. */
  awsAuthMode: awsAuthModeSchema.default("access-keys"),
  awsProfileName: z.string().optional(),
  projectId: z.string().optional(),
  location: z.string().optional(),
  encryptedGoogleCredentials: z.string().optional(),
});
export type CustomEndpoint = z.infer<typeof customEndpointSchema>;
