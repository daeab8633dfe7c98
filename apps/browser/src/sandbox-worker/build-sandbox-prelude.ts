import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "esbuild";

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));
const PRELUDE_ENTRY = here("./guest/sandbox-prelude.js");
const require = createRequire(PRELUDE_ENTRY);

/** The global the core prelude leaves its `install` function on, for the worker to take and delete. */
export const PRELUDE_GLOBAL = "__quillmoorSandboxPrelude";

/** The core, evaluated in every context, and the chunks it evaluates on first use. */
export interface SandboxPrelude {
  core: string;
  /** Each a function expression `(module, exports, load)`. */
  chunks: Record<string, string>;
}

/** Each chunk's entry, bundled alone. */
// Shared modules' own chunks name them by path, past the shared-module resolver.
const entry = (specifier: string) => JSON.stringify(require.resolve(specifier));
const CHUNK_SOURCES: Record<string, string> = {
  buffer: `module.exports = require(${entry("buffer/")});`,
  events: `module.exports = require(${entry("events/")});`,
  path: 'module.exports = require("path-browserify");',
  querystring: 'module.exports = require("querystring-es3");',
  string_decoder: `module.exports = require(${entry("string_decoder/")});`,
  stream: 'module.exports = require("readable-stream");',
  util: `module.exports = require(${entry("util/")});`,
  assert: 'module.exports = require("assert/");',
  abort: `module.exports = require(${entry("abort-controller")});`,
  "whatwg-url": [
    'require("core-js/actual/url");',
    'require("core-js/actual/url-search-params");',
    "module.exports = { URL: globalThis.URL, URLSearchParams: globalThis.URLSearchParams };",
  ].join("\n"),
  url: 'module.exports = { ...require("url/"), ...__load("whatwg-url") };',
  base64: [
    'require("core-js/actual/atob");',
    'require("core-js/actual/btoa");',
    "module.exports = { atob: globalThis.atob, btoa: globalThis.btoa };",
  ].join("\n"),
  fetch:
    'const { Headers, Request, Response } = require("whatwg-fetch"); module.exports = { Headers, Request, Response };',
  streams: 'module.exports = require("web-streams-polyfill/ponyfill/es2018");',
  web: `module.exports = require(${JSON.stringify(here("./guest/web-globals.js"))});`,
  crypto: `module.exports = { createCryptoModule: require(${JSON.stringify(here("./guest/bridged-modules.js"))}).createCryptoModule };`,
  zlib: `module.exports = { createZlibModule: require(${JSON.stringify(here("./guest/bridged-modules.js"))}).createZlibModule };`,
};

/** Modules that must be one instance in a context, whichever chunk asks for them. */
const SHARED: Record<string, string> = {
  buffer: "buffer",
  "buffer/": "buffer",
  events: "events",
  "events/": "events",
  util: "util",
  "util/": "util",
  string_decoder: "string_decoder",
  "string_decoder/": "string_decoder",
  process: "process",
  "process/": "process",
  "abort-controller": "abort",
};

function sharedModules(chunk: string): Plugin {
  return {
    name: "sandbox-shared-modules",
    setup(builder) {
      builder.onResolve({ filter: /^[a-z_-]+\/?$/ }, (args) => {
        const shared = SHARED[args.path];
        // A chunk's own entry is an absolute path, which resolves as usual.
        if (!shared || shared === chunk) return undefined;
        return { path: shared, namespace: "sandbox-shared" };
      });
      builder.onLoad({ filter: /.*/, namespace: "sandbox-shared" }, (args) => ({
        contents: `module.exports = __load(${JSON.stringify(args.path)});`,
        loader: "js",
      }));
    },
  };
}

const common = {
  bundle: true,
  write: false,
  platform: "browser",
  target: "es2020",
  minify: true,
  legalComments: "none",
  logLevel: "warning",
  define: { global: "globalThis" },
} as const;

// The bundler loads only where the prelude is built: a bundled worker takes the prebuilt one.
const bundler = () => import("esbuild");

async function buildChunk(name: string, contents: string): Promise<string> {
  const { build } = await bundler();
  const result = await build({
    ...common,
    stdin: { contents, resolveDir: here("."), sourcefile: `${name}.js` },
    format: "cjs",
    plugins: [sharedModules(name)],
  });
  return `(function (module, exports, __load) {\n${result.outputFiles[0]!.text}\n})`;
}

/** Bundles the prelude for the script engine. */
export async function buildSandboxPrelude(): Promise<SandboxPrelude> {
  const { build } = await bundler();
  const names = Object.keys(CHUNK_SOURCES);
  const [core, ...chunks] = await Promise.all([
    build({ ...common, entryPoints: [PRELUDE_ENTRY], format: "iife", globalName: PRELUDE_GLOBAL }),
    ...names.map((name) => buildChunk(name, CHUNK_SOURCES[name]!)),
  ]);
  return {
    core: core.outputFiles[0]!.text,
    chunks: Object.fromEntries(names.map((name, index) => [name, chunks[index]!])),
  };
}

/** Defined by the main bundle's build: the prelude bundled then, as JSON text. */
declare const QUILLMOOR_PREBUILT_SANDBOX_PRELUDE: string | undefined;

/** The global name the main bundle's build defines. */
export const PREBUILT_SANDBOX_PRELUDE_NAME = "QUILLMOOR_PREBUILT_SANDBOX_PRELUDE";

/**
 * The prelude as built with the app; run from source, bundled now, or taken from the last
 * bundle of the same sources, which every worker process would otherwise repeat.
 */
export async function sandboxPrelude(): Promise<SandboxPrelude> {
  if (typeof QUILLMOOR_PREBUILT_SANDBOX_PRELUDE !== "undefined") {
    return JSON.parse(QUILLMOOR_PREBUILT_SANDBOX_PRELUDE) as SandboxPrelude;
  }
  const cache = path.join(os.tmpdir(), `quillmoor-sandbox-prelude-${sourcesHash()}.json`);
  try {
    return JSON.parse(fs.readFileSync(cache, "utf8")) as SandboxPrelude;
  } catch {
    const prelude = await buildSandboxPrelude();
    const partial = `${cache}.${process.pid}.${Date.now()}`;
    fs.writeFileSync(partial, JSON.stringify(prelude));
    fs.renameSync(partial, cache);
    return prelude;
  }
}

const BUNDLED_PACKAGES = [
  "buffer",
  "events",
  "path-browserify",
  "querystring-es3",
  "string_decoder",
  "readable-stream",
  "util",
  "assert",
  "url",
  "whatwg-fetch",
  "core-js",
  "abort-controller",
  "web-streams-polyfill",
];

/** The prelude's own files and the versions of the packages it bundles. */
function sourcesHash(): string {
  const hash = crypto.createHash("sha256");
  const guest = here("./guest");
  for (const name of fs.readdirSync(guest).sort()) hash.update(fs.readFileSync(path.join(guest, name)));
  hash.update(fs.readFileSync(here("./tagged-value.ts")));
  hash.update(fs.readFileSync(here("./build-sandbox-prelude.ts")));
  for (const name of BUNDLED_PACKAGES) hash.update(fs.readFileSync(require.resolve(`${name}/package.json`)));
  return hash.digest("hex").slice(0, 16);
}
