/*
 * Turns one model listing into discovered models, with modalities, tool support, context window
 * and prices read from each entry. The request runs under a deadline that is cleared once fetch
 * settles, before the status check and the reading of the body. Each entry then passes through the
 * pricing and capability helpers, which work on that entry alone and fall back when its data is
 * missing.
 */
import {
  type DiscoveredModel,
  defaultDiscoveredCapabilities,
  type ModelCapabilities,
  mapOpenRouterModality,
  PROVIDER_TYPE_DISPLAY_INFO,
} from "@quillmoor/shared";
import { DiscoveryDeadline, discoveryStatusMessage, modelsUrl } from "./discovery-request.js";

const TOKENS_PER_MILLION = 1_000_000;

export interface OpenRouterModel {
  id: string;
  name?: string;
  context_length?: number;
  architecture?: { input_modalities?: string[]; output_modalities?: string[] };
  supported_parameters?: string[];
  pricing?: { prompt?: string; completion?: string };
}

export function mapOpenRouterCapabilities(model: OpenRouterModel): ModelCapabilities {
  // A missing parameter list counts as tool support, while a list that is present, even an empty
  // one, must name "tools".
  const toolCalling = model.supported_parameters ? model.supported_parameters.includes("tools") : true;
  const inputs = model.architecture?.input_modalities;
  const outputs = model.architecture?.output_modalities;
  // The defaults apply only when both lists are missing. With just one given, the other side
  // starts with nothing set and ends up with text alone.
  if (!inputs && !outputs) {
    return { ...defaultDiscoveredCapabilities(), toolCalling };
  }
  // A function and not a shared constant, so that inputs and outputs get separate objects; with
  // one object, an input flag would show up as an output too.
  const none = () => ({ text: false, audio: false, image: false, video: false, file: false });
  const capabilities: ModelCapabilities = { inputModalities: none(), outputModalities: none(), toolCalling };
  for (const name of inputs ?? []) {
    const modality = mapOpenRouterModality(name);
    // Names that map to no known modality are passed over.
    if (modality) {
      capabilities.inputModalities[modality] = true;
    }
  }
  for (const name of outputs ?? []) {
    const modality = mapOpenRouterModality(name);
    if (modality) {
      capabilities.outputModalities[modality] = true;
    }
  }
  // Every listed model reads and writes text, whatever the listing says.
  capabilities.inputModalities.text = true;
  capabilities.outputModalities.text = true;
  return capabilities;
}

/** Per-token decimal texts become prices per million; free or unreadable prices give none. */
function readPricing(pricing: OpenRouterModel["pricing"]): DiscoveredModel["pricing"] {
  if (pricing?.prompt === undefined || pricing.completion === undefined) {
    return undefined;
  }
  const prompt = Number.parseFloat(pricing.prompt);
  const completion = Number.parseFloat(pricing.completion);
  // One bad price drops both: a prompt price of "0" beside a completion price of "0.000002" gives
  // no pricing at all.
  if (!Number.isFinite(prompt) || !Number.isFinite(completion) || prompt <= 0 || completion <= 0) {
    return undefined;
  }
  // Rounded to whole micro-dollars so 0.000003 × 1e6 reads as 3, not 2.9999999999999996.
  const perMillion = (value: number) => Math.round(value * TOKENS_PER_MILLION * 1e6) / 1e6;
  // For example "0.0000025" per token becomes 2.5 per million.
  return { inputPerMillion: perMillion(prompt), outputPerMillion: perMillion(completion) };
}

export async function discoverOpenRouterModels(
  apiKey: string,
  baseUrl = PROVIDER_TYPE_DISPLAY_INFO.openrouter.defaultBaseUrl ?? "",
): Promise<DiscoveredModel[]> {
  const url = modelsUrl(baseUrl);
  const deadline = new DiscoveryDeadline(url);
  // With an empty key the header is left out entirely, so no bare "Bearer" is sent.
  const headers: Record<string, string> = apiKey ? { Authorization: `Bearer ${apiKey}` } : {};
  const response = await deadline
    .run(() => fetch(url, { headers, signal: deadline.signal }))
    .finally(() => deadline.clear());
  if (!response.ok) {
    throw new Error(discoveryStatusMessage(url, response.status));
  }
  const list = (await response.json()) as { data?: OpenRouterModel[] };
  return (list.data ?? []).map((model) => {
    const pricing = readPricing(model.pricing);
    // Optional fields are spread in only when there is something to say, so a context length of 0
    // or a missing price leaves the key out of the object.
    return {
      modelId: model.id,
      displayName: model.name || model.id,
      capabilities: mapOpenRouterCapabilities(model),
      ...(typeof model.context_length === "number" && model.context_length > 0
        ? { contextWindow: model.context_length }
        : {}),
      ...(model.supported_parameters?.includes("reasoning") ? { thinkingEnabled: true } : {}),
      ...(model.id.startsWith("~") || model.id.startsWith("openrouter/") ? { recommended: false } : {}),
      ...(pricing ? { pricing } : {}),
    };
  });
}
