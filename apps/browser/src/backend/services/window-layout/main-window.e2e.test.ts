import fs from "node:fs";
import path from "node:path";
import { acquireSingleInstance, type SingleInstanceLock } from "@quillmoor/host";
import { htmlPage, startHttpSite, type TestSite } from "@quillmoor/host/test-support";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppLifecycle } from "../../main/app-lifecycle.js";
import { startChromiumHost } from "../../main/host-startup.js";
import { main } from "../../main/main.js";
import type { StartupContext } from "../../main/startup-context.js";
import { StartupUrlCapture } from "../../main/startup-url-capture.js";
import { makeTestDataRoot, type TestDataRoot } from "../../test-support/data-root-fixture.js";
import { buildUI } from "./test-support/build-ui.js";
import { hasXvfb, startXvfb, type VirtualDisplay } from "./test-support/xvfb.js";
import type { WindowLayoutService } from "./window-layout-service.js";

async function until<T>(probe: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 20_000;

// Headful: the UI browser opens its app window on a virtual display of the test's own.
describe.each([
  { mode: "with both browsers headless", headful: false },
  { mode: "with a headful UI browser under Xvfb", headful: true },
])("main() $mode", { timeout: BROWSER_TEST_TIMEOUT_MS }, ({ headful }) => {
  const run = it.skipIf(headful && !hasXvfb());
  let xvfb: VirtualDisplay | undefined;
  let fixture: TestDataRoot;
  let lock: SingleInstanceLock;
  let lifecycle: AppLifecycle;
  let context: StartupContext;
  let layout: WindowLayoutService;

  beforeAll(async () => {
    if (headful && !hasXvfb()) return;
    if (headful) xvfb = await startXvfb();
    fixture = makeTestDataRoot();
    fs.mkdirSync(fixture.dataRoot.root, { recursive: true });
    const instance = await acquireSingleInstance(fixture.dataRoot.root, []);
    if (!instance.primary) throw new Error("a fresh data root must be free");
    lock = instance.lock;
    lifecycle = new AppLifecycle({ exitProcess: () => {} });
    const profileDir = fixture.dataRoot.profileDir;
    const uiAppDir = path.join(profileDir, "ui-build");
    await buildUI(uiAppDir);
    context = await main(
      {},
      {
        appDataPaths: { appDataDir: path.dirname(profileDir), userDataDir: profileDir, profileName: "e2e" },
        dataRoot: fixture.dataRoot,
        env: {
          PATH: process.env.PATH,
          QUILLMOOR_PASSWORD_STORE: "basic",
          ...(xvfb ? { DISPLAY: xvfb.display } : { QUILLMOOR_HEADLESS: "1" }),
        },
        args: [],
        startupUrls: new StartupUrlCapture(),
        secondInstance: lock,
        lifecycle,
        startHost: startChromiumHost,
        uiAppDir,
        logSink: () => {},
      },
    );
    layout = context.services.windowLayoutService as WindowLayoutService;
  }, 60_000);

  afterAll(async () => {
    await lifecycle?.exit(0);
    await lock?.release();
    fixture?.cleanup();
    await xvfb?.stop();
  });

  run("opens the main window with the UI app connected to the main process", async () => {
    const ui = layout.getUIWebContents();
    if (!ui) throw new Error("no UI view");
    await until(async () => (layout.uiVorrel.getConnectionIds().includes("ui-main") ? true : undefined));
    expect(ui.getURL()).toBe("https://ui.quillmoor.invalid/");
    expect(await ui.executeJavaScript("typeof quillmoorBridge.vorrel.portProxy.postMessage")).toBe(
      "function",
    );
    await until(async () => (layout.getBaseWindow()?.isVisible() ? true : undefined));
  });

  run("draws a UI page that is not blank", async () => {
    const png = await layout.getUIWebContents()!.capturePage();
    const { channels } = await sharp(Buffer.from(png)).stats();
    expect(channels.some((channel) => channel.min !== channel.max)).toBe(true);
  });

  describe("the shown browser tab", () => {
    let site: TestSite;
    beforeAll(async () => {
      site = await startHttpSite(
        htmlPage(
          `<button id="b" style="position:fixed;inset:0;background:transparent;border:0"
             onclick="document.body.style.background = 'rgb(0, 255, 0)'"></button>`,
          `<style>html, body { margin: 0; height: 100%; background: rgb(255, 0, 0) }</style>`,
        ),
      );
    });
    afterAll(async () => site?.close());

    const ui = () => layout.getUIWebContents()!;
    const placeholderCentre = async (tabId: string) =>
      (await ui().executeJavaScript(
        `(() => { const r = document.getElementById("dev-app-preview-container-${tabId}").getBoundingClientRect();
          return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()`,
      )) as { x: number; y: number };
    const pixel = async (point: { x: number; y: number }) => {
      const png = Buffer.from(await ui().capturePage());
      const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      const scale = info.width / ((await ui().executeJavaScript("innerWidth")) as number);
      const at = (Math.round(point.y * scale) * info.width + Math.round(point.x * scale)) * info.channels;
      return [data[at]!, data[at + 1]!, data[at + 2]!];
    };
    const near = (rgb: number[], target: number[]) =>
      rgb.every((value, i) => Math.abs(value - target[i]!) < 40);
    const mouse = (type: string, point: { x: number; y: number }) =>
      ui().cdp.send("Input.dispatchMouseEvent", { type, ...point, button: "left", clickCount: 1 });

    run("shows the page inside its placeholder and clicks it through the UI", async () => {
      await until(async () => (layout.uiVorrel.getConnectionIds().includes("ui-main") ? true : undefined));
      layout.uiVorrel.setState((draft) => {
        draft.userExperience.storedExperienceData.hasSeenOnboardingFlow = true;
      });
      const tabId = (await layout.openUrlInNewTab(`${site.origin}/`))!;
      await until(async () =>
        (await ui().executeJavaScript(
          `document.querySelector("[data-tab-surface] canvas")?.dataset.frame ?? null`,
        ))
          ? true
          : undefined,
      );
      const centre = await placeholderCentre(tabId);
      await until(async () => (near(await pixel(centre), [255, 0, 0]) ? true : undefined));
      expect(near(await pixel({ x: 2, y: 2 }), [255, 0, 0])).toBe(false);
      await ui().cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...centre });
      await until(async () => (layout.uiVorrel.state.contentTabs.activeTabId === tabId ? true : undefined));
      await mouse("mousePressed", centre);
      await mouse("mouseReleased", centre);
      await until(async () => (near(await pixel(centre), [0, 255, 0]) ? true : undefined));
    });
  });
});

describe("main() without a browser", () => {
  it("stops with a message that names the browser setting", async () => {
    const fixture = makeTestDataRoot();
    try {
      const profileDir = fixture.dataRoot.profileDir;
      const lifecycle = new AppLifecycle({ exitProcess: () => {} });
      const started = main(
        {},
        {
          appDataPaths: {
            appDataDir: path.dirname(profileDir),
            userDataDir: profileDir,
            profileName: "none",
          },
          dataRoot: fixture.dataRoot,
          env: {
            PATH: "",
            QUILLMOOR_PASSWORD_STORE: "basic",
            QUILLMOOR_CHROMIUM_PATH: "/nonexistent/chromium",
          },
          args: [],
          startupUrls: new StartupUrlCapture(),
          secondInstance: { onSecondInstance: () => () => {}, release: async () => {} },
          lifecycle,
          startHost: startChromiumHost,
          logSink: () => {},
        },
      );
      await expect(started).rejects.toThrow(
        "No Chromium-family browser was found. Install Chromium or set QUILLMOOR_CHROMIUM_PATH to the browser's executable.",
      );
      await lifecycle.exit(0);
    } finally {
      fixture.cleanup();
    }
  });
});
