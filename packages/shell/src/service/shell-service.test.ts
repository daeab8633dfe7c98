import fs from "node:fs";
import path from "node:path";
import { Logger, type LogLevel } from "@quillmoor/core";
import { afterEach, describe, expect, it } from "vitest";
import type { ShellWatcherEvent } from "../sessions/session-types.js";
import { useTempDirs } from "../test-support/temp-dir.js";
import { ShellService } from "./shell-service.js";
import type { ShellSnapshot } from "./shell-snapshot.js";
import type { ShellStreamSink } from "./shell-stream-sink.js";

const tempDir = useTempDirs();
const services: ShellService[] = [];
afterEach(async () => {
  for (const service of services.splice(0)) await service.teardown();
});

async function makeService(options: { shell?: boolean } = {}) {
  const home = tempDir();
  fs.writeFileSync(path.join(home, ".bashrc"), "PS1='$ '\n");
  const lines: { level: LogLevel; line: string; details: unknown }[] = [];
  const logger = new Logger(true, (level, line, details) => lines.push({ level, line, details }));
  const manifests: { agentId: string; snapshot: ShellSnapshot }[] = [];
  const sink: ShellStreamSink = {
    setManifest: (agentId, snapshot) => manifests.push({ agentId, snapshot }),
    publishLiveOutput: () => {},
    clearLiveOutput: () => {},
    publishSessionId: () => {},
    clearPending: () => {},
  };
  const service = await ShellService.create(
    logger,
    (agentId) => path.join(home, "agents", agentId, "shells"),
    sink,
    options.shell === false ? null : { type: "bash", path: "/bin/bash" },
    { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, GITHUB_TOKEN: "ghp_secret" },
    { tempDir: home, detectShell: () => null },
  );
  services.push(service);
  return { service, lines, manifests, home };
}

const logged = (lines: { line: string }[], message: string) =>
  lines.some(({ line }) => line.endsWith(message));

describe("ShellService", () => {
  it("runs commands in sessions with the sanitised login environment and lists them", async () => {
    const { service, home, manifests } = await makeService();
    const result = await service.executeInSession("agent", "call-1", {
      command: "echo token=$(printenv GITHUB_TOKEN || echo none) agent=$QUILLMOOR_SHELL",
      cwd: home,
    });
    expect(result).toMatchObject({ output: "token=none agent=1", exitCode: 0, resolvedBy: "exit" });
    const snapshot = service.getShellSnapshot("agent");
    expect(snapshot.shellType).toBe("bash");
    expect(snapshot.sessions).toHaveLength(1);
    const session = snapshot.sessions[0];
    expect(session).toMatchObject({ id: result.sessionId, exited: false, exitCode: null, cwd: home });
    expect(session?.logPath).toBe(`shells/${result.sessionId}.shell.log`);
    expect(session?.lineCount).toBeGreaterThan(0);
    expect(session?.tailContent).toContain("token=none");
    expect(manifests.at(-1)?.agentId).toBe("agent");
    expect(service.getRecentOutputForClassifier("agent", result.sessionId, 1)).not.toContain("\n");
  });

  it("lists an emptied shell list when the agent's sessions are destroyed", async () => {
    const { service, home, manifests } = await makeService();
    service.createSession("agent", "call-1", home);
    service.destroyAgent("agent");
    expect(manifests.at(-1)).toEqual({ agentId: "agent", snapshot: { shellType: "bash", sessions: [] } });
  });

  it("answers without a shell: thrown for creation, a result for commands, an empty list", async () => {
    const { service, lines } = await makeService({ shell: false });
    expect(service.isAvailable()).toBe(false);
    expect(() => service.createSession("agent", "call", "/")).toThrow(
      "Shell service is not available — no shell detected.",
    );
    expect(await service.executeInSession("agent", "call", { command: "true" })).toEqual({
      sessionId: "",
      output: "Shell service is not available — no shell detected.",
      exitCode: null,
      sessionExited: true,
      timedOut: false,
      resolvedBy: "session_exited",
    });
    expect(service.getShellSnapshot("agent")).toEqual({ sessions: [] });
    expect(logged(lines, "[ShellService] No usable shell detected — shell tool will be unavailable")).toBe(
      true,
    );
  });

  it("returns a failed session start as a result", async () => {
    const { service, home } = await makeService();
    const result = await service.executeInSession("agent", "call", {
      command: "true",
      cwd: path.join(home, "nope"),
    });
    expect(result).toMatchObject({ sessionId: "", sessionExited: true, resolvedBy: "session_exited" });
    expect(result.output).not.toBe("");
  });

  it("logs a rejecting watcher handler and still delivers later events", async () => {
    const { service, home, lines } = await makeService();
    const received: ShellWatcherEvent[] = [];
    service.setWatcherEventHandler(async (event) => {
      received.push(event);
      if (received.length === 1) throw new Error("agent busy");
    });
    const first = await service.createWatcherSession("agent", home, {
      title: "one",
      command: "exit 0",
      timeoutMs: 60_000,
    });
    for (let i = 0; i < 200 && received.length < 1; i++) await new Promise((r) => setTimeout(r, 25));
    await new Promise((r) => setTimeout(r, 20));
    await service.createWatcherSession("agent", home, { title: "two", command: "exit 0", timeoutMs: 60_000 });
    for (let i = 0; i < 200 && received.length < 2; i++) await new Promise((r) => setTimeout(r, 25));
    expect(received.map((event) => event.title)).toEqual(["one", "two"]);
    const warning = lines.find(({ line }) => line.includes("[ShellService] Watcher event handler failed"));
    expect(warning?.level).toBe("warn");
    expect(warning?.details).toMatchObject({ sessionId: first.sessionId });
  });

  it("kills every session at teardown and refuses work after it", async () => {
    const { service, home, lines } = await makeService();
    for (let i = 0; i < 3; i++) service.createSession("agent", `call-${i}`, home);
    await service.teardown();
    expect(logged(lines, "[ShellService] Teardown complete (killed 3 PTY session(s))")).toBe(true);
    expect(() => service.createSession("agent", "call", home)).toThrow("ShellService has been disposed");
    expect(service.killSession("agent", "x")).toBe(false);
  });
});
