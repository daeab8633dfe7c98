import { type AppState, registerAppScreenProcedures } from "@quillmoor/shared";
import { getCurrentPlatform } from "@quillmoor/shared/hotkeys";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { answer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { testInstance } from "../models-providers/test-instances.js";

// The main screen and the settings pages are loaded lazily, and the first import can outlast a
// test's wait on a loaded machine; they are loaded once here instead.
beforeAll(
  () =>
    Promise.all([
      import("../../screens/main-layout/main-screen.js"),
      import("./settings-nav.js"),
      import("./settings-router.js"),
      import("../models-providers/models-providers-page.js"),
      import("../models-providers/custom-providers-page.js"),
      import("../browsing/browsing-settings-page.js"),
      import("../browsing/website-permissions-page.js"),
      import("../plugins/plugins-page.js"),
      import("../about/about-page.js"),
    ]),
  60_000,
);

let ui: RenderedUi | undefined;
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
});

/** The whole app on the settings screen, the screen procedures running the main process's handlers. */
async function renderSettings(
  route: AppState["appScreen"]["settingsRoute"],
  state?: (draft: AppState) => void,
) {
  const rendered = await renderUi({
    answers: {
      "browser.layout.movePanelToForeground": answer.value(),
      "preferences.getProviderUsageLimits": answer.value([]),
    },
    state: (draft) => {
      draft.userExperience.storedExperienceData.hasSeenOnboardingFlow = true;
      draft.appScreen = { mode: "settings", settingsRoute: route };
      state?.(draft);
    },
  });
  registerAppScreenProcedures({ server: rendered.server.server, openExternal: async () => {}, warn() {} });
  ui = rendered;
  await rendered.until(() => document.querySelector("[data-region=settings-nav]") !== null);
  return rendered;
}

const withWorkKey = (draft: AppState) => {
  draft.preferences.providerInstances = [testInstance("o1", "openai-api", { name: "Work key" })];
};

const activeItems = () =>
  [...document.querySelectorAll<HTMLElement>("[data-region=settings-nav] [aria-current=page]")].map((item) =>
    [item.closest<HTMLElement>("[data-group]")?.dataset.group, item.textContent].filter(Boolean).join(" / "),
  );
const page = () => document.querySelector<HTMLElement>("[data-region=settings-page]")!;
const navItem = (section: string) =>
  document.querySelector<HTMLElement>(`[data-region=settings-nav] [data-section="${section}"]`)!;
const pressEscape = (target: Element = document.body) =>
  act(async () => {
    fireEvent.keyDown(target, { key: "Escape" });
  });

describe("the settings screen", () => {
  it.each([
    [{ section: "website-permissions", host: "a.test" }, ["Browsing / General"], "Website Permissions"],
    [{ section: "custom-providers" }, ["Agent / Models & Providers"], "Custom Providers"],
    [{ section: "plugins" }, ["Agent / Plugins"], "Plugins"],
    [{ section: "about" }, ["About"], "About"],
    [{ section: "nope" }, [], ""],
  ])("route %o highlights %o and shows %o", async (route, active, shown) => {
    await renderSettings(route);
    expect(activeItems()).toEqual(active);
    expect(page().querySelector("h1")?.textContent ?? "").toBe(shown);
  });

  it("moves by its items, reopening a section in list mode but keeping it when chosen again", async () => {
    const rendered = await renderSettings({ section: "models-providers" }, withWorkKey);
    fireEvent.click(document.querySelector<HTMLElement>('[data-instance-id="o1"]')!);
    await rendered.until(() => screen.queryByRole("heading", { name: /Work key/ }) !== null);
    fireEvent.click(navItem("models-providers"));
    await rendered.until(() => rendered.server.callsOf("appScreen.setSettingsRoute").length === 1);
    await rendered.settle();
    expect(screen.getByRole("heading", { name: /Work key/ })).toBeTruthy();
    fireEvent.click(navItem("plugins"));
    await rendered.until(() => page().dataset.section === "plugins");
    fireEvent.click(navItem("models-providers"));
    await rendered.until(() => page().dataset.section === "models-providers");
    expect(screen.getByRole("heading", { name: "Models & Providers" })).toBeTruthy();
    expect(rendered.server.callsOf("appScreen.setSettingsRoute")).toEqual([
      [{ section: "models-providers" }],
      [{ section: "plugins" }],
      [{ section: "models-providers" }],
    ]);
  });

  it("lands on Models & Providers when reopened by the hotkey after leaving from Plugins", async () => {
    const rendered = await renderSettings({ section: "plugins" });
    fireEvent.click(screen.getByRole("button", { name: "← Back" }));
    await rendered.until(() => rendered.server.state.appScreen.mode === "main");
    expect(rendered.server.state.appScreen.settingsRoute).toEqual({ section: "plugins" });
    await act(async () => {
      const mac = getCurrentPlatform() === "mac";
      fireEvent.keyDown(document.body, { key: ",", code: "Comma", ctrlKey: !mac, metaKey: mac });
    });
    await rendered.until(() => rendered.server.state.appScreen.mode === "settings");
    await rendered.until(() => page()?.dataset.section === "models-providers");
  });

  it("leaves Escape to the open dialog first, and closes settings on the next", async () => {
    const rendered = await renderSettings({ section: "models-providers" });
    fireEvent.click(screen.getByRole("button", { name: "Add Provider" }));
    await rendered.until(() => screen.queryByRole("dialog") !== null);
    await pressEscape(screen.getByRole("dialog"));
    await rendered.until(() => screen.queryByRole("dialog") === null);
    expect(rendered.server.callsOf("appScreen.closeSettings")).toEqual([]);
    await pressEscape();
    await rendered.until(() => rendered.server.callsOf("appScreen.closeSettings").length === 1);
  });

  it("in a provider's detail, Escape closes an open menu, then returns to the list, then closes settings", async () => {
    const rendered = await renderSettings({ section: "models-providers" }, withWorkKey);
    fireEvent.click(document.querySelector<HTMLElement>('[data-instance-id="o1"]')!);
    await rendered.until(() => screen.queryByRole("button", { name: "Provider actions" }) !== null);
    fireEvent.click(screen.getByRole("button", { name: "Provider actions" }));
    await rendered.until(() => screen.queryByRole("menu") !== null);
    await pressEscape(screen.getByRole("menu"));
    await rendered.until(() => screen.queryByRole("menu") === null);
    expect(screen.getByRole("heading", { name: /Work key/ })).toBeTruthy();
    await pressEscape();
    await rendered.until(() => screen.queryByRole("heading", { name: "Models & Providers" }) !== null);
    expect(rendered.server.callsOf("appScreen.closeSettings")).toEqual([]);
    await pressEscape();
    await rendered.until(() => rendered.server.callsOf("appScreen.closeSettings").length === 1);
  });

  it("offers Close settings in the footer, shown pressed", async () => {
    const rendered = await renderSettings({ section: "about" });
    const close = screen.getByRole("button", { name: "Close settings" });
    expect(close.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(close);
    await rendered.until(() => rendered.server.state.appScreen.mode === "main");
  });
});
