/*
 * Validates a user-defined model, fills in its optional settings and insists on a route to reach
 * it. Field checks and defaults come first, then a cross-field rule looks at the two route ids
 * together.
 */
import { z } from "zod";
import { defaultModelCapabilities, modelCapabilitiesSchema } from "./model-capabilities.js";

export const DEFAULT_CUSTOM_MODEL_CONTEXT_WINDOW = 128_000;

export const CUSTOM_MODEL_ROUTE_REQUIRED_MESSAGE =
  "A custom model requires a provider instance or legacy endpoint";

export const customModelSchema = z
  .object({
    modelId: z.string().min(1),
    displayName: z.string().min(1),
    description: z.string().default(""),
    contextWindowSize: z.number().int().positive().default(DEFAULT_CUSTOM_MODEL_CONTEXT_WINDOW),
    /** The legacy custom endpoint; kept for the migration only. */
    endpointId: z.string().optional(),
    providerInstanceId: z.string().optional(),
    thinkingEnabled: z.boolean().default(false),
    capabilities: modelCapabilitiesSchema.default(defaultModelCapabilities),
    providerOptions: z.record(z.string(), z.json()).default(() => ({})),
    headers: z.record(z.string(), z.string()).default(() => ({})),
  })
  .superRefine((model, context) => {
    // Either id is enough and both may be present. Only undefined counts as missing, so an empty
    // string passes; the issue is attached to providerInstanceId, the current field, rather than
    // the legacy one.
    if (model.providerInstanceId === undefined && model.endpointId === undefined) {
      context.addIssue({
        code: "custom",
        path: ["providerInstanceId"],
        message: CUSTOM_MODEL_ROUTE_REQUIRED_MESSAGE,
      });
    }
  });
export type CustomModel = z.infer<typeof customModelSchema>;
