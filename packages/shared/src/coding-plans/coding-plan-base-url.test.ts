import { describe, expect, it } from "vitest";
import {
  normalizeResolvedBaseUrl,
  resolveCodingPlanBaseUrl,
  resolveCodingPlanValidationBaseUrl,
  validateCodingPlanBaseUrl,
} from "./coding-plan-base-url.js";
import { CODING_PLANS, codingPlanIds, isCodingPlanId } from "./coding-plans.js";

describe("validateCodingPlanBaseUrl", () => {
  it.each([
    ["  ", "Enter an API endpoint."],
    ["token-plan", "Enter a valid absolute URL."],
    ["http://example.test/v1", "The API endpoint must use HTTPS."],
    ["https://user:pass@example.test/v1", "The API endpoint must not contain credentials."],
    ["https://user@example.test/v1", "The API endpoint must not contain credentials."],
    ["https://example.test/v1?region=sg", "The API endpoint must not contain a query string or fragment."],
    ["https://example.test/v1#top", "The API endpoint must not contain a query string or fragment."],
  ])("refuses %j with %j", (text, error) => {
    expect(validateCodingPlanBaseUrl(text)).toEqual({ success: false, error });
  });

  it.each([
    ["https://Example.TEST/compatible-mode/v1///", "https://example.test/compatible-mode/v1"],
    ["  https://example.test/  ", "https://example.test"],
    ["https://example.test:443/v1", "https://example.test/v1"],
    ["https://example.test:8443/v1/", "https://example.test:8443/v1"],
    ["https://example.test/v1?", "https://example.test/v1"],
    ["https://example.test/v1#", "https://example.test/v1"],
  ])("normalises %j to %j", (text, baseUrl) => {
    expect(validateCodingPlanBaseUrl(text)).toEqual({ success: true, baseUrl });
  });
});

describe("normalizeResolvedBaseUrl", () => {
  it.each([[undefined], [""], ["   "]])("gives none for %j", (text) => {
    expect(normalizeResolvedBaseUrl(text)).toBeUndefined();
  });

  it("throws the check's message for a malformed endpoint", () => {
    expect(() => normalizeResolvedBaseUrl("http://example.test")).toThrow("The API endpoint must use HTTPS.");
  });
});

describe("resolving a plan's endpoints", () => {
  it.each([
    ["qwen-plan", undefined, "https://coding-intl.dashscope.aliyuncs.com/v1"],
    ["kimi-plan", undefined, undefined],
    ["minimax-plan", "  ", undefined],
    [
      "qwen-token-plan",
      "https://dash.example.test/compatible-mode/v1/",
      "https://dash.example.test/compatible-mode/v1",
    ],
    ["glm-coding-plan", undefined, "https://api.z.ai/api/coding/paas/v4"],
  ] as const)("resolveCodingPlanBaseUrl(%s, %j) gives %j", (planId, endpoint, expected) => {
    expect(resolveCodingPlanBaseUrl(CODING_PLANS[planId], endpoint)).toBe(expected);
  });

  it("fails with the check's message for a malformed entered endpoint", () => {
    expect(() => resolveCodingPlanBaseUrl(CODING_PLANS["qwen-token-plan"], "ftp://x.test")).toThrow(
      "The API endpoint must use HTTPS.",
    );
  });

  it("uses the validation endpoint when nothing was entered", () => {
    expect(resolveCodingPlanValidationBaseUrl(CODING_PLANS["mimo-plan"])).toBe(
      CODING_PLANS["mimo-plan"].validationBaseUrl,
    );
    expect(resolveCodingPlanValidationBaseUrl(CODING_PLANS["kimi-plan"], "https://k.test/")).toBe(
      "https://k.test",
    );
  });
});

describe("the plan table", () => {
  it("keys every plan by its own id, in the published order", () => {
    expect(Object.keys(CODING_PLANS)).toEqual([...codingPlanIds]);
    for (const id of codingPlanIds) {
      expect(CODING_PLANS[id].id).toBe(id);
    }
  });

  it.each([
    ["glm-coding-plan", true],
    ["coding-plan", false],
    ["Qwen-Plan", false],
  ])("isCodingPlanId(%j) is %s", (text, expected) => {
    expect(isCodingPlanId(text)).toBe(expected);
  });

  it.each([
    ["glm-coding-plan", `${"0123456789abcdef".repeat(2)}.Secret9`, true],
    ["glm-coding-plan", "0123.Secret", false],
    ["kimi-plan", `sk-${"a1".repeat(24)}`, true],
    ["kimi-plan", `sk-${"a1".repeat(23)}`, false],
    ["qwen-plan", "sk-sp-abc_DEF-1", true],
    ["qwen-token-plan", "sk-abc", true],
    ["minimax-plan", "sk-cp-anything", true],
    ["minimax-plan", "sk-anything", false],
    ["mimo-plan", "tp-abc123", true],
    ["mimo-plan", "tp-abc_123", false],
  ] as const)("%s key pattern on %j is %s", (planId, key, expected) => {
    expect(new RegExp(CODING_PLANS[planId].apiKeyPattern).test(key)).toBe(expected);
  });
});
