/*
 * Prints how a real worker's peak resident memory grows as its scripts receive very large CDP
 * answers, one at a time and then eight at once. The test plays the service's part, answering each
 * request over the driver's channel.
 */
import { expect, it } from "vitest";
import { WorkerDriver } from "./test-support/worker-driver.js";

/**
 * At one byte a character, two answers make 96 MiB and three 144 MiB, past the 128 MiB limit set
 * below.
 */
const CHARS = 48 * 1024 * 1024;
it("measures", async () => {
  const w = WorkerDriver.start(undefined, { GCX: process.env.GCX ?? "", SANDBOX_TEST_LIMITS: JSON.stringify({ memoryLimitBytes: 128 * 1024 * 1024, inactivityMs: 60000, wallClockMs: 120000 }) });
  w.createContext("a");
  await w.ready();
  const big = "x".repeat(CHARS);
  const mode = process.env.MODE ?? "seq";
  let inflight = 0;
  const queue: string[] = [];
  w.child.on("message", (m: any) => {
    if (m.type === "cdp") {
      // In "hold" mode a request waits here until the worker reports the previous answer taken, so
      // one answer is outstanding at a time.
      if (mode === "hold" && inflight > 0) { queue.push(m.id); return; }
      inflight++;
      w.send({ type: "cdp-result", id: m.id, result: { result: { value: big } } });
    }
    if (m.type === "cdp-answer-taken") {
      inflight--;
      const next = queue.shift();
      if (next !== undefined) { inflight++; w.send({ type: "cdp-result", id: next, result: { result: { value: big } } }); }
    }
  });
  // A peak never falls, so each figure includes the steps before it.
  const mb = () => Math.round(w.peakResidentBytes() / 1048576);
  console.log("start", mb());
  const one = `(async () => (await API.sendCDP("t", "Runtime.evaluate", {})).result.value.length)()`;
  console.log(await w.execute("a", `return await ${one}`));
  console.log("after one", mb());
  console.log(await w.execute("a", `return await ${one}`));
  console.log("after two", mb());
  const r = await w.execute("a", `const reads = await Promise.allSettled(Array.from({ length: 8 }, () => ${one})); return reads.map((r) => r.status === "fulfilled" ? r.value : r.reason.message);`);
  console.log(JSON.stringify(r).slice(0, 500));
  console.log("after parallel", mb());
  w.stop();
}, 120000);
