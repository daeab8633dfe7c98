/*
 * Pins the texts and decisions of the chip label functions with tables of inputs and expected
 * results. The functions are pure, so no setup or mocks are needed and the cases can run in any
 * order. The rows concentrate on edges: empty values, exact length limits, letter case and
 * rejected addresses.
 */
import { describe, expect, it } from "vitest";
import {
  attachmentDisplayName,
  elementTextLabel,
  formatElementSize,
  isOpenableAttachmentId,
  linkableUrl,
  liveElementName,
  pastedTextShown,
  slashChipText,
  textClipLabel,
} from "./chip-labels.js";

const LONG = "Hello, world! This is a long pasted text ...";

describe("chip labels", () => {
  // Text of exactly 15 characters stays whole, while longer text is cut to 15 and gets "...". The
  // file name counts only when the content is empty, and its extension is dropped in either letter
  // case.
  it.each<[string, string, string]>([
    ["short", "x.textclip", "short"],
    [LONG, "Hello_world_This_is_a_long_pas.textclip", "Hello, world! T..."],
    ["", "Hello_world_This_is_a_long_pas.textclip", "Hello_world_Thi..."],
    ["", "notes.TEXTCLIP", "notes"],
    ["exactly 15 char", "x.textclip", "exactly 15 char"],
  ])("a text clip %j named %j reads %j", (content, fileName, label) => {
    expect(textClipLabel(content, fileName)).toBe(label);
  });

  // "  Go  " gets no ellipsis because the comparison is with the trimmed text. The long word is
  // cut at 16 characters even though it is a single word.
  it.each<[string | null, string]>([
    ["Add to cart now", "Add to…"],
    ["Go", "Go"],
    ["  Go  ", "Go"],
    ["Supercalifragilistic word", "Supercalifragili…"],
    ["", ""],
    [null, ""],
  ])("an element's text %j gives %j", (text, label) => {
    expect(elementTextLabel(text)).toBe(label);
  });

  // An empty id attribute counts as none, so no bare "#" is appended.
  it.each([
    [{ nodeType: "A", attributes: { id: "buy" } }, "a#buy"],
    [{ tagName: "BUTTON" }, "button"],
    [{ nodeType: "DIV", attributes: { id: "" } }, "div"],
  ])("a live element %j is named %j", (element, name) => {
    expect(liveElementName(element)).toBe(name);
  });

  // A context entry counts only when its path equals the id; with a different path the label is
  // used, and without a label the last path segment.
  it.each<[string, string, { path: string; originalFileName?: string }[], string]>([
    [
      "att/q3_1a2b3c4d.pdf",
      "",
      [{ path: "att/q3_1a2b3c4d.pdf", originalFileName: "Q3 report.pdf" }],
      "Q3 report.pdf",
    ],
    ["att/q3_1a2b3c4d.pdf", "label.pdf", [{ path: "att/other.pdf", originalFileName: "O.pdf" }], "label.pdf"],
    ["att/x.PNG", "", [], "x.PNG"],
    ["w1a2b/src/app.ts", "", [], "app.ts"],
  ])("the attachment %j with label %j is shown as %j", (id, label, attachments, name) => {
    expect(attachmentDisplayName(id, label, attachments)).toBe(name);
  });

  // "att/" has no name after its prefix, "/abs/path" has no mount before its first slash, and
  // "plain" has no slash.
  it.each([
    ["att/", false],
    ["att/a.png", true],
    ["w1a2b/src/app.ts", true],
    ["/abs/path", false],
    ["plain", false],
  ])("%j opens on click: %j", (id, openable) => {
    expect(isOpenableAttachmentId(id)).toBe(openable);
  });

  it.each([
    ["https://shop.test/cart", "https://shop.test/cart"],
    ["http://a.test", "http://a.test/"],
    ["/cart", null],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["data:text/html,x", null],
    ["attachment://A/x.png", null],
  ])("the attribute value %j links to %j", (value, href) => {
    expect(linkableUrl(value)).toBe(href);
  });

  it("rounds sizes, prefixes slash commands once and cuts long pasted text", () => {
    expect(formatElementSize({ width: 120.4, height: 30.6 })).toBe("120 × 31px");
    expect([
      slashChipText("plan", "command:plan"),
      slashChipText("/x", ""),
      slashChipText("", "command:plan"),
    ]).toEqual(["/plan", "/x", "/command:plan"]);
    // The limit is inclusive: 50,000 characters pass unchanged, and one more brings the cut and
    // the dots.
    expect(pastedTextShown("a".repeat(50_000))).toHaveLength(50_000);
    expect(pastedTextShown("a".repeat(50_001))).toBe(`${"a".repeat(50_000)}...`);
  });
});
