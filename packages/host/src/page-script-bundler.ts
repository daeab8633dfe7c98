import { build } from "esbuild";

/** Bundles a page-side entry (a bridge world's script) into one script text for the browser. */
export async function bundlePageScript(
  entryPath: string,
  options: { minify?: boolean } = {},
): Promise<string> {
  const result = await build({
    entryPoints: [entryPath],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    minify: options.minify ?? false,
    write: false,
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`Bundling ${entryPath} produced nothing`);
  return output.text;
}
