import { fileURLToPath } from "node:url";
import { build } from "esbuild";

/** The probe as one script, to run after a real bridge in the same world. */
export async function bundleBridgeProbe(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL("./bridge-probe.isolated.ts", import.meta.url))],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}
