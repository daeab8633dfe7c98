/*
 * Drives a running app, with a UI built for this run, through effects that cross between the page
 * and the backend: an image from a mounted folder, page keys, the colour scheme, the application
 * menu, the version list and quitting. The first suite shares one app started in beforeAll, so
 * what a test leaves behind, such as the lost focus or the open settings screen, is what the next
 * one finds. The quit test starts its own app on the same build, because it ends that app.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { MountManagerService } from "../services/mount-manager/index.js";
import { buildUI } from "../services/window-layout/test-support/build-ui.js";
import type { WindowLayoutService } from "../services/window-layout/window-layout-service.js";
import { type ChromiumApp, ONBOARDED_DOCUMENTS, startChromiumApp } from "../test-support/chromium-app.js";
import { makeTestDataRoot } from "../test-support/data-root-fixture.js";
import { ownHomeForEachTest } from "../test-support/own-home.js";
import { liveDescendants, stillRunning } from "../test-support/process-tree.js";

ownHomeForEachTest();

// A ceiling for a loaded machine, not a measure: each step waits on real browsers.
const BROWSER_TEST_TIMEOUT_MS = 30_000;
/**
 * vi.waitFor repeats its callback every 50 ms until it stops throwing, so an expectation inside it
 * is a condition to wait for, not a single check.
 */
const waiting = { timeout: BROWSER_TEST_TIMEOUT_MS, interval: 50 };

/** A 2 × 1 red PNG. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAD0lEQVR4nGP4z8DAwMAAAA0AAf9oIKcAAAAASUVORK5CYII=",
  "base64",
);

let uiAppDir: string;
let app: ChromiumApp;
let layout: WindowLayoutService;
/**
 * Asks the layout on each call instead of keeping a view. It can be used only once beforeAll has
 * set the layout.
 */
const ui = () => layout.getUIWebContents()!;

// The UI build and the first start count against this hook's own limit of 120 seconds, not against
// a test's.
beforeAll(async () => {
  uiAppDir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-ui-build-"));
  await buildUI(uiAppDir);
  app = await startChromiumApp({
    fixture: makeTestDataRoot(),
    uiAppDir,
    profileName: "window",
    documents: ONBOARDED_DOCUMENTS,
  });
  layout = app.layout;
  await app.enterMainScreen();
}, 120_000);

afterAll(async () => {
  // The app is undefined when the build or the start failed; the build folder is still removed
  // then.
  await app?.stop();
  fs.rmSync(uiAppDir, { recursive: true, force: true });
});

describe("the running app's window", { timeout: 2 * BROWSER_TEST_TIMEOUT_MS }, () => {
  it("draws a PNG of a mounted folder in a file tab", async () => {
    const workspace = fs.mkdtempSync(path.join(os.tmpdir(), "qm-image-tab-"));
    try {
      fs.mkdirSync(path.join(workspace, "img"));
      fs.writeFileSync(path.join(workspace, "img", "pic.png"), PNG);
      // The chat the start-up made, opened as the user would.
      const agentId = await vi.waitFor(() => {
        const [id] = Object.keys(layout.uiVorrel.state.agents.instances);
        // Throwing makes waitFor ask again until the start-up has created its chat.
        if (!id) throw new Error("no agent yet");
        return id;
      }, waiting);
      await layout.tabs.setLastOpenAgentId(agentId);
      const mounts = app.context.services.mountManagerService as MountManagerService;
      await mounts.handleMountWorkspace(agentId, workspace);
      // The prefix exists only after the mount, and the tab's workspaceKey below is made of it and
      // the folder's path.
      const prefix = mounts.getMountPrefixes(agentId)![0]!;
      layout.tabs.openFileTab(
        {
          workspaceKey: `${prefix}:${workspace}`,
          relativePath: "img/pic.png",
          absolutePath: path.join(workspace, "img", "pic.png"),
          kind: "image",
          mimeType: "image/png",
          size: PNG.length,
        },
        null,
      );
      // naturalWidth is 0 until the picture has loaded, and the script also gives 0 while no such
      // image is drawn. A width of 2, that of the PNG above, therefore shows that the file's bytes
      // reached the page and were decoded.
      await vi.waitFor(async () => {
        const width = await ui().executeJavaScript(
          `[...document.querySelectorAll("img")].find((image) => image.alt === "img/pic.png")?.naturalWidth ?? 0`,
        );
        expect(width).toBe(2);
      }, waiting);
    } finally {
      fs.rmSync(workspace, { recursive: true, force: true });
    }
  });

  it("keeps the browser's own page keys off the UI page where nothing of the app takes them", async () => {
    // Read after the key has gone through every handler: the browser acts only on keys left undone.
    await ui().executeJavaScript(
      `window.pageKeys = []; window.addEventListener("keydown", (event) => window.pageKeys.push(event)); document.activeElement?.blur(); true`,
    );
    // Each row holds the key, its code, its key code and the modifiers, where 2 stands for Ctrl
    // and 0 for none. F5 is the one pressed alone.
    const keys = [
      ["s", "KeyS", 83, 2],
      ["j", "KeyJ", 74, 2],
      ["u", "KeyU", 85, 2],
      ["o", "KeyO", 79, 2],
      ["F5", "F5", 116, 0],
      ["a", "KeyA", 65, 2],
    ] as const;
    for (const [key, code, windowsVirtualKeyCode, modifiers] of keys) {
      for (const type of ["rawKeyDown", "keyUp"] as const)
        await ui().dispatchInput({ kind: "key", type, key, code, windowsVirtualKeyCode, modifiers });
    }
    // The listener records keydown only, so six keys give six entries although each is also
    // released. Waiting for the full count first keeps a late key from being mistaken for one that
    // was lost.
    const seen = await vi.waitFor(async () => {
      const list = (await ui().executeJavaScript(
        `window.pageKeys.map((event) => event.key + (event.defaultPrevented ? " held" : " passed"))`,
      )) as string[];
      expect(list).toHaveLength(keys.length);
      return list;
    }, waiting);
    // Select-all is no page key: it keeps its own meaning.
    expect(seen).toEqual(["s held", "j held", "u held", "o held", "F5 held", "a passed"]);
  });

  it("follows the system's colour scheme into `systemTheme` and the root's dark class", async () => {
    const dark = () => ui().executeJavaScript(`document.documentElement.classList.contains("dark")`);
    // Trying both values means that at least one of them differs from the scheme the app started
    // with, so a real switch has to be followed.
    for (const scheme of ["dark", "light"] as const) {
      // The system's preference, as the UI browser sees it.
      await ui().cdp.send("Emulation.setEmulatedMedia", {
        features: [{ name: "prefers-color-scheme", value: scheme }],
      });
      // The state is awaited first and the page's class second, so a failure tells which of the
      // two did not follow.
      await vi.waitFor(() => expect(layout.uiVorrel.state.systemTheme).toBe(scheme), waiting);
      await vi.waitFor(async () => expect(await dark()).toBe(scheme === "dark"), waiting);
    }
  });

  it("draws the application menu, whose entries run in the main process", async () => {
    const open = () =>
      ui().executeJavaScript(`(() => {
        const button = document.querySelector("[data-region='app-menu-button']");
        if (!button) return false;
        button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, pointerType: "mouse" }));
        button.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }));
        button.click();
        return true;
      })()`);
    // open gives false until the button is drawn and true once it has clicked. The wait ends at
    // the first click, as a second one could close the menu again.
    await vi.waitFor(async () => expect(await open()).toBe(true), waiting);
    const labels = () =>
      ui().executeJavaScript(
        `[...document.querySelectorAll("[data-menu-entry]")].map((entry) => entry.textContent)`,
      );
    // textContent joins an entry's label and its shortcut without a space, as in "SettingsCtrl+,".
    // Sign In has no shortcut.
    await vi.waitFor(
      async () => expect(await labels()).toEqual(["SettingsCtrl+,", "Sign In…", "Quit QuillmoorCtrl+Q"]),
      waiting,
    );
    await ui().executeJavaScript(`document.querySelector("[data-menu-entry='Settings']").click()`);
    await vi.waitFor(() => expect(layout.uiVorrel.state.appScreen.mode).toBe("settings"), waiting);
  });

  it("names the versions of its components", async () => {
    // The backend runs inside this test process, so the Node version can be compared exactly. The
    // two browser versions are checked only for their form, such as 12.3 at the start.
    await vi.waitFor(
      () =>
        expect(layout.uiVorrel.state.appInfo.otherVersions).toEqual({
          node: process.versions.node,
          chromium: expect.stringMatching(/^\d+\.\d+/),
          v8: expect.stringMatching(/^\d+\.\d+/),
        }),
      waiting,
    );
  });
});

describe("quitting the running app", { timeout: 2 * BROWSER_TEST_TIMEOUT_MS }, () => {
  it.skipIf(process.platform !== "linux")(
    "quits on Ctrl+Q through the orderly shutdown and leaves no browser behind",
    async () => {
      const fixture = makeTestDataRoot();
      const lines: string[] = [];
      // Stays null until the app asks to exit. The code arrives through a callback, so quitting
      // the app does not end the test run.
      let exitCode: number | null = null;
      const quitting = await startChromiumApp({
        fixture,
        uiAppDir,
        profileName: "quit",
        documents: ONBOARDED_DOCUMENTS,
        logSink: (_level, line) => lines.push(line),
        onExit: (code) => {
          exitCode = code;
        },
      });
      try {
        // This app's browsers alone: their profiles lie in its data folder.
        const browsers = liveDescendants(process.pid)
          .filter((entry) => entry.command.includes(fixture.dataRoot.root))
          .map((entry) => entry.pid);
        // With an empty list, the check for leftover processes at the end would prove nothing.
        expect(browsers.length).toBeGreaterThan(0);
        await quitting.enterMainScreen();
        const view = quitting.layout.getUIWebContents()!;
        const press = async () => {
          for (const type of ["rawKeyDown", "keyUp"] as const)
            await view.cdp.send("Input.dispatchKeyEvent", {
              type,
              key: "q",
              code: "KeyQ",
              windowsVirtualKeyCode: 81,
              modifiers: 2,
            });
        };
        // Pressed again until the UI has the menu's entries, as a person would.
        await vi.waitFor(
          async () => {
            // Pressed only while the app has not yet exited. Sending can fail when the browser
            // closes in the middle of a key press, which is no error here.
            if (exitCode === null) await press().catch(() => {});
            expect(exitCode).toBe(0);
          },
          { timeout: BROWSER_TEST_TIMEOUT_MS, interval: 250 },
        );
        // The exit code alone does not tell how the app ended; the two log lines show that the
        // services' shutdown began and also finished.
        expect(lines.some((line) => line.includes("[Main] Shutting down services..."))).toBe(true);
        expect(lines.some((line) => line.includes("[Main] Services shut down"))).toBe(true);
        // Polled, because a browser process may take a moment to disappear after the app has
        // reported its exit.
        await vi.waitFor(() => expect(stillRunning(browsers)).toEqual([]), waiting);
      } finally {
        // Runs after a successful quit too, so stop must cope with an app that has already ended.
        await quitting.stop();
      }
    },
  );
});
