import {
  type DiscoveredModel,
  defaultDiscoveredCapabilities,
  isVendorReasoningModel,
  type ModelProvider,
} from "@quillmoor/shared";
import { DiscoveryDeadline, discoveryStatusMessage, modelsUrl } from "./discovery-request.js";

/** Non-chat models, matched as whole words; "-", "." and the like count as word breaks. */
const NON_CHAT_MODEL_PATTERN =
  /(?:^|[^A-Za-z0-9_])(?:embedding|tts|whisper|realtime|moderation|dall-e)(?![A-Za-z0-9_])/i;

export function isNonChatModelId(modelId: string): boolean {
  return NON_CHAT_MODEL_PATTERN.test(modelId);
}

interface OpenAIModelList {
  data?: { id: string }[];
}

export async function discoverOpenAICompatibleModels(
  baseUrl: string,
  apiKey: string,
  vendor?: ModelProvider,
): Promise<DiscoveredModel[]> {
  const url = modelsUrl(baseUrl);
  const deadline = new DiscoveryDeadline(url);
  // The time-out covers the request until its answer arrives; a body that arrived in time is read to the end.
  const response = await deadline
    .run(() => fetch(url, { headers: { Authorization: `Bearer ${apiKey}` }, signal: deadline.signal }))
    .finally(() => deadline.clear());
  if (!response.ok) {
    throw new Error(discoveryStatusMessage(url, response.status));
  }
  const list = (await response.json()) as OpenAIModelList;
  return (list.data ?? [])
    .filter((model) => !isNonChatModelId(model.id))
    .map((model) => ({
      modelId: model.id,
      displayName: model.id,
      capabilities: defaultDiscoveredCapabilities(),
      ...(isVendorReasoningModel(vendor, model.id) ? { thinkingEnabled: true } : {}),
    }));
}
