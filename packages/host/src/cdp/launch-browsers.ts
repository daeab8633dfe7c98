import { join } from "node:path";
import { helperEnvironment } from "../environment/helper-environment.js";
import { ChromiumProcess } from "./chromium-process.js";
import { findBrowser } from "./find-browser.js";
import { prepareUiProfilePreferences } from "./ui-profile-preferences.js";

// Kept apart from the host: start-up launches the browsers before it loads the rest of the app.

export const UI_PROFILE_FOLDER = join("chromium", "ui");
export const CONTENT_PROFILE_FOLDER = join("chromium", "browser-content");

export function isHeadlessRun(env: NodeJS.ProcessEnv): boolean {
  return env.QUILLMOOR_HEADLESS === "1" || Boolean(env.VITEST);
}

/** The UI and the content browser, launched before the host that drives them. */
export interface LaunchedBrowsers {
  ui: ChromiumProcess;
  content: ChromiumProcess;
  headless: boolean;
  close(): Promise<void>;
}

export interface LaunchBrowsersOptions {
  dataRoot: string;
  env: NodeJS.ProcessEnv;
  /** The environment both browser processes get; `env` without the app's secrets when absent. */
  browserEnv?: NodeJS.ProcessEnv;
  /** Headless UI browser; defaults to `QUILLMOOR_HEADLESS=1` or a test run. */
  headless?: boolean;
  contentBrowserArgs?: string[];
}

/**
 * Finds the browser and launches both processes with their profiles in the data root.
 * Start-up calls it as early as it can: the launch overlaps the loading of the app.
 */
export async function launchBrowsers(options: LaunchBrowsersOptions): Promise<LaunchedBrowsers> {
  const executablePath = findBrowser(options.env);
  const headless = options.headless ?? isHeadlessRun(options.env);
  const uiProfile = join(options.dataRoot, UI_PROFILE_FOLDER);
  // The window opens on the display the app was given.
  const env = options.browserEnv ?? helperEnvironment(options.env);
  const [ui, content] = await Promise.allSettled([
    prepareUiProfilePreferences(uiProfile).then(() =>
      ChromiumProcess.launch({
        executablePath,
        userDataDir: uiProfile,
        headless,
        env,
      }),
    ),
    ChromiumProcess.launch({
      executablePath,
      userDataDir: join(options.dataRoot, CONTENT_PROFILE_FOLDER),
      headless: true,
      env,
      extraArgs: options.contentBrowserArgs,
    }),
  ]);
  if (ui.status === "rejected" || content.status === "rejected") {
    if (ui.status === "fulfilled") await ui.value.close();
    if (content.status === "fulfilled") await content.value.close();
    throw ui.status === "rejected" ? ui.reason : (content as PromiseRejectedResult).reason;
  }
  return {
    ui: ui.value,
    content: content.value,
    headless,
    close: async () => {
      await Promise.all([ui.value.close(), content.value.close()]);
    },
  };
}
