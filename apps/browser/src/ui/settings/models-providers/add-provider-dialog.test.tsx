/*
 * Tests the add-provider dialog through the whole settings page, with server procedures replaced
 * by scripted answers. Each test opens the dialog, works its fields and buttons, and then checks
 * both what the user sees and which calls the server received. The covered paths are the catalogue
 * search, connecting by key or address, the check for a local agent, and the custom endpoint form.
 */
import type { AppState, ProviderInstance } from "@quillmoor/shared";
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { answer, type ProcedureAnswer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { ModelsProvidersPage } from "./models-providers-page.js";
import { testInstance } from "./test-instances.js";

/**
 * Shared with afterEach so that the rendered page is disposed of even when a test fails halfway.
 */
let ui: RenderedUi | undefined;
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
});

const instance = testInstance;

/** The page with the dialog open. */
async function openDialog(instances: ProviderInstance[] = [], answers: Record<string, ProcedureAnswer> = {}) {
  // The caller's answers are spread last, so a test can replace a default answer as well as add
  // its own.
  const rendered = await renderUi({
    node: <ModelsProvidersPage />,
    answers: {
      "preferences.getProviderUsageLimits": answer.value([]),
      openExternalUrl: answer.value(),
      ...answers,
    },
    state: (draft: AppState) => {
      draft.preferences.providerInstances = instances;
    },
  });
  // Stored before the dialog is opened, so a failure in the click or the wait still leaves the
  // page to be cleaned up.
  ui = rendered;
  fireEvent.click(screen.getByRole("button", { name: "Add Provider" }));
  await rendered.until(() => screen.queryByRole("dialog") !== null);
  return rendered;
}

/**
 * Queries the dialog afresh on each call and throws if none is open; searches stay inside it, as
 * the page behind can hold elements with the same names.
 */
const dialog = () => within(screen.getByRole("dialog"));
const headings = () =>
  dialog()
    .queryAllByRole("heading")
    .map((heading) => heading.textContent);
/**
 * Returns null at run time for an unknown type id despite the assertion, so a wrong id shows up as
 * an error at the point of use.
 */
const typeButton = (typeId: string) =>
  screen.getByRole("dialog").querySelector<HTMLButtonElement>(`[data-type-id="${typeId}"]`)!;
const planButton = (planId: string) =>
  screen.getByRole("dialog").querySelector<HTMLButtonElement>(`[data-plan-id="${planId}"]`)!;
/**
 * The main button changes its text with its state, so it is found by any of its four labels. Call
 * this again after each step rather than keeping the element.
 */
const primary = () =>
  dialog()
    .getAllByRole<HTMLButtonElement>("button")
    .find((b) => /^(Connect|Discover|Checking\.\.\.|Connecting\.\.\.)$/.test(b.textContent ?? ""))!;
/**
 * Replaces the whole field value with one change event; it does not simulate single keystrokes.
 */
const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });

/** A procedure answer the test settles by hand. */
function deferred() {
  // Resolvers are kept in call order, so index 0 settles the first call, and later calls can be
  // settled before earlier ones. Wait for count to reach the call before resolving it.
  const pending: Array<(value: unknown) => void> = [];
  return {
    answer: answer.handler(() => new Promise((resolve) => pending.push(resolve))),
    resolve: (index: number, value: unknown) => pending[index]!(value),
    count: () => pending.length,
  };
}

describe("the add-provider catalogue", () => {
  // The second query has outer spaces and capitals, yet the message expected for it quotes "zzz",
  // so trimming and lower-casing are covered as well. The main heading remains when nothing
  // matches.
  it.each([
    ["endpoint", ["Add Provider", "Quillmoor Agent", "Custom Endpoints"]],
    ["  ZZZ ", ["Add Provider"]],
  ])("search %o shows the headings %o", async (query, expected) => {
    await openDialog();
    type(dialog().getByPlaceholderText("Search providers..."), query);
    expect(headings()).toEqual(expected);
    expect(dialog().queryByText('No providers match "zzz"') !== null).toBe(query.includes("ZZZ"));
  });

  // A local agent can be connected once, whereas an API type stays enabled and shows its count:
  // two instances give "2 connected".
  it("marks a connected local agent Connected and disabled, and counts other types", async () => {
    await openDialog([
      instance("cc", "claude-code"),
      instance("o1", "openai-api"),
      instance("o2", "openai-api"),
    ]);
    expect(typeButton("claude-code").disabled).toBe(true);
    expect(typeButton("claude-code").textContent).toContain("Connected");
    expect(typeButton("openai-api").disabled).toBe(false);
    expect(typeButton("openai-api").textContent).toContain("2 connected");
  });
});

describe("connecting a provider", () => {
  // The scripted failure is enough here, since the test is about the request: the prefilled
  // address goes out as baseUrl, with no key beside it.
  it("fills Ollama's default address and discovers without a key", async () => {
    const rendered = await openDialog([], {
      "preferences.addProviderInstance": answer.value({ success: false, error: "unreachable" }),
    });
    fireEvent.click(typeButton("ollama"));
    expect((dialog().getByPlaceholderText("Enter base URL...") as HTMLInputElement).value).toBe(
      "http://127.0.0.1:11434",
    );
    expect(primary().textContent).toBe("Discover");
    fireEvent.click(primary());
    await rendered.until(() => rendered.server.callsOf("preferences.addProviderInstance").length === 1);
    // The outer array lists the calls and each inner array holds one call's arguments, so this
    // also proves that there was exactly one call.
    expect(rendered.server.callsOf("preferences.addProviderInstance")).toEqual([
      [{ typeId: "ollama", config: { baseUrl: "http://127.0.0.1:11434" } }],
    ]);
  });

  // Two separate guards: an empty endpoint disables the button, while a plain HTTP one can be
  // submitted but is answered with a message in the dialog.
  it("checks a plan's endpoint before calling: empty disables Connect, plain HTTP is refused", async () => {
    const rendered = await openDialog();
    fireEvent.click(planButton("qwen-token-plan"));
    type(dialog().getByPlaceholderText("Enter API key..."), "sk-1");
    const endpoint = dialog().getByLabelText(/endpoint/i) as HTMLInputElement;
    type(endpoint, "");
    expect(primary().disabled).toBe(true);
    type(endpoint, "http://x.test/v1");
    fireEvent.click(primary());
    await rendered.until(() => dialog().queryByText("The API endpoint must use HTTPS.") !== null);
    // The empty list shows that the refusal happened before any request was sent.
    expect(rendered.server.callsOf("preferences.addProviderInstance")).toEqual([]);
  });

  it("shows a failed connection's own error and keeps the key; a rejected call gets the general message", async () => {
    const rendered = await openDialog([], {
      "preferences.addProviderInstance": answer.value({ success: false, error: "Invalid API key" }),
    });
    fireEvent.click(typeButton("openai-api"));
    const key = dialog().getByPlaceholderText("Enter API key...") as HTMLInputElement;
    type(key, " sk-live ");
    // Enter in the key field submits the form, just as the button does.
    fireEvent.keyDown(key, { key: "Enter" });
    await rendered.until(() => dialog().queryByText("Invalid API key") !== null);
    // The key is sent without the spaces typed around it, while the field keeps the text as
    // entered, so the user can correct it after a failure.
    expect(rendered.server.callsOf("preferences.addProviderInstance")).toEqual([
      [{ typeId: "openai-api", config: {}, validateApiKey: "sk-live" }],
    ]);
    expect(key.value).toBe(" sk-live ");
    // From here on the call itself is rejected instead of returning a failure result, so there is
    // no error text meant for the user and the general message is expected.
    rendered.server.answer("preferences.addProviderInstance", answer.error("gone"));
    fireEvent.click(primary());
    await rendered.until(() => dialog().queryByText("Connection failed. Please try again.") !== null);
  });

  it("opens the new instance's detail once it is in the preferences", async () => {
    const rendered = await openDialog([], {
      "preferences.addProviderInstance": answer.handler(() => {
        // The timer runs only after the handler has returned, so the preferences gain the instance
        // later than the success answer is made. The page has to wait for the instance before it
        // can show the detail.
        setTimeout(() => {
          rendered.server.patch((draft) => {
            draft.preferences.providerInstances = [
              { ...instance("new", "anthropic-api"), name: "My Anthropic" },
            ];
          });
        }, 0);
        return { success: true, instanceId: "new" };
      }),
    });
    fireEvent.click(typeButton("anthropic-api"));
    type(dialog().getByPlaceholderText("Enter API key..."), "sk-ant");
    fireEvent.click(primary());
    // The heading carries the name from the patched preferences, so it can appear only after the
    // patch has arrived.
    await rendered.until(() => screen.queryByRole("heading", { name: /My Anthropic/ }) !== null);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("a local agent's check", () => {
  // Two checks are left pending at once and settled in turn, so the answer for the first agent
  // arrives while the second is selected.
  it("reads Checking... while pending and drops an answer for an earlier selection", async () => {
    const check = deferred();
    const rendered = await openDialog([], { "preferences.getLocalAgentAvailability": check.answer });
    fireEvent.click(typeButton("claude-code"));
    // The call must have been made before going back, otherwise there would be no earlier answer
    // to drop.
    await rendered.until(() => check.count() === 1);
    expect(primary().textContent).toBe("Checking...");
    expect(primary().disabled).toBe(true);
    fireEvent.click(dialog().getByRole("button", { name: "Back" }));
    fireEvent.click(typeButton("codex"));
    await rendered.until(() => check.count() === 2);
    check.resolve(0, { installed: true });
    // Gives the page time to react to the old answer; without this the next check could pass
    // simply because nothing had been processed yet.
    await rendered.settle();
    expect(primary().textContent).toBe("Checking...");
    // Only the answer belonging to the current selection ends the waiting state and enables the
    // button.
    check.resolve(1, { installed: true });
    await rendered.until(() => primary().textContent === "Connect" && !primary().disabled);
  });

  // An error in the result is shown as it is; without one, a general sentence about the shell PATH
  // takes its place.
  it.each([
    [{ installed: false, error: "claude: permission denied" }, "claude: permission denied"],
    [{ installed: false }, "Claude Code is not installed or could not be found in your shell PATH."],
  ])("reports %o as missing, with a guide and a new check", async (result, text) => {
    const rendered = await openDialog([], {
      "preferences.getLocalAgentAvailability": answer.value(result),
    });
    fireEvent.click(typeButton("claude-code"));
    await rendered.until(() => dialog().queryByText(text) !== null);
    expect(primary().disabled).toBe(true);
    fireEvent.click(dialog().getByRole("button", { name: "Installation guide" }));
    await rendered.until(() => rendered.server.callsOf("openExternalUrl").length === 1);
    expect(rendered.server.callsOf("openExternalUrl")).toEqual([
      ["https://code.claude.com/docs/en/installation"],
    ]);
    // The check runs once on selection, so a second call proves that the button asks again.
    fireEvent.click(dialog().getByRole("button", { name: "Check again" }));
    await rendered.until(() => rendered.server.callsOf("preferences.getLocalAgentAvailability").length === 2);
  });
});

describe("the add-provider dialog's custom endpoint", () => {
  it("creates the endpoint, stores its credentials on the new instance and closes", async () => {
    const rendered = await openDialog([], {
      "telemetry.capture": answer.value(),
      "preferences.addProviderInstance": answer.value({ success: true, instanceId: "vx" }),
      "preferences.setProviderInstanceGoogleCredentials": answer.value(),
    });
    // The form has its own "Add Provider" button, clicked further down, whose name matches the one
    // that opened the dialog from the page; the dialog-scoped query keeps them apart.
    fireEvent.click(dialog().getByRole("button", { name: "Add custom endpoint" }));
    expect(headings()).toContain("Add Custom Endpoint");
    type(dialog().getByLabelText("Name"), "Vertex");
    type(dialog().getByLabelText("Provider Type"), "google-vertex");
    type(dialog().getByLabelText("Project ID"), "proj");
    type(dialog().getByLabelText("Service Account Credentials (JSON)"), "{}");
    fireEvent.click(dialog().getByRole("button", { name: "Add Provider" }));
    // The credentials call needs the id returned by the first call, so waiting for it covers both.
    await rendered.until(
      () => rendered.server.callsOf("preferences.setProviderInstanceGoogleCredentials").length === 1,
    );
    // The form's "google-vertex" choice is sent as type "vertex", and the credentials are not part
    // of this call. They follow in a second one, addressed to the new instance "vx".
    expect(rendered.server.callsOf("preferences.addProviderInstance")).toEqual([
      [{ typeId: "vertex", name: "Vertex", config: { projectId: "proj" } }],
    ]);
    expect(rendered.server.callsOf("preferences.setProviderInstanceGoogleCredentials")).toEqual([
      ["vx", "{}"],
    ]);
    await rendered.until(() => screen.queryByRole("dialog") === null);
  });

  // Cancel in the form leads back to the catalogue and does not close the dialog; the heading
  // query would throw if it had closed.
  it("goes back to the catalogue on Cancel", async () => {
    await openDialog([], { "telemetry.capture": answer.value() });
    fireEvent.click(dialog().getByRole("button", { name: "Add custom endpoint" }));
    fireEvent.click(dialog().getByRole("button", { name: "Cancel" }));
    expect(headings()).toContain("Add Provider");
  });
});
