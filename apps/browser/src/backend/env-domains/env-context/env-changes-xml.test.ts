/*
 * Fixes the exact text of the change block and the way the adapter registry decides that a state
 * has changed. The first group feeds change lists straight to the renderer, covering escaping and
 * body wrapping. The second registers a small adapter that has no comparison of its own and looks
 * at whether a capture reports it.
 */
import { DomainAdapterRegistry } from "@quillmoor/agent";
import { describe, expect, it } from "vitest";
import { type EnvChange, renderChangesXml } from "./env-changes-xml.js";

describe("renderChangesXml", () => {
  it("gives the empty text for no changes, never an empty block", () => {
    expect(renderChangesXml([])).toBe("");
  });

  // In the `]]>` row that sequence would end a CDATA section early, so it is cut after `]]`: the
  // first section closes there and a second one opens with the `>`. A lone `>` needs no wrapping,
  // unlike `<` or `&`.
  it.each<[string, EnvChange[], string]>([
    [
      "one self-closing element",
      [{ type: "tab-closed", attributes: { tabId: "t1" } }],
      '<env-changes>\n<tab-closed tabId="t1" />\n</env-changes>',
    ],
    [
      "attributes escaping only the quote and the ampersand",
      [{ type: "tab-navigated", attributes: { title: 'Say "hi" & <bye>' } }],
      '<env-changes>\n<tab-navigated title="Say &quot;hi&quot; &amp; <bye>" />\n</env-changes>',
    ],
    [
      "a summary holding < in CDATA",
      [{ type: "plan-added", summary: "a < b" }],
      "<env-changes>\n<plan-added><![CDATA[a < b]]></plan-added>\n</env-changes>",
    ],
    [
      'a detail holding "]]>" split across sections',
      [{ type: "agents-md-updated", detail: "x & ]]> y" }],
      "<env-changes>\n<agents-md-updated><![CDATA[x & ]]]]><![CDATA[> y]]></agents-md-updated>\n</env-changes>",
    ],
    [
      "a body whose only special character is > unwrapped",
      [{ type: "plan-progress", summary: "1/2 → 2/2 > done" }],
      "<env-changes>\n<plan-progress>1/2 → 2/2 > done</plan-progress>\n</env-changes>",
    ],
    [
      "summary and detail joined by one line break, null counting as absent",
      [
        { type: "a", summary: "first", detail: "second" },
        { type: "b", summary: null, detail: "only" },
        { type: "c", summary: null, detail: null },
      ],
      "<env-changes>\n<a>first\nsecond</a>\n<b>only</b>\n<c />\n</env-changes>",
    ],
  ])("renders %s", (_name, changes, expected) => {
    expect(renderChangesXml(changes)).toBe(expected);
  });
});

describe("state comparison without an own equals", () => {
  const capture = async (previous: unknown, current: unknown) => {
    const registry = new DomainAdapterRegistry();
    registry.register({ domainId: "d", renderOrder: 0, getState: () => current, renderState: () => "" });
    // `captureAll` returns entries for changed domains, so the presence of "d" is the verdict of
    // the registry's default comparison.
    return (await registry.captureAll({ d: previous }, "agent", ["d"])).entries.has("d");
  };

  // Lists that carry no meaningful order therefore need a stable one, or they count as changed.
  it.each([
    ["key order alone is no change", { a: 1, b: { c: 2, d: 3 } }, { b: { d: 3, c: 2 }, a: 1 }, false],
    ["list order is a change", { paths: ["x", "y"] }, { paths: ["y", "x"] }, true],
  ])("%s", async (_name, previous, current, changed) => {
    expect(await capture(previous, current)).toBe(changed);
  });
});
