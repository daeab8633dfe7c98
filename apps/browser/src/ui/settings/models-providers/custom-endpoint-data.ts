/*
 * Holds the form's logic that needs no React: the lists of choices, the conversion of save data,
 * Bedrock region and mapping suggestions, telemetry properties and the card's summary. The form
 * collects text into CustomEndpointSaveData, and endpointSaveDataToInstanceArgs turns that into a
 * type id and a config without the secrets. For Bedrock, the detected region leads to a prefix and
 * the prefix to the suggested mapping. The functions keep no state and change none of their
 * arguments.
 */
import { type ApiSpec, type AwsAuthMode, apiSpecToTypeId, type CustomEndpoint } from "@quillmoor/shared";

/** What the endpoint form hands to its save; secrets are the typed text, blank ones absent. */
export interface CustomEndpointSaveData {
  name: string;
  apiSpec: ApiSpec;
  baseUrl: string;
  apiKey: string;
  modelIdMapping?: Record<string, string>;
  resourceName?: string;
  apiVersion?: string;
  region?: string;
  secretKey?: string;
  projectId?: string;
  location?: string;
  googleCredentials?: string;
  awsAuthMode?: AwsAuthMode;
  /**
   * Matters only in profile mode; the conversion below blanks it for the other modes.
   */
  awsProfileName?: string;
}

/**
 * The order here is the order in the form's select, and groups appear in the order of their first
 * entry. The labels also open the card's summary line.
 */
export const CUSTOM_ENDPOINT_API_SPECS: readonly { value: ApiSpec; label: string; group: string }[] = [
  { value: "openai-chat-completions", label: "OpenAI (Chat Completions)", group: "Generic" },
  { value: "openai-responses", label: "OpenAI (Responses)", group: "Generic" },
  { value: "anthropic", label: "Anthropic", group: "Generic" },
  { value: "google", label: "Google", group: "Generic" },
  { value: "azure", label: "Azure OpenAI", group: "Cloud" },
  { value: "amazon-bedrock", label: "Amazon Bedrock", group: "Cloud" },
  { value: "google-vertex", label: "Google Vertex AI", group: "Cloud" },
];

export const AWS_AUTH_MODES: readonly { value: AwsAuthMode; label: string }[] = [
  { value: "access-keys", label: "Access Keys" },
  { value: "profile", label: "Named Profile" },
  { value: "default-chain", label: "Default Credential Chain" },
];

/**
 * A value that is not in the list is returned unchanged, so the summary still shows something.
 */
export function apiSpecLabel(apiSpec: string): string {
  return CUSTOM_ENDPOINT_API_SPECS.find((spec) => spec.value === apiSpec)?.label ?? apiSpec;
}

/**
 * The instance of the save data: its type and the config fields of its dialect. Every field of
 * the dialect is present, a blank one without a value, so an edit clears what was emptied.
 */
export function endpointSaveDataToInstanceArgs(data: CustomEndpointSaveData): {
  typeId: string;
  name: string;
  config: Record<string, unknown>;
} {
  const typeId = apiSpecToTypeId(data.apiSpec);
  // Spreading this object keeps the modelIdMapping key even when its value is undefined, which is
  // what lets an edit remove a stored mapping.
  const mapping = { modelIdMapping: data.modelIdMapping };
  let config: Record<string, unknown>;
  switch (typeId) {
    case "custom-anthropic":
    case "custom-openai-chat":
    case "custom-openai-responses":
    case "custom-google":
      config = { baseUrl: data.baseUrl, ...mapping };
      break;
    case "azure":
      config = {
        baseUrl: data.baseUrl,
        resourceName: data.resourceName,
        apiVersion: data.apiVersion,
        ...mapping,
      };
      break;
    case "bedrock": {
      // A missing mode counts as access keys. A profile name sent along with any mode but profile
      // becomes undefined, so a stored name is cleared when the mode changes.
      const awsAuthMode = data.awsAuthMode ?? "access-keys";
      config = {
        region: data.region,
        awsAuthMode,
        awsProfileName: awsAuthMode === "profile" ? data.awsProfileName : undefined,
        ...mapping,
      };
      break;
    }
    case "vertex":
      config = { projectId: data.projectId, location: data.location, ...mapping };
      break;
    default:
      throw new Error(`endpointSaveDataToInstanceArgs: unsupported typeId ${typeId ?? data.apiSpec}`);
  }
  return { typeId, name: data.name, config };
}

/**
 * Only undefined is removed; an empty string, null or false stays in the result. The argument
 * itself is left as it is.
 */
export function withoutBlankFields(config: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(config).filter(([, value]) => value !== undefined));
}

/**
 * The right-hand ids cannot be computed from the left-hand names, since some carry a version or
 * date suffix. The order is the key order of the generated JSON.
 */
const BEDROCK_MODELS: readonly [string, string][] = [
  ["claude-opus-4.8", "anthropic.claude-opus-4-8"],
  ["claude-opus-4.7", "anthropic.claude-opus-4-7"],
  ["claude-opus-4.6", "anthropic.claude-opus-4-6-v1"],
  ["claude-sonnet-5", "anthropic.claude-sonnet-5"],
  ["claude-sonnet-4.6", "anthropic.claude-sonnet-4-6"],
  ["claude-haiku-4.5", "anthropic.claude-haiku-4-5-20251001-v1:0"],
];

/**
 * The prefix must bring its own dot: "eu." and the first pair give "eu.anthropic.claude-opus-4-8".
 * The same prefix always yields the same text, which the form relies on when it compares the
 * result with the current mapping.
 */
export function buildBedrockSuggestedMapping(prefix: string): string {
  return JSON.stringify(
    Object.fromEntries(BEDROCK_MODELS.map(([builtIn, bedrock]) => [builtIn, `${prefix}${bedrock}`])),
    null,
    2,
  );
}

/**
 * Canadian regions share the US prefix, and so does any region not matched here: "ca-central-1"
 * and "sa-east-1" both give "us.", while "ap-northeast-1" gives "apac.".
 */
export function getBedrockInferencePrefix(region: string | undefined): string {
  if (!region || region.startsWith("us-") || region.startsWith("ca-")) return "us.";
  if (region.startsWith("eu-")) return "eu.";
  if (region.startsWith("ap-")) return "apac.";
  return "us.";
}

export interface AwsProfileSummary {
  name: string;
  region?: string;
  ssoRegion?: string;
}

/**
 * A typed region wins in every mode. Without one, profile mode looks at the named profile,
 * default-chain mode at the environment, and access keys give undefined.
 */
export function resolveBedrockDetectedRegion(input: {
  region: string;
  awsAuthMode: AwsAuthMode;
  awsProfileName: string;
  profiles: readonly AwsProfileSummary[];
  envRegion: string | undefined;
}): string | undefined {
  const typed = input.region.trim();
  if (typed !== "") return typed;
  if (input.awsAuthMode === "profile" && input.awsProfileName.trim() !== "") {
    const profile = input.profiles.find((entry) => entry.name === input.awsProfileName.trim());
    // The profile's own region comes before its SSO region, and empty strings count as missing. An
    // unknown profile name also ends in undefined.
    return profile?.region || profile?.ssoRegion || undefined;
  }
  if (input.awsAuthMode === "default-chain") return input.envRegion || undefined;
  return undefined;
}

/** Saving a new dialect replaces the whole config, which drops the stored secrets. */
export function willClearCredentials(endpoint: CustomEndpoint | undefined, apiSpec: ApiSpec): boolean {
  // The comparison is with the stored dialect, so choosing the original one again makes the result
  // false. A new endpoint, or one without stored secrets, has nothing to lose.
  return (
    endpoint !== undefined &&
    endpoint.apiSpec !== apiSpec &&
    Boolean(endpoint.encryptedApiKey || endpoint.encryptedSecretKey || endpoint.encryptedGoogleCredentials)
  );
}

/** The form's analytics properties; the URL itself only at the "full" level. */
export function endpointTelemetryProperties(
  apiSpec: ApiSpec,
  awsAuthMode: AwsAuthMode,
  baseUrl: string,
  telemetryLevel: string,
): Record<string, unknown> {
  const properties: Record<string, unknown> = { api_spec: apiSpec };
  if (apiSpec === "amazon-bedrock") properties.aws_auth_mode = awsAuthMode;
  const url = baseUrl.trim();
  if (url !== "") {
    try {
      const host = new URL(url).hostname;
      properties.is_local = host === "localhost" || host === "127.0.0.1";
    } catch {
      // An unparsable URL says nothing about where it points.
    }
    if (telemetryLevel === "full") properties.base_url = url;
  }
  return properties;
}

/** The card's one summary line. */
export function endpointSummary(endpoint: CustomEndpoint): string {
  const parts = [apiSpecLabel(endpoint.apiSpec)];
  switch (endpoint.apiSpec) {
    case "amazon-bedrock": {
      const mode = endpoint.awsAuthMode;
      parts.push(
        mode === "profile"
          ? `profile:${endpoint.awsProfileName || "?"}`
          : mode === "default-chain"
            ? "default chain"
            : "access keys",
      );
      // An explicit region is shown as it is; otherwise the text says where the region comes from
      // in this mode. Access keys without a region give "access keys · us-east-1".
      parts.push(
        endpoint.region ||
          (mode === "profile" ? "from profile" : mode === "default-chain" ? "from environment" : "us-east-1"),
      );
      break;
    }
    case "google-vertex":
      parts.push(endpoint.projectId || "no project", endpoint.location || "us-central1");
      break;
    case "azure":
      parts.push(endpoint.resourceName || endpoint.baseUrl || "not configured");
      break;
    default:
      parts.push(endpoint.baseUrl || "No URL set");
  }
  return parts.join(" · ");
}
