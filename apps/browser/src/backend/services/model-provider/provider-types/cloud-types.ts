import type { AmazonBedrockProviderSettings } from "@ai-sdk/amazon-bedrock";
import type { LanguageModelV3 } from "@ai-sdk/provider";
import type { FetchFunction } from "@ai-sdk/provider-utils";
import { PROVIDER_TYPE_DISPLAY_INFO } from "@quillmoor/shared";
import { resolveProfileRegion } from "./aws-profiles.js";
import { deferredLanguageModel } from "./deferred-model.js";
import { type ProviderConfigRecord, type ProviderType, readConfigText } from "./provider-type.js";

export const BEDROCK_DEFAULT_REGION = "us-east-1";
export const VERTEX_DEFAULT_LOCATION = "us-central1";

export const azureProviderType: ProviderType = {
  ...PROVIDER_TYPE_DISPLAY_INFO.azure,
  id: "azure",
  category: "cloud",
  providerMode: "custom",
  apiSpec: "azure",
  sensitiveFields: ["encryptedApiKey"],
  createLanguageModel({ modelId, apiKey, baseURL, config }) {
    const resourceName = readConfigText(config, "resourceName");
    const apiVersion = readConfigText(config, "apiVersion");
    const settings = {
      apiKey,
      ...(baseURL ? { baseURL } : {}),
      ...(resourceName ? { resourceName } : {}),
      ...(apiVersion ? { apiVersion } : {}),
    };
    // The model id names the deployment.
    const model = deferredLanguageModel("azure.responses", modelId, async () => {
      const { createAzure } = await import("@ai-sdk/azure");
      return createAzure(settings)(modelId);
    });
    return { model };
  },
};

type AwsIdentityProvider = () => Promise<{
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}>;

/** The credential libraries load at the first request that needs them. */
function toBedrockCredentials(load: () => Promise<AwsIdentityProvider>) {
  let provider: Promise<AwsIdentityProvider> | undefined;
  return async () => {
    provider ??= load();
    const identity = await (await provider)();
    return {
      accessKeyId: identity.accessKeyId,
      secretAccessKey: identity.secretAccessKey,
      ...(identity.sessionToken ? { sessionToken: identity.sessionToken } : {}),
    };
  };
}

/**
 * `fetch` lets a caller route the signed requests through its own request function. Missing
 * settings throw here; the client library itself loads at a model's first call.
 */
export function buildBedrockProvider(
  config: ProviderConfigRecord,
  accessKeyId: string,
  secretAccessKey: string,
  options: { fetch?: FetchFunction } = {},
): (modelId: string) => LanguageModelV3 {
  const settings = bedrockSettings(config, accessKeyId, secretAccessKey, options);
  return (modelId) =>
    deferredLanguageModel("amazon-bedrock", modelId, async () => {
      const { createAmazonBedrock } = await import("@ai-sdk/amazon-bedrock");
      return createAmazonBedrock(settings)(modelId);
    });
}

function bedrockSettings(
  config: ProviderConfigRecord,
  accessKeyId: string,
  secretAccessKey: string,
  options: { fetch?: FetchFunction },
): AmazonBedrockProviderSettings {
  const transport = options.fetch ? { fetch: options.fetch } : {};
  const mode = readConfigText(config, "awsAuthMode") ?? "access-keys";
  const regionOverride = readConfigText(config, "region")?.trim() || undefined;
  if (mode === "profile") {
    const profile = readConfigText(config, "awsProfileName");
    if (!profile) {
      throw new Error('AWS profile name is required when awsAuthMode is "profile".');
    }
    const region = regionOverride ?? resolveProfileRegion(profile);
    return {
      ...(region ? { region } : {}),
      credentialProvider: toBedrockCredentials(async () =>
        (await import("@aws-sdk/credential-provider-ini")).fromIni({ profile, ignoreCache: true }),
      ),
      ...transport,
    };
  }
  if (mode === "default-chain") {
    return {
      ...(regionOverride ? { region: regionOverride } : {}),
      credentialProvider: toBedrockCredentials(async () =>
        (await import("@aws-sdk/credential-provider-node")).defaultProvider(),
      ),
      ...transport,
    };
  }
  if (!accessKeyId || !secretAccessKey) {
    throw new Error(
      'AWS access key ID and secret access key are required when awsAuthMode is "access-keys".',
    );
  }
  return {
    region: regionOverride ?? BEDROCK_DEFAULT_REGION,
    accessKeyId,
    secretAccessKey,
    ...transport,
  };
}

export const bedrockProviderType: ProviderType = {
  ...PROVIDER_TYPE_DISPLAY_INFO.bedrock,
  id: "bedrock",
  category: "cloud",
  providerMode: "custom",
  apiSpec: "amazon-bedrock",
  sensitiveFields: ["encryptedApiKey", "encryptedSecretKey"],
  stripStrictFromTools: true,
  createLanguageModel({ modelId, apiKey, decryptedConfig, config }) {
    return { model: buildBedrockProvider(config, apiKey, decryptedConfig.encryptedSecretKey ?? "")(modelId) };
  },
};

/**
 * The service-account key as an object. The parser's own message quotes the text around the
 * fault, which may be part of the private key, and routing failures reach analytics; so the
 * failure says only what is wrong, and carries no cause.
 */
function parseGoogleCredentials(json: string): Record<string, unknown> {
  try {
    return JSON.parse(json) as Record<string, unknown>;
  } catch {
    throw new SyntaxError("Google Vertex credentials are not valid JSON");
  }
}

export const vertexProviderType: ProviderType = {
  ...PROVIDER_TYPE_DISPLAY_INFO.vertex,
  id: "vertex",
  category: "cloud",
  providerMode: "custom",
  apiSpec: "google-vertex",
  sensitiveFields: ["encryptedGoogleCredentials"],
  createLanguageModel({ modelId, decryptedConfig, config }) {
    const project = readConfigText(config, "projectId")?.trim() || undefined;
    const location = readConfigText(config, "location") ?? VERTEX_DEFAULT_LOCATION;
    const credentialsJson = decryptedConfig.encryptedGoogleCredentials;
    const settings = {
      ...(project ? { project } : {}),
      location,
      // Without credentials the client's default Google authentication applies.
      ...(credentialsJson
        ? { googleAuthOptions: { credentials: parseGoogleCredentials(credentialsJson) } }
        : {}),
    };
    const model = deferredLanguageModel("google.vertex.chat", modelId, async () => {
      const { createVertex } = await import("@ai-sdk/google-vertex");
      return createVertex(settings)(modelId);
    });
    return { model };
  },
};
