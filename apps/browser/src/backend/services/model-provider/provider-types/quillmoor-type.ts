/*
 * Builds the managed provider type, an OpenAI-compatible chat client that marks its requests with
 * a client header. createLanguageModel hands deferredLanguageModel a callback; that callback runs
 * createQuillmoor, which loads the SDK and installs createClientFetch as the client's fetch.
 */
import type { FetchFunction } from "@ai-sdk/provider-utils";
import {
  getOpenRouterPrefix,
  PROVIDER_TYPE_DISPLAY_INFO,
  quillmoorMetadataExtractor,
  quillmoorUrlPassthroughMiddleware,
} from "@quillmoor/shared";
import { APP_VERSION, QUILLMOOR_CLIENT_KIND } from "./build-settings.js";
import { deferredLanguageModel } from "./deferred-model.js";
import type { ProviderType } from "./provider-type.js";

export const QUILLMOOR_CLIENT_HEADER = "X-Quillmoor-Client";

/** Sends every request with "X-Quillmoor-Client", replacing any value the caller set. */
export function createClientFetch(send: FetchFunction = fetch): FetchFunction {
  return (input, init) => {
    // As in fetch itself, headers in init take precedence over those of a Request. The copy leaves
    // the caller's object untouched, and set ignores case, so any spelling of the header is
    // replaced.
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set(QUILLMOOR_CLIENT_HEADER, `${QUILLMOOR_CLIENT_KIND}/${APP_VERSION}`);
    return send(input, { ...init, headers });
  };
}

export async function createQuillmoor({ apiKey, baseURL }: { apiKey: string; baseURL: string }) {
  const { createOpenAICompatible } = await import("@ai-sdk/openai-compatible");
  return createOpenAICompatible({
    // Provider options and returned metadata travel under this key.
    name: "quillmoor",
    apiKey,
    baseURL,
    fetch: createClientFetch(),
    metadataExtractor: quillmoorMetadataExtractor,
    includeUsage: true,
    supportsStructuredOutputs: true,
  });
}

export const quillmoorProviderType: ProviderType = {
  ...PROVIDER_TYPE_DISPLAY_INFO.quillmoor,
  id: "quillmoor",
  category: "default",
  providerMode: "quillmoor",
  sensitiveFields: [],
  // Vendor "alibaba" turns "qwen3-32b" into "qwen/qwen3-32b".
  toWireModelId(modelId, vendor) {
    return vendor ? `${getOpenRouterPrefix(vendor)}/${modelId}` : modelId;
  },
  // The id is sent as given, so toWireModelId must already have been applied.
  createLanguageModel({ modelId, apiKey, baseURL }) {
    return {
      model: deferredLanguageModel("quillmoor.chat", modelId, async () =>
        (await createQuillmoor({ apiKey, baseURL: baseURL ?? "" })).chatModel(modelId),
      ),
      middleware: [quillmoorUrlPassthroughMiddleware],
    };
  },
};
