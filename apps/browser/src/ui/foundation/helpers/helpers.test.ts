/*
 * Checks small helpers for paths, dropped images, class names and ids, mostly as tables of an
 * input and its expected result. The helpers are called directly with no setup, so a new case
 * usually needs just one more row.
 */
import { describe, expect, it } from "vitest";
import { getAttachmentDisplayName, stripInternalPathPrefix } from "./display-paths.js";
import { extractImageSrcFromHtml } from "./extract-image-src.js";
import { mergeAppClassNames } from "./merge-app-class-names.js";
import { randomId } from "./random-id.js";

describe("stripInternalPathPrefix", () => {
  // Backslashes are turned before prefixes are tested, which is why "att\photo.png" loses its
  // prefix. A mount prefix is a lowercase w and one to eight hex digits: w12345678 is stripped,
  // while w12345678a has nine and stays, as does the capital W.
  it.each([
    ["att\\photo.png", "photo.png"],
    ["w1a2b/src/main.rs", "src/main.rs"],
    ["plugins/x/SKILL.md", "x/SKILL.md"],
    ["apps/preview/index.html", "preview/index.html"],
    ["w12345678/x", "x"],
    ["w12345678a/x", "w12345678a/x"],
    ["W1a2b/x", "W1a2b/x"],
    ["plans/x.md", "plans/x.md"],
    ["src\\lib\\a.ts", "src/lib/a.ts"],
    // A name that is not valid UTF-8, in the tools' byte-name form.
    ["w1a2b/caf\u0000e9/bad\u0000ff\u0000fe.txt", "caf\ufffd/bad\ufffd\ufffd.txt"],
  ])("%s → %s", (path, expected) => {
    expect(stripInternalPathPrefix(path)).toBe(expected);
  });
});

describe("getAttachmentDisplayName", () => {
  // The map is keyed by the whole path, "att/" included, and is consulted only for such paths, so
  // the name recorded for "w1/a.png" is ignored. An empty original name counts as unknown and
  // falls back to the stripped path.
  it.each([
    ["att/abc.png with an empty map", "att/abc.png", new Map(), "abc.png"],
    [
      "att/abc.png with its original name",
      "att/abc.png",
      new Map([["att/abc.png", { originalFileName: "Cat.png" }]]),
      "Cat.png",
    ],
    [
      "an empty original name",
      "att/abc.png",
      new Map([["att/abc.png", { originalFileName: "" }]]),
      "abc.png",
    ],
    [
      "a mounted path ignores the map",
      "w1/a.png",
      new Map([["w1/a.png", { originalFileName: "B.png" }]]),
      "a.png",
    ],
  ])("%s", (_name, path, map, expected) => {
    expect(getAttachmentDisplayName(path, map)).toBe(expected);
  });
});

describe("extractImageSrcFromHtml", () => {
  // A data image wins over an earlier ordinary img because the whole HTML is searched for one
  // first. The URL pattern allows a query after the extension but no fragment, so "a.png#top"
  // gives null.
  it.each([
    [
      "no HTML, a URL ending in .PNG with a query",
      undefined,
      "https://x.test/a.PNG?size=2",
      "https://x.test/a.PNG?size=2",
    ],
    ["a URL ending in .png with a fragment", undefined, "https://x.test/a.png#top", null],
    [
      "a data-image src after an ordinary img",
      `<img src="https://x.test/a.png"><img src='data:image/png;base64,AAA'>`,
      null,
      "data:image/png;base64,AAA",
    ],
    ["the first img src", `<p><IMG alt="a" SRC="https://x.test/b.gif"></p>`, null, "https://x.test/b.gif"],
    ["neither", "<p>text</p>", "https://x.test/page", null],
  ])("%s", (_name, html, url, expected) => {
    expect(extractImageSrcFromHtml(html, url)).toBe(expected);
  });
});

describe("mergeAppClassNames", () => {
  // Of two classes that set the same thing the later one wins, false values are dropped, and
  // unrelated classes are both kept in order.
  it.each([
    [["bg-gradient", "bg-gradient-light-2"], "bg-gradient-light-2"],
    [["px-2", false, "px-4"], "px-4"],
    [["bg-gradient", "text-sm"], "bg-gradient text-sm"],
  ])("%j → %s", (values, expected) => {
    expect(mergeAppClassNames(...values)).toBe(expected);
  });
});

describe("randomId", () => {
  // The ids are random, so only their shape can be checked; the length is an upper bound, and a
  // shorter id passes too.
  it("gives base-36 digits, at most the length asked for", () => {
    expect(randomId()).toMatch(/^[0-9a-z]{1,16}$/);
    expect(randomId(4)).toMatch(/^[0-9a-z]{1,4}$/);
  });
});
