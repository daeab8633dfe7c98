/*
 * Checks which suggestion groups are built, in which order and with which rows, without rendering
 * anything. One answer serves as both the default and the typed result, so differences between
 * cases come from the text, the current address and the presence of an engine. The groups are
 * reduced to keys, labels and type-value pairs for comparison.
 */
import type { SearchEngine } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { searchEngineFixture } from "../test-support/tab-fixtures.js";
import {
  buildSuggestionGroups,
  EMPTY_SUGGESTIONS,
  type OmniboxSuggestionResult,
} from "./omnibox-suggestions.js";

const engine: SearchEngine = searchEngineFixture;

/**
 * Every list has an entry, so no group vanishes for being empty. The origin "not a url" exercises
 * the fallback for a host that cannot be parsed.
 */
const answered: OmniboxSuggestionResult = {
  historyEntries: [{ url: "https://docs.test/a", title: "Docs A", faviconUrl: "" }],
  mostVisitedOrigins: [
    { origin: "https://docs.test", faviconUrl: "https://docs.test/icon.png" },
    { origin: "not a url", faviconUrl: null },
  ],
  searchTerms: [{ term: "vite config", keyword: "finder.test" }],
  localPorts: [{ port: 3000, url: "http://localhost:3000/", lastTitle: "My app", faviconUrl: null }],
};

/**
 * The default current address matters: typing exactly this text yields the reload row instead of a
 * navigation row.
 */
const build = (text: string, withEngine = true, currentUrl = "https://example.test/") =>
  buildSuggestionGroups({
    text,
    currentUrl,
    engine: withEngine ? engine : undefined,
    defaultResult: answered,
    typedResult: answered,
  });

const shape = (groups: ReturnType<typeof build>) =>
  groups.map((group) => [group.key, group.label, group.items.map((item) => [item.type, item.value])]);

describe("the address bar's suggestion groups", () => {
  it("offers the placeholder, local servers, most visited origins and frequent searches for blank text", () => {
    // Two spaces count as blank, because the builder trims before it tests for emptiness.
    const groups = build("  ");
    expect(shape(groups)).toEqual([
      ["search-placeholder", undefined, [["placeholder", ""]]],
      ["local-ports", "Running locally", [["local-page", "http://localhost:3000/"]]],
      [
        "most-visited",
        "Most visited",
        [
          ["past-page", "https://docs.test"],
          ["past-page", "not a url"],
        ],
      ],
      ["frequent-searches", "Frequent searches", [["past-search", "https://finder.test/?q=vite%20config"]]],
    ]);
    expect(groups[0]!.items[0]!.unselectable).toBe(true);
    expect(groups[1]!.items[0]).toMatchObject({ primary: "localhost:3000", secondary: "My app" });
    expect(groups[2]!.items.map((item) => item.primary)).toEqual(["docs.test", "not a url"]);
    expect(groups[2]!.items[0]!.faviconUrl).toBe("https://docs.test/icon.png");
    // The answer still has a search term here, but without an engine there is no address to build
    // for it.
    expect(shape(build("", false)).map(([key]) => key)).not.toContain("frequent-searches");
  });

  it.each([
    ["https://example.test/", true, ["reload-same-page", "https://example.test/"]],
    ["docs.test", true, ["page-nav-suggestion", "https://docs.test"]],
    ["hello world", true, ["search-suggestion", "https://finder.test/?q=hello%20world"]],
    ["hello world", false, ["page-nav-suggestion", "https://hello%20world"]],
  ])("leads typed text %j (engine: %s) with %j", (text, withEngine, first) => {
    const groups = build(text, withEngine);
    // Index 2 of a shaped group is its list of rows, so this also proves that the leading group
    // has exactly one.
    expect(shape(groups)[0]![2]).toEqual([first]);
    const keys = groups.map((group) => group.key);
    expect(keys.slice(1)).toEqual(
      withEngine ? ["local-ports", "recent-pages", "recent-searches"] : ["local-ports", "recent-pages"],
    );
  });

  it("describes the search item with the trimmed text and the engine, and leaves empty groups out", () => {
    // Empty answers leave just the leading group. Its value keeps the typed spaces, as
    // %20hello%20, while the visible primary text is trimmed.
    const [search] = buildSuggestionGroups({
      text: " hello ",
      currentUrl: "",
      engine,
      defaultResult: EMPTY_SUGGESTIONS,
      typedResult: EMPTY_SUGGESTIONS,
    });
    expect(search!.items).toEqual([
      {
        type: "search-suggestion",
        value: "https://finder.test/?q=%20hello%20",
        label: " hello ",
        primary: "hello",
        secondary: "Finder",
      },
    ]);
    // The text is an address but differs from the empty current address, so it leads with
    // navigation, not reload.
    expect(build("https://example.test/", true, "")[0]!.key).toBe("page-nav");
  });
});
