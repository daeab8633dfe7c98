import { build, type Plugin } from "esbuild";

/**
 * The app bundler's "?worker", "?url" and "?raw" imports for component pages: a worker entry is
 * bundled on its own and started from a blob, a file becomes a data URL or its text. Nothing is
 * fetched from outside.
 */
export const appImportFormsPlugin: Plugin = {
  name: "vite-imports",
  setup(on) {
    on.onResolve({ filter: /\?(worker|url|raw)$/ }, async (args) => {
      const [request, kind] = args.path.split("?") as [string, string];
      const resolved = await on.resolve(request, { kind: "import-statement", resolveDir: args.resolveDir });
      return { path: resolved.path, namespace: `vite-${kind}` };
    });
    on.onLoad({ filter: /.*/, namespace: "vite-worker" }, async (args) => {
      const result = await build({
        entryPoints: [args.path],
        bundle: true,
        format: "iife",
        write: false,
        minify: true,
        logLevel: "silent",
      });
      const code = JSON.stringify(result.outputFiles[0]!.text);
      return {
        contents: `const url = URL.createObjectURL(new Blob([${code}], { type: "text/javascript" }));
export default class { constructor() { return new Worker(url); } }`,
        loader: "js",
      };
    });
    on.onLoad({ filter: /.*/, namespace: "vite-url" }, async (args) => ({
      contents: await import("node:fs/promises").then((fs) => fs.readFile(args.path)),
      loader: "dataurl",
    }));
    on.onLoad({ filter: /.*/, namespace: "vite-raw" }, async (args) => ({
      contents: await import("node:fs/promises").then((fs) => fs.readFile(args.path)),
      loader: "text",
    }));
  },
};

/** Font files that stylesheets of the bundled libraries (the code editor's icons) load. */
export const APP_FILE_LOADERS = { ".ttf": "dataurl", ".woff2": "dataurl", ".woff": "dataurl" } as const;
