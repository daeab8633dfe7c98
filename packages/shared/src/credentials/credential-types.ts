import { z } from "zod";

/** The description that marks a schema field as secret. */
export const CREDENTIAL_FIELD_MARKER = "__credential__";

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

export interface CredentialFieldMetadata {
  /** The field's label. */
  description: string;
  helpText: string;
  helpUrl: string;
}

/** A credential type as both the main process and the settings pages know it. */
export interface CredentialTypeDefinition {
  displayName: string;
  description: string;
  schema: CredentialSchema;
  /** "scheme://host" patterns; a host label may be "*". The account type's follow the service domain. */
  allowedOrigins: string[];
  fieldMetadata: Record<string, CredentialFieldMetadata>;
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

/** The account's own token: filled in from the sign-in, never entered by the user. */
export const ACCOUNT_CREDENTIAL_TYPE_ID = "quillmoor-auth";

export function isCredentialTypeId(value: string): value is CredentialTypeId {
  return (CREDENTIAL_TYPE_IDS as readonly string[]).includes(value);
}

/** The account token may go to any HTTPS host one label below the maker's service domain. */
export function accountCredentialOrigins(serviceDomain: string): string[] {
  return [`https://*.${serviceDomain}`];
}

function tokenType(
  displayName: string,
  description: string,
  field: string,
  label: string,
  help: { text: string; url: string },
  allowedOrigins: string[],
): CredentialTypeDefinition {
  return {
    displayName,
    description,
    schema: z.object({ [field]: credentialField() }),
    allowedOrigins,
    fieldMetadata: { [field]: { description: label, helpText: help.text, helpUrl: help.url } },
  };
}

export const credentialTypeRegistry: ReadonlyMap<CredentialTypeId, CredentialTypeDefinition> = new Map<
  CredentialTypeId,
  CredentialTypeDefinition
>([
  [
    "figma-pat",
    tokenType(
      "Figma Personal Access Token",
      "Personal Access Token for the Figma REST API. Allows reading files, components, images, styles, and project metadata.",
      "token",
      "Personal Access Token",
      {
        text: "Create one at figma.com → Settings → Security → Personal access tokens",
        url: "https://help.figma.com/hc/en-us/articles/8085703771159-Manage-personal-access-tokens",
      },
      ["https://api.figma.com"],
    ),
  ],
  [
    "google-ai-key",
    tokenType(
      "Google AI API Key",
      "API key for the Google AI (Gemini) REST API. Enables image generation, text generation, and other Gemini model capabilities.",
      "apiKey",
      "API Key",
      { text: "Create one at Google AI Studio → Get API key", url: "https://aistudio.google.com/app/apikey" },
      ["https://generativelanguage.googleapis.com"],
    ),
  ],
  [
    "quillmoor-auth",
    {
      displayName: "Quillmoor Access Token",
      description:
        "Automatically provided when you are signed in to quillmoor. Grants access to the quillmoor API.",
      schema: z.object({ accessToken: credentialField() }),
      allowedOrigins: [],
      fieldMetadata: {},
    },
  ],
  [
    "vercel-pat",
    tokenType(
      "Vercel Personal Access Token",
      "Personal Access Token for the Vercel REST API. Allows reading deployments, logs, projects, and environment variables.",
      "token",
      "Personal Access Token",
      { text: "Create one at vercel.com/account/tokens", url: "https://vercel.com/account/tokens" },
      ["https://api.vercel.com"],
    ),
  ],
  [
    "github-pat",
    tokenType(
      "GitHub Personal Access Token",
      "Personal Access Token for the GitHub REST API. Allows interacting with repositories, issues, pull requests, actions, and more.",
      "token",
      "Personal Access Token",
      { text: "Create one at github.com/settings/tokens", url: "https://github.com/settings/tokens" },
      ["https://api.github.com"],
    ),
  ],
  [
    "supabase-pat",
    tokenType(
      "Supabase Access Token",
      "Personal Access Token for the Supabase Management API. Allows listing projects, running SQL queries, managing edge functions, secrets, and migrations.",
      "accessToken",
      "Personal Access Token",
      {
        text: "Create one at supabase.com/dashboard/account/tokens",
        url: "https://supabase.com/dashboard/account/tokens",
      },
      ["https://api.supabase.com"],
    ),
  ],
  [
    "posthog-pat",
    tokenType(
      "PostHog Personal API Key",
      "Personal API key for the PostHog REST API. Allows querying analytics data, managing feature flags, inspecting events and persons, and more.",
      "personalApiKey",
      "Personal API Key (phx_...)",
      {
        text: "Create one at Settings → Personal API Keys in your PostHog dashboard",
        url: "https://us.posthog.com/settings/user-api-keys",
      },
      ["https://us.posthog.com", "https://eu.posthog.com"],
    ),
  ],
]);
