import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CPU_BUDGET_EXCEEDED, SLICE_TIMED_OUT, tooManyTimers } from "./sandbox-limits.js";
import { WorkerDriver } from "./test-support/worker-driver.js";

// Hostile scripts against the real worker: each test's hostile agent gets a fresh context (and
// so a fresh budget), and a second agent on the same worker stands for everyone else. The
// window is long, so a budget once used stays used for the test.
const LIMITS = {
  syncRunMs: 1500,
  sliceMs: 500,
  cpuBudgetMs: 1200,
  cpuWindowMs: 600_000,
  maxPendingTimers: 50,
  inactivityMs: 30_000,
  wallClockMs: 60_000,
};
/** Stretches a spinning context gets before its budget stops it: every full slice, then the rest. */
const STRETCHES_IN_BUDGET = Math.ceil(LIMITS.cpuBudgetMs / LIMITS.sliceMs);

let worker: WorkerDriver;
let contexts = 0;
beforeAll(async () => {
  worker = WorkerDriver.start(undefined, { SANDBOX_TEST_LIMITS: JSON.stringify(LIMITS) });
  worker.createContext("other");
  await worker.execute("other", "return 0");
});
afterAll(() => worker.stop());

function hostile(): string {
  const agentId = `hostile-${contexts++}`;
  worker.createContext(agentId);
  return agentId;
}

const outputsOf = (agentId: string, from = 0) =>
  worker.received.slice(from).filter((m) => m.type === "sandbox-output" && m.agentId === agentId).length;

describe("CPU budget per context", () => {
  it("stops a context whose timers each spin a full slice, and the other agent answers after one more stretch", async () => {
    const agentId = hostile();
    const firstSpin = worker.next("sandbox-output", (m) => m.agentId === agentId);
    const spinners =
      'for (let i = 0; i < 40; i++) setTimeout(() => { API.output("spin"); for (;;) {} }, 0); return 1';
    expect(await worker.execute(agentId, spinners)).toMatchObject({ value: 1 });
    const seen = worker.received.length;
    await firstSpin;
    // Sent while the hostile timers hold the engine thread.
    expect(await worker.execute("other", "return 2")).toMatchObject({ value: 2 });
    const spinsBeforeAnswer = outputsOf(agentId, seen);
    expect(spinsBeforeAnswer).toBeLessThanOrEqual(STRETCHES_IN_BUDGET + 1);
    // Its budget is used: a new run is stopped at once, with the reason.
    expect(await worker.execute(agentId, "for (;;) {}")).toMatchObject({ error: CPU_BUDGET_EXCEEDED });
    expect(await worker.execute("other", "return 3")).toMatchObject({ value: 3 });
  }, 60_000);

  it("drops a self-rearming interval once its context used its budget", async () => {
    const agentId = hostile();
    const busy =
      'setInterval(() => { API.output("tick"); const end = Date.now() + 100; while (Date.now() < end) {} }, 0); return 1';
    expect(await worker.execute(agentId, busy)).toMatchObject({ value: 1 });
    // Round trips through the other agent see the ticks in order; the count must settle.
    let ticks = -1;
    for (let unchanged = 0, trips = 0; unchanged < 5; trips++) {
      expect(trips).toBeLessThan(500);
      await worker.execute("other", "return 0");
      const now = outputsOf(agentId);
      unchanged = now === ticks ? unchanged + 1 : 0;
      ticks = now;
    }
    // Each tick spins 100 ms of the budget; the one that crosses it is cut short.
    expect(ticks).toBeLessThanOrEqual(Math.ceil(LIMITS.cpuBudgetMs / 100) + 1);
  }, 60_000);

  it("counts the worker's own work for a script against its stretch", async () => {
    const agentId = hostile();
    // Tens of milliseconds of compression per round for a few bytes of guest work: the
    // compression must count, or the loop runs its seconds within one slice.
    const hashing =
      'await 0; const z = require("zlib"); const d = require("crypto").randomBytes(64 << 10); for (let i = 0; i < 60; i++) z.brotliCompressSync(d, { params: { 1: 11 } }); return "done"';
    expect(await worker.execute(agentId, hashing)).toMatchObject({ error: SLICE_TIMED_OUT });
  }, 60_000);

  it("stops a loop of the worker's own calls at its stretch, holding the worker no longer than a script would", async () => {
    const agentId = hostile();
    await worker.execute(agentId, "return 0");
    // Started first, and still waiting on its timer while the loop runs.
    const kept = worker.execute(
      "other",
      'await new Promise((resolve) => setTimeout(resolve, 200)); return "kept"',
    );
    // Each round is milliseconds of the worker's work for a few steps of the script's, and the
    // script swallows every failure.
    const loop =
      'await 0; const z = require("zlib"); const c = require("crypto"); const d = c.randomBytes(256 << 10); for (;;) { try { z.deflateSync(d, { level: 9 }); c.createHash("sha256").update(d).digest(); } catch {} }';
    const outcome = worker.execute(agentId, loop);
    let ended = false;
    void outcome.then(() => {
      ended = true;
    });
    // The service replaces a worker whose pong names a context held past its entry's end.
    const overruns: unknown[] = [];
    for (let ping = 0; !ended; ping++) {
      const id = `loop-${ping}`;
      const pong = worker.next("pong", (m) => m.id === id);
      worker.send({ type: "ping", id });
      const answer = await Promise.race([pong, outcome]);
      if (answer.type === "pong" && answer.overrun) overruns.push(answer.overrun);
      // Paces the polling only; the outcome is read from the pongs.
      if (!ended) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(overruns).toEqual([]);
    expect(await outcome).toMatchObject({ error: SLICE_TIMED_OUT });
    expect(await kept).toMatchObject({ value: "kept" });
  }, 60_000);

  it("refuses a timer past the pending cap with a clear error, and takes one again once one is cleared", async () => {
    const agentId = hostile();
    const code = `const ids = [];
      for (let i = 0; i < ${LIMITS.maxPendingTimers}; i++) ids.push(setTimeout(() => {}, 600000));
      let refused;
      try { setInterval(() => {}, 0); } catch (e) { refused = e.message; }
      clearTimeout(ids[0]);
      ids.push(setTimeout(() => {}, 600000));
      ids.forEach(clearTimeout);
      return refused`;
    expect(await worker.execute(agentId, code)).toMatchObject({
      value: tooManyTimers(LIMITS.maxPendingTimers),
    });
  });
});

describe("health ping", () => {
  it("names a context that holds the worker past its budget in one long call of the worker", async () => {
    const agentId = hostile();
    // One compression call of several seconds: no interrupt reaches into it.
    const held = worker.execute(
      agentId,
      'await 0; const z = require("zlib"); z.brotliCompressSync(require("crypto").randomBytes(4 << 20), { params: { 1: 11 } }); return 1',
    );
    let ended = false;
    void held.then(() => {
      ended = true;
    });
    let overrun: { agentId: string; heldMs: number } | undefined;
    for (let ping = 0; !overrun && !ended; ping++) {
      const id = `held-${ping}`;
      const pong = worker.next("pong", (m) => m.id === id);
      worker.send({ type: "ping", id });
      const answer = await Promise.race([pong, held]);
      overrun = answer.type === "pong" ? answer.overrun : undefined;
      // Paces the polling only; the outcome is read from the pongs.
      if (!overrun) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(overrun).toMatchObject({ agentId });
    expect(overrun!.heldMs).toBeGreaterThan(0);
    await held;
  }, 60_000);
});
