/*
 * Renders the permissions page with a seeded app state and canned procedure answers, then drives
 * it through its buttons and selects. Checks go two ways: what the page shows (row values,
 * summary, option texts) and which patches reach `preferences.update`. `openPage` sets the route
 * and state first, `choose` then acts on one row, and the tests wait for the recorded calls before
 * comparing them. The rendered UI is kept in `ui`, shared with the cleanup.
 */
import { type AppState, configurablePermissionTypes } from "@quillmoor/shared";
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  answer,
  heldAnswer,
  type ProcedureAnswer,
  type RenderedUi,
  renderUi,
} from "../../test-support/index.js";
import { openKitSelect, pickKitOption } from "../../test-support/kit-select.js";
import { WebsitePermissionsPage } from "./website-permissions-page.js";

/**
 * Serves both as the route's host and as the key under which exceptions are stored, so seeded
 * entries are found by the page.
 */
const SITE = "https://a.test";
const NOW = 1_700_000_000_000;

let ui: RenderedUi | undefined;
// Real time comes back before disposal, so a test that faked the date can't affect the teardown or
// the next test. The optional call covers a render that failed before `ui` was set.
afterEach(async () => {
  vi.useRealTimers();
  await ui?.dispose();
  ui = undefined;
});

/**
 * Both overrides come last: `answers` is spread over the two defaults, and `state` runs after the
 * route is set. A null `host` leaves the key out of the route altogether.
 */
async function openPage(
  state?: (draft: AppState) => void,
  answers: Record<string, ProcedureAnswer> = {},
  host: string | null = SITE,
) {
  ui = await renderUi({
    node: <WebsitePermissionsPage />,
    answers: {
      "preferences.update": answer.value(),
      "appScreen.setSettingsRoute": answer.value(),
      ...answers,
    },
    state: (draft) => {
      draft.appScreen.settingsRoute =
        host === null ? { section: "website-permissions" } : { section: "website-permissions", host };
      state?.(draft);
    },
  });
  return ui;
}

/**
 * Queries are scoped to one row, because each permission type has a combobox of its own.
 */
const row = (type: string) =>
  within(document.querySelector<HTMLElement>(`[data-permission-type="${type}"]`)!);
const shown = (type: string) => row(type).getByRole("combobox").textContent;
const summary = () => document.querySelector('[data-region="permission-summary"]')!.textContent;
/**
 * The patches are the first argument of each recorded call, so index 0 is the first write.
 */
const updates = (rendered: RenderedUi) =>
  rendered.server.callsOf("preferences.update").map(([patches]) => patches);
/**
 * The clock is set after the menu opens and just before the pick, since the page reads the time
 * when a choice is made. Options are matched by prefix because their text runs label and
 * description together, as in "DefaultUse global default (Allow)".
 */
async function choose(rendered: RenderedUi, type: string, label: string, at?: number) {
  const options = await openKitSelect(rendered, row(type).getByRole("combobox"));
  if (at !== undefined) vi.setSystemTime(at);
  pickKitOption(options.find((option) => option.textContent?.startsWith(label))!);
}

describe("the website permissions page", () => {
  it("asks for a site when the route names none, and leads back", async () => {
    const rendered = await openPage(undefined, {}, null);
    expect(screen.getByRole("heading", { name: "Website Permissions" })).toBeTruthy();
    expect(
      screen.getByText("No website selected. Please select a website from the Browsing Settings page."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await rendered.until(() => rendered.server.callsOf("appScreen.setSettingsRoute").length === 1);
    expect(rendered.server.callsOf("appScreen.setSettingsRoute")).toEqual([[{ section: "browsing" }]]);
  });

  it("shows every type at Default, naming the global default", async () => {
    const rendered = await openPage();
    expect(configurablePermissionTypes.map(shown)).toEqual(configurablePermissionTypes.map(() => "Default"));
    expect(summary()).toBe("No custom permissions set for this site. All permissions use global defaults.");
    const descriptions: string[] = [];
    for (const type of ["fullscreen", "midi", "media"]) {
      const options = await openKitSelect(rendered, row(type).getByRole("combobox"));
      descriptions.push(options[0]!.textContent!);
      fireEvent.keyDown(options[0]!, { key: "Escape" });
      // The old menu has to be gone before the next opens, or its options could still be on
      // screen.
      await rendered.until(() => screen.queryAllByRole("option").length === 0);
    }
    expect(descriptions).toEqual([
      "DefaultUse global default (Allow)",
      "DefaultUse global default (Allow)",
      "DefaultUse global default (Ask)",
    ]);
    // Changing the state under the open page shows that the description follows the stored
    // default: 2 now reads as Block.
    await rendered.patch((draft) => {
      draft.preferences.permissions.defaults.media = 2;
    });
    const options = await openKitSelect(rendered, row("media").getByRole("combobox"));
    expect(options[0]!.textContent).toBe("DefaultUse global default (Block)");
  });

  it("stores a choice with the time and removes it for Default, touching nothing else", async () => {
    // Fakes the date alone; timers stay real, so the waits below can still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    const rendered = await openPage((draft) => {
      draft.preferences.permissions.exceptions.media[SITE] = { setting: 1, lastModified: 5 };
    });
    await choose(rendered, "geolocation", "Block", NOW);
    await rendered.until(() => updates(rendered).length === 1);
    expect(updates(rendered)[0]).toEqual([
      {
        op: "add",
        path: ["permissions", "exceptions", "geolocation", SITE],
        value: { setting: 2, lastModified: NOW },
      },
    ]);

    await choose(rendered, "media", "Default");
    await rendered.until(() => updates(rendered).length === 2);
    expect(updates(rendered)[1]).toEqual([
      { op: "remove", path: ["permissions", "exceptions", "media", SITE] },
    ]);
  });

  it("counts a stored device Allow without offering Allow", async () => {
    const rendered = await openPage((draft) => {
      draft.preferences.permissions.exceptions.usb[SITE] = { setting: 1 };
    });
    expect(summary()).toBe("1 custom permission set for this site.");
    expect(row("usb").getByText("Custom setting")).toBeTruthy();
    const options = await openKitSelect(rendered, row("usb").getByRole("combobox"));
    // Splitting before each capital and taking the first part leaves the bare label: "BlockAlways
    // block for this site" gives "Block".
    expect(options.map((option) => option.textContent?.split(/(?=[A-Z])/)[0])).toEqual([
      "Default",
      "Ask",
      "Block",
    ]);
  });

  it("stores both of two quick changes while the first write is held", async () => {
    const held = heldAnswer();
    const rendered = await openPage(undefined, { "preferences.update": held.answer });
    await choose(rendered, "geolocation", "Block");
    await rendered.until(() => held.calls.length === 1);
    await choose(rendered, "notifications", "Allow");
    // Gives a second call the chance to appear, so the count of 1 shows that the write is waiting
    // for the first.
    await rendered.settle();
    expect(held.calls).toHaveLength(1);
    held.calls[0]!.resolve(undefined);
    await rendered.until(() => held.calls.length === 2);
    // The list must hold exactly this one patch; the loose match leaves out the time, which is
    // real here.
    expect(held.calls[1]!.args[0]).toEqual([
      expect.objectContaining({ op: "add", path: ["permissions", "exceptions", "notifications", SITE] }),
    ]);
    // Started from what the first write produced: the first's exception is neither undone nor sent again.
    held.calls[1]!.resolve(undefined);
  });
});
