/*
 * Checks how a model's default and a stored override become the setting on display, and which
 * option is picked when thinking is switched on. Most cases run the catalogue's gpt-5.5 on the
 * official OpenAI route, whose option set has a disabled "none" row beside the enabled levels.
 */
import { describe, expect, it } from "vitest";
import { getAvailableModel } from "./aliases.js";
import { getThinkingDisplay, resolveThinkingOption, type ThinkingRoute } from "./thinking-options.js";

const gpt = getAvailableModel("gpt-5.5")!;
const openai: ThinkingRoute = { providerMode: "official", modelProvider: "openai" };

describe("the thinking display", () => {
  it.each([
    [undefined, { enabled: true, value: "medium", label: "Medium", isOverride: false }],
    [{ enabled: false }, { enabled: false, value: "none", label: "Off", isOverride: true }],
    [
      { enabled: true, provider: "openai", value: "high" },
      { enabled: true, value: "high", label: "High", isOverride: true },
    ],
  ] as const)("with the override %o shows %o", (override, expected) => {
    expect(getThinkingDisplay(gpt, override, openai)).toMatchObject({ provider: "openai", ...expected });
  });

  it("is none for a model without thinking", () => {
    expect(
      getThinkingDisplay({ modelId: "plain", thinkingEnabled: false }, undefined, openai),
    ).toBeUndefined();
  });
});

describe("the option that switching thinking on picks", () => {
  // "none" is a supported option but not an enabled one, so it leads to the default just as a
  // missing value does.
  it.each([
    ["high", "high"],
    ["none", "medium"],
    [undefined, "medium"],
  ])("for the stored value %o is %o", (stored, value) => {
    expect(resolveThinkingOption(gpt, stored, openai)?.value).toBe(value);
  });

  it("falls back to the first enabled option when the default is off", () => {
    // The model's own effort list decides the options, so no route is needed. Its default "none"
    // is found but disabled, which leaves "low".
    const model = {
      modelId: "m",
      thinkingEnabled: true,
      thinkingEfforts: ["none", "low"],
      defaultThinkingEffort: "none",
    };
    expect(resolveThinkingOption(model, undefined)?.value).toBe("low");
  });
});
