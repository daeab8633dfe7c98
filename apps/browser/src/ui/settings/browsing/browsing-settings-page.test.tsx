/*
 * Exercises the browsing settings page in a rendered DOM with a fake server: search engines, page
 * choosers, permission defaults and the list of sites with their own permissions. Tests act on the
 * controls, wait for the resulting procedure call and compare its arguments, which for preferences
 * are lists of patches. The default answers acknowledge a call without changing any state, so a
 * test that needs the stored result patches it in itself. The rendered page is kept in a shared
 * variable and disposed of after each test.
 */
import { type AppState, PermissionSetting, type SearchEngine } from "@quillmoor/shared";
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
import { BrowsingSettingsPage } from "./browsing-settings-page.js";
import { isValidSearchUrl } from "./search-engine-settings.js";

let ui: RenderedUi | undefined;
// The clock is put back before disposal, since the chooser test fakes the timers that teardown
// might otherwise wait on.
afterEach(async () => {
  vi.useRealTimers();
  await ui?.dispose();
  ui = undefined;
});

/**
 * Derives keyword and address from the name: "Mine" becomes "mine.test" and an address on that
 * host. Stored addresses carry {searchTerms}, unlike the %s that the form for a new engine asks
 * for.
 */
const engine = (id: number, shortName: string, isBuiltIn: boolean): SearchEngine => ({
  id,
  shortName,
  keyword: `${shortName.toLowerCase()}.test`,
  url: `https://${shortName.toLowerCase()}.test/?q={searchTerms}`,
  faviconUrl: "",
  isBuiltIn,
});

/**
 * Sets up the three cases that matter for removal: a built-in engine, a custom one that is the
 * default, and a custom one that is not. The caller's state callback runs after this and can
 * change it; the caller's answers replace the defaults of the same name.
 */
async function openPage(answers: Record<string, ProcedureAnswer> = {}, state?: (draft: AppState) => void) {
  ui = await renderUi({
    node: <BrowsingSettingsPage />,
    answers: {
      "preferences.update": answer.value(),
      "browser.removeSearchEngine": answer.value({ success: true }),
      "browser.addSearchEngine": answer.value({ id: 10002, success: true }),
      "appScreen.setSettingsRoute": answer.value(),
      ...answers,
    },
    state: (draft) => {
      draft.searchEngines = [
        engine(1, "Finder", true),
        engine(10000, "Mine", false),
        engine(10001, "Other", false),
      ];
      draft.preferences.search.defaultEngineId = 10000;
      state?.(draft);
    },
  });
  return ui;
}

const engineRow = (id: number) => document.querySelector<HTMLElement>(`[data-engine-id="${id}"]`)!;
/**
 * Keeps the first argument of each call, so an entry is the list of patches sent in one update.
 */
const updates = (rendered: RenderedUi) =>
  rendered.server.callsOf("preferences.update").map(([patches]) => patches);
/**
 * Looked up on each use, as the dialog is closed and reopened within a test; it throws when none
 * is open.
 */
const dialog = () => within(screen.getByRole("dialog"));

describe("the search engines", () => {
  it("offers removal only for custom engines that are not the default", async () => {
    const rendered = await openPage();
    // Three outcomes: the built-in engine has no button at all, the default has a disabled one
    // that says why, and the other custom engine can be removed.
    expect(within(engineRow(1)).queryByRole("button")).toBeNull();
    const defaultDelete = within(engineRow(10000)).getByRole("button") as HTMLButtonElement;
    expect([defaultDelete.title, defaultDelete.disabled]).toEqual(["Cannot delete default engine", true]);
    expect(within(engineRow(10001)).getByRole("button").title).toBe("Remove search engine");

    fireEvent.click(within(engineRow(10001)).getByRole("radio"));
    await rendered.until(() => updates(rendered).length === 1);
    expect(updates(rendered)).toEqual([
      [{ op: "replace", path: ["search", "defaultEngineId"], value: 10001 }],
    ]);
  });

  it("shows a refused removal until the next removal", async () => {
    const held = heldAnswer();
    const rendered = await openPage({ "browser.removeSearchEngine": held.answer });
    // The row is looked up at each click, and engine 10001 stays in the list throughout because no
    // answer here takes it out of the state.
    const remove = () => fireEvent.click(within(engineRow(10001)).getByRole("button"));
    const line = (text: string) => screen.queryByText(text) !== null;

    // The first refusal brings its own text, which is shown as it is; the second has none and gets
    // the general message.
    for (const [settle, shown] of [
      [(call: (typeof held.calls)[0]) => call.resolve({ success: false, error: "x" }), "x"],
      [(call: (typeof held.calls)[0]) => call.resolve({ success: false }), "Failed to remove search engine"],
    ] as const) {
      remove();
      await rendered.until(() => held.calls.length > 0);
      // Taking the call off the queue makes the length check in the next round wait for a new call
      // and not see the old one.
      settle(held.calls.shift()!);
      await rendered.until(() => line(shown));
    }
    remove();
    // The old message must be gone while the third call is still unanswered, so it is the new
    // attempt that clears it and not its result.
    await rendered.until(() => !line("Failed to remove search engine") && held.calls.length > 0);
    // A rejected call differs from a refusal: its reason is not shown to the user. Settling gives
    // it the chance to appear before the check.
    held.calls.shift()!.reject("closed");
    await rendered.settle();
    expect(screen.queryByText("closed")).toBeNull();
    expect(rendered.server.callsOf("browser.removeSearchEngine")).toEqual([[10001], [10001], [10001]]);
  });

  // A valid address needs at least one %s and must be a web address. A bare "%s" has the
  // placeholder but no scheme, and the javascript and file schemes are turned down even with it.
  it.each([
    ["https://s.test/?q=%s", true],
    ["https://s.test/?a=%s&b=%s", true],
    ["https://s.test/", false],
    ["%s", false],
    ["javascript:alert(%s)", false],
    ["file:///%s", false],
  ])("takes %s as a search URL: %s", (url, valid) => {
    expect(isValidSearchUrl(url)).toBe(valid);
  });

  it("adds an engine as typed, keeps a cancelled form and shows a refusal", async () => {
    const rendered = await openPage({
      "browser.addSearchEngine": answer.value({ success: false, error: "Keyword in use" }),
    });
    const openDialog = async () => {
      fireEvent.click(screen.getByRole("button", { name: "Add Search Engine" }));
      await rendered.until(() => screen.queryByRole("dialog") !== null);
    };
    const fill = (label: string, value: string) =>
      fireEvent.change(dialog().getByLabelText(label), { target: { value } });
    const add = () => dialog().getByRole("button", { name: "Add Search Engine" }) as HTMLButtonElement;
    await openDialog();
    // Blank spaces do not count as a name. Together with the bad address this leaves two reasons
    // for the disabled button, which the next steps remove one at a time.
    fill("Name", "  ");
    fill("Keyword", "k");
    fill("Search URL", "javascript:alert(%s)");
    expect(dialog().getByText("URL must be valid and contain %s placeholder")).toBeTruthy();
    expect(add().disabled).toBe(true);
    // An empty address is incomplete but not reported as wrong, so the message goes while the
    // button stays disabled.
    fill("Search URL", "");
    expect(dialog().queryByText("URL must be valid and contain %s placeholder")).toBeNull();
    fill("Search URL", "https://s.test/?q=%s");
    // Address and keyword are now fine, so only the blank name can be holding the button back.
    expect(add().disabled).toBe(true);
    fill("Name", " Mine ");
    expect(add().disabled).toBe(false);

    fireEvent.click(dialog().getByRole("button", { name: "Cancel" }));
    await rendered.until(() => screen.queryByRole("dialog") === null);
    await openDialog();
    // Cancelling keeps the draft, with its surrounding spaces untouched.
    expect((dialog().getByLabelText("Name") as HTMLInputElement).value).toBe(" Mine ");

    fireEvent.click(add());
    await rendered.until(() => screen.queryByText("Keyword in use") !== null);
    // After a refusal the dialog stays open and the button works again, so the user can correct
    // the entry and retry.
    expect(add().disabled).toBe(false);
    // The values go out as typed: the name is not trimmed and %s is not rewritten on this side.
    expect(rendered.server.callsOf("browser.addSearchEngine")).toEqual([
      [{ name: " Mine ", url: "https://s.test/?q=%s", keyword: "k" }],
    ]);

    // Swapping the answer lets the same form be sent again and accepted. Only success closes the
    // dialog and empties the fields.
    rendered.server.answer("browser.addSearchEngine", answer.value({ id: 10002, success: true }));
    fireEvent.click(add());
    await rendered.until(() => screen.queryByRole("dialog") === null);
    await openDialog();
    expect((dialog().getByLabelText("Name") as HTMLInputElement).value).toBe("");
    // Adding an engine goes through its own procedure and writes no preferences, so the default
    // engine is not switched.
    expect(updates(rendered)).toEqual([]);
  });
});

describe("the page choosers", () => {
  it("writes the type at once and a custom address 200 ms after typing", async () => {
    // Only these two functions are faked, so the delay can be stepped through by hand while the
    // rest of the clock runs on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const rendered = await openPage();
    const chooser = within(document.querySelector<HTMLElement>('[data-setting="newTabPage"]')!);
    fireEvent.click(chooser.getByRole("radio", { name: /Custom URL/ }));
    await rendered.until(() => updates(rendered).length === 1);
    expect(updates(rendered)[0]).toEqual([
      { op: "replace", path: ["general", "newTabPage", "type"], value: "custom" },
    ]);
    // The fake server only acknowledged the update, so the new type is set by hand to reach the
    // state in which the address field is used.
    await rendered.patch((draft) => {
      draft.preferences.general.newTabPage.type = "custom";
    });

    const field = chooser.getByLabelText("New Tab Page URL") as HTMLInputElement;
    // Two changes in quick succession must end in a single update with the last text; "a" alone is
    // not sent.
    fireEvent.change(field, { target: { value: "a" } });
    fireEvent.change(field, { target: { value: "a.test" } });
    // Settling lets the client's 12 ms notification window pass as well.
    vi.advanceTimersByTime(150);
    await rendered.settle();
    // At 150 ms the one recorded update is still the type. The next 50 ms complete the 200 ms wait
    // and release the address.
    expect(updates(rendered)).toHaveLength(1);
    vi.advanceTimersByTime(50);
    await rendered.until(() => updates(rendered).length === 2);
    expect(updates(rendered)[1]).toEqual([
      { op: "add", path: ["general", "newTabPage", "customUrl"], value: "a.test" },
    ]);

    // An address changed in the store replaces the text typed earlier, so the field does not hold
    // on to its own draft.
    await rendered.patch((draft) => {
      draft.preferences.general.newTabPage.customUrl = "https://stored.test";
    });
    expect((chooser.getByLabelText("New Tab Page URL") as HTMLInputElement).value).toBe(
      "https://stored.test",
    );
  });
});

describe("the permission defaults", () => {
  const row = (type: string) =>
    within(document.querySelector<HTMLElement>(`[data-permission-type="${type}"]`)!);
  const optionsOf = (rendered: RenderedUi, type: string) =>
    openKitSelect(rendered, row(type).getByRole("combobox"));

  // For these four device permissions "Allow" is not offered. Each option's text joins label and
  // hint without a space, hence "AskAsk every time".
  it.each(["bluetooth", "hid", "serial", "usb"])("offers %s only Ask and Block", async (type) => {
    const rendered = await openPage();
    const options = await optionsOf(rendered, type);
    expect(options.map((option) => option.textContent)).toEqual(["AskAsk every time", "BlockAlways block"]);
  });

  it("shows the stored default and stores a choice as its number", async () => {
    const rendered = await openPage();
    expect(row("fullscreen").getByRole("combobox").textContent).toBe("Allow");
    expect(row("media").getByRole("combobox").textContent).toBe("Ask");
    const options = await optionsOf(rendered, "media");
    // Matched by its beginning, because the option's text also contains the hint after the label.
    pickKitOption(options.find((option) => option.textContent?.startsWith("Block"))!);
    await rendered.until(() => updates(rendered).length === 1);
    expect(updates(rendered)[0]).toEqual([
      { op: "replace", path: ["permissions", "defaults", "media"], value: PermissionSetting.Block },
    ]);
  });
});

describe("the sites with their own settings", () => {
  it("lists each site once with its count and opens its page", async () => {
    const rendered = await openPage({}, (draft) => {
      // One site has entries under two permission types and must appear as a single line counting
      // 2. The other has one entry and a port.
      const { exceptions } = draft.preferences.permissions;
      exceptions.media["https://a.test"] = { setting: 1 };
      exceptions.geolocation["https://a.test"] = { setting: 2 };
      exceptions.notifications["http://b.test:8080"] = { setting: 2 };
    });
    const sites = [...document.querySelectorAll<HTMLElement>("[data-site]")];
    // Address and count run together in the text, so "80801" is port 8080 followed by the count 1.
    // The expected order puts b.test first, so it does not follow the host names alone.
    expect(sites.map((site) => site.textContent)).toEqual([
      "http://b.test:80801 custom permission",
      "https://a.test2 custom permissions",
    ]);
    fireEvent.click(sites[1]!);
    await rendered.until(() => rendered.server.callsOf("appScreen.setSettingsRoute").length === 1);
    // The route receives the site's full origin with its scheme, not just the host name.
    expect(rendered.server.callsOf("appScreen.setSettingsRoute")).toEqual([
      [{ section: "website-permissions", host: "https://a.test" }],
    ]);
  });

  it("says when no site has its own settings", async () => {
    // The default state has no exceptions, so no setup is needed to reach the empty text.
    await openPage();
    expect(screen.getByText("No websites have custom permission settings yet.")).toBeTruthy();
  });
});
