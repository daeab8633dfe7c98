/*
 * Lists an account's models by following the cursor from page to page and gathering the entries in
 * one array. The deadline starts before the first request and is cleared in the finally block, so
 * a slow page leaves less time for later ones. A page that fails throws, and the models gathered
 * so far are dropped.
 */
import { type DiscoveredModel, defaultDiscoveredCapabilities } from "@quillmoor/shared";
import { DiscoveryDeadline, discoveryStatusMessage, modelsUrl } from "./discovery-request.js";

const ANTHROPIC_VERSION = "2023-06-01";

interface AnthropicModelsPage {
  data?: { id: string; display_name?: string }[];
  has_more?: boolean;
  last_id?: string;
}

/** Every page of the account's model list; one time-out covers the whole listing. */
export async function discoverAnthropicModels(baseUrl: string, apiKey: string): Promise<DiscoveredModel[]> {
  const url = modelsUrl(baseUrl);
  const deadline = new DiscoveryDeadline(url);
  try {
    return await deadline.run(async () => {
      const models: DiscoveredModel[] = [];
      let cursor: string | undefined;
      for (;;) {
        const pageUrl = cursor === undefined ? url : `${url}?${new URLSearchParams({ after_id: cursor })}`;
        const response = await fetch(pageUrl, {
          headers: { "x-api-key": apiKey, "anthropic-version": ANTHROPIC_VERSION },
          signal: deadline.signal,
        });
        if (!response.ok) {
          throw new Error(discoveryStatusMessage(pageUrl, response.status));
        }
        // The body is read inside run, so an abort halfway through it still gives the time-out
        // message.
        const page = (await response.json()) as AnthropicModelsPage;
        for (const model of page.data ?? []) {
          models.push({
            modelId: model.id,
            displayName: model.display_name || model.id,
            capabilities: defaultDiscoveredCapabilities(),
          });
        }
        // A page that claims more but names no last_id also ends the loop, since without a cursor
        // the first page would be fetched again.
        if (page.has_more !== true || !page.last_id) {
          return models;
        }
        cursor = page.last_id;
      }
    });
  } finally {
    deadline.clear();
  }
}
