/*
 * Pins down what the strict preferences schema accepts, completes, converts and rejects. The cases
 * fall into three kinds: absent fields that take defaults, stored forms that are rewritten or
 * reduced while reading, and misfits that fail the whole document. Two helpers carry most of them,
 * one that returns the parsed value and one that returns the issues. The issue paths and messages
 * are checked exactly in places, so changing either in a schema shows up here.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_INSTANCE_ID } from "../provider-instances/provider-instance.js";
import { configurablePermissionTypes, PermissionSetting } from "./permissions.js";
import { defaultSidebarPreferences } from "./sidebar.js";
import { defaultUserPreferences, userPreferencesSchema } from "./user-preferences.js";

function read(value: unknown) {
  // Throws on a misfit, so a case that expects a value stops at the parse error.
  return userPreferencesSchema.parse(value);
}

/**
 * Reduces each issue to path and message, which keeps the comparisons independent of the library's
 * other issue fields. An unexpected success fails at the expectation before the mapping.
 */
function issuesOf(value: unknown) {
  const result = userPreferencesSchema.safeParse(value);
  expect(result.success).toBe(false);
  return result.error?.issues.map((issue) => ({ path: issue.path, message: issue.message })) ?? [];
}

describe("userPreferencesSchema", () => {
  it("reads {} as the default document", () => {
    expect(read({})).toEqual(defaultUserPreferences);
  });

  it("returns defaults that are copies", () => {
    const first = read({});
    // `pop` changes the arrays of the first result in place; the second read must still give the
    // complete lists.
    first.devToolbar.widgetOrder.pop();
    first.agent.utilityModels.titleGeneration.pop();
    expect(read({})).toEqual(defaultUserPreferences);
  });

  it("drops unknown fields and completes a partly filled group", () => {
    // Unknown keys are placed at two levels, in the document and inside `general`. The exact
    // comparison below shows that the inner one is gone too.
    const preferences = read({ mystery: 1, general: { uiZoomPercentage: 110, shade: "x" } });
    expect(preferences).not.toHaveProperty("mystery");
    expect(preferences.general).toEqual({ ...defaultUserPreferences.general, uiZoomPercentage: 110 });
  });

  // The bounds themselves pass, the nearest whole numbers outside fail, and 72.5 shows that a zoom
  // need not be whole.
  it.each([
    [{ uiZoomPercentage: 130 }, true],
    [{ uiZoomPercentage: 131 }, false],
    [{ uiZoomPercentage: 72.5 }, true],
    [{ uiZoomPercentage: 69 }, false],
    [{ terminalZoomPercentage: 49 }, false],
    [{ fileCodeZoomPercentage: 200 }, true],
    [{ svgCustomBackground: "ABCDEF" }, true],
    [{ svgCustomForeground: "12345" }, false],
  ])("general %j accepted: %s", (general, accepted) => {
    expect(userPreferencesSchema.safeParse({ general }).success).toBe(accepted);
  });

  it("fails a hex colour with a leading # with the fixed message", () => {
    expect(issuesOf({ general: { svgCustomBackground: "#ffffff" } })).toEqual([
      { path: ["general", "svgCustomBackground"], message: "must be a 6-digit hex without #" },
    ]);
  });

  // In the first row one wrong type costs the pin as well. In the second nothing is wrong, so the
  // pin stays and only the absent fields are filled.
  it.each([
    [{ showActiveAgents: "yes", pinnedAgentIds: ["a1"] }, defaultSidebarPreferences],
    [{ pinnedAgentIds: ["a1"] }, { ...defaultSidebarPreferences, pinnedAgentIds: ["a1"] }],
  ])("sidebar %j reads as %j", (sidebar, expected) => {
    expect(read({ sidebar }).sidebar).toEqual(expected);
  });

  it("gives every permission type its default and an empty exception map", () => {
    // `defaults` is present but empty and `exceptions` is absent, so both levels of fall-back are
    // exercised: the one per type and the one for the group.
    const { permissions } = read({ permissions: { defaults: {} } });
    // Compares order as well as names, so the parsed keys must follow the order of the list.
    expect(Object.keys(permissions.defaults)).toEqual([...configurablePermissionTypes]);
    for (const type of configurablePermissionTypes) {
      // Spelled out instead of taken from the default settings, so a change to those constants
      // fails here and has to be made on purpose.
      const expected =
        type === "fullscreen" || type === "midi" ? PermissionSetting.Allow : PermissionSetting.Ask;
      expect(permissions.defaults[type]).toBe(expected);
      expect(permissions.exceptions[type]).toEqual({});
    }
  });

  // A misfit in any of these places fails the whole document, however deep it sits; the schema has
  // no fall-back of its own for them, unlike for the sidebar.
  it.each([
    ["a permission default stored by name", { permissions: { defaults: { media: "Allow" } } }],
    ["a widget outside the list", { devToolbar: { widgetOrder: ["console", "weather"] } }],
    ["an origin without lastAccessedAt", { devToolbar: { originSettings: { "https://a.test": {} } } }],
    ["a preset with an empty name", { agent: { modelPresets: [{ id: "p", name: "" }] } }],
    [
      "an unknown apiSpec",
      { customEndpoints: [{ id: "e", name: "E", apiSpec: "soap", baseUrl: "https://e.test" }] },
    ],
    [
      "a contextWindowSize of 0",
      { customModels: [{ modelId: "m", displayName: "M", providerInstanceId: "i", contextWindowSize: 0 }] },
    ],
    [
      "a contextWindowSize of 1.5",
      { customModels: [{ modelId: "m", displayName: "M", providerInstanceId: "i", contextWindowSize: 1.5 }] },
    ],
    ["an unknown update channel", { updateChannel: "stable" }],
    [
      "one bad provider instance",
      { providerInstances: [{ id: "x", name: "X", typeId: "quillmoor", config: { a: 1 } }] },
    ],
  ])("fails %s", (_label, value) => {
    expect(userPreferencesSchema.safeParse(value).success).toBe(false);
  });

  it("reads a permission default of 2 as Block", () => {
    expect(read({ permissions: { defaults: { usb: 2 } } }).permissions.defaults.usb).toBe(
      PermissionSetting.Block,
    );
  });

  it("fails a custom model without links with the fixed message", () => {
    // The issue points at `providerInstanceId` although the input has no such key. Code that
    // repairs a document by issue path must therefore be ready to climb to the enclosing entry.
    expect(issuesOf({ customModels: [{ modelId: "m", displayName: "M" }] })).toEqual([
      {
        path: ["customModels", 0, "providerInstanceId"],
        message: "A custom model requires a provider instance or legacy endpoint",
      },
    ]);
  });

  it("completes a custom model", () => {
    // A link through `endpointId` alone is enough. `toEqual` treats a key set to undefined as
    // absent, but an invented `providerInstanceId` would fail the comparison.
    expect(
      read({ customModels: [{ modelId: "m", displayName: "M", endpointId: "e" }] }).customModels[0],
    ).toEqual({
      modelId: "m",
      displayName: "M",
      description: "",
      contextWindowSize: 128000,
      endpointId: "e",
      thinkingEnabled: false,
      capabilities: {
        inputModalities: { text: true, audio: false, image: false, video: false, file: false },
        outputModalities: { text: true, audio: false, image: false, video: false, file: false },
        toolCalling: true,
      },
      providerOptions: {},
      headers: {},
    });
  });

  describe("thinking overrides", () => {
    // Overrides are read in two forms: flat, by model id, and nested, by instance id and then
    // model id. Flat entries move under the default instance id, and the stray `junk` number is
    // left out. In a nested record, a bad `enabled` costs only that field and a number becomes an
    // empty override, but a text in place of an instance's record empties the whole result.
    it.each([
      [
        "flat entries",
        { "m-1": { enabled: true }, "m-2": { provider: "openai", value: "low" }, junk: 4 },
        { [DEFAULT_INSTANCE_ID]: { "m-1": { enabled: true }, "m-2": { provider: "openai", value: "low" } } },
      ],
      [
        "an override with a text enabled",
        { inst: { m: { enabled: "yes", value: "high" } } },
        { inst: { m: { value: "high" } } },
      ],
      ["an instance whose value is a text", { a: { m: { enabled: true } }, b: "text" }, {}],
      ["a stored list", [1, 2], {}],
      ["an override that is a number", { inst: { m: 7 } }, { inst: { m: {} } }],
      ["an empty record", {}, {}],
    ])("reads %s", (_label, modelThinkingOverrides, expected) => {
      expect(read({ agent: { modelThinkingOverrides } }).agent.modelThinkingOverrides).toEqual(expected);
    });
  });

  it("keeps only snoozes with a numeric dismissedAt, without extra fields", () => {
    // Only the first entry survives, without its note. The second holds "5" as text, which is not
    // converted to a number, and the third is a list.
    const dismissedCandidates = {
      "/a": { dismissedAt: 5, note: "x" },
      "/b": { dismissedAt: "5" },
      "/c": [1],
    };
    expect(
      read({ agent: { workspaceGitCleanup: { dismissedCandidates } } }).agent.workspaceGitCleanup,
    ).toEqual({
      dismissedCandidates: { "/a": { dismissedAt: 5 } },
    });
    // A text in place of the group reads as the empty group and does not fail the document.
    expect(read({ agent: { workspaceGitCleanup: "text" } }).agent.workspaceGitCleanup).toEqual({
      dismissedCandidates: {},
    });
  });

  it("falls back per repository entry and for general", () => {
    // "rebase" is not accepted as an action and resets just the object that holds it. The first
    // repository keeps its key with an empty entry, and the second is untouched.
    const workspaceGitActionPreferences = {
      general: { selectedAction: "rebase" },
      repositories: {
        "/r1/.git": { selectedAction: "rebase" },
        "/r2/.git": { selectedAction: "create-branch", createBranchFrom: "main" },
      },
    };
    expect(read({ agent: { workspaceGitActionPreferences } }).agent.workspaceGitActionPreferences).toEqual({
      general: {},
      repositories: {
        "/r1/.git": {},
        "/r2/.git": { selectedAction: "create-branch", createBranchFrom: "main" },
      },
    });
  });

  // A preset may name its model in flat fields instead of in `models`. Those fields are used when
  // `models` is absent or empty: the main model comes first and the fallbacks follow. A filled
  // `models` wins over a flat `modelId`, and with neither the list is one entry with the id
  // "default".
  it.each([
    ["only id and name", { id: "p", name: "P" }, [{ modelId: "default" }]],
    [
      "an empty list, a modelId and a fallback",
      {
        id: "p",
        name: "P",
        models: [],
        modelId: "main",
        providerInstanceId: "i1",
        thinkingOverride: { enabled: true },
        fallbackModels: [{ modelId: "fb", providerInstanceId: "i2" }],
      },
      [
        { modelId: "main", providerInstanceId: "i1", thinkingOverride: { enabled: true } },
        { modelId: "fb", providerInstanceId: "i2" },
      ],
    ],
    [
      "its own models",
      { id: "p", name: "P", models: [{ modelId: "x" }], modelId: "ignored" },
      [{ modelId: "x" }],
    ],
  ])("reads a preset with %s", (_label, preset, models) => {
    // The exact comparison also shows that the flat fields do not remain on the preset once they
    // are folded into `models`.
    expect(read({ agent: { modelPresets: [preset] } }).agent.modelPresets).toEqual([
      { id: "p", name: "P", models },
    ]);
  });

  // A bare text stands for an entry with just that model id, and both forms may be mixed in one
  // list. An empty list stays empty.
  it.each([
    [
      ["gpt-x", { modelId: "y", providerInstanceId: "i" }],
      [{ modelId: "gpt-x" }, { modelId: "y", providerInstanceId: "i" }],
    ],
    [[], []],
  ])("reads titleGeneration %j", (titleGeneration, expected) => {
    expect(
      read({ agent: { utilityModels: { titleGeneration } } }).agent.utilityModels.titleGeneration,
    ).toEqual(expected);
  });

  it("drops an unknown coding plan id and an extra vendor key", () => {
    const providerConfigs = {
      openai: { mode: "official", encryptedApiKey: "QUJD", connectedCodingPlanId: "gone-plan" },
      "z-ai": { mode: "official", connectedCodingPlanId: "glm-coding-plan" },
      acme: { mode: "official" },
    };
    // The underscore keeps the helper `read` reachable: a constant of the same name would shadow
    // it in its own initialiser and throw.
    const read_ = read({ providerConfigs }).providerConfigs;
    // Only the plan id goes; the mode and the stored key of the same vendor must survive.
    expect(read_.openai).toEqual({ mode: "official", encryptedApiKey: "QUJD" });
    expect(read_["z-ai"]).toEqual({ mode: "official", connectedCodingPlanId: "glm-coding-plan" });
    expect(read_).not.toHaveProperty("acme");
  });

  it("reads the stored apiSpec openai as openai-chat-completions", () => {
    const [endpoint] = read({
      customEndpoints: [{ id: "e", name: "E", apiSpec: "openai", baseUrl: "https://e.test" }],
    }).customEndpoints;
    // `awsAuthMode` is filled in for this endpoint too, because its default does not depend on the
    // spec.
    expect(endpoint).toEqual({
      id: "e",
      name: "E",
      apiSpec: "openai-chat-completions",
      baseUrl: "https://e.test",
      awsAuthMode: "access-keys",
    });
  });

  it("keeps activePresetId null", () => {
    // Null counts as a stored value: a Zod default steps in for undefined only.
    expect(read({ agent: { activePresetId: null } }).agent.activePresetId).toBeNull();
  });
});
