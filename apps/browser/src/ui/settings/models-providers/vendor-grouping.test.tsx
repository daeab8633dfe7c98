/*
 * Checks how model lists split into vendor groups, and the helpers that cut prefixes, strip names
 * and choose logos. Entries made by entry go through groupModelsByVendor with a provider type, and
 * the groups are reduced to plain names and ids, so a failed case shows a readable difference.
 * Logos are told apart by rendering them and looking for the letter tile's markup. The expected
 * arrays also fix the order of groups, which comes from group size and then name, not from the
 * input.
 */
import { getAvailableModel, type ModelSelectorEntry } from "@quillmoor/shared";
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  getVendorDisplayName,
  getVendorPrefix,
  groupModelsByVendor,
  LetterTileLogo,
  stripVendorPrefixFromName,
  type VendorLogoGlyph,
} from "./vendor-grouping.js";

/**
 * Builds just the fields that grouping reads. The catalogModel key is left out unless catalogId
 * finds a model, so an entry without one counts as unknown to the catalogue.
 */
function entry(modelId: string, displayName = modelId, catalogId?: string): ModelSelectorEntry {
  const catalogModel = catalogId ? getAvailableModel(catalogId) : undefined;
  return { modelId, displayName, ...(catalogModel ? { catalogModel } : {}) } as ModelSelectorEntry;
}

/**
 * The optional call keeps undefined as it is, so a table row can expect undefined where the flat
 * list applies.
 */
const groupsOf = (typeId: string, ids: string[]) =>
  groupModelsByVendor(
    ids.map((id) => entry(id)),
    { typeId } as never,
  )?.map((group) => [group.displayName, group.entries.map((e) => e.modelId)]);

/** The letter a logo draws, or its label when it is a brand mark. */
function tileLetter(Logo: VendorLogoGlyph, label?: string): string | null {
  const { container, unmount } = render(<Logo aria-label={label} />);
  // The tile's background is recognised by its opacity attribute; a glyph without such a rect
  // gives null, whatever its label.
  const text = container.querySelector("rect[opacity]") ? container.querySelector("text")!.textContent : null;
  // The letter is read before this, because unmounting empties the container.
  unmount();
  return text;
}

describe("vendor groups", () => {
  // One vendor alone gives undefined. Qwen and DeepSeek tie at three models each, so the name
  // decides, although qwen came first. In the ollama row "physics-model" misses the phi pattern at
  // its "s", and "Llama3" misses because the llama pattern is case-sensitive; both land in Other,
  // which with two entries sorts ahead of the single-entry groups.
  it.each([
    ["openrouter", ["anthropic/a", "anthropic/b"], undefined],
    [
      "openrouter",
      ["anthropic/a", "openai/o", "~anthropic/x"],
      [
        ["Anthropic", ["anthropic/a", "~anthropic/x"]],
        ["OpenAI", ["openai/o"]],
      ],
    ],
    [
      "openrouter",
      ["qwen/1", "deepseek/1", "qwen/2", "deepseek/2", "qwen/3", "deepseek/3"],
      [
        ["DeepSeek", ["deepseek/1", "deepseek/2", "deepseek/3"]],
        ["Qwen", ["qwen/1", "qwen/2", "qwen/3"]],
      ],
    ],
    [
      "openrouter",
      ["x", "foo-bar-labs/m"],
      [
        ["Foo bar labs", ["foo-bar-labs/m"]],
        ["Other", ["x"]],
      ],
    ],
    [
      "ollama",
      ["phi3:mini", "Phi3:mini", "phi", "physics-model", "Llama3", "mixtral:8x7b", "nomic-embed-text"],
      [
        ["Microsoft", ["phi3:mini", "Phi3:mini", "phi"]],
        ["Other", ["physics-model", "Llama3"]],
        ["Mistral", ["mixtral:8x7b"]],
        ["Nomic", ["nomic-embed-text"]],
      ],
    ],
    ["openai-api", ["anthropic/a", "openai/o"], undefined],
  ])("%s %o gives %o", (typeId, ids, expected) => {
    expect(groupsOf(typeId, ids)).toEqual(expected);
  });

  it("groups the hosted service's models by their catalogue vendor, the rest under Other", () => {
    // The ids hold no slash here, so the vendor can come only from the catalogue model; "mystery"
    // has none.
    const groups = groupModelsByVendor(
      [entry("gpt-5.5", "GPT", "gpt-5.5"), entry("mystery"), entry("gpt-5.4", "GPT", "gpt-5.4")],
      { typeId: "quillmoor" } as never,
    );
    expect(groups?.map((group) => [group.prefix, group.displayName, group.entries.length])).toEqual([
      ["openai", "OpenAI", 2],
      ["", "Other", 1],
    ]);
  });

  it("drops the vendor label of gateway names inside a group", () => {
    const groups = groupModelsByVendor(
      [
        entry("anthropic/s", "Anthropic: Claude Sonnet"),
        entry("openai/o", "A: B: C"),
        entry("openai/p", "A:B"),
      ],
      { typeId: "openrouter" } as never,
    );
    // The openai group has two entries and therefore comes before anthropic with one. "A:B" stays
    // whole because its colon has no space after it.
    expect(groups?.flatMap((group) => group.entries.map((e) => e.displayName))).toEqual([
      "B: C",
      "A:B",
      "Claude Sonnet",
    ]);
  });

  it.each([
    ["~anthropic/x", "anthropic"],
    ["x", ""],
    ["a/b/c", "a"],
  ])("the prefix of %o is %o", (id, prefix) => {
    expect(getVendorPrefix(id)).toBe(prefix);
  });

  it.each([
    ["Anthropic: Claude Sonnet", "Claude Sonnet"],
    ["A: B: C", "B: C"],
    ["A:B", "A:B"],
  ])("strips %o to %o", (name, stripped) => {
    expect(stripVendorPrefixFromName(name)).toBe(stripped);
  });

  it("draws letter tiles for Other, unknown prefixes, amazon and Nomic; brand marks otherwise", () => {
    // Each list passed in holds a second vendor, since a single group would return undefined and
    // leave no logo to find.
    const logoOf = (typeId: string, ids: string[], name: string) =>
      groupModelsByVendor(
        ids.map((id) => entry(id)),
        { typeId } as never,
      )!.find((group) => group.displayName === name)!.logo;
    expect(tileLetter(logoOf("openrouter", ["x", "openai/o"], "Other"), "Other")).toBe("O");
    expect(
      tileLetter(logoOf("openrouter", ["foo-bar-labs/m", "openai/o"], "Foo bar labs"), "Foo bar labs"),
    ).toBe("F");
    expect(tileLetter(logoOf("openrouter", ["amazon/nova", "openai/o"], "Amazon"), "amazon")).toBe("A");
    expect(tileLetter(logoOf("ollama", ["nomic-embed-text", "llama3"], "Nomic"), "nomic")).toBe("N");
    expect(tileLetter(logoOf("openrouter", ["amazon/nova", "openai/o"], "OpenAI"), "OpenAI")).toBeNull();
    // Without a label there is no first character, so the tile falls back to a question mark.
    expect(tileLetter(LetterTileLogo)).toBe("?");
    expect(getVendorDisplayName("amazon")).toBe("Amazon");
    expect(getVendorDisplayName("z-ai")).toBe("Z.ai");
  });
});
