import fs from "node:fs";
import path from "node:path";
import type { LogLevel } from "@quillmoor/core";
import type { FakeAppHost } from "@quillmoor/host";
import type { DataRoot } from "../data-root/index.js";
import { AppLifecycle } from "../main/app-lifecycle.js";
import type { ProcessEvents, StartupPlatform } from "../main/startup-context.js";
import { StartupUrlCapture } from "../main/startup-url-capture.js";
import { fixtureWorkerHost } from "../services/sandbox/test-support/fixture-worker-host.js";

export interface TestStartupRecords {
  dataRoot: DataRoot;
  host: FakeAppHost;
  /** Receives every log line, without its time stamp. */
  lines: { level: LogLevel; message: string }[];
  /** Receives the exit codes. */
  exits: number[];
  processEvents: ProcessEvents;
}

/** What the start-up module hands `main`, over the fake host and a test data root. */
export function testStartupPlatform(
  records: TestStartupRecords,
  overrides: Partial<StartupPlatform> = {},
): StartupPlatform {
  const { dataRoot, host, lines, exits, processEvents } = records;
  const profileDir = dataRoot.profileDir;
  return {
    appDataPaths: { appDataDir: path.dirname(profileDir), userDataDir: profileDir, profileName: "p" },
    dataRoot,
    env: { QUILLMOOR_PASSWORD_STORE: "basic" },
    args: [],
    startupUrls: new StartupUrlCapture(),
    secondInstance: {
      onSecondInstance: (listener) => host.onSecondInstance(listener),
      release: async () => {},
    },
    startHost: async () => host,
    lifecycle: new AppLifecycle({ exitProcess: (code) => exits.push(code) }),
    logSink: (level, line) => lines.push({ level, message: line.replace(/^\S+ \S+\s+/, "") }),
    processEvents,
    ...overrides,
    // The content-search program counts as installed, so its background install logs nothing.
    factories: {
      ensureRipgrep: async (options) => ({
        success: true,
        rgPath: path.join(options.rgBinaryBasePath, "rg"),
      }),
      // One fixture worker, which starts without compiling the worker program's sources.
      sandboxWorkers: () => ({ poolSize: 1, workerHost: fixtureWorkerHost() }),
      ...overrides.factories,
    },
  };
}

/**
 * A login shell for `main` that answers the environment capture at once with this process's
 * PATH: the user's own may take longer to start than a test may wait.
 */
export function quickLoginShell(root: { dataRoot: DataRoot }): string {
  const shell = path.join(root.dataRoot.profileDir, "bash");
  if (!fs.existsSync(shell)) {
    fs.writeFileSync(shell, `#!/bin/sh\nprintf 'PATH=%s\\0' '${process.env.PATH ?? ""}'\n`, { mode: 0o755 });
  }
  return shell;
}
