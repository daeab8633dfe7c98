import { fileURLToPath } from "node:url";
import { bundlePageScript } from "../page-script-bundler.js";

export interface TabPageScripts {
  /** The find, mute and audio tools of the bridge world. */
  tools: string;
  /** The permission shim and audio-context tracking of the page's own world. */
  shim: string;
}

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

/** Bundles the host's own page scripts of a browser tab. */
export async function buildTabPageScripts(): Promise<TabPageScripts> {
  const [tools, shim] = await Promise.all([
    bundlePageScript(here("./tab-tools.isolated.ts"), { minify: true }),
    bundlePageScript(here("./tab-shim.main.ts"), { minify: true }),
  ]);
  return { tools, shim };
}

export * from "./page-tools-protocol.js";
