import type { LanguageModelV3 } from "@ai-sdk/provider";

/**
 * A model whose vendor library is imported at its first call. The libraries take a large
 * share of the process's start-up to load, yet are needed only once a model is called, so
 * creating a model stays synchronous and the import waits for `doGenerate`, `doStream` or
 * `supportedUrls`. `provider` is the name the library's own model carries.
 */
export function deferredLanguageModel(
  provider: string,
  modelId: string,
  load: () => Promise<LanguageModelV3>,
): LanguageModelV3 {
  let loaded: Promise<LanguageModelV3> | undefined;
  const model = () => {
    loaded ??= load();
    return loaded;
  };
  return {
    specificationVersion: "v3",
    provider,
    modelId,
    get supportedUrls() {
      return model().then((inner) => inner.supportedUrls);
    },
    doGenerate: async (options) => (await model()).doGenerate(options),
    doStream: async (options) => (await model()).doStream(options),
  };
}
