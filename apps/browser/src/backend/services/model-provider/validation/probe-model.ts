import type { LanguageModelV3 } from "@ai-sdk/provider";

export const PROBE_PROMPT = "What is the capital of France? Respond with one word.";

/**
 * One non-streamed one-word generation; rejects with the call's error. No retries: a refused key
 * must fail at once.
 */
export async function validateModel(
  model: LanguageModelV3,
  options: { prompt?: string; timeoutMs?: number } = {},
): Promise<void> {
  const controller = new AbortController();
  const timer =
    options.timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    // Loaded with the first check, not with the settings that list the checks.
    const { generateText } = await import("ai");
    await generateText({
      model,
      messages: [{ role: "user", content: options.prompt ?? PROBE_PROMPT }],
      maxRetries: 0,
      abortSignal: controller.signal,
    });
  } finally {
    clearTimeout(timer);
  }
}
