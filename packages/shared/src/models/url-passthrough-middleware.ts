import type { LanguageModelV3Middleware } from "@ai-sdk/provider";

/** http: and https: in any letter case; data: and every other scheme stay with the client layer. */
const HTTP_URL_PATTERN = /^https?:\/\//i;

/**
 * Declares web URLs supported for every media type, so files and images given by URL travel to
 * the managed service as URLs instead of being downloaded by the client first.
 */
export const quillmoorUrlPassthroughMiddleware: LanguageModelV3Middleware = {
  specificationVersion: "v3",
  overrideSupportedUrls: () => ({ "*": [HTTP_URL_PATTERN] }),
};
