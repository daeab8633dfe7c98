/*
 * Checks how failures of model calls are classified and described. Errors are built with the loose
 * fields that HTTP client errors carry, then read as an overload record, as log and report texts,
 * and as the provider's own message and code. Retry wrappers and long bodies get cases of their
 * own, since both decide which details can still be found.
 */
import { describe, expect, it } from "vitest";
import {
  extractApiErrorContext,
  formatError,
  isZaiBillingOrQuotaError,
  parseProviderError,
  parseUpstreamOverloadError,
} from "./model-error-classification.js";

/**
 * Adds the HTTP fields to a real Error, because inner errors are followed only when they are Error
 * instances.
 */
function apiError(message: string, fields: Record<string, unknown>): Error {
  return Object.assign(new Error(message), fields);
}
/**
 * Wraps the record under "error", the one member of the body that the parser looks into.
 */
const body = (error: Record<string, unknown>) => JSON.stringify({ error });

describe("parseUpstreamOverloadError", () => {
  // The rows cover the three signs of an overload: a listed status, the type "overloaded_error"
  // and a listed numeric code. The status wins over the code in the record, and the body's message
  // wins over the error's own.
  it.each<[string, unknown, unknown]>([
    [
      "a 429",
      apiError("Too many", { statusCode: 429, responseBody: "rate" }),
      { kind: "upstream-overload", message: "Too many", statusCode: 429 },
    ],
    [
      "overloaded_error at 500",
      apiError("x", {
        statusCode: 500,
        responseBody: body({ type: "overloaded_error", message: "Overloaded" }),
      }),
      { kind: "upstream-overload", message: "Overloaded", providerName: "Anthropic", statusCode: 500 },
    ],
    [
      "a numeric code without status",
      apiError("x", { responseBody: body({ code: 503, message: "No provider" }) }),
      { kind: "upstream-overload", message: "No provider", statusCode: 503 },
    ],
    [
      "a 503 naming its provider",
      apiError("x", {
        statusCode: 503,
        responseBody: body({ message: "down", metadata: { provider_name: "Zed" } }),
      }),
      { kind: "upstream-overload", message: "down", providerName: "Zed", statusCode: 503 },
    ],
    [
      "a retry wrapper read at its inner error",
      apiError("Failed after 3 attempts", {
        lastError: apiError("inner", { statusCode: 429, responseBody: "{}" }),
      }),
      { kind: "upstream-overload", message: "Failed after 3 attempts", statusCode: 429 },
    ],
    ["a 401", apiError("bad key", { statusCode: 401, responseBody: "{}" }), undefined],
    ["a body that is no JSON", apiError("x", { statusCode: 500, responseBody: "<html>" }), undefined],
  ])("%s", (_name, error, expected) => {
    expect(parseUpstreamOverloadError(error)).toEqual(expected);
  });

  it("reads a chain deeper than three wrappers at the third", () => {
    // The loop ends with wrapper "0" outermost: 0, 1, 2, 3, then the real error "4". Three steps
    // from "0" stop at "3", which has no status, so nothing is found; starting at "1", the third
    // step reaches "4" and its 429.
    const innermost = apiError("4", { statusCode: 429, responseBody: "{}" });
    let error: Error = innermost;
    for (const name of ["3", "2", "1", "0"]) error = apiError(name, { lastError: error });
    expect(parseUpstreamOverloadError(error)).toBeUndefined();
    expect(parseUpstreamOverloadError((error as unknown as { lastError: Error }).lastError)).toMatchObject({
      statusCode: 429,
    });
  });
});

describe("the error context and its one-line text", () => {
  it("cuts a long body to 4000 for reports and 500 for logs, and classifies the whole", () => {
    // The JSON around the text takes 50 characters, so 9950 letters make a body of exactly 10,000,
    // well past both limits.
    const text = "y".repeat(9950);
    const responseBody = body({ type: "overloaded_error", message: text }).padEnd(10_000, " ");
    const error = apiError("Overloaded", {
      statusCode: 529,
      responseBody,
      url: "http://127.0.0.1/v1",
      cause: new Error("socket"),
    });
    const context = extractApiErrorContext(error);
    expect(context.responseBody).toHaveLength(4000);
    expect(context).toMatchObject({ statusCode: 529, url: "http://127.0.0.1/v1", causeMessage: "socket" });
    expect(formatError(error)).toBe(
      `Overloaded, status=529, url=http://127.0.0.1/v1, response=${responseBody.slice(0, 500)}, cause=socket`,
    );
    // Proves that the uncut body is parsed. A body cut to 4000 characters would be invalid JSON,
    // and the message would fall back to "Overloaded".
    expect(parseUpstreamOverloadError(error)?.message).toBe(text);
  });

  // A number is neither an error, a text nor a record with a message, so it gets the fixed text.
  // With no HTTP details, nothing is appended after the message.
  it.each<[unknown, string]>([
    ["plain text", "plain text"],
    [{ message: "record" }, "record"],
    [42, "Unknown error"],
  ])("formats %j", (value, expected) => {
    expect(formatError(value)).toBe(expected);
  });
});

describe("the provider's view and the billing test", () => {
  // Carries status 429, which by itself also counts as an overload; the code and the message are
  // what mark it as a billing failure.
  const quota = apiError("x", {
    statusCode: 429,
    responseBody: body({ code: "1113", message: "Insufficient balance" }),
  });

  it("reads message, status and code", () => {
    expect(parseProviderError(quota)).toEqual({
      message: "Insufficient balance",
      statusCode: 429,
      providerCode: "1113",
    });
    // With no message, status or code in the frame the result is undefined rather than an empty
    // record, even though the error has its own message.
    expect(parseProviderError(new Error("no details"))).toBeUndefined();
  });

  // Both the route and the content must fit. The phrase is compared in lower case, so "Please
  // Recharge now" matches, while the same code on another provider does not count.
  it.each<[string, Record<string, unknown>, { provider?: string }, boolean]>([
    ["code 1113 on z-ai", { providerCode: "1113" }, { provider: "z-ai" }, true],
    ["a recharge phrase on z-ai", { message: "Please Recharge now" }, { provider: "z-ai" }, true],
    ["code 1113 elsewhere", { providerCode: "1113" }, { provider: "openai" }, false],
    ["another failure on z-ai", { message: "busy" }, { provider: "z-ai" }, false],
  ])("%s", (_name, info, route, expected) => {
    expect(isZaiBillingOrQuotaError(info, route)).toBe(expected);
  });
});
