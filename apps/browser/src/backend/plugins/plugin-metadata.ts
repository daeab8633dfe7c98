/*
 * Validates a plug-in's metadata, accepting only credential types the application knows; one
 * unknown id fails the whole parse.
 */
import { z } from "zod";
import { CREDENTIAL_TYPE_IDS } from "../services/credentials/index.js";

/**
 * Typed as strings so unchecked input can be looked up.
 */
const credentialTypeIds: ReadonlySet<string> = new Set(CREDENTIAL_TYPE_IDS);

/** A plug-in's "metadata.json". */
export const pluginMetadataSchema = z.object({
  displayName: z.string(),
  description: z.string(),
  requiredCredentials: z.array(
    z.string().refine((id) => credentialTypeIds.has(id), { message: "Invalid credential type ID" }),
  ),
});

export type PluginMetadata = z.infer<typeof pluginMetadataSchema>;
