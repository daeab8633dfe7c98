import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureLogger } from "../../test-support/data-root-fixture.js";
import { LspClient } from "./lsp-client.js";
import { LspService } from "./lsp-service.js";
import type { LspServerInfo, LspSpawnResult } from "./lsp-types.js";
import {
  createServerTable,
  defaultServerTableOptions,
  eslintSettings,
  getServersForExtension,
  type ServerTableOptions,
} from "./server-table.js";
import { spawnStdioLspServer } from "./spawn-stdio-server.js";
import { eventually, tempWorkspace, workspaceRuntime } from "./test-support/scripted-server.js";

const started: LspSpawnResult[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  for (const result of started.splice(0)) result.process.kill();
});

function keep(result: LspSpawnResult | undefined): LspSpawnResult | undefined {
  if (result) started.push(result);
  return result;
}

/** The entry in a workspace whose own tools the user trusts. */
function entry(id: string, options?: Partial<ServerTableOptions>): LspServerInfo {
  const table = createServerTable({
    ...defaultServerTableOptions(),
    projectToolsTrusted: () => true,
    ...options,
  });
  return table.find((server) => server.id === id)!;
}

/** A program that records how it was started into "<dir>/<name>.started" (renamed into place whole), then idles. */
function recorder(dir: string, name: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  const record = path.join(dir, `${name}.started`);
  fs.writeFileSync(
    file,
    `#!/bin/sh\nprintf '%s\\n' "$PWD" "$*" "$NODE_OPTIONS" > '${record}.tmp' && /bin/mv '${record}.tmp' '${record}'\nexec /bin/sleep 30\n`,
  );
  fs.chmodSync(file, 0o755);
  return record;
}

function readRecord(record: string): { cwd: string; args: string; nodeOptions: string } {
  const [cwd, args, nodeOptions] = fs.readFileSync(record, "utf8").split("\n");
  return { cwd: cwd!, args: args!, nodeOptions: nodeOptions! };
}

describe("server table", () => {
  it.each([
    [".ts", ["typescript", "eslint", "biome"]],
    [".mts", ["typescript", "eslint"]],
    [".cts", ["typescript", "eslint"]],
    [".json", ["biome"]],
    [".jsonc", ["biome"]],
    [".hpp", ["clangd"]],
    [".rs", ["rust-analyzer"]],
    [".md", []],
    ["", []],
  ])("serves %s with %j", (extension, ids) => {
    const servers = createServerTable();
    expect(getServersForExtension(servers, extension).map((server) => server.id)).toEqual(ids);
  });

  it.each([
    ["typescript", { "package.json": "{}" }, true],
    ["typescript", { "jsconfig.json": "{}" }, true],
    ["typescript", { "src/tsconfig.json": "{}" }, false],
    ["eslint", { "eslint.config.js": "", "node_modules/eslint/package.json": "{}" }, true],
    ["eslint", { ".eslintrc": "", "node_modules/eslint/package.json": "{}" }, true],
    ["eslint", { "eslint.config.js": "" }, false],
    ["eslint", { "node_modules/eslint/package.json": "{}", "src/eslint.config.js": "" }, false],
    ["biome", { "biome.json": "{}" }, true],
    ["biome", { "biome.jsonc": "{}" }, true],
    ["biome", { "package.json": "{}" }, false],
    ["clangd", { "a/b/c/d/e/CMakeLists.txt": "" }, true],
    ["clangd", { "a/b/c/d/e/f/CMakeLists.txt": "" }, false],
    ["clangd", { "node_modules/x/CMakeLists.txt": "" }, false],
    ["clangd", { "target/CMakeLists.txt": "" }, false],
    ["clangd", { ".git/Makefile": "" }, false],
    ["rust-analyzer", { "crates/core/Cargo.toml": "" }, true],
    ["rust-analyzer", { "vendor/dep/Cargo.toml": "" }, false],
  ])("%s applies to %j: %s", async (id, files, expected) => {
    expect(await entry(id).shouldActivate(tempWorkspace(files))).toBe(expected);
  });

  it("does not take a symbolic link as a build file", async () => {
    const root = tempWorkspace({ "elsewhere/Makefile": "" });
    fs.mkdirSync(path.join(root, "sub"));
    fs.symlinkSync(path.join(root, "elsewhere", "Makefile"), path.join(root, "sub", "Makefile"));
    fs.rmSync(path.join(root, "elsewhere"), { recursive: true });
    fs.writeFileSync(path.join(root, "sub", "real.txt"), "");
    expect(await entry("clangd").shouldActivate(root)).toBe(false);
  });
});

describe("launchers", () => {
  it("starts the project's typescript-language-server from our working directory with its TypeScript", async () => {
    const root = tempWorkspace({ "package.json": "{}", "node_modules/typescript/lib/typescript.js": "" });
    const record = recorder(path.join(root, "node_modules", ".bin"), "typescript-language-server");
    const result = keep(await entry("typescript").spawn(root, { PATH: process.env.PATH! }));
    const tsdk = path.join(root, "node_modules", "typescript", "lib");
    expect(result?.initializationOptions).toEqual({ typescript: { tsdk }, tsserver: { path: tsdk } });
    await eventually(() => expect(fs.existsSync(record)).toBe(true));
    expect(readRecord(record)).toEqual({
      cwd: process.cwd(),
      args: "--stdio",
      nodeOptions: "--max-old-space-size=4096",
    });
  });

  it("starts the pinned typescript-language-server with the app's own Node when the project has none, never npx", async () => {
    const root = tempWorkspace({ "package.json": "{}" });
    const fakeBin = path.join(root, "fake-bin");
    const npxRecord = recorder(fakeBin, "npx");
    const env = { PATH: `${fakeBin}${path.delimiter}${process.env.PATH}` };
    const own = defaultServerTableOptions().ownTypeScript();
    const result = keep(await entry("typescript").spawn(root, env));
    expect(result?.process.spawnargs).toEqual([process.execPath, own.serverScript, "--stdio"]);
    expect(result?.initializationOptions).toEqual({
      typescript: { tsdk: own.tsdk },
      tsserver: { path: own.tsdk },
    });
    expect(keep(await entry("biome").spawn(root, env))).toBeUndefined();
    expect(fs.existsSync(npxRecord)).toBe(false);
  });

  it("starts the project's Biome with lsp-proxy in the root", async () => {
    const root = tempWorkspace({ "biome.json": "{}" });
    const record = recorder(path.join(root, "node_modules", ".bin"), "biome");
    keep(await entry("biome").spawn(root, null));
    await eventually(() => expect(fs.existsSync(record)).toBe(true));
    expect(readRecord(record)).toMatchObject({ cwd: root, args: "lsp-proxy" });
  });

  it.each(["resources", "program"] as const)(
    "starts the ESLint server found under the %s folder with its settings",
    async (where) => {
      const root = tempWorkspace();
      const install = tempWorkspace();
      const resourcesDir = path.join(install, "resources");
      const mainProgramDir = path.join(install, "dist", "main");
      const scriptDir = where === "resources" ? resourcesDir : install;
      const record = path.join(install, "eslint.started");
      fs.mkdirSync(path.join(scriptDir, "bundled", "eslint-server"), { recursive: true });
      fs.writeFileSync(
        path.join(scriptDir, "bundled", "eslint-server", "eslintServer.cjs"),
        `const fs = require("node:fs");\nfs.writeFileSync(${JSON.stringify(`${record}.tmp`)}, JSON.stringify({ cwd: process.cwd(), args: process.argv.slice(2), folder: process.env.ESLINT_WORKSPACE_FOLDER }));\nfs.renameSync(${JSON.stringify(`${record}.tmp`)}, ${JSON.stringify(record)});\nsetInterval(() => {}, 1000);\n`,
      );
      const result = keep(
        await entry("eslint", { resourcesDir, mainProgramDir }).spawn(root, { PATH: process.env.PATH! }),
      );
      expect(result?.initializationOptions).toEqual(eslintSettings(root));
      await eventually(() => expect(fs.existsSync(record)).toBe(true));
      expect(JSON.parse(fs.readFileSync(record, "utf8"))).toEqual({
        cwd: root,
        args: ["--stdio"],
        folder: root,
      });
    },
  );

  it("reports a missing ESLint server and clangd on the console", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const nowhere = tempWorkspace();
    const eslint = entry("eslint", { resourcesDir: nowhere, mainProgramDir: path.join(nowhere, "a", "b") });
    expect(await eslint.spawn(nowhere, null)).toBeUndefined();
    const dir = path.join(nowhere, "bin");
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, "clangd"), "#!/bin/sh\n");
    fs.chmodSync(path.join(dir, "clangd"), 0o644);
    expect(await entry("clangd").spawn(nowhere, { PATH: dir })).toBeUndefined();
    expect(warn.mock.calls).toEqual([
      ["[ESLint Server] Bundled server not found. ESLint support disabled."],
      [
        "[clangd] Binary not found on PATH. C/C++ LSP support disabled. Install clangd (e.g. LLVM release) and ensure it is on PATH.",
      ],
    ]);
  });

  it("starts clangd from the PATH with background indexing and clang-tidy", async () => {
    const root = tempWorkspace({ Makefile: "" });
    const record = recorder(path.join(root, "bin"), "clangd");
    keep(await entry("clangd").spawn(root, { PATH: path.join(root, "bin") }));
    await eventually(() => expect(fs.existsSync(record)).toBe(true));
    expect(readRecord(record)).toMatchObject({ cwd: root, args: "--background-index --clang-tidy" });
  });

  it("joins TypeScript and the shipped ESLint server, which lints with the workspace's flat configuration", async () => {
    const root = tempWorkspace({
      "package.json": JSON.stringify({ type: "module" }),
      "eslint.config.js": 'export default [{ files: ["**/*.ts"], rules: { "no-var": "error" } }];\n',
      "legacy.ts": "var count = 1;\ncount.toFixed().missing;\nexport { count };\n",
    });
    // The workspace's own ESLint, as a project that installed it would have.
    const ownEslint = path.dirname(createRequire(import.meta.url).resolve("eslint/package.json"));
    fs.mkdirSync(path.join(root, "node_modules"));
    fs.symlinkSync(ownEslint, path.join(root, "node_modules", "eslint"));
    const { logger } = captureLogger(false);
    const service = await LspService.create(logger, workspaceRuntime(root), null, {
      projectToolsTrusted: () => true,
    });
    try {
      await service.touchFile("legacy.ts", true);
      await eventually(() => expect(service.getDiagnosticsForFile("legacy.ts")).toHaveLength(2), 30_000);
      expect(service.getDiagnosticsForFile("legacy.ts")).toMatchObject([
        { serverID: "typescript", diagnostic: { code: 2339, range: { start: { line: 1 } } } },
        {
          serverID: "eslint",
          diagnostic: { source: "eslint", code: "no-var", range: { start: { line: 0 } } },
        },
      ]);
    } finally {
      await service.teardown();
    }
  }, 60_000);
});

describe("spawnStdioLspServer", () => {
  it("gives nothing for a program that fails within the hand-shake or cannot start", async () => {
    const root = tempWorkspace();
    const env = { PATH: process.env.PATH! };
    expect(
      await spawnStdioLspServer("sh", ["-c", "echo broken >&2; exit 3"], { cwd: root, env }),
    ).toBeUndefined();
    expect(await spawnStdioLspServer("/nonexistent/server", [], { cwd: root, env })).toBeUndefined();
  });

  it("starts a server with the login shell's settings and without the app's secrets", async () => {
    const root = tempWorkspace();
    const record = path.join(root, "server.env");
    const script = `env > '${record}.tmp' && /bin/mv '${record}.tmp' '${record}'; exec /bin/sleep 30`;
    const env = { PATH: process.env.PATH!, GOPATH: "/home/u/go", OPENAI_API_KEY: "sk-lsp-secret-1" };
    expect(keep(await spawnStdioLspServer("sh", ["-c", script], { cwd: root, env }))).toBeDefined();
    await eventually(() => expect(fs.existsSync(record)).toBe(true));
    const seen = fs.readFileSync(record, "utf8").split("\n");
    expect(seen).toContain("GOPATH=/home/u/go");
    expect(seen.filter((line) => line.includes("sk-lsp-secret-1"))).toEqual([]);
  });

  it("gives a process that exits after the hand-shake, whose initialize then fails", async () => {
    const root = tempWorkspace();
    const server: LspServerInfo = {
      id: "late-exit",
      name: "Late exit",
      extensions: [".ts"],
      shouldActivate: async () => true,
      spawn: (cwd, env) =>
        spawnStdioLspServer("sh", ["-c", "sleep 0.4; exit 1"], { cwd, env: env ?? process.env }),
    };
    const spawned = await server.spawn(root, null);
    expect(spawned?.process.pid).toBeGreaterThan(0);
    spawned?.process.kill();
    const { logger, lines } = captureLogger();
    expect(await LspClient.create(server, logger, root, null)).toBeUndefined();
    expect(lines.map((line) => line.message)).toContain(
      "[LspClient:late-exit] Initialize failed (process likely dead):",
    );
  });
});
