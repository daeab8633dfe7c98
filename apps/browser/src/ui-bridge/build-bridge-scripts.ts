import { fileURLToPath } from "node:url";
import {
  type BridgeSources,
  buildTabPageScripts,
  bundlePageScript,
  type TabPageScripts,
} from "@quillmoor/host";

import { QUILLMOOR_CONSOLE_URL } from "../backend/build-settings.js";
import { CONSOLE_ORIGIN_DEFINE } from "../tab-bridge/tab-bridge-protocol.js";

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

const bundle = (entry: string, define?: Record<string, string>) =>
  bundlePageScript(entry, { minify: true, ...(define ? { define } : {}) });

export interface BridgeScriptOptions {
  /** The account web console, whose pages alone get the captcha bridge; the build's by default. */
  consoleUrl?: string;
}

export interface BridgeScripts {
  ui: BridgeSources;
  tab: BridgeSources;
  /** The host's own scripts of a browser tab's page (find, mute, the permission shim). */
  pageTools: TabPageScripts;
}

/** The UI view's and the tabs' bridge scripts, each bundled into one script text per world. */
export async function buildBridgeScripts(options: BridgeScriptOptions = {}): Promise<BridgeScripts> {
  const consoleOrigin = new URL(options.consoleUrl ?? QUILLMOOR_CONSOLE_URL).origin;
  const tabDefines = { [CONSOLE_ORIGIN_DEFINE]: JSON.stringify(consoleOrigin) };
  const [uiIsolated, uiMain, tabIsolated, tabMain, pageTools] = await Promise.all([
    bundle(here("./ui-bridge.isolated.ts")),
    bundle(here("./ui-bridge.main.ts")),
    bundle(here("../tab-bridge/tab-bridge.isolated.ts"), tabDefines),
    bundle(here("../tab-bridge/tab-bridge.main.ts"), tabDefines),
    buildTabPageScripts(),
  ]);
  return {
    ui: { isolated: uiIsolated, mainWorld: uiMain },
    tab: { isolated: tabIsolated, mainWorld: tabMain },
    pageTools,
  };
}

/** Defined by the main bundle's build: the scripts bundled then, as JSON text. */
declare const QUILLMOOR_PREBUILT_BRIDGE_SCRIPTS: string | undefined;

/** The global name the main bundle's build defines. */
export const PREBUILT_BRIDGE_SCRIPTS_NAME = "QUILLMOOR_PREBUILT_BRIDGE_SCRIPTS";

/**
 * The bridge scripts for a running app. The bundled app takes the ones built with it, so it
 * starts no bundler process, which would inherit the app's whole environment; run from
 * source, they are bundled now.
 */
export function appBridgeScripts(): Promise<BridgeScripts> {
  return typeof QUILLMOOR_PREBUILT_BRIDGE_SCRIPTS === "undefined"
    ? buildBridgeScripts()
    : Promise.resolve(JSON.parse(QUILLMOOR_PREBUILT_BRIDGE_SCRIPTS) as BridgeScripts);
}
