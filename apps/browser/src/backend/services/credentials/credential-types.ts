import { randomBytes } from "node:crypto";
import { z } from "zod";

/** The description that marks a schema field as secret. */
export const CREDENTIAL_FIELD_MARKER = "__credential__";

/** The name of the encrypted credentials document. */
export const STORAGE_NAME = "credentials";

export const credentialsStoreSchema = z.record(z.string(), z.record(z.string(), z.string()));
export type CredentialsStore = z.infer<typeof credentialsStoreSchema>;

/** A secret text field of a credential type. */
export function credentialField() {
  return z.string().min(1).describe(CREDENTIAL_FIELD_MARKER);
}

export type CredentialSchema = z.ZodObject<Record<string, z.ZodString>>;

/** The secret fields of a schema, in field order. */
export function extractSecretFieldNames(schema: CredentialSchema): string[] {
  return Object.entries(schema.shape)
    .filter(([, field]) => field.description === CREDENTIAL_FIELD_MARKER)
    .map(([name]) => name);
}

/** 3 secure random bytes as 6 lower-case hex digits. */
export function generateNonce(): string {
  return randomBytes(3).toString("hex");
}

export interface CredentialFieldMetadata {
  description: string;
  helpText: string;
  helpUrl: string;
}

export interface CredentialType {
  displayName: string;
  description: string;
  schema: CredentialSchema;
  /** "scheme://host" patterns; a host label may be "*". */
  allowedOrigins: string[];
  fieldMetadata: Record<string, CredentialFieldMetadata>;
  /** The data to use (possibly refreshed), or null when the credential is invalid or expired. */
  onGet(data: Record<string, string>): Promise<Record<string, string> | null>;
}

export const CREDENTIAL_TYPE_IDS = [
  "figma-pat",
  "google-ai-key",
  "quillmoor-auth",
  "vercel-pat",
  "github-pat",
  "supabase-pat",
  "posthog-pat",
] as const;
export type CredentialTypeId = (typeof CREDENTIAL_TYPE_IDS)[number];

/** The account's own token: read from the sign-in at each resolve, never stored. */
export const ACCOUNT_CREDENTIAL_TYPE_ID = "quillmoor-auth";

const passThrough = async (data: Record<string, string>) => data;

function tokenType(
  displayName: string,
  description: string,
  field: string,
  allowedOrigins: string[],
  helpUrl: string,
): CredentialType {
  return {
    displayName,
    description,
    schema: z.object({ [field]: credentialField() }),
    allowedOrigins,
    fieldMetadata: { [field]: { description: displayName, helpText: `Paste your ${displayName}.`, helpUrl } },
    onGet: passThrough,
  };
}

export interface CredentialRegistryOptions {
  /** The maker's service domain; the account token may go to any HTTPS host one label below it. */
  serviceDomain: string;
}

export type CredentialTypeRegistry = ReadonlyMap<CredentialTypeId, CredentialType>;

export function createCredentialTypeRegistry(options: CredentialRegistryOptions): CredentialTypeRegistry {
  return new Map<CredentialTypeId, CredentialType>([
    [
      "figma-pat",
      tokenType(
        "Figma Personal Access Token",
        "Lets scripts read your Figma files through the Figma REST API.",
        "token",
        ["https://api.figma.com"],
        "https://www.figma.com/developers/api#access-tokens",
      ),
    ],
    [
      "google-ai-key",
      tokenType(
        "Google AI API Key",
        "Lets scripts call the Google Generative Language API.",
        "apiKey",
        ["https://generativelanguage.googleapis.com"],
        "https://aistudio.google.com/app/apikey",
      ),
    ],
    [
      "quillmoor-auth",
      {
        displayName: "Quillmoor Access Token",
        description:
          "Automatically provided when you are signed in to quillmoor. Grants access to the quillmoor API.",
        schema: z.object({ accessToken: credentialField() }),
        allowedOrigins: [`https://*.${options.serviceDomain}`],
        fieldMetadata: {},
        onGet: passThrough,
      },
    ],
    [
      "vercel-pat",
      tokenType(
        "Vercel Personal Access Token",
        "Lets scripts manage your Vercel projects through the Vercel API.",
        "token",
        ["https://api.vercel.com"],
        "https://vercel.com/account/tokens",
      ),
    ],
    [
      "github-pat",
      tokenType(
        "GitHub Personal Access Token",
        "Lets scripts call the GitHub REST API on your behalf.",
        "token",
        ["https://api.github.com"],
        "https://github.com/settings/tokens",
      ),
    ],
    [
      "supabase-pat",
      tokenType(
        "Supabase Access Token",
        "Lets scripts call the Supabase Management API.",
        "accessToken",
        ["https://api.supabase.com"],
        "https://supabase.com/dashboard/account/tokens",
      ),
    ],
    [
      "posthog-pat",
      tokenType(
        "PostHog Personal API Key",
        "Lets scripts query your PostHog projects.",
        "personalApiKey",
        ["https://us.posthog.com", "https://eu.posthog.com"],
        "https://posthog.com/docs/api#personal-api-keys",
      ),
    ],
  ]);
}

export function isCredentialTypeId(value: string): value is CredentialTypeId {
  return (CREDENTIAL_TYPE_IDS as readonly string[]).includes(value);
}
