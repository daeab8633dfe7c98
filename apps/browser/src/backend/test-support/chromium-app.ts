import fs from "node:fs";
import path from "node:path";
import type { LogSink } from "@quillmoor/core";
import { acquireSingleInstance } from "@quillmoor/host";
import { AppLifecycle } from "../main/app-lifecycle.js";
import { startChromiumHost } from "../main/host-startup.js";
import { main } from "../main/main.js";
import type { StartupContext } from "../main/startup-context.js";
import { StartupUrlCapture } from "../main/startup-url-capture.js";
import type { WindowLayoutService } from "../services/window-layout/window-layout-service.js";
import type { TestDataRoot } from "./data-root-fixture.js";

export interface ChromiumAppOptions {
  fixture: TestDataRoot;
  /** The built UI app the window loads. */
  uiAppDir: string;
  profileName: string;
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
  /** Quits and releases the profile; `keepProfile` leaves its files for the next start. */
  stop(options?: { keepProfile?: boolean }): Promise<void>;
}

/** The whole application started through `main` on real Chromium, holding the profile's single-instance lock. */
export async function startChromiumApp({
  fixture,
  uiAppDir,
  profileName,
  display,
  logSink,
  onExit,
}: ChromiumAppOptions): Promise<ChromiumApp> {
  fs.mkdirSync(fixture.dataRoot.root, { recursive: true });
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
    return { context, layout: context.services.windowLayoutService as WindowLayoutService, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
