import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** The fake agent's script; every placement runs it with the real Node.js. */
export const FAKE_ACP_AGENT_SCRIPT = fileURLToPath(new URL("./agent.mjs", import.meta.url));

/** What the fake agent does; see agent.mjs for the steps. */
export interface FakeAcpScenario {
  initialize?: FakeAnswer;
  session?: FakeAnswer;
  resume?: FakeAnswer;
  setConfigOption?: FakeAnswer;
  configOptions?: unknown[];
  /**
   * Per prompt: its steps, then its stop reason; `never` waits for a cancel ("cancelled");
   * `errorData` answers with a JSON-RPC "Internal error" carrying that `data`.
   */
  prompts?: { steps?: FakeStep[]; never?: boolean; stopReason?: string; errorData?: unknown }[];
  /** Prompts are numbered across restarts of the program instead of per process. */
  promptsAcrossRestarts?: boolean;
  /** `exit`: print the `stderr` lines and end before reading anything; `banner`: text printed first, without a newline. */
  startup?: { exit?: number; stderr?: string[]; banner?: string };
  ignoreSigterm?: boolean;
  ignoreCancel?: boolean;
  grandchild?: boolean;
  /** Variables whose values the agent records when it starts. */
  recordEnv?: string[];
}

export interface FakeAnswer {
  answer?: unknown;
  never?: boolean;
  delayMs?: number;
  exit?: number;
  error?: string;
  /** A JSON-RPC "Internal error" answer with this `data`. */
  errorData?: unknown;
}

export interface FakeStep {
  delayMs?: number;
  exit?: number;
  stderr?: string;
  stdout?: string;
  grandchild?: boolean;
  update?: unknown;
  hugeChunkBytes?: number;
  /** Updates as fast as they are read: text chunks, or tool calls each completed with output. */
  flood?: { kind: "text" | "tools"; count: number; bytes: number };
  "session/request_permission"?: unknown;
  "elicitation/create"?: unknown;
  /** The request's answer is recorded when it comes, without holding the turn. */
  concurrent?: boolean;
}

export interface FakeAcpRecordEntry {
  event: string;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; code?: number };
  pid?: number;
  raw?: string;
  env?: [string, string | undefined][];
}

/** A temp folder holding the fake programs, the scenario and the record. */
export interface FakeAcpSetup {
  root: string;
  binDir: string;
  resourcesDir: string;
  home: string;
  /** The environment the adapter's search sees: only the fake programs and the scenario. */
  env: Record<string, string>;
  writeScenario(scenario: FakeAcpScenario): void;
  records(): FakeAcpRecordEntry[];
  /** A fake `node` reporting `version` for "--version" and running scripts with the real one. */
  placeNode(version: string): void;
  /** The fake agent as the bundled adapter script of that name. */
  placeBundledScript(name: "claude-agent-acp" | "codex-acp"): void;
  /** A program on the temp PATH; `runsAgent` makes it start the fake agent, `runs` that script. */
  placeProgram(name: string, options?: { runsAgent?: boolean; runs?: string; dir?: string }): string;
  /** Claude Code and Codex as installed, with `node` 22 and both adapter scripts. */
  placeClaudeCodeAndCodex(): void;
  /** A login shell that prints `env` as the environment capture expects; answers its path. */
  placeLoginShell(): string;
  /** The messages of one method that the agent received. */
  received(method: string): FakeAcpRecordEntry[];
  cleanup(): void;
}

function writeExecutable(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode: 0o755 });
}

export function makeFakeAcpSetup(): FakeAcpSetup {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-acp-"));
  const binDir = path.join(root, "bin");
  const resourcesDir = path.join(root, "resources");
  const home = path.join(root, "home");
  fs.mkdirSync(binDir);
  fs.mkdirSync(home);
  const scenarioFile = path.join(root, "scenario.json");
  const recordFile = path.join(root, "record.jsonl");
  fs.writeFileSync(scenarioFile, "{}");
  const runAgent = `exec "${process.execPath}" "${FAKE_ACP_AGENT_SCRIPT}"`;
  return {
    root,
    binDir,
    resourcesDir,
    home,
    env: { PATH: binDir, HOME: home, FAKE_ACP_SCENARIO: scenarioFile, FAKE_ACP_RECORD: recordFile },
    writeScenario: (scenario) => fs.writeFileSync(scenarioFile, JSON.stringify(scenario)),
    records: () =>
      fs.existsSync(recordFile)
        ? fs
            .readFileSync(recordFile, "utf8")
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => JSON.parse(line) as FakeAcpRecordEntry)
        : [],
    placeNode(version) {
      writeExecutable(
        path.join(binDir, "node"),
        `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "${version}"; exit 0; fi\nexec "${process.execPath}" "$@"\n`,
      );
    },
    placeBundledScript(name) {
      const file = path.join(resourcesDir, "bundled", "acp", name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, `import(${JSON.stringify(pathToFileURL(FAKE_ACP_AGENT_SCRIPT).href)});\n`);
    },
    placeProgram(name, options = {}) {
      const file = path.join(options.dir ?? binDir, name);
      const runs =
        options.runs === undefined ? undefined : `exec "${process.execPath}" "${options.runs}" "$@"`;
      writeExecutable(file, `#!/bin/sh\n${runs ?? (options.runsAgent ? runAgent : "exit 0")}\n`);
      return file;
    },
    placeClaudeCodeAndCodex() {
      this.placeNode("v22.3.0");
      this.placeProgram("claude");
      this.placeProgram("codex");
      this.placeBundledScript("claude-agent-acp");
      this.placeBundledScript("codex-acp");
    },
    placeLoginShell() {
      const shell = path.join(root, "bash");
      const exported = Object.entries(this.env)
        .map(([name, value]) => `printf '${name}=%s\\0' '${value}'`)
        .join("\n");
      writeExecutable(shell, `#!/bin/sh\n${exported}\n`);
      return shell;
    },
    received(method) {
      return this.records().filter((r) => r.event === "received" && r.method === method);
    },
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
