/*
 * Collects the models that can generate content from a paged listing. Each turn of the loop sends
 * the key and the token of the previous page, keeps the fitting entries and stops when a page
 * brings no further token. A failed status on one page rejects the whole call.
 */
import {
  type DiscoveredModel,
  defaultDiscoveredCapabilities,
  isVendorReasoningModel,
} from "@quillmoor/shared";
import { DiscoveryDeadline, discoveryStatusMessage, modelsUrl } from "./discovery-request.js";

interface GoogleModelsPage {
  models?: {
    name: string;
    displayName?: string;
    supportedGenerationMethods?: string[];
    inputTokenLimit?: number;
  }[];
  nextPageToken?: string;
}

/**
 * Pages through the Generative Language model list. The key travels in the query, so messages
 * name the URL without it.
 */
export async function discoverGoogleModels(baseUrl: string, apiKey: string): Promise<DiscoveredModel[]> {
  const url = modelsUrl(baseUrl);
  // Checked before the key joins it: the client's own parse failure would quote the whole URL.
  try {
    new URL(url);
  } catch (error) {
    throw new TypeError(`Failed to parse URL from ${url}`, { cause: error });
  }
  const models: DiscoveredModel[] = [];
  let pageToken: string | undefined;
  for (;;) {
    const query = new URLSearchParams({ key: apiKey });
    if (pageToken) {
      query.set("pageToken", pageToken);
    }
    // Each page gets a fresh deadline, cleared once fetch settles. The limit therefore bounds the
    // wait for each response, neither the whole listing nor the reading of a body.
    const deadline = new DiscoveryDeadline(url);
    const response = await deadline
      .run(() => fetch(`${url}?${query}`, { signal: deadline.signal }))
      .finally(() => deadline.clear());
    if (!response.ok) {
      throw new Error(discoveryStatusMessage(url, response.status));
    }
    const page = (await response.json()) as GoogleModelsPage;
    for (const model of page.models ?? []) {
      // An entry without a list of methods is skipped as well, because the optional call then
      // gives undefined.
      if (!model.supportedGenerationMethods?.includes("generateContent")) {
        continue;
      }
      // A name such as "models/abc" becomes the id "abc"; the reasoning check below also sees the
      // short form.
      const modelId = model.name.startsWith("models/") ? model.name.slice("models/".length) : model.name;
      models.push({
        modelId,
        displayName: model.displayName || modelId,
        capabilities: defaultDiscoveredCapabilities(),
        ...(typeof model.inputTokenLimit === "number" && model.inputTokenLimit > 0
          ? { contextWindow: model.inputTokenLimit }
          : {}),
        ...(isVendorReasoningModel("google", modelId) ? { thinkingEnabled: true } : {}),
      });
    }
    if (!page.nextPageToken) {
      return models;
    }
    pageToken = page.nextPageToken;
  }
}
