/*
 * Tests the quit handler and `AppLifecycle` with fake services and fake time. `setUp` joins a real
 * lifecycle to a handler whose services write their names into a shared `order` list, and it
 * collects each exit with the time it happened; other tests call the handler directly with a
 * minimal event. Time stands still unless a test advances it, so work that only waits on settled
 * promises finishes with an advance of 0 ms, while the grace time has to be stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogger } from "../test-support/data-root-fixture.js";
import { AppLifecycle } from "./app-lifecycle.js";
import {
  AWAITED_TEARDOWNS,
  createQuitHandler,
  type Teardownable,
  UNAWAITED_TEARDOWN_ORDER,
} from "./shutdown.js";

// The clock starts at 0, so the `at` of an exit is the number of milliseconds the test has
// advanced by then.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

function recorder() {
  const order: string[] = [];
  const service = (name: string, teardown: () => unknown = () => Promise.resolve()): Teardownable => ({
    // The name is recorded before the teardown runs, so a service that throws or never finishes
    // still appears in `order`.
    teardown: () => {
      order.push(name);
      return teardown();
    },
  });
  return { order, service };
}

function setUp(overrides: Record<string, () => unknown> = {}) {
  const { logger, lines } = captureLogger();
  const { order, service } = recorder();
  // Each known service gets a recorder. A name without an override passes undefined, which selects
  // the default teardown that resolves at once.
  const services = Object.fromEntries(
    [...UNAWAITED_TEARDOWN_ORDER, ...AWAITED_TEARDOWNS].map((name) => [name, service(name, overrides[name])]),
  );
  const exits: { code: number; at: number }[] = [];
  const lifecycle = new AppLifecycle({ exitProcess: (code) => exits.push({ code, at: Date.now() }) });
  // The handler's exit leads back into the lifecycle, whose `exitProcess` above records it instead
  // of ending the test process.
  lifecycle.onBeforeQuit(
    createQuitHandler({ logger, services: () => services, exit: (c) => void lifecycle.exit(c) }),
  );
  return { lifecycle, lines, order, exits };
}

describe("the quit handler", () => {
  it("starts every teardown in order and exits with 0 once toolbox and telemetry are done", async () => {
    const { lifecycle, lines, order, exits } = setUp();
    lifecycle.requestQuit();
    // Checked before any time passes: with no agents to save, all teardowns are started within the
    // request itself, none waiting for another.
    expect(order).toEqual([...UNAWAITED_TEARDOWN_ORDER, ...AWAITED_TEARDOWNS]);
    await vi.advanceTimersByTimeAsync(0);
    expect(exits).toEqual([{ code: 0, at: 0 }]);
    expect(lines.map((l) => l.message)).toEqual([
      "[Main] Shutting down services...",
      "[Main] Services shut down",
    ]);
  });

  it("runs the teardown once for two notices and lets the second one quit at once", async () => {
    const never = () => new Promise(() => {});
    // Telemetry hangs, so only the second notice can bring the exit at 0 ms; the first alone would
    // wait out the grace time.
    const { lifecycle, order, exits } = setUp({ telemetryService: never });
    lifecycle.requestQuit();
    lifecycle.requestQuit();
    expect(order.filter((n) => n === "historyService")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(exits).toEqual([{ code: 0, at: 0 }]);
    // Goes past the 1000 ms at which the first notice's wait runs out; it must not add a second
    // exit.
    await vi.advanceTimersByTimeAsync(2000);
    expect(exits).toHaveLength(1);
  });

  it("exits with 0 about 1000 ms after the notice when a teardown never finishes", async () => {
    const { lifecycle, exits } = setUp({ telemetryService: () => new Promise(() => {}) });
    lifecycle.requestQuit();
    await vi.advanceTimersByTimeAsync(999);
    expect(exits).toEqual([]);
    // The grace time ends at 1000 ms; the exit follows on the next turn of the event loop.
    await vi.advanceTimersByTimeAsync(2);
    expect(exits.map((e) => e.code)).toEqual([0]);
  });

  it("logs a failing teardown and goes on with the next", async () => {
    const { lifecycle, lines, order, exits } = setUp({
      // One teardown throws at once and the other returns a rejected promise; both have to end as
      // a warning that carries the error.
      historyService: () => {
        throw new Error("db locked");
      },
      toolboxService: () => Promise.reject(new Error("watcher stuck")),
    });
    lifecycle.requestQuit();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual([...UNAWAITED_TEARDOWN_ORDER, ...AWAITED_TEARDOWNS]);
    const warnings = lines.filter((l) => l.level === "warn");
    expect(warnings.map((l) => l.message)).toEqual([
      "[Main] Failed to teardown historyService",
      "[Main] Failed to teardown toolboxService",
    ]);
    expect(warnings.map((l) => (l.details as { error: Error }).error.message)).toEqual([
      "db locked",
      "watcher stuck",
    ]);
    // A failed teardown counts as finished, so the exit comes at 0 ms and not at the end of the
    // grace time.
    expect(exits).toEqual([{ code: 0, at: 0 }]);
  });

  it("saves the unsaved agents before any teardown and exits once they are written", async () => {
    const { logger } = captureLogger();
    const { order, service } = recorder();
    const services: Record<string, unknown> = Object.fromEntries(
      [...UNAWAITED_TEARDOWN_ORDER, ...AWAITED_TEARDOWNS].map((name) => [name, service(name)]),
    );
    // Set inside the promise below, so it can be called only after the handler has asked for the
    // save.
    let written!: () => void;
    services.agentManagerService = {
      saveUnsavedAgents: () => {
        order.push("saveUnsavedAgents");
        return new Promise<void>((resolve) => {
          written = resolve;
        });
      },
    };
    const exits: number[] = [];
    const handler = createQuitHandler({
      logger,
      services: () => services as never,
      exit: (c) => exits.push(c),
    });
    handler({ preventDefault: () => {} });
    // The toolbox and telemetry wait for the saves, which read the agents' mounts from the toolbox.
    expect(order).toEqual(["saveUnsavedAgents", ...UNAWAITED_TEARDOWN_ORDER]);
    // 500 ms lies within the grace time, so the handler is still waiting for the save and has not
    // given up on it.
    await vi.advanceTimersByTimeAsync(500);
    expect(exits).toEqual([]);
    // The agent database is closed only once the saves are in it.
    expect(order).not.toContain("agentCorePersistence");
    written();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(["saveUnsavedAgents", ...UNAWAITED_TEARDOWN_ORDER, ...AWAITED_TEARDOWNS]);
    expect(exits).toEqual([0]);
  });

  it("skips services that are not built", async () => {
    const { logger } = captureLogger();
    const exits: number[] = [];
    const handler = createQuitHandler({ logger, services: () => ({}), exit: (c) => exits.push(c) });
    handler({ preventDefault: () => {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(exits).toEqual([0]);
  });

  it("exits at once with 0 when shutting down itself fails", () => {
    const { logger, lines } = captureLogger();
    const exits: number[] = [];
    const handler = createQuitHandler({
      logger,
      services: () => {
        throw new Error("registry gone");
      },
      exit: (c) => exits.push(c),
    });
    handler({ preventDefault: () => {} });
    // No timer is advanced before this check: the error is thrown while the handler runs, and the
    // exit must come within that same call.
    expect(exits).toEqual([0]);
    expect(lines.map((l) => l.message)).toEqual([
      "[Main] Shutting down services...",
      "[Main] Shutdown failed: registry gone",
      "[Main] Services shut down",
    ]);
  });
});

describe("AppLifecycle", () => {
  it("quits at once without a quit handler, after the shutdown hooks", async () => {
    const exits: number[] = [];
    // No quit handler is registered here, so the request goes on to the exit by itself.
    const lifecycle = new AppLifecycle({ exitProcess: (c) => exits.push(c) });
    const closed: string[] = [];
    lifecycle.addShutdownHook(async () => void closed.push("browsers"));
    lifecycle.requestQuit();
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toEqual(["browsers"]);
    expect(exits).toEqual([0]);
  });

  it("bounds a shutdown hook that never finishes", async () => {
    const exits: number[] = [];
    const lifecycle = new AppLifecycle({ exitProcess: (c) => exits.push(c) });
    lifecycle.addShutdownHook(() => new Promise(() => {}));
    // The second argument bounds the wait for the hooks in milliseconds: nothing has happened at
    // 499, and at 500 the exit comes with the code given, 1.
    void lifecycle.exit(1, 500);
    await vi.advanceTimersByTimeAsync(499);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([1]);
  });
});
