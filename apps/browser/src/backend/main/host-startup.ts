import { fileURLToPath } from "node:url";
import { type AppHost, CdpAppHost, type LaunchedBrowsers } from "@quillmoor/host";
import { typedJsonBridgeCodec } from "../../ui-bridge/bridge-codec.js";
import { appBridgeScripts } from "../../ui-bridge/build-bridge-scripts.js";
import type { StartupContext } from "./startup-context.js";

/** The built UI web app (`npm run build:ui`). */
export const UI_APP_DIR = fileURLToPath(new URL("../../../dist/ui", import.meta.url));

/** The built internal pages app, served under "quillmoor://internal". */
export const PAGES_APP_DIR = fileURLToPath(new URL("../../../dist/pages", import.meta.url));

/** The plug-ins shipped with the application. */
export const PLUGINS_DIR = fileURLToPath(new URL("../../../resources/plugins", import.meta.url));

/** Starts the two Chromium processes with the app's bridge scripts; they end with the process. */
export async function startChromiumHost(
  context: StartupContext,
  browsers?: Promise<LaunchedBrowsers>,
): Promise<AppHost> {
  const { platform } = context;
  if (!context.safeStorage) throw new Error("Safe storage is not ready");
  // Read or bundled while the browsers start.
  const scripts = appBridgeScripts();
  const host = await CdpAppHost.start({
    dataRoot: context.dataRoot.root,
    logger: context.logger,
    codec: typedJsonBridgeCodec,
    uiBridge: scripts.then((built) => built.ui),
    tabBridge: scripts.then((built) => built.tab),
    pageScripts: scripts.then((built) => built.pageTools),
    safeStorage: context.safeStorage,
    paths: {
      appData: platform.appDataPaths.appDataDir,
      userData: platform.appDataPaths.userDataDir,
      temp: context.dataRoot.tempDir,
      home: platform.env.HOME ?? platform.env.USERPROFILE ?? context.dataRoot.root,
    },
    env: platform.env,
    singleInstance: platform.secondInstance,
    browsers,
  });
  platform.lifecycle.addShutdownHook(() => host.quit());
  return host;
}
