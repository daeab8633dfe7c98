/*
 * Tables of inputs and expected results for the mini-app address helpers: which addresses yield an
 * identity, which path parts are refused, which headers mark a page load and when a referrer
 * counts as the same app.
 */
import { describe, expect, it } from "vitest";
import {
  decodePathParts,
  getAppIdentity,
  isNavigationRequest,
  isSafePathPart,
  isSameAppReferer,
} from "./mini-app-url.js";

describe("mini-app URL identity", () => {
  it.each<[string, unknown]>([
    ["app://agents/agent-1/todo/index.html", { namespace: "agents", entityId: "agent-1", appId: "todo" }],
    ["app://plugins/my%20plugin/board/", { namespace: "plugins", entityId: "my plugin", appId: "board" }],
    ["app://other/agent-1/todo/index.html", null],
    ["app://agents/../todo/index.html", null],
    ["app://agents/%2E%2E/todo/index.html", null],
    ["app://agents/agent-1", null],
    ["app://agents/agent-1/a%2Fb/x", null],
    ["app://agents/%E0%A4%A/todo/x", null],
    ["https://agents/agent-1/todo/x", null],
    ["not a url", null],
  ])("getAppIdentity(%s)", (url, expected) => {
    expect(getAppIdentity(url)).toEqual(expected);
  });

  it.each(["", ".", "..", "a/b", "a\\b", "a\0b"])("isSafePathPart refuses %j", (segment) => {
    expect(isSafePathPart(segment)).toBe(false);
  });

  it("isSafePathPart accepts an ordinary name", () => {
    expect(isSafePathPart("index.html")).toBe(true);
  });

  it("decodePathParts drops one leading slash, decodes and refuses malformed escapes", () => {
    expect(decodePathParts("/a%20b/c")).toEqual(["a b", "c"]);
    // Only one of the two slashes is dropped, so an empty part remains, which isSafePathPart
    // refuses.
    expect(decodePathParts("//x")).toEqual(["", "x"]);
    expect(decodePathParts("/%E0%A4%A")).toBeNull();
  });

  it.each<[Record<string, string>, boolean]>([
    [{ "Sec-Fetch-Mode": "navigate" }, true],
    [{ "sec-fetch-dest": "iframe" }, true],
    [{ "Sec-Fetch-Dest": "document" }, true],
    [{ "Sec-Fetch-Mode": "cors", "Sec-Fetch-Dest": "script" }, false],
    [{}, false],
  ])("isNavigationRequest(%j) is %s", (headers, expected) => {
    // The rows mix the case of header names because the lookup ignores it.
    expect(isNavigationRequest({ headers })).toBe(expected);
  });

  it.each<[string, boolean]>([
    ["quillmoor://internal/app-preview", true],
    ["app://agents/agent-1/todo/other.html", true],
    ["app://agents/agent-1/other-app/index.html", false],
    ["app://agents/agent-2/todo/index.html", false],
    ["https://example.test/", false],
    ["::", false],
  ])("isSameAppReferer(%s) is %s", (referer, expected) => {
    // "::" does not parse as a URL; the answer is false, not an exception.
    expect(isSameAppReferer(referer, { namespace: "agents", entityId: "agent-1", appId: "todo" })).toBe(
      expected,
    );
  });
});
