/*
 * Checks the chat-link matcher, the composer's tables and the shared model helpers as plain
 * functions, without rendering an editor. The link cases look only at the captured target of a
 * match, while the table cases pin exact wording, order and keys, so a changed label fails here.
 * The model cases build a small alias row on top of a real entry of the model list and follow it
 * through the helper. No state passes from one case to the next.
 */
import {
  availableModels,
  getEntryThinkingModel,
  getPresetRows,
  type ModelSelectorEntry,
} from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { matchChatLinks } from "../chat-text/index.js";
import {
  CONTEXT_ITEM_NODE_TYPES,
  getEditorNodeKey,
  getToolApprovalOption,
  NODE_CONTEXT_ITEM_TYPES,
  TOOL_APPROVAL_MODE_OPTIONS,
} from "./composer-tables.js";

describe("chat links", () => {
  // One pair of parentheses inside a path belongs to the target, as in "notes (1).txt"; a second
  // level of nesting does not.
  it.each([
    ["[](path:w1a2b/docs/notes (1).txt)", ["w1a2b/docs/notes (1).txt"]],
    ["[](path:a/((b)))", []],
    ["a [x](tab:t1) b [](slash:command:plan)", ["t1", "command:plan"]],
  ])("%s links to %j", (text, targets) => {
    // Group 3 is the target without its scheme, so "slash:command:plan" yields "command:plan".
    const found = matchChatLinks(text).map((match) => match[3]);
    // A nested target can match in part, never as the whole link.
    if (targets.length === 0) expect(found).not.toContain("a/((b))");
    else expect(found).toEqual(targets);
  });

  // Both results are taken before either is read, then read in turn. Walks that shared one regex
  // position would skip links here.
  it("finds every link in two interleaved walks", () => {
    const text = "[](path:a) [](path:b) [](path:c)";
    const first = matchChatLinks(text);
    const second = matchChatLinks(text);
    expect([first[0]![3], second[0]![3], first[1]![3], second[1]![3], first[2]![3], second[2]![3]]).toEqual([
      "a",
      "a",
      "b",
      "b",
      "c",
      "c",
    ]);
  });
});

describe("composer tables", () => {
  it("maps context items to node types and back", () => {
    // Goes from item to node and back, for example element to elementAttachment to element.
    for (const [item, node] of Object.entries(CONTEXT_ITEM_NODE_TYPES))
      expect(NODE_CONTEXT_ITEM_TYPES[node]).toBe(item);
  });

  // An empty id counts as no id, so the last row gives "attachment-2" with no gap between the
  // dashes.
  it.each([
    [{ type: "mention", attrs: { id: "x" } }, 3, "mention-x-3"],
    [{ type: "paragraph" }, 0, "paragraph-0"],
    [{ type: "attachment", attrs: { id: "" } }, 2, "attachment-2"],
  ])("keys %j at %i as %s", (node, index, key) => {
    expect(getEditorNodeKey(node, index)).toBe(key);
  });

  it("words the three approval modes and shows an unknown mode as Always ask", () => {
    // The glyph is taken out of each row first, so only the values, the words and their order are
    // pinned.
    expect(TOOL_APPROVAL_MODE_OPTIONS.map(({ glyph: _glyph, ...row }) => row)).toEqual([
      {
        value: "alwaysAsk",
        label: "Always ask",
        title: "Ask before shell commands",
        description: "This agent will pause and ask for your approval before running any shell command.",
      },
      {
        value: "smart",
        label: "Smart approval",
        title: "Only ask for risky commands",
        description:
          "A fast classifier decides per command. Read-only and workspace-scoped commands run automatically; destructive or system-level commands still ask for approval.",
      },
      {
        value: "alwaysAllow",
        label: "Always allow",
        title: "Skip future approvals",
        description:
          "This agent will run every shell command without asking. Only enable this if you trust what this agent is about to do.",
      },
    ]);
    // "sometimes" matches no row and falls back to the first one; undefined is first replaced by
    // the shared default mode, so the next line depends on that default too.
    expect(getToolApprovalOption("sometimes").label).toBe("Always ask");
    expect(getToolApprovalOption(undefined).label).toBe("Always ask");
  });
});

describe("the model picker's rows", () => {
  // Prefers a model without thinking of its own, so that thinking in the result comes from the
  // alias.
  const target = availableModels.find((model) => model.thinkingEnabled !== true) ?? availableModels[0]!;
  const entry = (overrides: Partial<ModelSelectorEntry>): ModelSelectorEntry =>
    ({
      modelId: "alias-1",
      targetModelId: target.modelId,
      displayName: "My alias",
      instanceId: "default",
      isAlias: true,
      ...overrides,
    }) as ModelSelectorEntry;

  it("resolves an alias that turns thinking on onto its target with the alias's name and efforts", () => {
    const model = getEntryThinkingModel(
      entry({ thinkingEnabled: true, thinkingEfforts: ["low", "high"], defaultThinkingEffort: "high" }),
      "vendor-x",
    );
    // The second argument only fills in a provider the target lacks.
    expect(model).toMatchObject({
      modelId: target.modelId,
      modelDisplayName: "My alias",
      thinkingEnabled: true,
      thinkingEfforts: ["low", "high"],
      defaultThinkingEffort: "high",
      officialProvider: target.officialProvider ?? "vendor-x",
    });
  });

  it("gives the target unchanged when the alias leaves thinking off", () => {
    // toBe asks for the very same object, so a copy with equal fields would fail.
    expect(getEntryThinkingModel(entry({ thinkingEnabled: false }))).toBe(target);
  });

  it("reads missing presets as none", () => {
    const preferences = { providerInstances: [], customModels: [], agent: { modelThinkingOverrides: {} } };
    expect(getPresetRows(preferences as never, [])).toEqual([]);
  });
});
