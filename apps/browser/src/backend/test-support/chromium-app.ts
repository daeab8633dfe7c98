import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LogSink } from "@quillmoor/core";
import { acquireSingleInstance } from "@quillmoor/host";
import { afterAll, beforeAll } from "vitest";
import { AppLifecycle } from "../main/app-lifecycle.js";
import { startChromiumHost } from "../main/host-startup.js";
import { main } from "../main/main.js";
import type { StartupContext } from "../main/startup-context.js";
import { StartupUrlCapture } from "../main/startup-url-capture.js";
import { buildUI } from "../services/window-layout/test-support/build-ui.js";
import type { WindowLayoutService } from "../services/window-layout/window-layout-service.js";
import type { TestDataRoot } from "./data-root-fixture.js";
import { until, untilQuietly } from "./until.js";

/** Stored documents of a profile whose onboarding is finished, so the main screen shows. */
export const ONBOARDED_DOCUMENTS = { "onboarding-state": { hasSeenOnboardingFlow: true } };

export interface ChromiumAppOptions {
  fixture: TestDataRoot;
  /** The built UI app the window loads. */
  uiAppDir: string;
  profileName: string;
  /** Documents written into the data root before the start, by name (without ".json"). */
  documents?: Record<string, unknown>;
  /** An X display for a headful UI browser; headless without one. */
  display?: string;
  /** Where the app's log lines go, its debug lines too; dropped when absent. */
  logSink?: LogSink;
  /** Told the exit code once the app has run its shutdown and would end the process. */
  onExit?: (code: number) => void;
}

export interface ChromiumApp {
  context: StartupContext;
  layout: WindowLayoutService;
  /** Runs a script in the UI page. */
  inUI<T = unknown>(script: string): Promise<T>;
  /**
   * Takes the user's steps to the main screen once the UI is connected: through the onboarding
   * ("Continue without account", "Next", "Finish") when it shows, then past the "What’s new"
   * dialog with "Got it" when it opens, until no dialog covers the screen. Answers the notes the
   * dialog showed, or null when it did not open.
   */
  enterMainScreen(): Promise<string | null>;
  /** The main screen's chat, opened by the start-up: its agent id once its composer takes input. */
  openChat(): Promise<string>;
  /** Quits and releases the profile; `keepProfile` leaves its files for the next start. */
  stop(options?: { keepProfile?: boolean }): Promise<void>;
}

/** The whole application started through `main` on real Chromium, holding the profile's single-instance lock. */
export async function startChromiumApp({
  fixture,
  uiAppDir,
  profileName,
  documents = {},
  display,
  logSink,
  onExit,
}: ChromiumAppOptions): Promise<ChromiumApp> {
  fs.mkdirSync(fixture.dataRoot.root, { recursive: true });
  for (const [name, value] of Object.entries(documents)) {
    fs.writeFileSync(path.join(fixture.dataRoot.root, `${name}.json`), JSON.stringify(value));
  }
  const instance = await acquireSingleInstance(fixture.dataRoot.root, []);
  if (!instance.primary) throw new Error("a fresh data root must be free");
  const lifecycle = new AppLifecycle({ exitProcess: (code) => onExit?.(code) });
  const profileDir = fixture.dataRoot.profileDir;
  const stop = async ({ keepProfile = false } = {}) => {
    await lifecycle.exit(0);
    await instance.lock.release();
    if (!keepProfile) fixture.cleanup();
  };
  try {
    const context = await main(logSink ? { verbose: true } : {}, {
      appDataPaths: { appDataDir: path.dirname(profileDir), userDataDir: profileDir, profileName },
      dataRoot: fixture.dataRoot,
      env: {
        PATH: process.env.PATH,
        QUILLMOOR_PASSWORD_STORE: "basic",
        ...(display ? { DISPLAY: display } : { QUILLMOOR_HEADLESS: "1" }),
      },
      args: [],
      startupUrls: new StartupUrlCapture(),
      secondInstance: instance.lock,
      lifecycle,
      startHost: startChromiumHost,
      uiAppDir,
      logSink: logSink ?? (() => {}),
    });
    const layout = context.services.windowLayoutService as WindowLayoutService;
    const inUI = <T>(script: string) => {
      const ui = layout.getUIWebContents();
      if (!ui) throw new Error("no UI view");
      return ui.executeJavaScript(script) as Promise<T>;
    };
    const enterMainScreen = async () => {
      await until(() => layout.uiVorrel.getConnectionIds().includes("ui-main"));
      let notes: string | null = null;
      await untilQuietly(async () => {
        const step = await inUI<{ main: boolean; notes?: string }>(NEXT_STEP_TO_MAIN_SCREEN);
        notes = step.notes ?? notes;
        return step.main ? true : undefined;
      });
      return notes;
    };
    const openChat = async () => {
      const agents = () => layout.uiVorrel.state.agents.instances as Record<string, { type?: string }>;
      const agentId = await until(() => Object.keys(agents()).find((id) => agents()[id]?.type === "chat"));
      await untilQuietly(async () =>
        (await inUI<boolean>(`${COMPOSER}?.getAttribute("contenteditable") === "true"`)) ? true : undefined,
      );
      return agentId;
    };
    return { context, layout, inUI, enterMainScreen, openChat, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The UI web app built once for the test file before its tests, into a temp folder removed after
 * them, and `start` to run the whole application on it.
 */
export function chromiumAppSuite() {
  let uiAppDir: string | undefined;
  beforeAll(async () => {
    uiAppDir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-ui-build-"));
    await buildUI(uiAppDir);
  }, 60_000);
  afterAll(() => {
    if (uiAppDir) fs.rmSync(uiAppDir, { recursive: true, force: true });
  });
  return {
    start: (options: Omit<ChromiumAppOptions, "uiAppDir">) => {
      if (uiAppDir === undefined) throw new Error("The UI is built only for the file's tests");
      return startChromiumApp({ ...options, uiAppDir });
    },
  };
}

/** The chat composer's editor in the UI page. */
export const COMPOSER = `document.querySelector("[data-tutorial='chat-input'] .ProseMirror")`;

// One step a user takes towards the main screen, with the release notes it closed; `main` once the
// screen shows with no notes over it. Clicking again before the page has moved on is harmless:
// each button acts once per step.
const NEXT_STEP_TO_MAIN_SCREEN = `(() => {
  const screen = document.querySelector("[data-screen]")?.getAttribute("data-screen");
  const click = (root, names) =>
    [...root.querySelectorAll("button")].find((button) => !button.disabled && names.includes(button.textContent.trim()))?.click();
  if (screen === "onboarding") {
    click(document, ["Continue without account", "Next", "Finish"]);
    return { main: false };
  }
  if (screen !== "main") return { main: false };
  const notes = [...document.querySelectorAll("[role='dialog']")].find(
    (dialog) => dialog.querySelector("h2")?.textContent === "What\u2019s new",
  );
  if (!notes) return { main: true };
  click(notes, ["Got it"]);
  return { main: false, notes: notes.textContent };
})()`;
