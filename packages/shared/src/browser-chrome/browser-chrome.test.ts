import { describe, expect, it } from "vitest";
import type { SearchEngine } from "../user-experience/search-engine.js";
import { classifyOmniboxInput, resolveOmniboxInput, toNavigableUrl } from "./omnibox-input.js";
import { decodeBase64Url, safeDecodeURIComponent, toTitleWords } from "./title-words.js";

const engine: SearchEngine = {
  id: 1,
  shortName: "Finder",
  keyword: "finder.test",
  url: "https://finder.test/search?q={searchTerms}",
  faviconUrl: "",
  isBuiltIn: true,
};

describe("the address bar's reading of a typed text", () => {
  it.each([
    ["localhost:3000", "url-like", "http://localhost:3000"],
    ["LOCALHOST:3000", "url-like", "http://LOCALHOST:3000"],
    ["[::1]:8080", "url-like", "http://[::1]:8080"],
    ["127.0.0.1", "url-like", "http://127.0.0.1"],
    ["127.0.0.1/x", "url-like", "http://127.0.0.1/x"],
    ["my-app.test:8080", "url-like", "https://my-app.test:8080"],
    ["notes.txt", "url-like", "https://notes.txt"],
    ["localhostess.dev", "url-like", "https://localhostess.dev"],
    ["quillmoor://internal/home", "url", "quillmoor://internal/home"],
    ["Quillmoor:/internal/x", "url", "Quillmoor:/internal/x"],
    ["file:///tmp/x", "url", "file:///tmp/x"],
    ["https://example.com/a b", "url", "https://example.com/a b"],
    ["about:blank", "search", "https://finder.test/search?q=about%3Ablank"],
    [" example.com", "search", "https://finder.test/search?q=example.com"],
    ["javascript:alert(1)", "search", "https://finder.test/search?q=javascript%3Aalert(1)"],
    ["hello world", "search", "https://finder.test/search?q=hello%20world"],
  ])("%j is %s and resolves to %s", (text, inputClass, target) => {
    expect(classifyOmniboxInput(text)).toBe(inputClass);
    expect(resolveOmniboxInput(text, [engine], 1)).toBe(target);
  });

  it("searches without an engine as an address of the encoded, trimmed text", () => {
    expect(resolveOmniboxInput(" hello world ", [engine], 7)).toBe("https://hello%20world");
    expect(resolveOmniboxInput("hello world", [], 1)).toBe("https://hello%20world");
    expect(toNavigableUrl(" hello ")).toBe("https://%20hello%20");
    expect(toNavigableUrl("localhost:3000")).toBe("http://localhost:3000");
  });
});

describe("internal page title helpers", () => {
  it.each([
    ["my-app", "My App"],
    ["todoList", "Todo List"],
    ["diff-review", "Diff Review"],
    ["TodoList", "Todo List"],
    ["not--found-", "Not Found"],
    ["", ""],
  ])("toTitleWords(%j) is %j", (id, words) => {
    expect(toTitleWords(id)).toBe(words);
  });

  it.each([
    ["", undefined],
    [null, undefined],
    ["%%%", undefined],
    ["ICAg", undefined],
    ["/w", undefined],
    [Buffer.from(" My App ").toString("base64url"), "My App"],
    [Buffer.from("Ünïcødé ✓?").toString("base64url"), "Ünïcødé ✓?"],
  ])("decodeBase64Url(%j) is %j", (text, decoded) => {
    expect(decodeBase64Url(text)).toBe(decoded);
  });

  it.each([
    ["", undefined],
    ["my%20app", "my app"],
    ["100%", "100%"],
  ])("safeDecodeURIComponent(%j) is %j", (text, decoded) => {
    expect(safeDecodeURIComponent(text)).toBe(decoded);
  });
});
