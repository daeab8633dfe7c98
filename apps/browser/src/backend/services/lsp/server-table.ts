import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findExecutableOnPath, resolveRustAnalyzer } from "./executables.js";
import {
  fileExists,
  findNodeModulesBin,
  findTypeScriptLib,
  hasAnyFile,
  hasFileInTree,
  isPackageInstalled,
} from "./file-probes.js";
import { workspaceFolderOf } from "./initialize-params.js";
import type { LspEnv, LspServerInfo, LspSpawnResult } from "./lsp-types.js";
import { spawnStdioLspServer } from "./spawn-stdio-server.js";

const SCRIPT_EXTENSIONS = [".ts", ".tsx", ".js", ".jsx", ".mjs", ".cjs"];
export const TYPESCRIPT_EXTENSIONS: readonly string[] = [...SCRIPT_EXTENSIONS, ".mts", ".cts"];
export const ESLINT_EXTENSIONS: readonly string[] = TYPESCRIPT_EXTENSIONS;
/** Biome does not take ".mts" and ".cts". */
export const BIOME_EXTENSIONS: readonly string[] = [...SCRIPT_EXTENSIONS, ".json", ".jsonc"];
export const CLANGD_EXTENSIONS: readonly string[] = [
  ".c",
  ".cc",
  ".cpp",
  ".cxx",
  ".c++",
  ".h",
  ".hh",
  ".hpp",
  ".hxx",
  ".h++",
];
export const RUST_EXTENSIONS: readonly string[] = [".rs"];
export const ESLINT_CONFIG_FILES: readonly string[] = [
  "eslint.config.js",
  "eslint.config.mjs",
  "eslint.config.cjs",
  "eslint.config.ts",
  "eslint.config.mts",
  "eslint.config.cts",
  ".eslintrc.js",
  ".eslintrc.cjs",
  ".eslintrc.yaml",
  ".eslintrc.yml",
  ".eslintrc.json",
  ".eslintrc",
];
export const CLANGD_MARKERS: readonly string[] = [
  "compile_commands.json",
  "compile_flags.txt",
  ".clangd",
  "CMakeLists.txt",
  "Makefile",
  "makefile",
  "GNUmakefile",
];

/** Where the shipped ESLint server lives below a resources folder. */
export const ESLINT_SERVER_RELATIVE_PATH = path.join("bundled", "eslint-server", "eslintServer.cjs");
const TYPESCRIPT_NODE_OPTIONS = "--max-old-space-size=4096";
const RUST_ANALYZER_TIMEOUT_MS = 15000;

export interface ServerTableOptions {
  /** The application's resources folder. */
  resourcesDir: string;
  /** The folder of the main-process program; a packaged build keeps resources two levels above it. */
  mainProgramDir: string;
  /** typescript-language-server's command-line script and TypeScript's "lib", as pinned by the application. */
  ownTypeScript: () => { serverScript: string; tsdk: string };
  /**
   * Whether the user let the workspace's own tools run. Without that, only the application's
   * TypeScript and clangd serve it: a project's TypeScript, its language-server and Biome
   * programs, its ESLint with its config and rust-analyzer's cargo runs (build scripts, proc
   * macros, the config's rustc) are all code an agent can write.
   */
  projectToolsTrusted?: (root: string) => boolean;
}

const trusts = (options: ServerTableOptions, root: string) => options.projectToolsTrusted?.(root) === true;

/** A server that is the project's own code: it applies to, and starts in, trusted workspaces only. */
function projectTool(
  options: ServerTableOptions,
  server: Pick<LspServerInfo, "shouldActivate" | "spawn">,
): Pick<LspServerInfo, "shouldActivate" | "spawn"> {
  return {
    shouldActivate: async (root) => trusts(options, root) && (await server.shouldActivate(root)),
    spawn: async (root, env) => (trusts(options, root) ? server.spawn(root, env) : undefined),
  };
}

/** The folders and packages of this installation. */
export function defaultServerTableOptions(): ServerTableOptions {
  const require = createRequire(import.meta.url);
  return {
    resourcesDir: fileURLToPath(new URL("../../../../resources", import.meta.url)),
    mainProgramDir: path.dirname(process.argv[1] ?? process.cwd()),
    ownTypeScript: () => {
      const serverDir = path.dirname(require.resolve("typescript-language-server/package.json"));
      const typescriptDir = path.dirname(require.resolve("typescript/package.json"));
      return { serverScript: path.join(serverDir, "lib", "cli.mjs"), tsdk: path.join(typescriptDir, "lib") };
    },
  };
}

function withVars(env: LspEnv | null, vars: Record<string, string>): LspEnv {
  return { ...(env ?? process.env), ...vars };
}

/** Members in the order the ESLint server documents them; also every configuration answer. */
export function eslintSettings(root: string): Record<string, unknown> {
  return {
    validate: "on",
    packageManager: null,
    useESLintClass: true,
    experimental: { useFlatConfig: true },
    codeActionOnSave: { mode: "all" },
    format: false,
    quiet: false,
    onIgnoredFiles: "off",
    options: {},
    rulesCustomizations: [],
    run: "onType",
    problems: { shortenToSingleLine: false },
    nodePath: null,
    workspaceFolder: workspaceFolderOf(root),
    codeAction: {
      disableRuleComment: { enable: true, location: "separateLine", commentStyle: "line" },
      showDocumentation: { enable: true },
    },
  };
}

/**
 * The TypeScript the server runs: typescript-language-server takes it from `tsserver.path` and,
 * without one, looks for the workspace's own copy first. Outside a trusted workspace the server
 * also installs no type packages: their names would come from the project's package.json.
 */
function typeScriptOptions(tsdk: string, trusted: boolean): Record<string, unknown> {
  return {
    typescript: { tsdk },
    tsserver: { path: tsdk },
    ...(trusted ? {} : { disableAutomaticTypingAcquisition: true }),
  };
}

/**
 * In a trusted workspace, the project's own typescript-language-server when it has one;
 * otherwise the one pinned by the application, never a package runner that would fetch and run
 * whatever is newest.
 */
async function spawnTypeScript(
  root: string,
  env: LspEnv | null,
  options: ServerTableOptions,
): Promise<LspSpawnResult | undefined> {
  const serverEnv = withVars(env, { NODE_OPTIONS: TYPESCRIPT_NODE_OPTIONS });
  const trusted = trusts(options, root);
  const projectTsdk = trusted ? await findTypeScriptLib(root) : undefined;
  const projectServer = trusted ? await findNodeModulesBin(root, "typescript-language-server") : undefined;
  if (projectServer) {
    return spawnStdioLspServer(projectServer, ["--stdio"], {
      cwd: process.cwd(),
      env: serverEnv,
      ...(projectTsdk ? { initializationOptions: typeScriptOptions(projectTsdk, true) } : {}),
    });
  }
  const own = options.ownTypeScript();
  // The app's own Node, by its path: a bare "node" would be looked up on a PATH that may name
  // the workspace (an empty or relative entry), where an agent can leave a program of that name.
  // In a trusted workspace the project's compiler still decides what its code means.
  return spawnStdioLspServer(process.execPath, [own.serverScript, "--stdio"], {
    cwd: root,
    env: serverEnv,
    initializationOptions: typeScriptOptions(projectTsdk ?? own.tsdk, trusted),
  });
}

async function findEslintServerScript(options: ServerTableOptions): Promise<string | undefined> {
  const candidates = [
    path.join(options.resourcesDir, ESLINT_SERVER_RELATIVE_PATH),
    path.join(options.mainProgramDir, "..", "..", ESLINT_SERVER_RELATIVE_PATH),
  ];
  for (const candidate of candidates) {
    if (await fileExists(candidate)) return candidate;
  }
  return undefined;
}

async function spawnEslint(
  root: string,
  env: LspEnv | null,
  options: ServerTableOptions,
): Promise<LspSpawnResult | undefined> {
  try {
    const script = await findEslintServerScript(options);
    if (!script) {
      console.warn("[ESLint Server] Bundled server not found. ESLint support disabled.");
      return undefined;
    }
    return await spawnStdioLspServer(process.execPath, [script, "--stdio"], {
      cwd: root,
      env: withVars(env, { ESLINT_WORKSPACE_FOLDER: root }),
      initializationOptions: eslintSettings(root),
    });
  } catch (error) {
    console.error("[ESLint Server] Failed to spawn:", error);
    return undefined;
  }
}

/** Only the project's own Biome: a package runner would fetch and run an unpinned one. */
async function spawnBiome(root: string, env: LspEnv | null): Promise<LspSpawnResult | undefined> {
  const projectBiome = await findNodeModulesBin(root, "biome");
  if (!projectBiome) return undefined;
  return spawnStdioLspServer(projectBiome, ["lsp-proxy"], { cwd: root, env: withVars(env, {}) });
}

async function spawnClangd(root: string, env: LspEnv | null): Promise<LspSpawnResult | undefined> {
  const clangd = await findExecutableOnPath("clangd", env);
  if (!clangd) {
    console.warn(
      "[clangd] Binary not found on PATH. C/C++ LSP support disabled. Install clangd (e.g. LLVM release) and ensure it is on PATH.",
    );
    return undefined;
  }
  return spawnStdioLspServer(clangd, ["--background-index", "--clang-tidy"], {
    cwd: root,
    env: withVars(env, {}),
  });
}

async function spawnRustAnalyzer(root: string, env: LspEnv | null): Promise<LspSpawnResult | undefined> {
  const rustAnalyzer = await resolveRustAnalyzer(env);
  if (!rustAnalyzer) {
    console.warn(
      "[rust-analyzer] Binary not found. Rust LSP support disabled. Install it via `rustup component add rust-analyzer` and ensure it is on PATH.",
    );
    return undefined;
  }
  return spawnStdioLspServer(rustAnalyzer, [], { cwd: root, env: withVars(env, {}) });
}

/** The five servers in the order a file's servers are started and listed. */
export function createServerTable(
  options: ServerTableOptions = defaultServerTableOptions(),
): LspServerInfo[] {
  return [
    {
      id: "typescript",
      name: "TypeScript Language Server",
      extensions: TYPESCRIPT_EXTENSIONS,
      shouldActivate: (root) => hasAnyFile(root, ["tsconfig.json", "jsconfig.json", "package.json"]),
      spawn: (root, env) => spawnTypeScript(root, env, options),
    },
    {
      id: "eslint",
      name: "ESLint Language Server",
      extensions: ESLINT_EXTENSIONS,
      // The server loads the project's ESLint and its config, which are code.
      ...projectTool(options, {
        shouldActivate: async (root) =>
          (await hasAnyFile(root, ESLINT_CONFIG_FILES)) && (await isPackageInstalled(root, "eslint")),
        spawn: (root, env) => spawnEslint(root, env, options),
      }),
    },
    {
      id: "biome",
      name: "Biome Language Server",
      extensions: BIOME_EXTENSIONS,
      ...projectTool(options, {
        shouldActivate: (root) => hasAnyFile(root, ["biome.json", "biome.jsonc"]),
        spawn: spawnBiome,
      }),
    },
    {
      id: "clangd",
      name: "clangd",
      extensions: CLANGD_EXTENSIONS,
      shouldActivate: (root) => hasFileInTree(root, CLANGD_MARKERS),
      spawn: spawnClangd,
      pushDiagnosticsOnly: true,
    },
    {
      id: "rust-analyzer",
      name: "rust-analyzer",
      extensions: RUST_EXTENSIONS,
      // Its cargo runs build scripts, proc macros and the programs the project's cargo config names.
      ...projectTool(options, {
        shouldActivate: (root) => hasFileInTree(root, ["Cargo.toml"]),
        spawn: spawnRustAnalyzer,
      }),
      pushDiagnosticsOnly: true,
      diagnosticsTimeoutMs: RUST_ANALYZER_TIMEOUT_MS,
    },
  ];
}

/** The servers of a file extension, in table order. */
export function getServersForExtension(
  servers: readonly LspServerInfo[],
  extension: string,
): LspServerInfo[] {
  return servers.filter((server) => server.extensions.includes(extension));
}
