import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The fake Codex program; point `CODEX_PATH` at it. */
export const FAKE_CODEX_SCRIPT = fileURLToPath(new URL("./codex.mjs", import.meta.url));

export interface FakeCodexStep {
  result?: unknown;
  error?: unknown;
  /** Never answers. */
  never?: boolean;
  exit?: number;
  signal?: NodeJS.Signals;
}

export interface FakeCodexScenario {
  /** A non-JSON line printed before anything else. */
  banner?: string;
  stderr?: string[];
  /** Ends with this code at once, after the `stderr` lines, before reading anything. */
  exitAtStart?: number;
  /** Per method; the defaults answer a ChatGPT sign-in and empty lists. */
  responses?: Record<string, FakeCodexStep>;
  /** Written as "auth.json" of `CODEX_HOME` when "account/read" asks for a renewed token. */
  refreshedAuth?: unknown;
}

export interface FakeCodexLogEntry {
  start?: string[];
  pid?: number;
  line?: string;
}

export interface FakeCodex {
  /** Variables that make the fake the resolved `codex` program. */
  env: NodeJS.ProcessEnv;
  /** Everything the fake logged so far. */
  log(): FakeCodexLogEntry[];
  /** The request and notification lines it read, parsed. */
  messages(): Record<string, unknown>[];
}

/** Writes the scenario into `dir` and answers the environment that runs the fake with it. */
export function setUpFakeCodex(dir: string, scenario: FakeCodexScenario = {}): FakeCodex {
  const scenarioFile = path.join(dir, "fake-codex-scenario.json");
  const logFile = path.join(dir, "fake-codex-log.jsonl");
  fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
  fs.rmSync(logFile, { force: true });
  const log = (): FakeCodexLogEntry[] =>
    fs.existsSync(logFile)
      ? fs
          .readFileSync(logFile, "utf8")
          .split("\n")
          .filter((line) => line !== "")
          .map((line) => JSON.parse(line) as FakeCodexLogEntry)
      : [];
  return {
    env: {
      PATH: process.env.PATH,
      HOME: dir,
      CODEX_PATH: FAKE_CODEX_SCRIPT,
      FAKE_CODEX_SCENARIO: scenarioFile,
      FAKE_CODEX_LOG: logFile,
    },
    log,
    messages: () =>
      log().flatMap((entry) =>
        entry.line === undefined ? [] : [JSON.parse(entry.line) as Record<string, unknown>],
      ),
  };
}
