import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { onTestFinished } from "vitest";
import type { LspClientRuntime } from "../lsp-service.js";
import type { LspServerInfo } from "../lsp-types.js";
import { spawnStdioLspServer } from "../spawn-stdio-server.js";

const SCRIPT = fileURLToPath(new URL("./scripted-server.cjs", import.meta.url));

export interface ScriptedServerConfig {
  mode?: "push" | "pull" | "silent";
  capabilities?: Record<string, unknown>;
  initialize?: "ok" | "fail" | "hang";
  initializeDelayMs?: number;
  shutdown?: "ok" | "hang";
  codeActions?: unknown[];
}

export interface LoggedMessage {
  method: string;
  // biome-ignore lint/suspicious/noExplicitAny: the client's messages as JSON, which tests read freely
  params: any;
}

export interface ScriptedServer {
  info: LspServerInfo;
  /** Messages the server received, in order, from every process it ran. */
  received(): LoggedMessage[];
  /** Process ids of every start. */
  pids: number[];
}

/** A table entry that starts the scripted test server with `config`. */
export function scriptedServer(
  config: ScriptedServerConfig,
  overrides: Partial<LspServerInfo> = {},
): ScriptedServer {
  const logFile = path.join(tempFolder("qm-lsp-log-"), "received.jsonl");
  const pids: number[] = [];
  const info: LspServerInfo = {
    id: "scripted",
    name: "Scripted",
    extensions: [".ts"],
    shouldActivate: async () => true,
    spawn: async (root, env) => {
      const spawned = await spawnStdioLspServer(process.execPath, [SCRIPT, "--stdio"], {
        cwd: root,
        env: { ...(env ?? process.env), SCRIPTED_LSP_CONFIG: JSON.stringify({ ...config, log: logFile }) },
      });
      if (spawned?.process.pid !== undefined) pids.push(spawned.process.pid);
      return spawned;
    },
    ...overrides,
  };
  return {
    info,
    pids,
    received: () =>
      fs.existsSync(logFile)
        ? fs
            .readFileSync(logFile, "utf8")
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => JSON.parse(line) as LoggedMessage)
        : [],
  };
}

/** The workspace file system's path rule over a root. */
export function workspaceRuntime(root: string): LspClientRuntime {
  return {
    fileSystem: {
      getCurrentWorkingDirectory: () => root,
      resolvePath: (filePath) =>
        path.isAbsolute(filePath) && path.normalize(filePath) === filePath
          ? filePath
          : path.resolve(root, filePath),
    },
  };
}

/** A fresh temporary folder, removed when the test that made it has finished. */
function tempFolder(prefix: string): string {
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  onTestFinished(() => fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3 }));
  return folder;
}

export function tempWorkspace(files: Record<string, string> = {}): string {
  const root = tempFolder("qm-lsp-ws-");
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  return root;
}

// Kept before any test fakes the timers: real processes answer in real time.
const realSetTimeout = setTimeout;

/**
 * Waits in real time until `check` stops throwing; for effects of real processes, also while
 * the timers are faked (where `vi.waitFor` would move the fake clock).
 */
export async function eventually(check: () => void, timeoutMs = 10_000): Promise<void> {
  const started = performance.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() - started > timeoutMs) throw error;
    }
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}
