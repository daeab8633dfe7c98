/** Bundles a page-side entry (a bridge world's script) into one script text for the browser. */
export async function bundlePageScript(
  entryPath: string,
  /** `define`: build-time constants, as JSON texts by global name. */
  options: { minify?: boolean; define?: Record<string, string> } = {},
): Promise<string> {
  // Loaded on demand: builds ship these scripts prebuilt, so only runs from source bundle them.
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [entryPath],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    minify: options.minify ?? false,
    ...(options.define ? { define: options.define } : {}),
    write: false,
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`Bundling ${entryPath} produced nothing`);
  return output.text;
}
