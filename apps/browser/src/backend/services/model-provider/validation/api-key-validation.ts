/*
 * Checks API keys by making a small real request with them and turning the outcome into a
 * `ValidationResult`. `validateApiKeys` starts one probe per vendor, and `probeVendorKey` takes
 * the client and model from `providerConfigs`, except that MiniMax gets two models in turn.
 * `validateCodingPlanApiKey` picks one of three ways: the Token Plan quota, the plan's own chat
 * endpoint, or the ordinary vendor probe. Errors thrown by a probe are caught here and become
 * failure texts, with the key redacted before the text is returned.
 */
import type { LanguageModelV3 } from "@ai-sdk/provider";
import { errorMessage } from "@quillmoor/core";
import {
  type CodingPlan,
  type ModelProvider,
  modelProviders,
  PROVIDER_TYPE_DISPLAY_INFO,
  resolveCodingPlanValidationBaseUrl,
} from "@quillmoor/shared";
import {
  createAnthropicModel,
  createGoogleModel,
  createOpenAIChatModel,
  createOpenAIResponsesModel,
} from "../provider-types/client-factories.js";
import { validateModel } from "./probe-model.js";
import {
  redactSecret,
  VALIDATION_SUCCESS,
  type ValidationResult,
  validationFailure,
} from "./validation-result.js";

/**
 * Null means that no probe ran, which is different from a failed one.
 */
export type ApiKeyValidationResults = Record<ModelProvider, ValidationResult | null>;

interface ProbeConfig {
  /** Undefined: the client layer's own default endpoint. */
  defaultBaseUrl?: string;
  create: (apiKey: string, baseURL: string | undefined, modelId: string) => LanguageModelV3;
  modelId: string;
}

/**
 * The template type ties the id to a known vendor, so a misspelt one does not compile.
 */
const chatDefault = (typeId: `${ModelProvider}-api`) => PROVIDER_TYPE_DISPLAY_INFO[typeId].defaultBaseUrl;

/** How a probe model is made for each vendor's key. */
export const providerConfigs: Readonly<Record<ModelProvider, ProbeConfig>> = {
  anthropic: { create: createAnthropicModel, modelId: "claude-haiku-4-5" },
  openai: { create: createOpenAIResponsesModel, modelId: "gpt-5-nano" },
  google: { create: createGoogleModel, modelId: "gemini-2.5-flash-lite" },
  // These vendors implement only Chat Completions; a Responses probe would reject valid keys.
  moonshotai: {
    defaultBaseUrl: chatDefault("moonshotai-api"),
    create: createOpenAIChatModel,
    modelId: "kimi-k2.6",
  },
  alibaba: {
    defaultBaseUrl: chatDefault("alibaba-api"),
    create: createOpenAIChatModel,
    modelId: "qwen-turbo",
  },
  deepseek: {
    defaultBaseUrl: chatDefault("deepseek-api"),
    create: createOpenAIChatModel,
    modelId: "deepseek-v4-flash",
  },
  "z-ai": {
    defaultBaseUrl: chatDefault("z-ai-api"),
    create: createOpenAIChatModel,
    modelId: "glm-4.5-flash",
  },
  minimax: {
    defaultBaseUrl: chatDefault("minimax-api"),
    create: createOpenAIChatModel,
    modelId: "minimax-m2.7",
  },
  "xiaomi-mimo": {
    defaultBaseUrl: chatDefault("xiaomi-mimo-api"),
    create: createOpenAIChatModel,
    modelId: "mimo-v2.5",
  },
  mistral: {
    defaultBaseUrl: chatDefault("mistral-api"),
    create: createOpenAIChatModel,
    modelId: "mistral-small-latest",
  },
  "x-ai": { defaultBaseUrl: chatDefault("x-ai-api"), create: createOpenAIChatModel, modelId: "grok-3-mini" },
};

const MINIMAX_SECOND_PROBE_MODEL = "MiniMax-M3";
/**
 * Only the origin is kept, since `TOKEN_PLAN_REMAINS_PATH` brings its own `/v1`; joining it to the
 * full base URL would give `/v1/v1/token_plan/remains`.
 */
const MINIMAX_API_ORIGIN = new URL(chatDefault("minimax-api") ?? "https://api.minimax.io/v1").origin;
const TOKEN_PLAN_REMAINS_PATH = "/v1/token_plan/remains";
/**
 * Applies to each header form separately, so a check in which both forms time out takes about 10
 * seconds.
 */
const TOKEN_PLAN_TIMEOUT_MS = 5000;
const TOKEN_PLAN_FAILURE =
  "Invalid MiniMax Token Plan key. Ensure the key belongs to an active Token Plan subscription.";

/**
 * Inserts the vendors in `modelProviders` order. Probes later overwrite existing entries, so the
 * order in which they finish does not change the key order.
 */
function emptyResults(): ApiKeyValidationResults {
  return Object.fromEntries(modelProviders.map((vendor) => [vendor, null])) as ApiKeyValidationResults;
}

/**
 * `Object.hasOwn` keeps inherited names such as "toString" from passing as vendors.
 */
function isProbedVendor(vendor: string): vendor is ModelProvider {
  return Object.hasOwn(providerConfigs, vendor);
}

/** Probes every non-empty key at once; vendors without a key stay null. Never rejects. */
export async function validateApiKeys(
  keys: Readonly<Record<string, string | undefined>>,
  baseUrl?: string,
): Promise<ApiKeyValidationResults> {
  const results = emptyResults();
  const probes: Promise<void>[] = [];
  for (const [vendor, key] of Object.entries(keys)) {
    if (!key || !isProbedVendor(vendor)) {
      continue;
    }
    // `probeVendorKey` turns a failed probe into a result instead of rejecting; a rejection would
    // make `Promise.all` drop the other vendors' answers.
    probes.push(
      probeVendorKey(vendor, key, baseUrl).then((result) => {
        results[vendor] = result;
      }),
    );
  }
  await Promise.all(probes);
  return results;
}

async function probeVendorKey(
  vendor: ModelProvider,
  key: string,
  baseUrl: string | undefined,
): Promise<ValidationResult> {
  if (vendor === "minimax") {
    return validateMiniMaxApiKey(key, baseUrl);
  }
  const config = providerConfigs[vendor];
  try {
    // The client is created inside the `try`, so an error while building it is reported like a
    // refused key. A given `baseUrl` replaces the vendor's default.
    await validateModel(config.create(key, baseUrl ?? config.defaultBaseUrl, config.modelId));
    return VALIDATION_SUCCESS;
  } catch (error) {
    return validationFailure(redactSecret(`Invalid ${vendor} provider key: ${errorMessage(error)}`, key));
  }
}

/** Two probe models in turn on one client; the first answer wins. */
export async function validateMiniMaxApiKey(key: string, baseUrl?: string): Promise<ValidationResult> {
  const config = providerConfigs.minimax;
  const endpoint = baseUrl ?? config.defaultBaseUrl;
  const failures: string[] = [];
  for (const modelId of [config.modelId, MINIMAX_SECOND_PROBE_MODEL]) {
    try {
      // The second model is tried only after the first has failed, so a key accepted at once costs
      // one request.
      await validateModel(config.create(key, endpoint, modelId));
      return VALIDATION_SUCCESS;
    } catch (error) {
      failures.push(errorMessage(error));
    }
  }
  // Redaction runs on the joined text and so covers the messages of both attempts.
  return validationFailure(redactSecret(`Invalid minimax provider key: ${failures.join(" | ")}`, key));
}

/** Reads the plan's remaining quota, first with a bearer token, then with "x-api-key". */
export async function validateMiniMaxTokenPlanKey(
  key: string,
  apiOrigin = MINIMAX_API_ORIGIN,
): Promise<ValidationResult> {
  const url = `${apiOrigin}${TOKEN_PLAN_REMAINS_PATH}`;
  // Two separate objects, so a request never carries both auth headers.
  const headerForms: Record<string, string>[] = [{ Authorization: `Bearer ${key}` }, { "x-api-key": key }];
  for (const form of headerForms) {
    if (await tokenPlanFormSucceeds(url, form)) {
      return VALIDATION_SUCCESS;
    }
  }
  return validationFailure(TOKEN_PLAN_FAILURE);
}

/**
 * True only for a successful HTTP status with `status_code` 0 in the body; any other outcome gives
 * false, which sends the caller on to the next header form.
 */
async function tokenPlanFormSucceeds(url: string, authHeader: Record<string, string>): Promise<boolean> {
  const controller = new AbortController();
  // The timer runs until the body is read, so a reply that stalls after its headers is aborted
  // too.
  const timer = setTimeout(() => controller.abort(), TOKEN_PLAN_TIMEOUT_MS);
  try {
    const response = await fetch(url, {
      headers: { "Content-Type": "application/json", ...authHeader },
      signal: controller.signal,
    });
    if (!response.ok) {
      return false;
    }
    const body = (await response.json()) as { base_resp?: { status_code?: unknown } };
    // A 200 reply can still carry a refusal, for example `status_code` 1004. The strict comparison
    // also rejects a missing code or the string "0".
    return body.base_resp?.status_code === 0;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export interface CodingPlanValidationOptions {
  /** Where the Token Plan quota is read; the vendor's API host unless a test points it elsewhere. */
  tokenPlanApiOrigin?: string;
}

/**
 * The MiniMax plan is settled by its quota and ignores `endpoint`. Other plans are probed at their
 * resolved base URL with their own model, and fall back to the vendor probe when either is absent.
 */
export async function validateCodingPlanApiKey(
  plan: CodingPlan,
  key: string,
  endpoint?: string,
  options: CodingPlanValidationOptions = {},
): Promise<ValidationResult> {
  if (plan.id === "minimax-plan") {
    // An undefined origin makes the default parameter apply, which is MiniMax's own host.
    return validateMiniMaxTokenPlanKey(key, options.tokenPlanApiOrigin);
  }
  let validationBaseUrl: string | undefined;
  try {
    validationBaseUrl = resolveCodingPlanValidationBaseUrl(plan, endpoint);
  } catch (error) {
    // Resolving throws for an unacceptable endpoint, such as a plain-HTTP one; its message is
    // returned without the "Invalid … key" prefix, as the key was not tried.
    return validationFailure(errorMessage(error));
  }
  if (validationBaseUrl && plan.validationModelId) {
    try {
      await validateModel(createOpenAIChatModel(key, validationBaseUrl, plan.validationModelId));
      return VALIDATION_SUCCESS;
    } catch (error) {
      return validationFailure(redactSecret(`Invalid ${plan.displayName} key: ${errorMessage(error)}`, key));
    }
  }
  const results = await validateApiKeys({ [plan.provider]: key });
  // The entry is null when no probe ran, as with an empty key; that becomes a failure, so this
  // function never returns null.
  return results[plan.provider] ?? validationFailure("Validation was skipped");
}
