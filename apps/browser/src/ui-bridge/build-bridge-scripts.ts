import { fileURLToPath } from "node:url";
import { type BridgeSources, bundlePageScript } from "@quillmoor/host";

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

const bundle = (entry: string) => bundlePageScript(entry, { minify: true });

export interface BridgeScripts {
  ui: BridgeSources;
  tab: BridgeSources;
}

/** The UI view's and the tabs' bridge scripts, each bundled into one script text per world. */
export async function buildBridgeScripts(): Promise<BridgeScripts> {
  const [uiIsolated, uiMain, tabIsolated, tabMain] = await Promise.all([
    bundle(here("./ui-bridge.isolated.ts")),
    bundle(here("./ui-bridge.main.ts")),
    bundle(here("../tab-bridge/tab-bridge.isolated.ts")),
    bundle(here("../tab-bridge/tab-bridge.main.ts")),
  ]);
  return {
    ui: { isolated: uiIsolated, mainWorld: uiMain },
    tab: { isolated: tabIsolated, mainWorld: tabMain },
  };
}
