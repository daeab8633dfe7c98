/*
 * Checks how raw query texts become route parameters and which addresses yield an origin. The rows
 * call the validators directly, without a router. Failing queries are matched by message, accepted
 * ones by their whole result.
 */
import { describe, expect, it } from "vitest";
import {
  certificateOrigin,
  parseWebUrl,
  validatePageLoadFailedSearch,
} from "../error-pages/page-load-failed-search.js";
import { validatePreviewSearch } from "./preview-search.js";

describe("the error route's query", () => {
  // The first three rows lack a usable errorCode or tabId; the fourth has both, so only it gets
  // the message about the code itself.
  it.each([
    [{ errorCode: "-105" }, "Invalid search parameters"],
    [{ errorCode: "", tabId: "tab-1" }, "Invalid search parameters"],
    [{ errorCode: "-105", tabId: "" }, "Invalid search parameters"],
    [{ errorCode: "abc", tabId: "tab-1" }, "Invalid error code"],
  ])("%o fails with %s", (search, message) => {
    expect(() => validatePageLoadFailedSearch(search)).toThrow(message);
  });

  // The code turns into a number while a tabId of "7" stays text, and a blank or absent errorUrl
  // reads as "(empty)".
  it.each([
    [
      { errorCode: "-105", tabId: "tab-1", errorUrl: "  " },
      { errorUrl: "(empty)", errorCode: -105, tabId: "tab-1" },
    ],
    [
      { errorCode: "-200", tabId: "7" },
      { errorUrl: "(empty)", errorCode: -200, tabId: "7" },
    ],
    [
      {
        errorCode: "-105",
        tabId: "tab-1",
        errorUrl: "https://a.test/",
        errorMessage: "net::ERR_NAME_NOT_RESOLVED",
      },
      {
        errorUrl: "https://a.test/",
        errorCode: -105,
        tabId: "tab-1",
        errorMessage: "net::ERR_NAME_NOT_RESOLVED",
      },
    ],
  ])("%o reads as %o", (search, expected) => {
    expect(validatePageLoadFailedSearch(search)).toEqual(expected);
  });
});

describe("the preview route's query", () => {
  // An empty agentId counts as absent, and "3" stays text.
  it.each([
    [
      { agentId: "", pluginId: "p", t: "3", title: "Mini app" },
      { pluginId: "p", t: "3" },
    ],
    [{ agentId: "a-1" }, { agentId: "a-1" }],
    [{}, {}],
  ])("%o keeps %o", (search, expected) => {
    expect(validatePreviewSearch(search)).toEqual(expected);
  });
});

describe("addresses the error page acts on", () => {
  it.each([
    ["https://self-signed.test:8443/a?b=1", "https://self-signed.test:8443"],
    ["http://127.0.0.1:8080/x", "http://127.0.0.1:8080"],
    ["javascript:alert(1)", null],
    ["data:text/html,hi", null],
    ["(empty)", null],
    ["not a url", null],
  ])("%s has the origin %s", (url, origin) => {
    expect(certificateOrigin(url)).toBe(origin);
    // For "javascript:alert(1)" a plain URL object has the origin text "null", so a real null here
    // means parseWebUrl refused the scheme.
    expect(parseWebUrl(url)?.origin ?? null).toBe(origin);
  });
});
