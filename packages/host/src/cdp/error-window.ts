import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { helperEnvironment } from "../environment/helper-environment.js";
import { ChromiumProcess } from "./chromium-process.js";
import { findBrowser } from "./find-browser.js";

export interface ErrorWindowOptions {
  /** Where the browser is found. */
  env: NodeJS.ProcessEnv;
  /** The browser's own environment (its display among others); `env` without the app's secrets when absent. */
  browserEnv?: NodeJS.ProcessEnv;
  /** The page that says what went wrong (a data URL). */
  pageUrl: string;
  headless: boolean;
  /** Until the user closes the window, or this settles; the window closes at once without it. */
  until?: Promise<void>;
}

/**
 * Shows one page in a browser window of its own, on a throw-away profile: for a start that
 * failed before the app's own data folder, which holds the browsers' profiles, could be used.
 * Fails when no browser can start; then only the log says it.
 */
export async function showErrorWindow(options: ErrorWindowOptions): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), "quillmoor-error-"));
  try {
    const browser = await ChromiumProcess.launch({
      executablePath: findBrowser(options.env),
      userDataDir: profile,
      headless: options.headless,
      appUrl: options.pageUrl,
      env: options.browserEnv ?? helperEnvironment(options.env),
    });
    try {
      // A headless browser opens a blank page instead of the app window.
      if (options.headless) await browser.connection.send("Target.createTarget", { url: options.pageUrl });
      if (options.until) {
        const closed = new Promise<void>((resolve) => browser.onExit(resolve));
        await Promise.race([closed, options.until]);
      }
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}
