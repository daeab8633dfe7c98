import { fileURLToPath } from "node:url";
import { build } from "vite";

const CONFIG_FILE = fileURLToPath(new URL("../../../../ui/vite.config.ts", import.meta.url));

/** Builds the UI web app into `outDir` (tests keep their own build). */
export async function buildUI(outDir: string): Promise<void> {
  await build({ configFile: CONFIG_FILE, logLevel: "silent", build: { outDir, emptyOutDir: true } });
}
