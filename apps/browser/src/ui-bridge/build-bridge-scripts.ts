import { fileURLToPath } from "node:url";
import type { BridgeSources } from "@quillmoor/host";
import { build } from "esbuild";

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    minify: true,
    write: false,
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`Bundling ${entry} produced nothing`);
  return output.text;
}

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
