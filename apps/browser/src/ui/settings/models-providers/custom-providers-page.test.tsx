/*
 * Tests the two places where a custom endpoint is edited: the Custom Providers page with its
 * dialog, and the inline editor on the Models & Providers page. `openPage` renders the first with
 * a canned answer for each call the tests expect, and a test replaces single answers or seeds
 * instances and custom models. The canned answers leave the preferences state unchanged, so saves
 * are judged by the recorded calls, their arguments and their order. Tests wait with `until` for
 * something to appear, and use `settle` where a late answer or call could still change the result.
 */
import { type AppState, customModelSchema, type ProviderInstance } from "@quillmoor/shared";
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  answer,
  heldAnswer,
  type ProcedureAnswer,
  type RenderedUi,
  renderUi,
} from "../../test-support/index.js";
import { CustomProvidersPage } from "./custom-providers-page.js";
import { ModelsProvidersPage } from "./models-providers-page.js";
import { testInstance } from "./test-instances.js";

let ui: RenderedUi | undefined;
afterEach(async () => {
  // The delete test replaces the global confirm. Undoing that here restores it even when the test
  // fails halfway.
  vi.unstubAllGlobals();
  await ui?.dispose();
  ui = undefined;
});

/**
 * Has a stored key, a resource name and a mapping but a blank base URL, so a change of type shows
 * which of these are sent along.
 */
const azure = testInstance("az", "azure", {
  name: "Azure",
  config: { baseUrl: "", resourceName: "res", encryptedApiKey: "enc", modelIdMapping: { a: "b" } },
} as never);

/**
 * `answers` is spread over the defaults, so a test names only the call it wants to fail or hold
 * back.
 */
async function openPage(
  instances: ProviderInstance[] = [],
  answers: Record<string, ProcedureAnswer> = {},
  customModels: unknown[] = [],
) {
  ui = await renderUi({
    node: <CustomProvidersPage />,
    answers: {
      "telemetry.capture": answer.value(),
      "preferences.addProviderInstance": answer.value({ success: true, instanceId: "new" }),
      "preferences.updateProviderInstance": answer.value(),
      "preferences.removeProviderInstance": answer.value(),
      "preferences.setProviderInstanceApiKey": answer.value(),
      "preferences.setProviderInstanceSecretKey": answer.value(),
      "preferences.setProviderInstanceGoogleCredentials": answer.value(),
      "appScreen.setSettingsRoute": answer.value(),
      "preferences.listAwsProfiles": answer.value({ profiles: [{ name: "dev", region: "eu-west-1" }] }),
      ...answers,
    },
    state: (draft: AppState) => {
      draft.preferences.providerInstances = instances;
      // Parsing makes a malformed model fail while the page is being set up rather than later in a
      // test.
      draft.preferences.customModels = customModels.map((model) => customModelSchema.parse(model));
    },
  });
  return ui;
}

const dialog = () => within(screen.getByRole("dialog"));
const fill = (label: string, value: string) =>
  fireEvent.change(dialog().getByLabelText(label), { target: { value } });
const openAdd = async (rendered: RenderedUi) => {
  fireEvent.click(screen.getByRole("button", { name: "Add Provider" }));
  await rendered.until(() => screen.queryByRole("dialog") !== null);
};
/**
 * Returns the raw text, since one test compares it exactly as typed; the others parse it
 * themselves.
 */
const mapping = () => (dialog().getByLabelText("Model ID Mapping") as HTMLTextAreaElement).value;
const events = (rendered: RenderedUi) => rendered.server.callsOf("telemetry.capture");

describe("the custom providers page", () => {
  it("adds an endpoint with only a name as an empty chat-completions endpoint", async () => {
    const rendered = await openPage();
    expect(screen.getByText("No custom providers configured yet.")).toBeTruthy();
    await openAdd(rendered);
    fill("Name", "  Mine  ");
    fireEvent.click(dialog().getByRole("button", { name: "Add Provider" }));
    await rendered.until(() => screen.queryByRole("dialog") === null);
    // The name arrives trimmed, and the blank base URL is the one config value expected. With no
    // key typed there is no `validateApiKey` either.
    expect(rendered.server.callsOf("preferences.addProviderInstance")).toEqual([
      [{ typeId: "custom-openai-chat", name: "Mine", config: { baseUrl: "" } }],
    ]);
    // An empty secret is skipped, not stored as an empty value.
    expect(rendered.server.callsOf("preferences.setProviderInstanceSecretKey")).toEqual([]);
    expect(events(rendered)).toEqual([
      ["custom-provider-add-started", undefined],
      ["custom-provider-add-finished", { api_spec: "openai-chat-completions" }],
    ]);
  });

  it("fills the Bedrock mapping for the region until the mapping is edited", async () => {
    const rendered = await openPage();
    await openAdd(rendered);
    fill("Provider Type", "amazon-bedrock");
    // No region has been typed yet, and the suggestion starts with the us. prefix.
    await rendered.until(() => mapping().includes("us.anthropic.claude-opus-4-8"));
    expect(Object.keys(JSON.parse(mapping()))).toHaveLength(6);
    // An eu region gives eu., an ap region gives apac., and sa-east-1 gives us. again. The search
    // text below includes the opening quote, so the prefix has to stand at the very start of the
    // model id.
    for (const [region, prefix] of [
      ["eu-west-1", "eu."],
      ["ap-northeast-1", "apac."],
      ["sa-east-1", "us."],
    ] as const) {
      fill("AWS Region", region);
      await rendered.until(() => mapping().includes(`"${prefix}anthropic.claude-opus-4-8"`));
    }
    // Editing the text by hand turns the suggestion switch off, so the region change that follows
    // must not rewrite the mapping.
    fill("Model ID Mapping", '{"x": "y"}');
    fill("AWS Region", "eu-west-1");
    await rendered.settle();
    expect(mapping()).toBe('{"x": "y"}');
    expect(dialog().getByRole("switch").getAttribute("aria-checked")).toBe("false");
  });

  it("needs a profile name in profile mode and marks a stored one that is missing", async () => {
    // The stored profile, gone, is not in the default listing, which knows only dev.
    const bedrock = testInstance("br", "bedrock", {
      name: "Rock",
      config: { awsAuthMode: "profile", awsProfileName: "gone", modelIdMapping: { a: "b" } },
    } as never);
    const rendered = await openPage([bedrock]);
    fireEvent.click(screen.getByRole("button", { name: "Edit Rock" }));
    await rendered.until(() => dialog().queryByRole("option", { name: "gone (not found)" }) !== null);
    const options = (dialog().getByLabelText("AWS Profile") as HTMLSelectElement).options;
    // The missing profile is added right after the placeholder, so the select can still show the
    // stored value instead of appearing unset.
    expect([...options].map((option) => option.text)).toEqual([
      "Select a profile...",
      "gone (not found)",
      "dev",
    ]);
    // The stored mapping is kept: the suggestion starts off for it.
    expect(JSON.parse(mapping())).toEqual({ a: "b" });

    fireEvent.click(dialog().getByRole("button", { name: "Cancel" }));
    await rendered.until(() => screen.queryByRole("dialog") === null);
    await openAdd(rendered);
    fill("Name", "New");
    fill("Provider Type", "amazon-bedrock");
    fill("Authentication Method", "profile");
    await rendered.until(() => dialog().queryByLabelText("AWS Profile") !== null);
    const save = dialog().getByRole("button", { name: "Add Provider" }) as HTMLButtonElement;
    // The name is filled in by now, so the missing profile is what keeps the button disabled.
    expect(save.disabled).toBe(true);
    fill("AWS Profile", "dev");
    expect(save.disabled).toBe(false);
    // This is the region listed for dev, shown once that profile is picked.
    await rendered.until(() => dialog().queryByText("eu-west-1") !== null);
  });

  // An error with an empty message would show nothing, so the second case expects a fixed text in
  // its place.
  it.each([
    [answer.error("No access to ~/.aws"), "No access to ~/.aws"],
    [answer.error(""), "Failed to load AWS profiles"],
  ])("shows a failed profile listing", async (listing, text) => {
    const rendered = await openPage([], { "preferences.listAwsProfiles": listing });
    await openAdd(rendered);
    fill("Provider Type", "amazon-bedrock");
    fill("Authentication Method", "profile");
    await rendered.until(() => dialog().queryByText(text) !== null);
    // With no list to choose from, the profile is typed into a text input. A select has no
    // placeholder, so this check also proves which control is shown.
    expect((dialog().getByLabelText("AWS Profile") as HTMLInputElement).placeholder).toBe("default");
  });

  it("ignores a profile listing that answers after the mode changed", async () => {
    // Each call stays pending until the test resolves it, which lets an answer arrive after the
    // form has moved on.
    const listing = heldAnswer();
    const rendered = await openPage([], { "preferences.listAwsProfiles": listing.answer });
    await openAdd(rendered);
    fill("Provider Type", "amazon-bedrock");
    fill("Authentication Method", "profile");
    // The first request has to be under way before the mode changes, or there would be no outdated
    // answer to ignore.
    await rendered.until(() => listing.calls.length === 1);
    fill("Authentication Method", "default-chain");
    // The default-chain mode asks for the listing too, since its answer can carry the region from
    // the environment.
    await rendered.until(() => listing.calls.length === 2);
    // This answers the request made in profile mode, so its region must not reach the form.
    listing.calls[0]!.resolve({ profiles: [], envRegion: "ap-south-1" });
    await rendered.settle();
    expect(dialog().queryByText("ap-south-1")).toBeNull();
    // This answers the request of the current mode. Its region, eu-west-3, is shown and also
    // drives the suggested mapping, which therefore gets the eu. prefix.
    listing.calls[1]!.resolve({ profiles: [], envRegion: "eu-west-3" });
    await rendered.until(() => dialog().queryByText("(from AWS_REGION)", { exact: false }) !== null);
    expect(dialog().getByText("eu-west-3")).toBeTruthy();
    expect(JSON.parse(mapping())["claude-opus-4.8"]).toBe("eu.anthropic.claude-opus-4-8");
  });

  it("warns that a new dialect drops the stored key and saves the whole edit", async () => {
    const rendered = await openPage([azure]);
    fireEvent.click(screen.getByRole("button", { name: "Edit Azure" }));
    await rendered.until(() => screen.queryByRole("dialog") !== null);
    expect((dialog().getByLabelText("API Key") as HTMLInputElement).placeholder).toBe(
      "Leave blank to keep current key",
    );
    // The warning depends on the type differing from the stored one, so it is absent until
    // anthropic is picked.
    expect(dialog().queryByText(/Changing provider types clears/)).toBeNull();
    fill("Provider Type", "anthropic");
    expect(dialog().getByText(/Changing provider types clears/)).toBeTruthy();
    fill("Model ID Mapping", "");
    fireEvent.click(dialog().getByRole("button", { name: "Save Changes" }));
    await rendered.until(() => screen.queryByRole("dialog") === null);
    const [call] = rendered.server.callsOf("preferences.updateProviderInstance");
    // The resource name does not go along to the new type. toEqual treats an undefined value like
    // a missing key, so this comparison alone cannot show that `modelIdMapping` was sent; that
    // takes the check below.
    expect(call).toEqual(["az", { baseUrl: "", modelIdMapping: undefined }, "Azure", "custom-anthropic"]);
    // The emptied mapping travels as a key without a value: the clear of the merge.
    expect(Object.hasOwn(call![1] as object, "modelIdMapping")).toBe(true);
    // No new key was typed, so no call is made to set one.
    expect(rendered.server.callsOf("preferences.setProviderInstanceApiKey")).toEqual([]);
    // The add events belong to new endpoints, and an edit sends none.
    expect(events(rendered)).toEqual([]);
  });

  it("sends each typed secret of an edit after the instance", async () => {
    const vertex = testInstance("vx", "vertex", { name: "Vx", config: { projectId: "p" } } as never);
    const rendered = await openPage([vertex]);
    fireEvent.click(screen.getByRole("button", { name: "Edit Vx" }));
    await rendered.until(() => screen.queryByRole("dialog") !== null);
    fill("Service Account Credentials (JSON)", '{"type":"service_account"}');
    fill("Location", "");
    fireEvent.click(dialog().getByRole("button", { name: "Save Changes" }));
    await rendered.until(() => screen.queryByRole("dialog") === null);
    // Filtering all recorded calls by prefix keeps their order, which shows the instance is
    // updated before its secret is stored. It also shows that the untouched API key causes no
    // call.
    expect(
      rendered.server.calls.map((call) => call.path).filter((path) => path.startsWith("preferences.")),
    ).toEqual(["preferences.updateProviderInstance", "preferences.setProviderInstanceGoogleCredentials"]);
    expect(rendered.server.callsOf("preferences.setProviderInstanceGoogleCredentials")).toEqual([
      ["vx", '{"type":"service_account"}'],
    ]);
  });

  // The two cases fail at different points. A refused instance was never created, so there is
  // nothing to remove; a failing secret comes after the instance new exists, so that instance has
  // to be removed again.
  it.each([
    [
      "a refused instance",
      { "preferences.addProviderInstance": answer.value({ success: false, error: "Bad key" }) },
      "Bad key",
      false,
    ],
    [
      "a failing secret",
      { "preferences.setProviderInstanceSecretKey": answer.error("Keychain locked") },
      "Keychain locked",
      true,
    ],
  ])("shows %s in the footer and leaves no instance behind", async (_name, answers, text, removed) => {
    const rendered = await openPage([], answers);
    await openAdd(rendered);
    fill("Name", "Rock");
    fill("Provider Type", "amazon-bedrock");
    fill("Access Key ID", "AKIA");
    fill("Secret Access Key", "shh");
    fireEvent.click(dialog().getByRole("button", { name: "Add Provider" }));
    await rendered.until(() => dialog().queryByRole("alert") !== null);
    expect(dialog().getByRole("alert").textContent).toBe(text);
    // The dialog keeps the typed secret after a failure, so a retry does not need it entered
    // again.
    expect((dialog().getByLabelText("Secret Access Key") as HTMLInputElement).value).toBe("shh");
    // For Bedrock the access key id travels as the key to validate, while the secret access key
    // goes in a call of its own.
    expect(rendered.server.callsOf("preferences.addProviderInstance")[0]![0]).toMatchObject({
      typeId: "bedrock",
      validateApiKey: "AKIA",
    });
    expect(rendered.server.callsOf("preferences.removeProviderInstance")).toEqual(removed ? [["new"]] : []);
    // Neither typed credential may turn up in a telemetry event, not even when saving fails.
    expect(JSON.stringify(events(rendered))).not.toMatch(/AKIA|shh/);
  });

  it.each([
    [
      "Cancel",
      (rendered: RenderedUi) => {
        // A localhost address counts as local and typing it counts as touching a field, which
        // gives the two true flags expected below.
        fill("Base URL", "http://localhost:1234/v1");
        fireEvent.click(dialog().getByRole("button", { name: "Cancel" }));
        return rendered;
      },
      {
        had_validation_errors: false,
        any_field_touched: true,
        api_spec: "openai-chat-completions",
        is_local: true,
      },
    ],
    [
      "Escape",
      (rendered: RenderedUi) => {
        // Nothing is typed in this case, and the abort is expected without properties.
        fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
        return rendered;
      },
      undefined,
    ],
  ])("records one abort on %s", async (_name, close, properties) => {
    const rendered = await openPage();
    await openAdd(rendered);
    close(rendered);
    await rendered.until(() => screen.queryByRole("dialog") === null);
    // Comparing the whole list also catches an abort that is reported twice.
    expect(events(rendered)).toEqual([
      ["custom-provider-add-started", undefined],
      ["custom-provider-add-aborted", properties],
    ]);
  });

  it("asks once before deleting an endpoint that custom models use", async () => {
    // Model m3 belongs to this endpoint, so the question about Azure must not mention it.
    const other = testInstance("ep", "custom-openai-chat", { name: "Ep", config: { baseUrl: "" } } as never);
    const models = [
      { modelId: "m1", displayName: "Model One", providerInstanceId: "az" },
      { modelId: "m2", displayName: "Model Two", providerInstanceId: "az" },
      { modelId: "m3", displayName: "Elsewhere", providerInstanceId: "ep" },
    ];
    const rendered = await openPage([azure, other], {}, models);
    // The stub declines at first, so the first click must not delete anything.
    const confirm = vi.fn((_message: string) => false);
    vi.stubGlobal("confirm", confirm);
    fireEvent.click(screen.getByRole("button", { name: "Delete Azure" }));
    // Two models use the endpoint, but they are named together in a single question.
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm.mock.calls[0]![0]).toBe(
      "The following custom models use this provider and will stop working:\n\nModel One, Model Two\n\nDelete anyway?",
    );
    await rendered.settle();
    expect(rendered.server.callsOf("preferences.removeProviderInstance")).toEqual([]);
    // The same stub now agrees, so the second click goes through to the removal.
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole("button", { name: "Delete Azure" }));
    await rendered.until(() => rendered.server.callsOf("preferences.removeProviderInstance").length === 1);
    expect(rendered.server.callsOf("preferences.removeProviderInstance")).toEqual([["az"]]);
  });

  it("goes back to Models & Providers", async () => {
    const rendered = await openPage([azure]);
    // The fixture's base URL is blank, and the row shows the resource name res beside the type.
    expect(screen.getByText("Azure OpenAI · res")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back to Models & Providers" }));
    await rendered.until(() => rendered.server.callsOf("appScreen.setSettingsRoute").length === 1);
    expect(rendered.server.callsOf("appScreen.setSettingsRoute")).toEqual([
      [{ section: "models-providers" }],
    ]);
  });
});

// This editor sits in the page instead of a dialog, so it stays on screen after a save and has to
// return to its unedited state by itself.
describe("the inline endpoint editor", () => {
  it("shows Save once edited, saves in place and empties the typed key", async () => {
    const endpoint = testInstance("ep", "custom-openai-chat", {
      name: "Ep",
      config: { baseUrl: "https://x.test/v1", encryptedApiKey: "enc" },
    } as never);
    const rendered = await renderUi({
      node: <ModelsProvidersPage />,
      answers: {
        "preferences.getProviderUsageLimits": answer.value([]),
        "preferences.updateProviderInstance": answer.value(),
        "preferences.setProviderInstanceApiKey": answer.value(),
      },
      state: (draft: AppState) => {
        draft.preferences.providerInstances = [endpoint];
      },
    });
    ui = rendered;
    fireEvent.click(document.querySelector<HTMLElement>('[data-instance-id="ep"]')!);
    await rendered.until(() => screen.queryByLabelText("Base URL") !== null);
    expect(screen.queryByRole("button", { name: "Save Changes" })).toBeNull();
    // The pattern matches the start of the label, so text that follows API Key does not matter.
    fireEvent.change(screen.getByLabelText(/^API Key/), { target: { value: "sk-new" } });
    fireEvent.click(screen.getByRole("button", { name: "Save Changes" }));
    // The key is stored after the instance is updated, so once this call is recorded the update
    // can be checked without another wait.
    await rendered.until(() => rendered.server.callsOf("preferences.setProviderInstanceApiKey").length === 1);
    // Typing only a key still sends the unchanged connection fields, name and type.
    expect(rendered.server.callsOf("preferences.updateProviderInstance")).toEqual([
      ["ep", { baseUrl: "https://x.test/v1", modelIdMapping: undefined }, "Ep", "custom-openai-chat"],
    ]);
    expect(rendered.server.callsOf("preferences.setProviderInstanceApiKey")).toEqual([["ep", "sk-new"]]);
    // Emptying the key field leaves nothing edited, which is why the Save button disappears again.
    await rendered.until(() => (screen.getByLabelText(/^API Key/) as HTMLInputElement).value === "");
    expect(screen.queryByRole("button", { name: "Save Changes" })).toBeNull();
  });
});
