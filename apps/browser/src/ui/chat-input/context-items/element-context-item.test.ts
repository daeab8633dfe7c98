/*
 * Checks `elementToContextItem` by comparing whole items for a table of picked elements, then
 * tests apart the one case whose id can't be known beforehand. The table covers how the label is
 * built, which source of the tag wins and how the text preview is trimmed and cut.
 */
import { describe, expect, it } from "vitest";
import { elementToContextItem } from "./element-context-item.js";

describe("elementToContextItem", () => {
  // In the emoji row, 19 times "<b>" is 57 code points and "ab" makes 59, so the emoji is the 60th
  // and "c" falls off.
  it.each([
    [
      "tag and id attribute, the preview cut to 60",
      {
        quillmoorId: "q1",
        nodeType: "BUTTON",
        tagName: "button",
        attributes: { id: "go" },
        innerText: `  ${"x".repeat(80)} `,
      },
      { id: "q1", type: "element", label: "button#go", tagName: "button", innerText: "x".repeat(60) },
    ],
    [
      "an anchor with an id",
      { quillmoorId: "q3", tagName: "A", attributes: { id: "nav" }, innerText: "Home" },
      { id: "q3", type: "element", label: "a#nav", tagName: "a", innerText: "Home" },
    ],
    [
      "the node type before the tag, an empty id attribute",
      { quillmoorId: "q4", nodeType: "DIV", tagName: "section", attributes: { id: "" } },
      { id: "q4", type: "element", label: "div", tagName: "div" },
    ],
    [
      "page markup stays text; an emoji at the cut is kept whole",
      { quillmoorId: "q5", tagName: "p", innerText: `${"<b>".repeat(19)}ab😀c` },
      { id: "q5", type: "element", label: "p", tagName: "p", innerText: `${"<b>".repeat(19)}ab😀` },
    ],
    [
      "no id attribute and blank text",
      { quillmoorId: "q2", tagName: "DIV", attributes: {}, innerText: "   " },
      { id: "q2", type: "element", label: "div", tagName: "div" },
    ],
  ])("%s", (_label, element, expected) => {
    // `toEqual` treats an undefined property like an absent one.
    expect(elementToContextItem(element)).toEqual(expected);
  });

  it("makes an id when the element has none", () => {
    expect(elementToContextItem({ tagName: "a" }).id).toMatch(/^[0-9a-z]+$/);
  });
});
