/*
 * Covers the start page's list of recent sites: how visits collapse into rows, which favicons are
 * asked for, how a row is labelled and which addresses may be opened. Visits are given newest
 * first, the order the row rules rely on. The functions under test are pure, so plain objects are
 * enough as input.
 */
import { describe, expect, it } from "vitest";
import { isNavigableUrl, recentSites, rowFaviconUrls, siteLabel } from "./recent-sites.js";

/**
 * The defaults keep title and favicon out of the cases that only look at addresses.
 */
const visit = (url: string, title = "T", faviconUrl: string | null = null) => ({ url, title, faviconUrl });

describe("recentSites", () => {
  // In the last case s0 to s5 fill the six rows, s6 and s7 are dropped, and the late s0 visit
  // replaces the first row's address without moving it. The two local files share a row because
  // both origins read "null".
  it.each([
    {
      name: "orders sites by newest visit and shows each site's last listed visit",
      urls: ["https://a.test/x", "https://b.test/", "https://a.test/y"],
      rows: ["https://a.test/y", "https://b.test/"],
    },
    {
      name: "gives one row for fifty visits of one site",
      urls: Array.from({ length: 50 }, (_, index) => `https://a.test/${index}`),
      rows: ["https://a.test/49"],
    },
    {
      name: "puts local files into one row",
      urls: ["file:///a.html", "file:///b.html"],
      rows: ["file:///b.html"],
    },
    {
      name: "keeps an unparsable address as its own row",
      urls: ["not a url", "https://a.test/", "not a url"],
      rows: ["not a url", "https://a.test/"],
    },
    {
      name: "keeps the first six sites, later visits of a kept site still counting",
      urls: [...Array.from({ length: 8 }, (_, index) => `https://s${index}.test/`), "https://s0.test/old"],
      rows: [
        "https://s0.test/old",
        ...Array.from({ length: 5 }, (_, index) => `https://s${index + 1}.test/`),
      ],
    },
  ])("$name", ({ urls, rows }) => {
    expect(recentSites(urls.map((url) => visit(url))).map((row) => row.url)).toEqual(rows);
  });

  it("asks for a shared favicon once", () => {
    const rows = [
      visit("https://a.test/", "A", "https://cdn.test/f.ico"),
      visit("https://b.test/", "B", "https://cdn.test/f.ico"),
      visit("https://c.test/", "C", null),
    ];
    // Two rows share one address and the third has none, so a single entry remains.
    expect(rowFaviconUrls(rows)).toEqual(["https://cdn.test/f.ico"]);
  });
});

describe("siteLabel", () => {
  // A title is shown untrimmed, yet one of blanks only counts as missing. A file address has no
  // host name, so its full text becomes the label.
  it.each([
    { url: "https://a.test/p", title: "  Page ", label: "  Page " },
    { url: "https://a.test/p", title: "   ", label: "a.test" },
    { url: "https://a.test/p", title: "Untitled", label: "Untitled" },
    { url: "not a url", title: "", label: "not a url" },
    { url: "file:///tmp/x.html", title: "", label: "file:///tmp/x.html" },
  ])("$title of $url → $label", ({ url, title, label }) => {
    expect(siteLabel(visit(url, title))).toBe(label);
  });
});

describe("isNavigableUrl", () => {
  // Text that does not parse as an address is refused, just like a scheme outside the list.
  it.each([
    ["https://a.test/", true],
    ["http://127.0.0.1:8080/", true],
    ["file:///tmp/x.html", true],
    ["javascript:alert(1)", false],
    ["quillmoor://internal/home", false],
    ["not a url", false],
  ])("%s → %s", (url, allowed) => {
    expect(isNavigableUrl(url)).toBe(allowed);
  });
});
