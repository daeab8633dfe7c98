/*
 * Checks how a thinking "off" value is found among a session's options, and which option has to
 * change to take a wanted value. The options are built by hand, with flat and grouped value lists.
 */
import type { SessionConfigOption } from "@agentclientprotocol/sdk/unstable";
import { describe, expect, it } from "vitest";
import { findThinkingOffValue, selectOptionToSet, THINKING_OPTION_IDS } from "./acp-session-options.js";

/**
 * The category key is left out when not given, so such an option can match by its id alone.
 */
const select = (
  id: string,
  currentValue: string,
  values: string[],
  category?: string,
): SessionConfigOption => ({
  type: "select",
  id,
  name: id,
  currentValue,
  options: values.map((value) => ({ value, name: value })),
  ...(category ? { category } : {}),
});
/**
 * The off value sits inside a group and is written "Off", which covers both flattening and the
 * comparison without case.
 */
const grouped: SessionConfigOption = {
  type: "select",
  id: "effort",
  name: "Effort",
  currentValue: "high",
  options: [
    { group: "fast", name: "Fast", options: [{ value: "Off", name: "Off" }] },
    { group: "deep", name: "Deep", options: [{ value: "high", name: "High" }] },
  ],
};

describe("findThinkingOffValue", () => {
  // The last row offers "off" under the id "mode", which is no thinking option, so nothing is
  // found.
  it.each([
    ["a value inside a group", [grouped], "Off"],
    ["an option found by its category", [select("x", "a", ["a", "disabled"], "thought_level")], "disabled"],
    ["no off value", [select("effort", "low", ["low", "high"])], undefined],
    ["an off value of another option", [select("mode", "off", ["off"])], undefined],
  ])("%s", (_case, options, expected) => {
    expect(findThinkingOffValue(options as SessionConfigOption[])).toBe(expected);
  });
});

describe("selectOptionToSet", () => {
  const options = [select("mode", "agent", ["agent", "read-only"]), grouped];

  // Undefined means nothing to set: the value is already current, not offered, empty or absent.
  it.each([
    ["an offered value", ["mode"], "read-only", "mode"],
    ["a value offered inside a group", THINKING_OPTION_IDS, "Off", "effort"],
    ["the current value", ["mode"], "agent", undefined],
    ["a value not offered", ["mode"], "full", undefined],
    ["an empty value", ["mode"], "", undefined],
    ["no value", ["mode"], undefined, undefined],
  ])("%s", (_case, ids, value, expected) => {
    expect(selectOptionToSet(options, ids, value)?.id).toBe(expected);
  });
});
