/*
 * Asks a Codex app-server which models the user's sign-in offers and turns each listed entry into
 * a DiscoveredModel. The discovery function owns its client for one call, and the mapping
 * functions keep no state. Entry fields are treated as untyped: each is checked when read, and one
 * of the wrong type is left out or gets a fallback.
 */
import type { DiscoveredModel, ModelCapabilities } from "@quillmoor/shared";
import {
  CodexAppServerClient,
  type CodexAppServerClientOptions,
  type CodexModelEntry,
} from "./codex-app-server-client.js";

/**
 * Reported for each model alike, since mapCodexModel takes no window size from the entry.
 */
const CODEX_CONTEXT_WINDOW = 258_000;

/** What a Codex model takes and gives, from the input modalities "model/list" reports. */
export function capabilities(inputModalities: readonly unknown[] = []): ModelCapabilities {
  return {
    inputModalities: {
      text: true,
      audio: inputModalities.includes("audio"),
      image: inputModalities.includes("image"),
      video: false,
      file: true,
    },
    outputModalities: { text: true, audio: false, image: false, video: false, file: true },
    toolCalling: true,
  };
}

function reasoningEfforts(entry: CodexModelEntry): string[] | undefined {
  // Undefined means the entry reported no list, so mapCodexModel omits thinkingEfforts; an empty
  // list is kept as one. Either way thinkingEnabled is false.
  if (!Array.isArray(entry.supportedReasoningEfforts)) return undefined;
  // Elements without a string effort drop out: [{ reasoningEffort: "low" }, null, {}] gives
  // ["low"].
  return entry.supportedReasoningEfforts
    .map((effort: unknown) =>
      typeof effort === "object" && effort !== null
        ? (effort as { reasoningEffort?: unknown }).reasoningEffort
        : undefined,
    )
    .filter((effort): effort is string => typeof effort === "string");
}

export function mapCodexModel(entry: CodexModelEntry): DiscoveredModel {
  const model = typeof entry.model === "string" ? entry.model : "";
  // The model field wins over the id: { model: "", id: "a" } gives "a". This also becomes the
  // display name when the entry has none.
  const modelId = model !== "" ? model : typeof entry.id === "string" ? entry.id : "";
  const efforts = reasoningEfforts(entry);
  return {
    modelId,
    displayName:
      typeof entry.displayName === "string" && entry.displayName !== "" ? entry.displayName : modelId,
    ...(typeof entry.description === "string" ? { description: entry.description } : {}),
    contextWindow: CODEX_CONTEXT_WINDOW,
    capabilities: capabilities(Array.isArray(entry.inputModalities) ? entry.inputModalities : []),
    thinkingEnabled: efforts !== undefined && efforts.length > 0,
    ...(efforts !== undefined ? { thinkingEfforts: efforts } : {}),
    ...(typeof entry.defaultReasoningEffort === "string"
      ? { defaultThinkingEffort: entry.defaultReasoningEffort }
      : {}),
    ...(entry.isDefault === true ? { recommended: true } : {}),
  };
}

/** The models the user's Codex sign-in offers; one app-server run, closed even after a failure. */
export async function discoverCodexModels(
  options: CodexAppServerClientOptions = {},
): Promise<DiscoveredModel[]> {
  const client = new CodexAppServerClient(options);
  try {
    // Awaiting here keeps the client open until the list has arrived; the finally block closes it
    // after the mapping.
    return (await client.discoverModels()).map(mapCodexModel);
  } finally {
    client.close();
  }
}
