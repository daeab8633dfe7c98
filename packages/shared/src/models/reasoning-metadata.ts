/*
 * Pulls reasoning details and provider metadata out of chat completion bodies, either from a
 * finished message or gathered over a stream. Both paths read the first choice and give one record
 * with the details under openaiCompatible and the provider's own members beside it. For a stream,
 * the caller creates an extractor, passes it the chunks in arrival order and then builds the
 * result. The state lives in that extractor's closure, so concurrent streams need one each.
 */
import type { SharedV3ProviderMetadata } from "@ai-sdk/provider";
import { deepMergeProviderOptions } from "./provider-options-merge.js";
import { isPlainObject } from "./thinking-option-sets.js";

type JsonRecord = Record<string, unknown>;

/** Streamed `text` pieces are appended; other members replace unless null; `index` is never kept. */
export function mergeReasoningDetailChunk(merged: JsonRecord | undefined, chunk: JsonRecord): JsonRecord {
  // Works on a copy, so the record passed in stays as it was.
  const result: JsonRecord = { ...(merged ?? {}) };
  for (const [key, value] of Object.entries(chunk)) {
    // The index only tells which detail a piece belongs to; the stream extractor uses it as the
    // map key.
    if (key === "index") {
      continue;
    }
    if (key === "text") {
      if (typeof value === "string" && value.length > 0) {
        const current = typeof result.text === "string" ? result.text : "";
        result.text = current + value;
      }
    } else if (value !== null && value !== undefined) {
      result[key] = value;
    }
  }
  return result;
}

/**
 * Bodies are untyped, so every level is checked and a mismatch gives undefined instead of an
 * error.
 */
function firstChoicePart(body: unknown, part: "message" | "delta"): JsonRecord | undefined {
  if (!isPlainObject(body) || !Array.isArray(body.choices)) {
    return undefined;
  }
  const choice: unknown = body.choices[0];
  if (!isPlainObject(choice)) {
    return undefined;
  }
  const value = choice[part];
  return isPlainObject(value) ? value : undefined;
}

function asMetadata(record: JsonRecord): SharedV3ProviderMetadata | undefined {
  return Object.keys(record).length > 0 ? (record as SharedV3ProviderMetadata) : undefined;
}

/**
 * Collects the reasoning details and provider metadata the managed service returns, so signed
 * reasoning can be kept with its route and replayed only to it.
 */
export const quillmoorMetadataExtractor = {
  async extractMetadata({
    parsedBody,
  }: {
    parsedBody: unknown;
  }): Promise<SharedV3ProviderMetadata | undefined> {
    const message = firstChoicePart(parsedBody, "message");
    if (!message) {
      return undefined;
    }
    const output: JsonRecord = {};
    if (Array.isArray(message.reasoning_details) && message.reasoning_details.length > 0) {
      // The length is tested again after filtering, because a list such as [null, [1]] would
      // otherwise leave an empty details entry in the output.
      const details = message.reasoning_details.filter(isPlainObject);
      if (details.length > 0) {
        output.openaiCompatible = { reasoningDetails: details };
      }
    }
    if (isPlainObject(message.provider_metadata)) {
      for (const [key, value] of Object.entries(message.provider_metadata)) {
        if (value !== null && value !== undefined) {
          output[key] = value;
        }
      }
    }
    return asMetadata(output);
  },

  createStreamExtractor() {
    // Keyed by index so that pieces of several details may arrive interleaved.
    const detailsByIndex = new Map<number, JsonRecord>();
    let providerMetadata: JsonRecord = {};
    return {
      processChunk(parsedChunk: unknown): void {
        const delta = firstChoicePart(parsedChunk, "delta");
        if (!delta) {
          return;
        }
        if (Array.isArray(delta.reasoning_details)) {
          for (const detail of delta.reasoning_details) {
            // Without a numeric index a piece can't be matched to its detail, so it is left out.
            if (isPlainObject(detail) && typeof detail.index === "number") {
              detailsByIndex.set(
                detail.index,
                mergeReasoningDetailChunk(detailsByIndex.get(detail.index), detail),
              );
            }
          }
        }
        if (isPlainObject(delta.provider_metadata)) {
          const next: JsonRecord = { ...providerMetadata };
          for (const [key, value] of Object.entries(delta.provider_metadata)) {
            const stored = next[key];
            // Null withdraws a member sent earlier. This holds for top-level members; inside the
            // deep merge below, undefined removes a key and null is stored as a value.
            if (value === null || value === undefined) {
              delete next[key];
            } else if (isPlainObject(value) && isPlainObject(stored)) {
              next[key] = deepMergeProviderOptions(stored, value);
            } else {
              next[key] = value;
            }
          }
          providerMetadata = next;
        }
      },
      buildMetadata(): SharedV3ProviderMetadata | undefined {
        const output: JsonRecord = {};
        if (detailsByIndex.size > 0) {
          // The map keeps first-arrival order, so the details are sorted by number: index 1
          // arriving before 0 still comes out second, and 10 comes after 9.
          const ordered = [...detailsByIndex.entries()].sort(([a], [b]) => a - b).map(([, detail]) => detail);
          output.openaiCompatible = { reasoningDetails: ordered };
        }
        Object.assign(output, providerMetadata);
        return output as SharedV3ProviderMetadata;
      },
    };
  },
};
