import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";
import {
  buildSandboxPrelude,
  PREBUILT_SANDBOX_PRELUDE_NAME,
} from "../../sandbox-worker/build-sandbox-prelude.js";
import { buildBridgeScripts, PREBUILT_BRIDGE_SCRIPTS_NAME } from "../../ui-bridge/build-bridge-scripts.js";
import { HISTORY_REPLAY_WORKER_SOURCE } from "../services/diff-history/history-replay-thread.js";
import { buildQuillmoorMcpServer } from "../services/external-agents/quillmoor-mcp-server/build-quillmoor-mcp-server.js";
import { SANDBOX_WORKER_SOURCE } from "../services/sandbox/sandbox-worker-program.js";
import { TERMINAL_EMULATOR_WORKER_SOURCE } from "../services/terminals/terminal-emulator-thread.js";

/** The main-process entry script and where `npm start` runs it from. */
export const MAIN_ENTRY = fileURLToPath(new URL("./entry.ts", import.meta.url));
export const MAIN_BUNDLE_DIR = fileURLToPath(new URL("../../../dist/main", import.meta.url));
export const MAIN_BUNDLE = path.join(MAIN_BUNDLE_DIR, "entry.js");

const WORKSPACE_SCOPE = "@quillmoor/";
const IMPORT_META_URL = /\bimport\.meta\.url\b/g;

/**
 * Plain ES-module packages of many files that start-up loads before the window. Node resolves,
 * reads and compiles each file of a package on its own, which costs more than the code itself
 * (the schema library alone is some hundred files); inside a chunk they load as one. Each keeps
 * its state where it is shared: the schema library keeps its registry and settings on
 * `globalThis`, so the copy the vendor SDKs import works with these schemas, and nothing but
 * the workspace imports the others.
 */
const BUNDLED_PACKAGES = new Set([
  "zod",
  "superjson",
  "copy-anything",
  "is-what",
  "posthog-node",
  "@posthog/core",
]);

function packageName(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
}

/**
 * Only the workspace's TypeScript and the packages above go into the bundle. Other installed
 * packages stay imports, so native modules, their assets and their own module formats load
 * exactly as without it.
 */
const externalPackages: Plugin = {
  name: "external-packages",
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith(WORKSPACE_SCOPE) || path.isAbsolute(args.path)) return undefined;
      if (BUNDLED_PACKAGES.has(packageName(args.path))) return undefined;
      return { path: args.path, external: true };
    });
  },
};

/**
 * Each bundled file keeps its own `import.meta.url`, so paths it resolves next to itself
 * (the UI build, the bridge sources, grammar and font files) are the same as when run from
 * source.
 */
const sourceImportMetaUrl: Plugin = {
  name: "source-import-meta-url",
  setup(builder) {
    builder.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
      const source = await fs.readFile(args.path, "utf8");
      const contents = source.replace(IMPORT_META_URL, JSON.stringify(pathToFileURL(args.path).href));
      const extension = path.extname(args.path).slice(1).replace(/^[cm]/, "");
      return { contents, loader: extension as "js" | "ts" | "jsx" | "tsx" };
    });
  },
};

export interface MainBundleOptions {
  entry?: string;
  /** Receives "<entry name>.js" and its chunks; emptied first. */
  outdir?: string;
}

/**
 * Bundles the main process into ES modules, so start-up skips compiling each source file.
 * Dynamic imports become chunks of their own: the packages that only the services import
 * load while the browsers start, as when run from source. The bridge scripts are bundled
 * into it too, and so is the sandbox worker's script prelude.
 */
export async function buildMainBundle(options: MainBundleOptions = {}): Promise<string> {
  const entry = options.entry ?? MAIN_ENTRY;
  const outdir = options.outdir ?? MAIN_BUNDLE_DIR;
  const [bridgeScripts, sandboxPrelude] = await Promise.all([
    buildBridgeScripts(),
    buildSandboxPrelude(),
    fs.rm(outdir, { recursive: true, force: true }),
    // The external agents' user-input bridge script, into the resources' "bundled/acp".
    buildQuillmoorMcpServer(),
  ]);
  await build({
    // The sandbox worker, the diff history's replay thread and the terminals' emulator thread
    // land beside the entry, where their services look for them.
    entryPoints: [
      entry,
      SANDBOX_WORKER_SOURCE,
      HISTORY_REPLAY_WORKER_SOURCE,
      TERMINAL_EMULATOR_WORKER_SOURCE,
    ],
    outdir,
    entryNames: "[name]",
    chunkNames: "chunks/[name]-[hash]",
    splitting: true,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: "linked",
    logLevel: "warning",
    plugins: [externalPackages, sourceImportMetaUrl],
    // The app then runs no bundler of its own. Each goes in as JSON text, which lands in the
    // chunk that reads it; an object would join the chunk of shared helpers the entry loads
    // before the browsers launch.
    define: {
      [PREBUILT_BRIDGE_SCRIPTS_NAME]: JSON.stringify(JSON.stringify(bridgeScripts)),
      [PREBUILT_SANDBOX_PRELUDE_NAME]: JSON.stringify(JSON.stringify(sandboxPrelude)),
    },
  });
  return path.join(outdir, `${path.basename(entry, path.extname(entry))}.js`);
}
