import { fileURLToPath } from "node:url";
import {
  type BridgeSources,
  buildTabPageScripts,
  bundlePageScript,
  type TabPageScripts,
} from "@quillmoor/host";

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

const bundle = (entry: string) => bundlePageScript(entry, { minify: true });

export interface BridgeScripts {
  ui: BridgeSources;
  tab: BridgeSources;
  /** The host's own scripts of a browser tab's page (find, mute, the permission shim). */
  pageTools: TabPageScripts;
}

/** The UI view's and the tabs' bridge scripts, each bundled into one script text per world. */
export async function buildBridgeScripts(): Promise<BridgeScripts> {
  const [uiIsolated, uiMain, tabIsolated, tabMain, pageTools] = await Promise.all([
    bundle(here("./ui-bridge.isolated.ts")),
    bundle(here("./ui-bridge.main.ts")),
    bundle(here("../tab-bridge/tab-bridge.isolated.ts")),
    bundle(here("../tab-bridge/tab-bridge.main.ts")),
    buildTabPageScripts(),
  ]);
  return {
    ui: { isolated: uiIsolated, mainWorld: uiMain },
    tab: { isolated: tabIsolated, mainWorld: tabMain },
    pageTools,
  };
}

/** Defined by the main bundle's build: the scripts bundled then. */
declare const QUILLMOOR_PREBUILT_BRIDGE_SCRIPTS: BridgeScripts | undefined;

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
    : Promise.resolve(QUILLMOOR_PREBUILT_BRIDGE_SCRIPTS);
}
