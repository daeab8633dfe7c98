/*
 * Checks that a stored preferences document with misfits loses as little as possible when read.
 * The cases follow the reader's paths: provider instances kept aside and written back, single
 * values dropped with a warning, fall-backs inside the schema that stay silent, and the two ways
 * of ending at the defaults. Most build a small stored object, read it with a collecting callback,
 * and compare the preferences, the dropped paths and the warnings.
 */
import { describe, expect, it } from "vitest";
import { readUserPreferencesLeniently, withSetAsideProviderInstances } from "./read-user-preferences.js";
import { defaultUserPreferences } from "./user-preferences.js";

const quillmoor = { id: "quillmoor-default", typeId: "quillmoor", name: "Quillmoor Inference", config: {} };
const openai = {
  id: "openai-api-default",
  typeId: "openai-api",
  name: "OpenAI",
  config: { encryptedApiKey: "QUJD" },
};
/**
 * Its type id is one the reader does not know, and its key text differs from the one above so that
 * it can be searched for in the warnings.
 */
const future = {
  id: "future-1",
  typeId: "hyperion-api",
  name: "Hyperion",
  config: { encryptedApiKey: "WFla" },
};

/**
 * The callback pushes to the same array that is returned, so `lines` can be taken apart before the
 * read and still fills up during it.
 */
function collectWarnings() {
  const lines: { message: string; details: Record<string, unknown> }[] = [];
  return {
    lines,
    warn: (message: string, details: Record<string, unknown>) => lines.push({ message, details }),
  };
}

describe("readUserPreferencesLeniently", () => {
  it("keeps every other setting and instance when one provider type is unknown", () => {
    const { lines, warn } = collectWarnings();
    const stored = {
      privacy: { telemetryLevel: "off" },
      general: { uiZoomPercentage: 120 },
      providerInstances: [quillmoor, future, openai],
      customModels: [{ modelId: "m", displayName: "M", providerInstanceId: "openai-api-default" }],
    };
    const result = readUserPreferencesLeniently(stored, warn);
    expect(result.preferences.privacy.telemetryLevel).toBe("off");
    expect(result.preferences.general.uiZoomPercentage).toBe(120);
    // Position 1 is taken out; the instances at positions 0 and 2 keep their order.
    expect(result.preferences.providerInstances.map((instance) => instance.id)).toEqual([
      "quillmoor-default",
      "openai-api-default",
    ]);
    expect(result.preferences.customModels).toHaveLength(1);
    // Compared as the whole stored object, because it must go back to disk unchanged.
    expect(result.setAsideProviderInstances).toEqual([future]);
    expect(lines).toEqual([
      {
        message: "[Preferences] Kept aside a provider instance that this version cannot read",
        details: { position: 1, id: "future-1", typeId: "hyperion-api" },
      },
    ]);
    // Searches the serialised warnings as a whole, so the key text would be found in whichever
    // detail field it turned up.
    expect(JSON.stringify(lines)).not.toContain("WFla");
  });

  it("writes the kept-aside instances back after the readable ones", () => {
    // The unreadable instance is stored first but written last: its original position is not kept.
    const result = readUserPreferencesLeniently({ providerInstances: [future, quillmoor] }, () => {});
    const onDisk = withSetAsideProviderInstances(result.preferences, result.setAsideProviderInstances);
    // The readable instance gains the list fields the schema fills in, while the other one stays
    // as stored.
    expect(onDisk.providerInstances).toEqual([
      { ...quillmoor, enabledModelIds: [], disabledModelIds: [], discoveredModels: [] },
      future,
    ]);
  });

  it.each([
    [
      "a zoom out of bounds",
      { general: { uiZoomPercentage: 131, terminalZoomPercentage: 90 } },
      "general.uiZoomPercentage",
    ],
    [
      "an unknown widget id",
      { devToolbar: { widgetOrder: ["console", "weather", "chrome-devtools"] } },
      "devToolbar.widgetOrder.1",
    ],
    [
      "an exception stored by name",
      {
        permissions: {
          exceptions: { media: { "https://a.test": { setting: "Allow" }, "https://b.test": { setting: 2 } } },
        },
      },
      "permissions.exceptions.media.https://a.test",
    ],
    [
      "a custom model without links",
      { customModels: [{ modelId: "m", displayName: "M" }] },
      "customModels.0",
    ],
    ["an unknown update channel", { updateChannel: "nightly" }, "updateChannel"],
  ])("drops only %s", (_label, stored, droppedPath) => {
    const { lines, warn } = collectWarnings();
    // The search engine id is a value that fits, added to every case to show that the drop stays
    // local.
    const result = readUserPreferencesLeniently({ ...stored, search: { defaultEngineId: 7 } }, warn);
    expect(result.preferences.search.defaultEngineId).toBe(7);
    expect(result.droppedPaths.at(-1)).toBe(droppedPath);
    expect(lines.at(-1)?.message).toBe("[Preferences] Dropped a stored value that does not fit");
  });

  it("keeps the siblings of a dropped entry", () => {
    const result = readUserPreferencesLeniently(
      {
        devToolbar: { widgetOrder: ["network-tools", "weather", "console"] },
        permissions: {
          exceptions: { media: { "https://a.test": { setting: "Allow" }, "https://b.test": { setting: 2 } } },
        },
        general: { uiZoomPercentage: 131, terminalZoomPercentage: 90 },
      },
      () => {},
    );
    // "weather" is cut out of the array, so the later "console" moves up and the chosen order
    // remains.
    expect(result.preferences.devToolbar.widgetOrder).toEqual(["network-tools", "console"]);
    expect(result.preferences.permissions.exceptions.media).toEqual({ "https://b.test": { setting: 2 } });
    // The dropped 131 gives the default 100; it is not clamped to the maximum of 130.
    expect(result.preferences.general.uiZoomPercentage).toBe(100);
    expect(result.preferences.general.terminalZoomPercentage).toBe(90);
  });

  it("still applies the document's own fall-backs without a warning", () => {
    const { lines, warn } = collectWarnings();
    // The sidebar schema replaces its whole group by itself, so the first parse succeeds and the
    // repair loop is never entered. That explains both the lost pin and the absence of warnings.
    const result = readUserPreferencesLeniently(
      { sidebar: { showActiveAgents: "no", pinnedAgentIds: ["a"] } },
      warn,
    );
    expect(result.preferences.sidebar.pinnedAgentIds).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("reads a document with more misfits than it repairs as unrepairable defaults", () => {
    const { lines, warn } = collectWarnings();
    // Each model lacks a link and costs one pass, so one of the 501 is still there when the 500
    // passes are used up.
    const customModels = Array.from({ length: 501 }, (_, index) => ({
      modelId: `m${index}`,
      displayName: "M",
    }));
    const result = readUserPreferencesLeniently({ general: { uiZoomPercentage: 120 }, customModels }, warn);
    expect(result.unrepairable).toBe(true);
    // The valid zoom of 120 is given up as well: the result is the plain defaults, not a
    // half-repaired document.
    expect(result.preferences).toEqual(defaultUserPreferences);
    expect(lines.at(-1)?.message).toBe(
      "[Preferences] Stored preferences could not be repaired; using the defaults",
    );
    expect(readUserPreferencesLeniently({ customModels: customModels.slice(0, 3) }, warn).unrepairable).toBe(
      false,
    );
  });

  // `it.each` spreads each inner array into arguments, so the list [1, 2] needs a second pair of
  // brackets to arrive as one value.
  it.each([[null], [[1, 2]], ["text"]])("reads %j as the defaults with a warning", (stored) => {
    const { lines, warn } = collectWarnings();
    expect(readUserPreferencesLeniently(stored, warn).preferences).toEqual(defaultUserPreferences);
    expect(lines).toHaveLength(1);
  });
});
