import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SANDBOX_LIMITS, SANDBOX_MEMORY_LIMIT } from "./sandbox-limits.js";
import { WorkerDriver } from "./test-support/worker-driver.js";

// Hostile scripts against one real worker with the limits the app ships: a 5 s stretch and a
// 128 MiB heap. A bystander agent on the same worker stands for every other agent.

/** Zero bytes within the memory limit, whose text packs to six times its length. */
const NUL_BODY_BYTES = 88 * 1024 * 1024;

let server: http.Server;
let origin = "";
let worker: WorkerDriver;
let release: (() => void) | null = null;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === "/zeros") {
      response.writeHead(200, { "content-type": "application/octet-stream" });
      response.end(Buffer.alloc(NUL_BODY_BYTES));
      return;
    }
    // Answered when the test lets it, so the bystander's script is running meanwhile.
    release = () => response.end("bystander done");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  worker = WorkerDriver.start(undefined, { SANDBOX_TEST_LIMITS: JSON.stringify(SANDBOX_LIMITS) });
  worker.createContext("bystander");
  await worker.ready();
});
afterAll(async () => {
  worker.stop();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** The spinner's stretches reported to the test before `index`, in the worker's own order. */
const spinsBefore = (index: number) =>
  worker.received
    .slice(0, index)
    .filter((m) => m.type === "sandbox-output" && m.agentId === "spinner" && m.output === "spin").length;

describe("one worker shared with a hostile script", () => {
  it("fails a text body too large to hand over as that script's error, and the worker and the other agent go on", async () => {
    worker.createContext("nul");
    const waiting = worker.next("sandbox-output", (m) => m.agentId === "bystander");
    const bystander = worker.execute(
      "bystander",
      `API.output("waiting"); return await (await fetch("${origin}/held")).text()`,
    );
    await waiting;
    const before = worker.peakResidentBytes();
    // A worker killed by the body ends the race with its exit rather than a time-out.
    const result = await Promise.race([
      worker.execute("nul", `return (await (await fetch("${origin}/zeros")).text()).length`),
      worker.exited.then((code) => ({ exited: code })),
    ]);
    expect(result).toMatchObject({
      error: `The value is too large to hand to the script: its packed form passes the sandbox memory limit of ${SANDBOX_MEMORY_LIMIT} bytes`,
    });
    // Bounded by the memory limit: the body, its one joined copy and its text, each under the
    // limit; never its packed form, six times the text.
    expect(worker.peakResidentBytes() - before).toBeLessThan(4 * SANDBOX_MEMORY_LIMIT);
    await worker.ready();
    release!();
    expect(await bystander).toMatchObject({ value: "bystander done" });
    expect(await worker.execute("nul", "return 1")).toMatchObject({ value: 1 });
  }, 60_000);

  it("answers another agent's script after one stretch of a context spinning in six timers", async () => {
    worker.createContext("spinner");
    const firstSpin = worker.next("sandbox-output", (m) => m.agentId === "spinner");
    const spinning =
      'for (let i = 0; i < 6; i++) setTimeout(() => { API.output("spin"); for (;;) {} }, 0); return 1';
    expect(await worker.execute("spinner", spinning)).toMatchObject({ value: 1 });
    await firstSpin;
    // Sent while the first timer holds the engine thread.
    const sentAt = worker.received.length;
    const answer = await worker.execute("bystander", "return 2");
    expect(answer).toMatchObject({ value: 2 });
    // Answered once the stretch running when it arrived ended: at most that one of the spinner's
    // began after it was sent. Without turns the five left (its whole budget, half a minute) came first.
    const answeredAt = worker.received.indexOf(answer);
    expect(spinsBefore(answeredAt) - spinsBefore(sentAt)).toBeLessThanOrEqual(1);
    worker.send({ type: "destroy-context", agentId: "spinner" });
    expect(await worker.execute("bystander", "return 3")).toMatchObject({ value: 3 });
  }, 60_000);
});
