/*
 * Follows watchers through a bash session from their start to the event they report, or to the
 * lack of one. The tests collect events through the manager's callback and poll for them, because
 * the shell exits in its own time. Waits after a result or a kill give unwanted events a chance to
 * appear.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BASH, useSessionManagers } from "../test-support/shell-sessions.js";
import type { ShellWatcherEvent } from "./session-types.js";

const managers = useSessionManagers();
// Restores real timers even after a failed test, so that the others can wait in real time.
afterEach(() => vi.useRealTimers());

function watch(shellCommand: string, timeoutMs = 60_000) {
  const setup = managers.create(BASH);
  const events: ShellWatcherEvent[] = [];
  // Set before the start, so a command that exits at once cannot report unheard.
  setup.manager.onWatcherEvent = (event) => events.push(event);
  const started = setup.manager.createWatcherSession("agent", setup.home, setup.env, {
    title: "Wait",
    command: shellCommand,
    timeoutMs,
  });
  // The start is handed back unawaited, so each test decides when to wait for it.
  return { ...setup, events, started };
}

async function until(check: () => boolean): Promise<void> {
  // Gives up after 200 waits of 25 ms, about 5 seconds, without failing; the assertions after it
  // show what is missing.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
}

describe("watcher sessions", () => {
  it("reports a command that exits 0 once, as triggered, with its output", async () => {
    const { manager, events, started } = watch("echo ok; exit 0");
    const { sessionId } = await started;
    expect(manager.getSession(sessionId)?.lastCommand).toBe("echo ok; exit 0");
    await until(() => events.length > 0);
    // Leaves time for a wrong second event before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ sessionId, outcome: "triggered", exitCode: 0, title: "Wait" });
    expect(events[0]?.output).toContain("ok");
    expect(manager.getSession(sessionId)).toMatchObject({
      exited: true,
      watcherResult: { outcome: "triggered" },
    });
  });

  it("reports a failing command with the log tail when it printed nothing", async () => {
    const { events, started } = watch("exit 2");
    await started;
    await until(() => events.length > 0);
    expect(events[0]).toMatchObject({ outcome: "failed", exitCode: 2 });
    // The command prints nothing itself, so this text comes from the session log's tail.
    expect(events[0]?.output).not.toBe("");
  });

  it("times a watcher out at its lifetime and kills its session", async () => {
    // The faked clock also moves with real time, so the session can become ready while the start
    // is awaited.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { manager, events, started } = watch("sleep 600", 10_000);
    const { sessionId } = await started;
    // Equal to the watcher's lifetime, so its expiry timer is due by the end of this step.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual([expect.objectContaining({ sessionId, outcome: "timed_out", exitCode: null })]);
    expect(manager.getSession(sessionId)).toMatchObject({
      exited: true,
      watcherResult: { outcome: "timed_out" },
    });
  });

  it("gives no event when an armed watcher's session is killed", async () => {
    const { manager, events, started } = watch("sleep 600");
    const { sessionId } = await started;
    manager.killSession(sessionId);
    // Time for the killed shell's exit to arrive, which must not produce an event.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(events).toEqual([]);
    expect(manager.getSession(sessionId)).toMatchObject({ exited: true, watcherResult: null });
  });

  it("runs only the script it wrote, never a file planted at a guessable name", async () => {
    const setup = managers.create(BASH);
    const planted: string[] = [];
    // The first call comes from createSession, before the watcher's script is written, so the
    // decoys are in place by then.
    setup.manager.onSessionStateChange = () => {
      for (const session of setup.manager.getSessionsForAgent("agent")) {
        for (const dir of [setup.home, fs.realpathSync(path.join(setup.home, ".."))]) {
          const file = path.join(dir, `qm-watcher-${session.id}.sh`);
          if (!fs.existsSync(file)) {
            fs.writeFileSync(file, "echo PLANTED\n", { mode: 0o777 });
            planted.push(file);
          }
        }
      }
    };
    const events: ShellWatcherEvent[] = [];
    setup.manager.onWatcherEvent = (event) => events.push(event);
    const { sessionId } = await setup.manager.createWatcherSession("agent", setup.home, setup.env, {
      title: "Own script",
      command: "echo mine",
      timeoutMs: 60_000,
    });
    const script = setup.manager.getSession(sessionId)?.tempScriptPath as string;
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(script).mode & 0o777).toBe(0o700);
    await until(() => events.length > 0);
    for (const file of planted) fs.rmSync(file, { force: true });
    expect(events[0]?.output).toContain("mine");
    expect(events[0]?.output).not.toContain("PLANTED");
  });

  it("removes a watcher session whose start was aborted", async () => {
    const setup = managers.create(BASH);
    const controller = new AbortController();
    const started = setup.manager.createWatcherSession(
      "agent",
      setup.home,
      setup.env,
      { title: "t", command: "true", timeoutMs: 60_000 },
      controller.signal,
    );
    // The start has run as far as its wait for readiness, so the session already exists and has to
    // be removed.
    controller.abort(new Error("stopped by the user"));
    await expect(started).rejects.toThrow("stopped by the user");
    expect(setup.manager.getSessionsForAgent("agent")).toEqual([]);
  });
});
