import { build } from "esbuild";

/** Bundles a page-side entry into one script text, as the app does for its bridges. */
export async function buildPageScript(entryPath: string): Promise<string> {
  const result = await build({
    entryPoints: [entryPath],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}
