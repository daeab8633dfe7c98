/*
 * Checks the text copied for an error, the prefilled issue link and the test for authentication
 * errors. The tables cover records that lack fields or hold a number where the type expects text,
 * since both can reach these functions.
 */
import type { AgentError } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { agentIssueUrl, formatErrorForClipboard } from "./error-report.js";
import { isAuthenticationError } from "./is-authentication-error.js";

describe("error reports", () => {
  it.each<[string, AgentError, string]>([
    ["code and stack", { message: "m", code: "401", stack: "s" }, "Error (Code: 401): m\n\nStack trace:\ns"],
    ["a numeric code", { message: "m", code: 401 } as unknown as AgentError, "Error (Code: 401): m"],
    ["neither", { message: "m" }, "Error: m"],
    ["a stack only", { message: "m", stack: "at x" }, "Error: m\n\nStack trace:\nat x"],
  ])("copies %s", (_name, error, copied) => {
    expect(formatErrorForClipboard(error)).toBe(copied);
  });

  it("fills the issue form with the template, the conversation and the whole record", () => {
    const error: AgentError = { message: "LLM provider error: a&b=c <x>", code: "500", stack: "s\nt" };
    // Parsing the link back shows that `&`, `=`, `<` and the line break in the record survive the
    // encoding; unescaped, the `&` would cut the JSON short.
    const url = new URL(agentIssueUrl("agent 1", error));
    expect(url.searchParams.get("template")).toBe("5.agent_issue.yml");
    expect(url.searchParams.get("conversation-id")).toBe("agent 1");
    expect(JSON.parse(url.searchParams.get("error-data")!)).toEqual(error);
    expect(url.protocol).toBe("https:");
  });

  // A code counts only as a number: 401 matches, the text "401" beside "boom" does not. Without a
  // code, the message decides.
  it.each<[unknown, unknown, boolean]>([
    [undefined, "Request failed with status 403", true],
    [undefined, "Invalid API key provided", true],
    [undefined, "Permission denied for model", true],
    [undefined, "UNAUTHORIZED", true],
    [401, "boom", true],
    [403, "boom", true],
    [undefined, "500", false],
    [500, "Internal error", false],
    ["401", "boom", false],
  ])("isAuthenticationError(code %s, %s) → %s", (code, message, expected) => {
    expect(isAuthenticationError({ code, message })).toBe(expected);
  });
});
