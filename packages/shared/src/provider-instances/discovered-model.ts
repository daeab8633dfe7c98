/*
 * Describes one entry of a provider instance's discoveredModels list: only the model id and
 * display name are required, and a context window, when present, has to be a whole number above
 * zero.
 */
import { z } from "zod";
import { modelCapabilitiesSchema } from "../preferences/model-capabilities.js";

export const discoveredModelSchema = z.object({
  modelId: z.string(),
  displayName: z.string(),
  description: z.string().optional(),
  /** Readers assume 128000 when absent. */
  contextWindow: z.number().int().positive().optional(),
  pricing: z.object({ inputPerMillion: z.number(), outputPerMillion: z.number() }).optional(),
  capabilities: modelCapabilitiesSchema.optional(),
  thinkingEnabled: z.boolean().optional(),
  thinkingEfforts: z.array(z.string()).optional(),
  defaultThinkingEffort: z.string().optional(),
  recommended: z.boolean().optional(),
});
export type DiscoveredModel = z.infer<typeof discoveredModelSchema>;
