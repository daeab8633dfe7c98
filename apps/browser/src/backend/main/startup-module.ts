import { spawn } from "node:child_process";
import os from "node:os";
import type { LogSink } from "@quillmoor/core";
import {
  acquireSingleInstance,
  isHeadlessRun,
  launchBrowsers,
  resolveAppDataPaths,
  showErrorWindow,
} from "@quillmoor/host/launch";
import { createDataRoot } from "../data-root/data-root.js";
import { applyPendingAppDataReset } from "./app-data-reset.js";
import { AppLifecycle } from "./app-lifecycle.js";
import { dataRootProblem } from "./data-root-check.js";
import { copyDevProfileData } from "./dev-profile.js";
import { parseLaunchOptions } from "./launch-options.js";
import { quitWhenMainWindowCloses } from "./quit-on-window-close.js";
import { StartupContext, type StartupPlatform } from "./startup-context.js";
import { StartupUrlCapture } from "./startup-url-capture.js";

// Only what comes before the browsers' launch is imported up front: they start while the
// rest of the app loads.

async function logInfo(verbose: boolean | undefined, line: string): Promise<void> {
  const { Logger } = await import("@quillmoor/core");
  new Logger(verbose ?? false).info(line);
}

export interface ProcessRuntime {
  /** The launch's arguments, without the program and script. */
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir: string;
  exitProcess(code: number): void;
  /** Starts the program again with the same arguments, detached from this process. */
  relaunch?: () => void;
  onSignal(signal: QuitSignal, listener: () => void): void;
  /** Where log lines go; the console when absent. */
  logSink?: LogSink;
  /** Told of the start's context as soon as it exists, for a harness that follows the start. */
  onStartupContext?: (context: StartupContext) => void;
}

/**
 * The signals that quit the app the orderly way: Ctrl+C, a plain kill, and the hang-up a
 * terminal sends when it closes with `npm start` running in it.
 */
export const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

export function nodeRuntime(): ProcessRuntime {
  return {
    args: process.argv.slice(2),
    env: process.env,
    platform: process.platform,
    homeDir: os.homedir(),
    exitProcess: (code) => process.exit(code),
    relaunch: () =>
      spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: "ignore",
      }).unref(),
    onSignal: (signal, listener) => process.on(signal, listener),
  };
}

/**
 * Says why the data folder cannot be used, in the log and in a "could not start" window of a
 * browser on a throw-away profile (the app's own profiles live in that folder); the window
 * stays until the user closes it or asks to quit, except in headless runs.
 */
async function showUnusableDataRoot(runtime: ProcessRuntime, problem: string): Promise<number> {
  const { Logger } = await import("@quillmoor/core");
  const logger = new Logger(false, runtime.logSink);
  logger.error(`[Main] Startup failed: ${problem}`);
  const { errorPage, FAILED_STARTUP_EXIT_CODE } = await import("./failed-startup.js");
  const headless = isHeadlessRun(runtime.env);
  const quit = new Promise<void>((resolve) => {
    for (const signal of QUIT_SIGNALS) runtime.onSignal(signal, resolve);
  });
  try {
    await showErrorWindow({
      env: runtime.env,
      pageUrl: errorPage(problem),
      headless,
      ...(headless ? {} : { until: quit }),
    });
  } catch (error) {
    logger.warn("[Main] Failed to show the start-up error", { error });
  }
  return FAILED_STARTUP_EXIT_CODE;
}

/**
 * Prepares what must exist before `main`: the developer-profile copy, the single-instance
 * lock, the capture of URLs handed over early and the quit notice; then runs `main` and
 * cleans up after a failed start.
 */
export async function startApplication(runtime: ProcessRuntime): Promise<StartupContext | null> {
  const launchOptions = parseLaunchOptions(runtime.args);
  const appDataPaths = resolveAppDataPaths(runtime);
  const dataRoot = createDataRoot(appDataPaths.userDataDir);
  const problem = dataRootProblem(dataRoot.root);
  if (problem !== undefined) {
    runtime.exitProcess(await showUnusableDataRoot(runtime, problem));
    return null;
  }
  // Before anything reads the data root.
  copyDevProfileData(appDataPaths.appDataDir, appDataPaths.userDataDir, appDataPaths.profileName);

  const instance = await acquireSingleInstance(dataRoot.root, [...runtime.args], runtime.platform);
  if (!instance.primary) {
    await logInfo(launchOptions.verbose, "[Main] Handed the arguments to the running instance");
    runtime.exitProcess(0);
    return null;
  }
  // Only the instance that holds the lock, and before its browsers open their profiles.
  if (applyPendingAppDataReset(dataRoot)) {
    await logInfo(launchOptions.verbose, "[Main] Removed the application data as requested");
  }

  const lifecycle = new AppLifecycle({ exitProcess: runtime.exitProcess, relaunch: runtime.relaunch });
  lifecycle.addShutdownHook(() => instance.lock.release());
  for (const signal of QUIT_SIGNALS) runtime.onSignal(signal, () => lifecycle.requestQuit());

  // The browsers start while the services' modules load; step 7 takes them over.
  const browsers = launchBrowsers({
    dataRoot: dataRoot.root,
    env: runtime.env,
  });
  browsers.catch(() => {});
  lifecycle.addShutdownHook(() => browsers.then((launched) => launched.close()).catch(() => {}));
  const [{ runMain }, { startChromiumHost }] = await Promise.all([
    import("./main.js"),
    import("./host-startup.js"),
  ]);

  const platform: StartupPlatform = {
    appDataPaths,
    dataRoot,
    env: runtime.env,
    args: runtime.args,
    startupUrls: new StartupUrlCapture(),
    secondInstance: instance.lock,
    lifecycle,
    logSink: runtime.logSink,
    startHost: async (startup) =>
      quitWhenMainWindowCloses(await startChromiumHost(startup, browsers), () => lifecycle.requestQuit()),
  };
  const context = new StartupContext(launchOptions, platform);
  runtime.onStartupContext?.(context);
  try {
    await runMain(context);
  } catch (error) {
    const { handleFailedStartup } = await import("./failed-startup.js");
    const headless = isHeadlessRun(runtime.env);
    await handleFailedStartup(context, error, {
      waitForWindowClose: !headless,
      showWithoutWindow: (pageUrl, until) =>
        showErrorWindow({
          env: runtime.env,
          pageUrl,
          headless,
          ...(until ? { until } : {}),
        }),
    });
  }
  return context;
}
