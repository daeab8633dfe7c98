/*
 * Checks what the shells, sandbox and log-ingest adapters report as their state changes over time.
 * The first two run through a real `DomainAdapterRegistry`: a capture helper replaces the source,
 * captures one domain and keeps the returned state as the baseline for the next capture, so the
 * order of the captures is part of each test. The log-ingest test calls the adapter directly
 * against a real service that is stopped and started again. A missing entry means that no change
 * was seen, which differs from an entry with empty text.
 */
import { DomainAdapterRegistry } from "@quillmoor/agent";
import type { ShellSessionSnapshot, ShellSnapshot } from "@quillmoor/shell";
import { describe, expect, it } from "vitest";
import { tempFoldersPerTest } from "../../services/git/test-support/git-fixture.js";
import { LogIngestService } from "../../services/toolbox/log-ingest-service.js";
import { createLogIngestDomainAdapter, type LogIngestDomainState } from "./log-ingest-domain.js";
import { createSandboxDomainAdapter } from "./sandbox-domain.js";
import { createShellsDomainAdapter, type ShellInfo } from "./shells-domain.js";

const AGENT = "a1";
const temp = tempFoldersPerTest("env-runtime");

/**
 * A running session with three lines of output; the cases below count from that 3. Overrides come
 * last in the literal, so they win over the defaults.
 */
const session = (id: string, overrides: Partial<ShellSessionSnapshot> = {}): ShellSessionSnapshot => ({
  id,
  exited: false,
  exitCode: null,
  lineCount: 3,
  logPath: `shells/${id}.shell.log`,
  tailContent: "$ ls",
  cwd: "/w",
  createdAt: 100,
  ...overrides,
});

const bash: ShellInfo = { platform: "linux", type: "bash", path: "/bin/bash" };

/** The registry as the agent core runs it, over a snapshot the test replaces between captures. */
function shells(info: ShellInfo | null = bash) {
  // The adapter's getter reads through this holder on each call, so replacing `snapshot` changes
  // what the next capture sees without registering again.
  const source = { snapshot: { sessions: [] } as ShellSnapshot };
  const registry = new DomainAdapterRegistry();
  registry.register(
    createShellsDomainAdapter({ getSnapshot: () => source.snapshot, getShellInfo: () => info }),
  );
  // Starts undefined, which makes the first capture render the full state.
  let previous: unknown;
  const capture = async (sessions: ShellSessionSnapshot[]) => {
    source.snapshot = { sessions };
    const { entries } = await registry.captureAll({ shells: previous }, AGENT, ["shells"]);
    const entry = entries.get("shells");
    // Without an entry the old baseline stays, so a later capture is still compared with the last
    // state that was reported.
    if (entry) previous = entry.state;
    return entry;
  };
  return { capture, registry };
}

describe("shells domain", () => {
  it("renders the shell block and the running sessions, never the exited ones", async () => {
    const { capture } = shells();
    const watcher = { title: "CI run", command: "gh run watch", startedAt: 1, expiresAt: 9000 };
    // The exited `s2` has to be missing from the list, while `w1` shows the attributes a watcher
    // adds. Its fixture has no description, so no attribute for one appears.
    const entry = await capture([
      session("s1"),
      session("s2", { exited: true, exitCode: 0 }),
      session("w1", { watcher }),
    ]);
    expect(entry?.renderedState).toBe(
      [
        "<shell>",
        "Platform: linux",
        "Shell: bash (/bin/bash)",
        "</shell>",
        "",
        "<shell-sessions>",
        '  <session id="s1" cwd="/w" />',
        '  <session id="w1" cwd="/w" watcher-title="CI run" watcher-expires-at="9000" />',
        "</shell-sessions>",
      ].join("\n"),
    );
    // With neither shell info nor sessions no block is built, yet the first capture still returns
    // an entry, whose text is empty.
    expect((await shells(null).capture([]))?.renderedState).toBe("");
  });

  // The last column holds null when no entry may come back, an empty string when the state differs
  // but gives no change element, and otherwise the lines expected inside the wrapper. In the exit
  // with code 0 the line count also rises from 3 to 9, and only the exit is reported. For new
  // output the count is the difference, 7 - 3 = 4.
  it.each<[string, ShellSessionSnapshot[], ShellSessionSnapshot[], string | null]>([
    ["a change of the output tail alone", [session("s1")], [session("s1", { tailContent: "$ pwd" })], null],
    [
      "an exit with code 0",
      [session("s1")],
      [session("s1", { exited: true, exitCode: 0, lineCount: 9 })],
      '<shell-session-exited sessionId="s1" exitCode="0" logPath="shells/s1.shell.log" />',
    ],
    [
      "an exit without a code",
      [session("s1")],
      [session("s1", { exited: true })],
      '<shell-session-exited sessionId="s1" exitCode="?" logPath="shells/s1.shell.log" />',
    ],
    [
      "a killed and a new session in one step",
      [session("s1")],
      [session("s2", { lineCount: 0 })],
      '<shell-session-killed sessionId="s1" />\n<shell-session-started sessionId="s2" lineCount="0" logPath="shells/s2.shell.log" />',
    ],
    [
      "new output",
      [session("s1")],
      [session("s1", { lineCount: 7 })],
      '<shell-session-new-output sessionId="s1" lineCount="4" logPath="shells/s1.shell.log" />',
    ],
    ["a new working directory", [session("s1")], [session("s1", { cwd: "/w/src" })], ""],
  ])("for %s", async (_name, before, after, expected) => {
    const { capture } = shells();
    // This capture only sets the baseline; its full rendering is not checked.
    await capture(before);
    const entry = await capture(after);
    if (expected === null) expect(entry).toBeUndefined();
    else
      expect(entry?.renderedStateChange).toBe(
        expected === "" ? "" : `<env-changes>\n${expected}\n</env-changes>`,
      );
  });
});

describe("sandbox domain", () => {
  it("gives the full element first, one restart for a new id and nothing when the context goes", async () => {
    const source = { id: null as string | null };
    const registry = new DomainAdapterRegistry();
    registry.register(createSandboxDomainAdapter({ getSessionId: () => source.id }));
    let previous: unknown;
    const capture = async (id: string | null) => {
      source.id = id;
      const entry = (
        await registry.captureAll({ sandboxSessionId: previous }, AGENT, ["sandboxSessionId"])
      ).entries.get("sandboxSessionId");
      if (entry) previous = entry.state;
      return entry?.renderedStateChange;
    };
    // The baseline is still undefined here, so null counts as a first state and gives an entry
    // with empty text. It also becomes the next baseline, which is why `c1` gets the full element
    // and not a restart.
    expect(await capture(null)).toBe("");
    expect(await capture("c1")).toBe('<sandbox session="c1" />');
    expect(await capture("c2")).toBe("<env-changes>\n<sandbox-restarted />\n</env-changes>");
    // The same id again equals the baseline, so there is no entry at all.
    expect(await capture("c2")).toBeUndefined();
    expect(await capture(null)).toBe("");
  });
});

describe("log-ingest domain", () => {
  it("reports the new port and token after the server starts again", async () => {
    const logsDir = temp().folder("logs");
    const first = await LogIngestService.create({ logsDir });
    // The getter closes over `server`, which is declared further down. That works because it first
    // runs in `getState`, after the assignment; a call before it would throw a ReferenceError.
    const adapter = createLogIngestDomainAdapter({
      getSnapshot: () => ({ port: server.getPort(), token: server.getToken() }),
    });
    let server = first;
    const before = adapter.getState(AGENT) as LogIngestDomainState;
    expect(adapter.renderState(undefined, before)).toBe(
      `<log-ingest port="${first.getPort()}" token="${first.getToken()}" />`,
    );
    // The first service is stopped before the second starts on the same folder. Reassigning
    // `server` then switches the existing adapter to the new port and token.
    await first.teardown();
    server = await LogIngestService.create({ logsDir });
    try {
      const after = adapter.getState(AGENT) as LogIngestDomainState;
      expect(adapter.renderState(before, after)).toBe(
        `<env-changes>\n<log-ingest-restarted port="${server.getPort()}" token="${server.getToken()}" />\n</env-changes>`,
      );
      expect(adapter.renderState(before, null)).toBe("<env-changes>\n<log-ingest-stopped />\n</env-changes>");
    } finally {
      // Runs even when an expectation fails, so the second server does not outlive the test.
      await server.teardown();
    }
  });
});
