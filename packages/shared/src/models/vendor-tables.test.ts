/*
 * Checks the vendor tables, the model id conversions, the flagship sets and the URL passthrough
 * middleware against fixed examples. The provider list from the routing module serves as the
 * reference, so a vendor added there must also gain its table entries before these tests pass.
 * Nothing is mocked and no request is sent; the functions are called directly and share no state
 * between cases.
 */
import { describe, expect, it } from "vitest";
import { modelProviders } from "../preferences/provider-routing.js";
import {
  CATALOG_MODEL_IDS_BY_VENDOR,
  OPENROUTER_FLAGSHIP_MODELS,
  VENDOR_FLAGSHIP_DISCOVERED_MODELS,
} from "./flagship-models.js";
import { PROVIDER_TYPE_DISPLAY_INFO } from "./provider-display-info.js";
import { quillmoorUrlPassthroughMiddleware } from "./url-passthrough-middleware.js";
import {
  getOpenRouterPrefix,
  isVendorReasoningModel,
  mapOpenRouterModality,
  toNativeAnthropicModelId,
  toNativeMiniMaxModelId,
  VENDOR_TO_API_SPEC,
  VENDOR_VALIDATION_MODEL,
  vendorMeta,
} from "./vendor-tables.js";

describe("wire id conversions", () => {
  it.each([
    ["claude-haiku-4.5", "claude-haiku-4-5"],
    ["claude-haiku-4-5", "claude-haiku-4-5"],
    ["claude-opus-4.8", "claude-opus-4-8"],
    ["claude-sonnet-4.6", "claude-sonnet-4-6"],
  ])("toNativeAnthropicModelId(%s) = %s", (input, expected) => {
    expect(toNativeAnthropicModelId(input)).toBe(expected);
  });

  // Only the exact id "minimax-m3" is rewritten. The other two rows show that an already cased id
  // and an unmapped lower-case id come back unchanged.
  it.each([
    ["minimax-m3", "MiniMax-M3"],
    ["MiniMax-M2", "MiniMax-M2"],
    ["minimax-m2.7", "minimax-m2.7"],
  ])("toNativeMiniMaxModelId(%s) = %s", (input, expected) => {
    expect(toNativeMiniMaxModelId(input)).toBe(expected);
  });

  // The first three vendors have an entry in the prefix map; the last two have none and fall back
  // to their own id.
  it.each([
    ["alibaba", "qwen"],
    ["xiaomi-mimo", "xiaomi"],
    ["mistral", "mistralai"],
    ["z-ai", "z-ai"],
    ["anthropic", "anthropic"],
  ] as const)("the managed-service prefix of %s is %s", (vendor, prefix) => {
    expect(getOpenRouterPrefix(vendor)).toBe(prefix);
  });
});

describe("vendor tables", () => {
  it("covers all eleven vendors in the dialect and probe tables", () => {
    // Both sides are sorted because key order carries no meaning here. The provider list is spread
    // first since sort works in place and would reorder the shared array.
    expect(Object.keys(VENDOR_TO_API_SPEC).sort()).toEqual([...modelProviders].sort());
    expect(Object.keys(VENDOR_VALIDATION_MODEL).sort()).toEqual([...modelProviders].sort());
    expect(VENDOR_VALIDATION_MODEL.anthropic).toBe("claude-haiku-4-5");
  });

  it("gives vendorMeta for each vendor's official type and nothing otherwise", () => {
    for (const vendor of modelProviders) {
      expect(vendorMeta(vendor)).toBe(PROVIDER_TYPE_DISPLAY_INFO[`${vendor}-api`]);
    }
    expect(vendorMeta("ollama")).toBeUndefined();
    // Every plain object inherits "toString", so this case guards the own-property check in
    // vendorMeta; an `in` test would let the name through.
    expect(vendorMeta("toString")).toBeUndefined();
  });

  // "O3" covers the lower-casing before the lookup, and the undefined vendor shows that a known
  // reasoning id alone is not enough.
  it.each([
    ["minimax", "MiniMax-M2", true],
    ["openai", "gpt-4o-mini", false],
    ["openai", "O3", true],
    ["x-ai", "grok-4.5", false],
    ["anthropic", "claude-opus-4-7", false],
    [undefined, "o3", false],
  ] as const)("reasoning set of %s marks %s: %s", (vendor, modelId, expected) => {
    expect(isVendorReasoningModel(vendor, modelId)).toBe(expected);
  });

  it.each([
    ["image", "image"],
    ["file", "file"],
    ["embeddings", undefined],
  ])("mapOpenRouterModality(%s) = %s", (name, expected) => {
    expect(mapOpenRouterModality(name)).toBe(expected);
  });
});

describe("flagship data", () => {
  it("lists 28 lower-case OpenRouter flagships", () => {
    expect(OPENROUTER_FLAGSHIP_MODELS.size).toBe(28);
    for (const id of OPENROUTER_FLAGSHIP_MODELS) {
      expect(id).toBe(id.toLowerCase());
    }
  });

  it("has discovered flagships for openai and deepseek only", () => {
    expect(Object.keys(VENDOR_FLAGSHIP_DISCOVERED_MODELS).sort()).toEqual(["deepseek", "openai"]);
    expect(VENDOR_FLAGSHIP_DISCOVERED_MODELS.openai?.has("o3")).toBe(true);
  });

  it("indexes the catalogue ids per vendor in lower case", () => {
    // Set equality ignores insertion order, so only membership matters.
    expect(CATALOG_MODEL_IDS_BY_VENDOR.minimax).toEqual(
      new Set(["minimax-m3", "minimax-m2.7", "minimax-m2"]),
    );
    expect(CATALOG_MODEL_IDS_BY_VENDOR.openai?.has("gpt-5.5")).toBe(true);
    expect(Object.keys(CATALOG_MODEL_IDS_BY_VENDOR).sort()).toEqual([...modelProviders].sort());
  });
});

describe("quillmoorUrlPassthroughMiddleware", () => {
  // The override ignores its argument, which is why an undefined model is enough here. If the "*"
  // key vanished, the empty list would make the rows expecting true fail.
  const patterns = () => {
    const supported = quillmoorUrlPassthroughMiddleware.overrideSupportedUrls?.({
      model: undefined as never,
    });
    return (supported as Record<string, RegExp[]>)["*"] ?? [];
  };

  it.each([
    ["HTTPS://EXAMPLE.COM/cat.png", true],
    ["https://example.com/doc.pdf", true],
    ["Http://127.0.0.1/a.jpg", true],
    ["data:image/png;base64,AAAA", false],
    ["file:///tmp/a.png", false],
    ["ftp://example.com/a.png", false],
  ])("%s passes as a URL: %s", (url, expected) => {
    expect(quillmoorUrlPassthroughMiddleware.specificationVersion).toBe("v3");
    expect(patterns().some((pattern) => pattern.test(url))).toBe(expected);
  });
});
