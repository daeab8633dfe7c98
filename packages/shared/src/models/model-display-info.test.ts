/*
 * Checks each outcome of the display lookup in turn: a listed entry, an alias, a catalogue model
 * and no match. The selector entries are made up, but the alias and catalogue cases use real data,
 * so they need no edit when model names change.
 */
import { describe, expect, it } from "vitest";
import { availableModelAliases } from "./aliases.js";
import { availableModels } from "./catalog.js";
import { getModelDisplayInfo } from "./model-display-info.js";

const entry = (modelId: string, instanceId: string, displayName: string) => ({
  modelId,
  instanceId,
  instanceName: `${instanceId} name`,
  displayName,
});
/**
 * Both entries share one model id, so only the instance id can tell them apart.
 */
const entries = [entry("m", "a", "M at a"), entry("m", "b", "M at b")];
const alias = availableModelAliases[0]!;
/**
 * Skips the alias's id because an alias name takes precedence over a catalogue name.
 */
const catalogue = availableModels.find((model) => model.modelId !== alias.modelId)!;

describe("getModelDisplayInfo", () => {
  it.each([
    [
      "the entry of the instance",
      "m",
      "b",
      { displayName: "M at b", instanceName: "b name", instanceId: "b" },
    ],
    [
      "the first entry without an instance",
      "m",
      undefined,
      { displayName: "M at a", instanceName: "a name", instanceId: "a" },
    ],
    [
      "an alias of a missing instance",
      alias.modelId,
      "gone",
      { displayName: alias.modelDisplayName, instanceName: "Unknown", instanceId: "gone" },
    ],
    [
      "a catalogue model without an instance",
      catalogue.modelId,
      undefined,
      { displayName: catalogue.modelDisplayName, instanceName: "Unknown", instanceId: undefined },
    ],
    ["an unknown id", "nope", undefined, undefined],
  ])("%s", (_name, modelId, instanceId, expected) => {
    // `toEqual` ignores undefined properties, so a result lacking `instanceId` would also match
    // the catalogue row.
    expect(getModelDisplayInfo(entries, modelId, instanceId)).toEqual(expected);
  });
});
