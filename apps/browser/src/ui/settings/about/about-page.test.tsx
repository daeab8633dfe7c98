import type { AppState } from "@quillmoor/shared";
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { answer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { AboutPage } from "./about-page.js";
import type { LicenseEntry } from "./license-entry.js";

let ui: RenderedUi | undefined;
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await ui?.dispose();
  ui = undefined;
});

const LICENSES: LicenseEntry[] = [
  {
    name: "alpha-lib",
    version: "1.0.0",
    license: "MIT",
    repository: "https://github.com/o/alpha",
    licenseText: "MIT text",
  },
  { name: "beta-lib", version: "2.0.0", license: "ISC", publisher: "Bee" },
  { name: "gamma-lib", version: "3.0.0", license: "Apache-2.0" },
  { name: "delta-lib", version: "1.1.0", license: "MIT" },
  { name: "eps-lib", version: "1.0.0", license: "BSD-3-Clause" },
  { name: "zeta-lib", version: "1.0.0", license: "0BSD" },
  { name: "eta-lib", version: "1.0.0", license: "Unlicense" },
  { name: "theta-lib", version: "1.0.0", license: "ISC" },
];

async function openPage(
  state?: (draft: AppState) => void,
  loadLicenses: () => Promise<LicenseEntry[]> = async () => LICENSES,
) {
  ui = await renderUi({
    node: <AboutPage loadLicenses={loadLicenses} />,
    answers: {
      "autoUpdate.checkForUpdates": answer.value(),
      "autoUpdate.quitAndInstall": answer.value(),
      "appData.openFolder": answer.value(),
      "appData.reset": answer.value(),
      "preferences.update": answer.value(),
    },
    state: (draft) => {
      draft.appInfo.version = "1.2.0";
      draft.autoUpdate.status = "idle";
      state?.(draft);
    },
  });
  return ui;
}

const version = () => document.querySelector('[data-region="version"]')!.textContent;
const card = () => document.querySelector<HTMLElement>('[data-region="update-status"]');
const updates = (rendered: RenderedUi) =>
  rendered.server.callsOf("preferences.update").map(([patches]) => patches);

describe("the about page", () => {
  it.each([
    ["quillmoor", "1.2.0"],
    ["quillmoor (Beta)", "1.2.0 (Beta)"],
  ])("shows the build named %s as %s", async (name, shown) => {
    await openPage((draft) => {
      draft.appInfo.name = name;
    });
    expect(version()).toBe(shown);
  });

  it("shows no update card where updates are unsupported", async () => {
    await openPage((draft) => {
      draft.autoUpdate.status = "unsupported";
    });
    expect(card()).toBeNull();
  });

  it.each([
    ["checking", null, ["Checking for Updates"], true, null],
    ["downloading", null, ["Downloading Update..."], true, null],
    ["not-available", null, ["Check Again"], false, "autoUpdate.checkForUpdates"],
    ["ready", null, ["Install Update & Restart"], false, "autoUpdate.quitAndInstall"],
    ["idle", null, ["Check for Updates"], false, "autoUpdate.checkForUpdates"],
    ["error", "No network", ["Check for Updates"], false, "autoUpdate.checkForUpdates"],
  ])("shows the %s status", async (status, errorMessage, buttons, disabled, procedure) => {
    const rendered = await openPage((draft) => {
      draft.autoUpdate.status = status;
      draft.autoUpdate.errorMessage = errorMessage;
    });
    const shown = within(card()!).getAllByRole("button");
    expect(shown.map((button) => button.textContent)).toEqual(buttons);
    expect((shown[0] as HTMLButtonElement).disabled).toBe(disabled);
    if (status === "not-available") expect(within(card()!).getByText("Up to date")).toBeTruthy();
    if (errorMessage) expect(within(card()!).getByText(errorMessage)).toBeTruthy();
    if (!procedure) return;
    fireEvent.click(shown[0]!);
    await rendered.until(() => rendered.server.callsOf(procedure).length === 1);
  });

  it("names a release that is ready", async () => {
    await openPage((draft) => {
      draft.autoUpdate.status = "ready";
      draft.autoUpdate.updateInfo = { releaseName: "1.3", releaseNotes: null };
    });
    expect(within(card()!).getByText("Update 1.3 is ready to install")).toBeTruthy();
  });

  it.each([
    ["release", undefined, "1.2.0", "idle", null],
    ["prerelease", undefined, "1.2.0-alpha.1", "idle", "Alpha"],
    ["prerelease", undefined, "1.2.0-beta.1", "idle", "Beta"],
    ["prerelease", "beta", "1.2.0-alpha.1", "idle", "Beta"],
  ] as const)(
    "in a %s build with channel %s and version %s selects %s",
    async (channel, stored, shownVersion, status, selected) => {
      await openPage((draft) => {
        draft.appInfo.releaseChannel = channel;
        draft.appInfo.version = shownVersion;
        draft.autoUpdate.status = status;
        if (stored) draft.preferences.updateChannel = stored;
      });
      const group = document.querySelector('[data-region="update-channel"]');
      if (selected === null) return expect(group).toBeNull();
      expect(
        within(group as HTMLElement).getByRole("radio", { checked: true }).parentElement!.textContent,
      ).toContain(selected);
    },
  );

  it("stores a chosen channel, and holds the choice while an update is ready", async () => {
    const rendered = await openPage((draft) => {
      draft.appInfo.releaseChannel = "prerelease";
    });
    fireEvent.click(screen.getByRole("radio", { name: /Alpha/ }));
    await rendered.until(() => updates(rendered).length === 1);
    expect(updates(rendered)[0]).toEqual([{ op: "add", path: ["updateChannel"], value: "alpha" }]);
    await rendered.patch((draft) => {
      draft.autoUpdate.status = "ready";
    });
    expect(screen.getByRole("radiogroup", { name: "Update Channel" }).hasAttribute("data-disabled")).toBe(
      true,
    );
  });

  it("lists the build's facts with N/A for a missing component, and opens the program's licence", async () => {
    await openPage((draft) => {
      draft.appInfo.otherVersions = { chrome: null, node: "20.19.0" };
    });
    const rows = [...document.querySelectorAll<HTMLElement>("[data-row]")].map((row) => row.textContent);
    expect(rows).toEqual([
      "Version1.2.0",
      "Channeldev",
      "Platformlinux x64",
      "Bundle IDdev.quillmoor.browser",
      "chromeN/A",
      "node20.19.0",
      "LicenseUNLICENSED",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "View license UNLICENSED" }));
    await ui!.until(() => screen.queryByRole("dialog") !== null);
    expect(within(screen.getByRole("dialog")).getByText("quillmoor@1.2.0")).toBeTruthy();
    expect(
      within(screen.getByRole("dialog")).getByText("No license text available for this package."),
    ).toBeTruthy();
  });

  it.each([
    [false, 0],
    [true, 1],
  ])("deletes the app data only when confirmed (%s)", async (confirmed, calls) => {
    const confirm = vi.fn(() => confirmed);
    vi.stubGlobal("confirm", confirm);
    const rendered = await openPage();
    fireEvent.click(screen.getByRole("button", { name: "Delete App Data" }));
    await rendered.settle();
    expect(confirm).toHaveBeenCalledOnce();
    expect(rendered.server.callsOf("appData.reset")).toHaveLength(calls);
  });
});

describe("the open-source licences", () => {
  const toggle = () =>
    within(document.querySelector<HTMLElement>('[data-region="open-source-licenses"]')!).getAllByRole(
      "button",
    )[0]!;
  const chips = () =>
    [...document.querySelectorAll('[data-region="license-chips"] span')].map((chip) => chip.textContent);
  const packages = () =>
    [...document.querySelectorAll<HTMLElement>("[data-package]")].map((row) => row.dataset.package);

  it("loads on View All, ranks licences and searches after 150 ms", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let release: (entries: LicenseEntry[]) => void = () => {};
    const rendered = await openPage(undefined, () => new Promise((resolve) => (release = resolve)));
    fireEvent.click(toggle());
    await rendered.until(() => toggle().textContent === "Loading...");
    release(LICENSES);
    await rendered.until(() => toggle().textContent === "Collapse");
    expect(chips()).toEqual(["MIT 2", "ISC 2", "Apache-2.0 1", "BSD-3-Clause 1", "0BSD 1", "Total 8"]);

    const search = screen.getByRole("textbox", { name: "Search packages or licenses" });
    fireEvent.change(search, { target: { value: "MIT" } });
    vi.advanceTimersByTime(100);
    await rendered.settle();
    expect(packages()).toHaveLength(8);
    await rendered.until(() => packages().length === 2);
    expect(packages()).toEqual(["alpha-lib", "delta-lib"]);

    fireEvent.change(search, { target: { value: "zzz" } });
    await rendered.until(() => screen.queryByText("No packages found matching “zzz”") !== null);
    fireEvent.click(toggle());
    fireEvent.click(toggle());
    await rendered.until(() => screen.queryByText("No packages found matching “zzz”") !== null);
  });

  it("stays collapsed and logs when the list cannot load", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const rendered = await openPage(undefined, async () => {
      throw new Error("missing");
    });
    fireEvent.click(toggle());
    await rendered.until(() => logged.mock.calls.length === 1);
    expect([logged.mock.calls[0]![0], toggle().textContent]).toEqual([
      "Failed to load license data",
      "View All",
    ]);
  });

  it("shows one chip for a single licence and opens a package's text", async () => {
    const rendered = await openPage(undefined, async () => [LICENSES[0]!, LICENSES[3]!]);
    fireEvent.click(toggle());
    await rendered.until(() => chips().length > 0);
    expect(chips()).toEqual(["MIT 2", "Total 2"]);
    fireEvent.click(
      within(document.querySelector<HTMLElement>('[data-package="alpha-lib"]')!).getByRole("button", {
        name: "View license text",
      }),
    );
    await rendered.until(() => screen.queryByRole("dialog") !== null);
    const dialog = within(screen.getByRole("dialog"));
    expect([
      dialog.getByText("alpha-lib@1.0.0").textContent,
      dialog.getByText("MIT text").textContent,
    ]).toBeTruthy();
    expect(dialog.getByRole("link", { name: "GitHub Repository" }).getAttribute("href")).toBe(
      "https://github.com/o/alpha",
    );
  });
});
