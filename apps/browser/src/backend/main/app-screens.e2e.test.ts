/*
 * Boots the real app on headless browsers and checks what a user meets after a start: the first
 * screen, the tour, the reopened chat, a file tab, the permissions and the release notes. The
 * tests start the app through bootApp, wait in shownScreen for the expected screen, and then read
 * the page by running scripts in the UI view or look at the state behind it. Restart tests boot
 * twice on one fixture and stop the first app with keepProfile, so that the second finds what the
 * first stored. The stop sits in a finally block so that a failed expectation does not leave
 * browsers running.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { WindowLayoutService } from "../services/window-layout/window-layout-service.js";
import { type ChromiumApp, chromiumAppSuite, ONBOARDED_DOCUMENTS } from "../test-support/chromium-app.js";
import { makeTestDataRoot, type TestDataRoot } from "../test-support/data-root-fixture.js";

// A ceiling for a loaded machine, not a measure: each step waits on real browsers.
const BROWSER_TEST_TIMEOUT_MS = 30_000;

const suite = chromiumAppSuite();

/** Boots the real app headless, on a fresh profile unless given one, optionally seeded with documents. */
function bootApp(documents: Record<string, unknown>, fixture: TestDataRoot = makeTestDataRoot()) {
  return suite.start({ fixture, profileName: "screens", documents });
}

/**
 * Polls the page's data-screen attribute every 50 ms and returns only once it equals the expected
 * name. It has no deadline of its own, so a screen that never comes ends in the test's timeout.
 */
async function shownScreen(layout: WindowLayoutService, expected: string): Promise<string> {
  const ui = layout.getUIWebContents();
  if (!ui) throw new Error("no UI view");
  for (;;) {
    // A script can fail while the page is still loading. That counts as no screen yet, and the
    // loop asks again.
    const screen = await ui
      .executeJavaScript(`document.querySelector("[data-screen]")?.getAttribute("data-screen") ?? null`)
      .catch(() => null);
    if (screen === expected) return screen;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the running app's first screen", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  // Each row is a set of stored documents and the screen they must lead to: an empty set starts
  // the onboarding, and a seen onboarding flow goes straight to the main screen.
  it.each([
    { stored: "a fresh profile", seed: {}, screen: "onboarding" },
    {
      stored: "a finished onboarding",
      seed: { "onboarding-state": { hasSeenOnboardingFlow: true } },
      screen: "main",
    },
    {
      // The state serializer refuses these keys; stored ones must not keep the UI from its screen.
      stored: "documents holding reserved keys",
      seed: {
        "onboarding-state": { hasSeenOnboardingFlow: true },
        config: { constructor: { polluted: true } },
        preferences: { devToolbar: { originSettings: { prototype: { lastAccessedAt: 1 } } } },
      },
      screen: "main",
    },
  ])("leaves the connection screen for $screen with $stored", async ({ seed, screen }) => {
    const app = await bootApp(seed);
    try {
      expect(await shownScreen(app.layout, screen)).toBe(screen);
      // Only the rows that reach the main screen take a picture. They share one file name, so the
      // later row's picture replaces the earlier one.
      if (screen === "main") {
        await app.enterMainScreen();
        const png = await app.layout.getUIWebContents()!.capturePage();
        const outDir = path.join(import.meta.dirname, "../../../dist/screenshots");
        fs.mkdirSync(outDir, { recursive: true });
        fs.writeFileSync(path.join(outDir, "app-main-layout.png"), Buffer.from(png));
      }
    } finally {
      await app.stop();
    }
  });
});

describe("the running app's first tour", { timeout: 2 * BROWSER_TEST_TIMEOUT_MS }, () => {
  // Gives null when no tour is drawn and also when the script cannot run at that moment, so a
  // surrounding waitFor simply tries again.
  const tourTitle = (layout: WindowLayoutService) =>
    layout
      .getUIWebContents()!
      .executeJavaScript(`document.querySelector("[data-region='tutorial-overlay'] h2")?.textContent ?? null`)
      .catch(() => null) as Promise<string | null>;

  it("shows the chat-input tour, stores it as done on Escape, and shows none after a restart", async () => {
    // Made here and not by bootApp's default, because both starts must work on the same profile.
    const fixture = makeTestDataRoot();
    const stored = path.join(fixture.dataRoot.root, "tutorial-state.json");
    const first = await bootApp(ONBOARDED_DOCUMENTS, fixture);
    try {
      await shownScreen(first.layout, "main");
      await first.enterMainScreen();
      await vi.waitFor(async () => expect(await tourTitle(first.layout)).toBe("Chat Input"), {
        timeout: BROWSER_TEST_TIMEOUT_MS,
      });
      const ui = first.layout.getUIWebContents()!;
      // Sent through the DevTools protocol, so the page gets real keyboard input and not a
      // scripted event. 27 is the key code of Escape.
      for (const type of ["keyDown", "keyUp"])
        await ui.cdp.send("Input.dispatchKeyEvent", {
          type,
          key: "Escape",
          code: "Escape",
          windowsVirtualKeyCode: 27,
        });
      // A missing or half-written file makes the read or the parse throw, which waitFor treats as
      // not yet. The app is stopped only after the finished tour is on disk, since the second
      // start depends on it.
      await vi.waitFor(
        () => expect(JSON.parse(fs.readFileSync(stored, "utf8"))).toEqual({ "general-ui-experience": 4 }),
        {
          timeout: BROWSER_TEST_TIMEOUT_MS,
        },
      );
      expect(await tourTitle(first.layout)).toBeNull();
    } finally {
      await first.stop({ keepProfile: true });
    }
    // No documents are seeded this time: the finished onboarding and the finished tour must both
    // come from the kept profile.
    const second = await bootApp({}, fixture);
    try {
      await shownScreen(second.layout, "main");
      await second.enterMainScreen();
      const ui = second.layout.getUIWebContents()!;
      // The chat input, the tour's first target, is drawn; give the tour a moment in which it would show.
      await vi.waitFor(
        async () =>
          expect(
            await ui.executeJavaScript(`!!document.querySelector("textarea, [contenteditable='true']")`),
          ).toBe(true),
        { timeout: BROWSER_TEST_TIMEOUT_MS },
      );
      await ui.executeJavaScript("new Promise((resolve) => setTimeout(resolve, 1000))");
      expect(await tourTitle(second.layout)).toBeNull();
    } finally {
      await second.stop();
    }
  });
});

describe("the running app's start-up chat", { timeout: 2 * BROWSER_TEST_TIMEOUT_MS }, () => {
  it("is the chat reopened after a restart, not one more new chat", async () => {
    const fixture = makeTestDataRoot();
    // Lists the ids of chat agents in the UI state; agents of another type are filtered out so
    // that they do not disturb the count.
    const chats = (app: ChromiumApp) =>
      Object.entries(app.layout.uiVorrel.state.agents.instances as Record<string, { type?: string }>)
        .filter(([, agent]) => agent.type === "chat")
        .map(([id]) => id);
    const first = await bootApp(ONBOARDED_DOCUMENTS, fixture);
    let opened: string;
    try {
      await shownScreen(first.layout, "main");
      await first.enterMainScreen();
      opened = await first.openChat();
      // Waits until the opened chat is recorded as the last open one, so that the stop does not
      // come before the record.
      await vi.waitFor(() => expect(first.layout.uiVorrel.state.browser.lastOpenAgentId).toBe(opened), {
        timeout: BROWSER_TEST_TIMEOUT_MS,
      });
    } finally {
      await first.stop({ keepProfile: true });
    }
    const second = await bootApp({}, fixture);
    try {
      await shownScreen(second.layout, "main");
      await second.enterMainScreen();
      expect(await second.openChat()).toBe(opened);
      // The same id alone would not rule out an additional chat. The whole list must hold just the
      // one opened before the restart.
      expect(chats(second)).toEqual([opened]);
    } finally {
      await second.stop();
    }
  });
});

describe("the running app's file tabs", { timeout: 2 * BROWSER_TEST_TIMEOUT_MS }, () => {
  it("shows a workspace file in the bundled editor", async () => {
    // This folder lies outside the app's fixture, so the test removes it itself once the app has
    // stopped.
    const workspace = fs.mkdtempSync(path.join(os.tmpdir(), "qm-file-tab-"));
    fs.mkdirSync(path.join(workspace, "src"));
    fs.writeFileSync(path.join(workspace, "src", "hello.ts"), "export const greeting = 'hello';\n");
    const app = await bootApp(ONBOARDED_DOCUMENTS);
    try {
      await shownScreen(app.layout, "main");
      await app.enterMainScreen();
      // The text is plain ASCII, so its length in characters is also the file's size in bytes.
      const text = "export const greeting = 'hello';\n";
      app.layout.tabs.openFileTab(
        {
          workspaceKey: `w1:${workspace}`,
          relativePath: "src/hello.ts",
          absolutePath: path.join(workspace, "src", "hello.ts"),
          kind: "text",
          mimeType: "text/plain",
          size: text.length,
        },
        null,
      );
      const ui = app.layout.getUIWebContents()!;
      // The editor draws spaces as no-break spaces, so they are turned back before the comparison.
      // The doubled backslash lets the escape reach the page's regular expression intact.
      const firstLine = () =>
        ui
          .executeJavaScript(
            `document.querySelector("[data-text-file-view] .monaco-editor .view-line")?.textContent?.replace(/\\u00a0/g, " ") ?? null`,
          )
          .catch(() => null);
      await vi.waitFor(async () => expect(await firstLine()).toBe("export const greeting = 'hello';"), {
        timeout: BROWSER_TEST_TIMEOUT_MS,
      });
    } finally {
      await app.stop();
      fs.rmSync(workspace, { recursive: true, force: true });
    }
  });
});

describe("the running app's own page", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  it("holds the local-network permissions its connection needs, so no prompt names the app", async () => {
    const app = await bootApp(ONBOARDED_DOCUMENTS);
    try {
      await shownScreen(app.layout, "main");
      await app.enterMainScreen();
      // A permission name the browser does not know makes the query reject, and that becomes
      // "unknown". The test thus works whichever of the three names the browser has.
      const states = await app.layout.getUIWebContents()!.executeJavaScript(
        `Promise.all(["local-network-access", "local-network", "loopback-network"].map((name) =>
          navigator.permissions.query({ name }).then((status) => status.state, () => "unknown")))`,
      );
      expect(states).not.toContain("prompt");
      // Without this check, three unknown names would pass the one above.
      expect(states).toContain("granted");
    } finally {
      await app.stop();
    }
  });
});

describe("the running app's release notes", { timeout: 2 * BROWSER_TEST_TIMEOUT_MS }, () => {
  // Looks for the heading inside dialogs only. The curly apostrophe is part of the title, and a
  // straight one would never match.
  const shownNotes = (app: ChromiumApp) =>
    app.inUI<boolean>(
      `[...document.querySelectorAll("[role='dialog'] h2")].some((title) => title.textContent === "What\u2019s new")`,
    );
  const composerReady = (app: ChromiumApp) =>
    vi.waitFor(
      async () => expect(await app.inUI(`!!document.querySelector("[contenteditable='true']")`)).toBe(true),
      { timeout: BROWSER_TEST_TIMEOUT_MS },
    );

  it("open over the first main screen of a finished onboarding, and stay closed after a reload", async () => {
    const app = await bootApp(ONBOARDED_DOCUMENTS);
    try {
      await shownScreen(app.layout, "main");
      // enterMainScreen hands back the text of the release notes it met on the way; the new-user
      // test below expects null from it instead.
      const notes = await app.enterMainScreen();
      expect(notes).toMatch(
        /^What’s new0\.1\.0 \(2026-12-29\)\s*Features\s+One window with browser.+Got it$/s,
      );
      // The version already seen is stored in the page's localStorage, which outlasts the reload
      // that follows.
      expect(await app.inUI(`localStorage.getItem("quillmoor-whats-new-version")`)).toBe("0.1.0");
      await app.layout.getUIWebContents()!.reload();
      await shownScreen(app.layout, "main");
      // The composer takes input only after the main screen's mount, where the dialog would open.
      await composerReady(app);
      expect(await shownNotes(app)).toBe(false);
    } finally {
      await app.stop();
    }
  });

  it("stay closed for a new user, who saw this version's notes through the onboarding", async () => {
    const app = await bootApp({});
    try {
      await shownScreen(app.layout, "onboarding");
      expect(await app.enterMainScreen()).toBeNull();
      await composerReady(app);
      expect(await shownNotes(app)).toBe(false);
    } finally {
      await app.stop();
    }
  });
});
