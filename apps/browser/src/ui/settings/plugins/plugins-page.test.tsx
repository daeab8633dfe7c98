/*
 * Exercises the plug-in settings page against a test server whose procedure answers each case can
 * replace. The first group covers the list, the detail view, switching plug-ins off and the
 * drawing of logos; the second covers the life of a credential field from mask to save, clear and
 * failure. Most cases render through renderPage, open a card, fire events inside act and then wait
 * on server state or recorded calls before asserting. The rendered interface is kept in one shared
 * variable so that it can be disposed of after each test.
 */
import type { AppState, PluginDefinition } from "@quillmoor/shared";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { WhenConnected } from "../../screens/onboarding/test-support/onboarding-fixtures.js";
import {
  answer,
  heldAnswer,
  type ProcedureAnswer,
  type RenderedUi,
  renderUi,
} from "../../test-support/index.js";
import { SettingsRouter } from "../frame/settings-router.js";
import { preferencesUpdateAnswer } from "../test-support/settings-answers.js";
import { CREDENTIAL_MASK } from "./credential-field-input.js";
import { PluginsPage } from "./plugins-page.js";

/**
 * Shared with afterEach, so a test that renders by itself has to assign it as well to be cleaned
 * up.
 */
let ui: RenderedUi | undefined;
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
  // Removes the flag a running logo script would set, so one case cannot influence the next.
  delete (globalThis as { logoRan?: boolean }).logoRan;
});

/**
 * Builds a definition from the parts the tests vary. The id "a" gets the display name "A" and the
 * description "a plug-in"; skills is a count that becomes s0, s1 and so on.
 */
const plugin = (id: string, skills: number, requiredCredentials: string[], logoSvg: string | null = null) =>
  ({
    id,
    displayName: id.toUpperCase(),
    description: `${id} plug-in`,
    requiredCredentials,
    logoSvg,
    skills: Array.from({ length: skills }, (_, index) => ({ name: `s${index}`, description: "" })),
  }) satisfies PluginDefinition;

/**
 * Renders the page with working default answers. Entries in options.answers are spread last and
 * replace defaults of the same name, while options.state runs after the plug-ins are set and can
 * therefore change them.
 */
async function renderPage(
  plugins: PluginDefinition[],
  options: {
    configured?: string[];
    answers?: Record<string, ProcedureAnswer>;
    state?: (draft: AppState) => void;
  } = {},
) {
  ui = await renderUi({
    node: (
      <WhenConnected>
        <PluginsPage />
      </WhenConnected>
    ),
    answers: {
      "preferences.update": preferencesUpdateAnswer(() => ui),
      "credentials.getConfiguredIds": answer.value(options.configured ?? []),
      "credentials.set": answer.value(),
      "credentials.delete": answer.value(),
      ...options.answers,
    },
    state: (draft) => {
      draft.plugins = plugins;
      options.state?.(draft);
    },
  });
  return ui;
}

/**
 * The non-null assertion only quiets the type checker: with no such card this yields null, which
 * the wait in the last test relies on.
 */
const card = (id: string) => document.querySelector<HTMLElement>(`[data-plugin-card="${id}"]`)!;
/**
 * Names the list group around a card, which is how the tests tell Enabled from Disabled.
 */
const groupOf = (id: string) => card(id).closest<HTMLElement>("[data-plugin-group]")?.dataset.pluginGroup;
/**
 * The async act lets the updates and promises caused by the click settle before the test goes on.
 */
const openCard = (id: string) =>
  act(async () => {
    fireEvent.click(card(id));
  });
/**
 * Finds the input through its visible label, so a lookup fails unless the detail view with that
 * credential is open.
 */
const field = () => screen.getByLabelText<HTMLInputElement>("Personal Access Token");
const typeInto = (text: string) =>
  act(async () => {
    fireEvent.change(field(), { target: { value: text } });
  });

describe("the plug-in list", () => {
  it.each([
    [plugin("a", 1, ["github-pat"]), "1 skill, credentials"],
    [plugin("b", 0, ["quillmoor-auth"]), "credentials"],
    [plugin("c", 2, ["figma-pat", "github-pat", "quillmoor-auth"]), "2 skills, credentials"],
  ])("the card of %j sums up %j", async (definition, summary) => {
    await renderPage([definition]);
    // textContent joins neighbouring elements without a space, so the name and summary for "a"
    // read "A1 skill, credentials".
    expect(card(definition.id).textContent).toContain(`${definition.displayName}${summary}`);
  });

  it.each([
    [plugin("b", 0, ["quillmoor-auth"]), "", 0],
    [plugin("c", 2, ["figma-pat", "github-pat", "quillmoor-auth"]), "2 skills, 2 credentials", 2],
  ])("the detail of %j sums up %j with its forms", async (definition, summary, forms) => {
    // Here quillmoor-auth gets no form and is not counted: "c" requires three credentials but
    // shows "2 credentials" and two forms, and "b" shows none.
    await renderPage([definition]);
    await openCard(definition.id);
    expect(document.querySelectorAll("[data-credential-form]")).toHaveLength(forms);
    if (summary) expect(screen.getByText(summary)).toBeTruthy();
    else expect(screen.queryByText(/credential/)).toBeNull();
  });

  it("says so when no plug-in ships", async () => {
    await renderPage([]);
    expect(screen.getByText(/No plugins are installed/)).toBeTruthy();
    expect(document.querySelector("[data-plugin-group]")).toBeNull();
  });

  it("moves a switched-off plug-in under Disabled and back", async () => {
    const rendered = await renderPage([plugin("a", 0, []), plugin("b", 0, [])]);
    await openCard("a");
    await act(async () => {
      fireEvent.click(screen.getByRole("switch"));
    });
    // Waits until the server holds the change, since the list is grouped by that state.
    await rendered.until(() => rendered.server.state.preferences.agent.disabledPluginIds.length === 1);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Back to plugins" }));
    });
    expect(groupOf("a")).toBe("Disabled");
    expect(groupOf("b")).toBe("Enabled");
    await openCard("a");
    await act(async () => {
      fireEvent.click(screen.getByRole("switch"));
    });
    await rendered.until(() => rendered.server.state.preferences.agent.disabledPluginIds.length === 0);
    // Each switch sends one patch that replaces the whole array: first with ["a"], then with an
    // empty one. Exact equality also rules out extra calls.
    expect(rendered.server.callsOf("preferences.update")).toEqual([
      [[{ op: "replace", path: ["agent", "disabledPluginIds"], value: ["a"] }]],
      [[{ op: "replace", path: ["agent", "disabledPluginIds"], value: [] }]],
    ]);
  });

  it("returns to the list when the open plug-in goes away", async () => {
    const rendered = await renderPage([plugin("a", 0, []), plugin("b", 0, [])]);
    await openCard("a");
    // Removes the open plug-in from the state while its detail view is showing; finding the other
    // card proves the list is back.
    await rendered.patch((draft) => {
      draft.plugins = [plugin("b", 0, [])];
    });
    expect(card("b")).toBeTruthy();
  });

  it.each([
    [
      "markup",
      '<svg xmlns="http://www.w3.org/2000/svg" onload="globalThis.logoRan=true"><script>globalThis.logoRan=true</script><circle r="4"/></svg>',
      "svg",
    ],
    ["none", null, "fallback"],
  ])("a logo of %s draws without running anything", async (_case, logoSvg, kind) => {
    // The markup case offers two ways to run code, an onload handler and a script element, and
    // both would set the same global flag.
    await renderPage([plugin("a", 0, [], logoSvg)]);
    // Tells the masked logo from the built-in drawing; a null logo must give the latter.
    expect(card("a").querySelector<HTMLElement>("[data-plugin-logo]")!.dataset.pluginLogo).toBe(kind);
    expect(card("a").querySelector("script")).toBeNull();
    expect((globalThis as { logoRan?: boolean }).logoRan).toBeUndefined();
  });
});

describe("a credential field", () => {
  const github = [plugin("gh", 0, ["github-pat"])];

  it("masks a stored secret and stores a trimmed draft once", async () => {
    const rendered = await renderPage(github, { configured: ["github-pat"] });
    await openCard("gh");
    // The mask appears once the configured ids have arrived, so the test must wait for it before
    // editing.
    await rendered.until(() => field().value === CREDENTIAL_MASK);
    await act(async () => {
      fireEvent.focus(field());
    });
    // Simulates typing at the end of the mask: the bullets are stripped and "x" stays.
    await typeInto(`${CREDENTIAL_MASK}x`);
    expect(field().value).toBe("x");
    expect(screen.getByRole("button", { name: "Save" })).toBeTruthy();
    await typeInto("  tok  ");
    await act(async () => {
      fireEvent.keyDown(field(), { key: "Enter" });
    });
    // Leaving the field after Enter is the second trigger for a save; the single recorded call
    // below shows that it sent nothing.
    await act(async () => {
      fireEvent.blur(field());
    });
    // One request comes from loading the page and one follows the save, so a count of 2 means the
    // ids were fetched again.
    await rendered.until(() => rendered.server.callsOf("credentials.getConfiguredIds").length === 2);
    expect(rendered.server.callsOf("credentials.set")).toEqual([["github-pat", { token: "tok" }]]);
    expect(field().value).toBe(CREDENTIAL_MASK);
  });

  // Three gestures that reach save or its guards with nothing to store. Spaces do make the Save
  // button appear, because the draft is not empty, but trimming leaves nothing to send.
  it.each([
    ["Enter on an empty field", "", (input: HTMLInputElement) => fireEvent.keyDown(input, { key: "Enter" })],
    ["leaving an empty field", "", (input: HTMLInputElement) => fireEvent.blur(input)],
    ["Save on spaces only", "   ", () => fireEvent.click(screen.getByRole("button", { name: "Save" }))],
  ])("%s sends nothing", async (_case, text, gesture) => {
    const rendered = await renderPage(github);
    await openCard("gh");
    await typeInto(text);
    await act(async () => {
      gesture(field());
    });
    // An absent call cannot be waited for, so the test lets outstanding work finish before
    // checking that none was made.
    await rendered.settle();
    expect(rendered.server.callsOf("credentials.set")).toEqual([]);
  });

  it("clears a stored secret and shows the placeholder again", async () => {
    // The handler reads this variable on each request, so the fetch after the deletion sees the
    // emptied list.
    let configured = ["github-pat"];
    const rendered = await renderPage(github, {
      answers: {
        "credentials.getConfiguredIds": answer.handler(() => configured),
        "credentials.delete": answer.handler(() => {
          configured = [];
        }),
      },
    });
    await openCard("gh");
    await rendered.until(() => screen.queryByRole("button", { name: "Clear" }) !== null);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    });
    // A placeholder is set just for an unconfigured field, with the label in lower case, so this
    // text shows that the new ids have taken effect.
    await rendered.until(() => field().placeholder === "Enter personal access token...");
    expect(rendered.server.callsOf("credentials.delete")).toEqual([["github-pat"]]);
    expect(field().value).toBe("");
  });

  it("keeps the draft and says why when the secret cannot be stored", async () => {
    const rendered = await renderPage(github, {
      answers: { "credentials.set": answer.error("Storage is locked") },
    });
    await openCard("gh");
    await typeInto("tok");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Save" }));
    });
    await rendered.until(() => screen.queryByRole("alert") !== null);
    // The alert joins the fixed lead and the server's message with one space.
    expect(screen.getByRole("alert").textContent).toBe("Could not save the credential. Storage is locked");
    expect(field().value).toBe("tok");
    // Editing the draft removes the old error without another save.
    await typeInto("tok2");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("counts nothing as configured before the ids arrive", async () => {
    // Keeps the request unanswered, so the page can be checked while the configured ids are still
    // unknown.
    const ids = heldAnswer();
    const rendered = await renderPage(github, { answers: { "credentials.getConfiguredIds": ids.answer } });
    await openCard("gh");
    expect(field().placeholder).toBe("Enter personal access token...");
    expect(screen.queryByRole("button", { name: "Clear" })).toBeNull();
    await rendered.until(() => ids.calls.length === 1);
  });

  it("starts at the list with fresh ids each time the section is entered", async () => {
    // Renders the router instead of the page alone, because leaving and re-entering a section
    // needs route changes.
    ui = await renderUi({
      node: (
        <WhenConnected>
          <SettingsRouter />
        </WhenConnected>
      ),
      answers: { "credentials.getConfiguredIds": answer.value([]), "telemetry.capture": answer.value() },
      state: (draft) => {
        draft.plugins = github;
        draft.appScreen = { mode: "settings", settingsRoute: { section: "plugins" } };
      },
    });
    const rendered = ui;
    await rendered.until(() => card("gh") !== null);
    await openCard("gh");
    // Moves to another section while the detail view is open, then returns; the page must not
    // remember the opened plug-in.
    await rendered.patch((draft) => {
      draft.appScreen.settingsRoute = { section: "agent-general" };
    });
    await rendered.patch((draft) => {
      draft.appScreen.settingsRoute = { section: "plugins" };
    });
    // One fetch per entry: the second call shows that returning did not reuse the first answer.
    await rendered.until(() => rendered.server.callsOf("credentials.getConfiguredIds").length === 2);
    expect(card("gh")).toBeTruthy();
  });
});
