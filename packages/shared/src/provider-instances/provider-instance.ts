/*
 * Describes a configured provider instance as a union told apart by typeId. Each type id is paired
 * with a config schema and put on top of the fields that all instances share. Parsing picks the
 * variant by typeId and then checks config against that variant alone, so an id outside the union
 * fails whatever its config holds. The grouped ids come from the type-id lists, so an id added to
 * a group is accepted here with that group's config.
 */
import { z } from "zod";
import { discoveredModelSchema } from "./discovered-model.js";
import {
  customCompatibleProviderTypeIds,
  externalAgentProviderTypeIds,
  officialApiProviderTypeIds,
  quillmoorModelProviderTypeIds,
} from "./provider-type-ids.js";

/** The managed-inference instance every installation has; it cannot be removed. */
export const DEFAULT_INSTANCE_ID = "quillmoor-default";
export const DEFAULT_INSTANCE_NAME = "Quillmoor Inference";

const modelIdMappingSchema = z.record(z.string(), z.string());

export const awsAuthModeSchema = z.enum(["access-keys", "profile", "default-chain"]);
export type AwsAuthMode = z.infer<typeof awsAuthModeSchema>;

/** No fields at all: any field makes the instance invalid. */
export const emptyProviderConfigSchema = z.strictObject({});

/**
 * Nothing is required, so `{}` is valid and a missing key is not caught here. Undeclared fields
 * are dropped, not refused as in the empty config.
 */
export const officialApiConfigSchema = z.object({
  encryptedApiKey: z.string().optional(),
  baseUrl: z.string().optional(),
});

export const codingPlanConfigSchema = z.object({
  encryptedApiKey: z.string().optional(),
  /** Any text here; the provider type refuses unknown plans. */
  planId: z.string(),
  baseUrl: z.string().optional(),
});

/**
 * Unlike the official API config, baseUrl must be present. It is checked as a string, not as a
 * URL.
 */
export const customCompatibleConfigSchema = z.object({
  encryptedApiKey: z.string().optional(),
  baseUrl: z.string(),
  modelIdMapping: modelIdMappingSchema.optional(),
});

export const azureConfigSchema = z.object({
  encryptedApiKey: z.string().optional(),
  baseUrl: z.string(),
  resourceName: z.string().optional(),
  apiVersion: z.string().optional(),
  modelIdMapping: modelIdMappingSchema.optional(),
});

/**
 * Only awsAuthMode is filled in: `{ region: "eu-west-1" }` parses to that region plus
 * "access-keys". Whether the fields a mode needs are present is not checked here.
 */
export const bedrockConfigSchema = z.object({
  /** The AWS access key id. */
  encryptedApiKey: z.string().optional(),
  /** The AWS secret access key. */
  encryptedSecretKey: z.string().optional(),
  region: z.string().optional(),
  awsAuthMode: awsAuthModeSchema.default("access-keys"),
  awsProfileName: z.string().optional(),
  modelIdMapping: modelIdMappingSchema.optional(),
});

export const vertexConfigSchema = z.object({
  /** JSON text of a service-account key. */
  encryptedGoogleCredentials: z.string().optional(),
  projectId: z.string().optional(),
  location: z.string().optional(),
  modelIdMapping: modelIdMappingSchema.optional(),
});

export const ollamaConfigSchema = z.object({
  /** The server's root URL; a trailing "/v1" is tolerated. */
  baseUrl: z.string(),
});

export const openrouterConfigSchema = z.object({
  encryptedApiKey: z.string().optional(),
  baseUrl: z.string().optional(),
});

/** The config fields that hold encrypted secrets (base64 of the OS-encrypted bytes). */
export const providerSecretFieldNames = [
  "encryptedApiKey",
  "encryptedSecretKey",
  "encryptedGoogleCredentials",
] as const;
export type ProviderSecretFieldName = (typeof providerSecretFieldNames)[number];

/**
 * The three lists may be absent in the input but are always arrays after parsing, with a fresh
 * array for each parse. Ids are not compared between instances, since each is parsed on its own.
 */
export const providerInstanceBaseSchema = z.object({
  id: z.string(),
  name: z.string().min(1),
  enabledModelIds: z.array(z.string()).default(() => []),
  disabledModelIds: z.array(z.string()).default(() => []),
  discoveredModels: z.array(discoveredModelSchema).default(() => []),
});

/**
 * Extending returns a new schema and leaves the base as it is. The literal typeId is what the
 * union uses to find the variant.
 */
function variant<const T extends string, C extends z.ZodType>(typeId: T, config: C) {
  return providerInstanceBaseSchema.extend({ typeId: z.literal(typeId), config });
}

/**
 * Mapping a group yields one option per id at run time. In the types a group stays one variant
 * whose typeId is any of its ids, so checking typeId narrows config to the group's shape. A type
 * id that belongs to no group needs its own line here as well as in providerInstanceTypeIds.
 */
export const providerInstanceSchema = z.discriminatedUnion("typeId", [
  variant("quillmoor", emptyProviderConfigSchema),
  ...officialApiProviderTypeIds.map((typeId) => variant(typeId, officialApiConfigSchema)),
  variant("coding-plan", codingPlanConfigSchema),
  ...customCompatibleProviderTypeIds.map((typeId) => variant(typeId, customCompatibleConfigSchema)),
  variant("azure", azureConfigSchema),
  variant("bedrock", bedrockConfigSchema),
  variant("vertex", vertexConfigSchema),
  variant("ollama", ollamaConfigSchema),
  variant("openrouter", openrouterConfigSchema),
  ...quillmoorModelProviderTypeIds.map((typeId) => variant(typeId, emptyProviderConfigSchema)),
  ...externalAgentProviderTypeIds.map((typeId) => variant(typeId, emptyProviderConfigSchema)),
]);

export type ProviderInstance = z.infer<typeof providerInstanceSchema>;
export type ProviderInstanceConfig = ProviderInstance["config"];
export type OfficialApiConfig = z.infer<typeof officialApiConfigSchema>;
export type CodingPlanConfig = z.infer<typeof codingPlanConfigSchema>;
export type CustomCompatibleConfig = z.infer<typeof customCompatibleConfigSchema>;
export type AzureConfig = z.infer<typeof azureConfigSchema>;
export type BedrockConfig = z.infer<typeof bedrockConfigSchema>;
export type VertexConfig = z.infer<typeof vertexConfigSchema>;
export type OllamaConfig = z.infer<typeof ollamaConfigSchema>;
export type OpenrouterConfig = z.infer<typeof openrouterConfigSchema>;

/**
 * Returns new objects and lists on each call, so a caller may edit the result. The id is the same
 * each time, so two results in one list would share it. The config has to stay empty, because the
 * "quillmoor" variant refuses any field.
 */
export function createDefaultProviderInstance(): ProviderInstance {
  return {
    id: DEFAULT_INSTANCE_ID,
    typeId: "quillmoor",
    name: DEFAULT_INSTANCE_NAME,
    config: {},
    enabledModelIds: [],
    disabledModelIds: [],
    discoveredModels: [],
  };
}
