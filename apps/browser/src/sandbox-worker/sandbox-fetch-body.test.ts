import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BODY_RELEASED, MAX_OPEN_BODIES } from "./sandbox-worker-engine.js";
import { WorkerDriver } from "./test-support/worker-driver.js";

// Response bodies reach a script as the worker receives them, from a real server on 127.0.0.1
// that sends its body in pieces, the later ones only when the test lets it.

interface Held {
  response: http.ServerResponse;
  closed: Promise<void>;
}

// A small memory limit, so a body past it is quick to send, and time limits that a loaded
// machine does not reach.
const MEMORY_LIMIT = 16 * 1024 * 1024;
const LIMITS = { memoryLimitBytes: MEMORY_LIMIT, inactivityMs: 30_000, wallClockMs: 60_000 };

/**
 * Within the memory limit alone, far past it as many at once as a script may keep open: so far
 * that the unchecked reads stand out from the garbage of the refused ones (a few times the limit,
 * freed only by a later collection) and from the copies of the one read whole.
 */
const PART_BYTES = (MEMORY_LIMIT * 3) / 4;
const PARALLEL_READS = MAX_OPEN_BODIES;

/** `size` bytes in 1 MiB pieces, as the client takes them; the end waits for `last` if given. */
function sendPieces(response: http.ServerResponse, size: number, last?: Promise<void>): void {
  const piece = Buffer.alloc(1024 * 1024, 120);
  let left = last ? size - 1 : size;
  response.writeHead(200);
  const more = () => {
    while (left > 0) {
      const part = piece.subarray(0, Math.min(left, piece.length));
      left -= part.length;
      if (!response.write(part)) return void response.once("drain", more);
    }
    if (last) void last.then(() => response.end(piece.subarray(0, 1)));
    else response.end();
  };
  more();
}

/**
 * Parallel "/part-gated" reads: each body's last byte waits until all but one of them have been
 * let go, so exactly one is read whole, whatever order their pieces arrive in.
 */
function newGate() {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { closed: 0, open, opened };
}
let gated = newGate();

let server: http.Server;
let origin = "";
let worker: WorkerDriver;
/** Responses of "/held" waiting for the test to go on. */
let held: ((value: Held) => void)[] = [];
const nextHeld = () => new Promise<Held>((resolve) => held.push(resolve));

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const closed = new Promise<void>((resolve) => request.socket.on("close", () => resolve()));
    switch (request.url) {
      case "/held":
        response.writeHead(200, { "content-type": "text/plain" });
        response.write("one");
        held.shift()?.({ response, closed });
        return;
      case "/json":
        response.writeHead(200, { "content-type": "application/json" });
        response.write('{"a": [1, ');
        setImmediate(() => response.end('"é"]}'));
        return;
      case "/big":
        // One byte past the context's memory limit.
        return sendPieces(response, MEMORY_LIMIT + 1);
      case "/part":
        return sendPieces(response, PART_BYTES);
      case "/part-gated": {
        const gate = gated;
        void closed.then(() => {
          if (++gate.closed === PARALLEL_READS - 1) gate.open();
        });
        return sendPieces(response, PART_BYTES, gate.opened);
      }
      case "/empty":
        response.writeHead(204);
        response.end();
        return;
      default:
        response.writeHead(404);
        response.end("missing");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  worker = WorkerDriver.start(undefined, { SANDBOX_TEST_LIMITS: JSON.stringify(LIMITS) });
  worker.createContext("a");
});
afterAll(async () => {
  worker.stop();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  held = [];
});

const run = (code: string) => worker.execute("a", code.replaceAll("ORIGIN", origin));
const output = (text: string) =>
  worker.next("sandbox-output", (message) => message.agentId === "a" && message.output === text);

describe("streamed response bodies", () => {
  it("gives the script the first chunk before the last is sent", async () => {
    const waiting = nextHeld();
    const firstSeen = output("first: one");
    const result = run(`
      const response = await fetch("ORIGIN/held");
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      const first = await reader.read();
      API.output("first: " + decoder.decode(first.value));
      const rest = [];
      for (let step = await reader.read(); !step.done; step = await reader.read()) rest.push(decoder.decode(step.value));
      return [response.bodyUsed, rest.join("")];
    `);
    const { response } = await waiting;
    await firstSeen;
    response.end("two");
    expect(await result).toMatchObject({ value: [true, "two"] });
  });

  it.each([
    ["text()", "return await r.text()", '{"a": [1, "é"]}'],
    ["json()", "return await r.json()", { a: [1, "é"] }],
    ["arrayBuffer()", "return new Uint8Array(await r.arrayBuffer()).length", 16],
    [
      "blob()",
      "const b = await r.blob(); return [b.type, await b.text()]",
      ["application/json", '{"a": [1, "é"]}'],
    ],
    [
      "a clone and its original",
      "const c = r.clone(); return [c.url === r.url, await c.json(), r.bodyUsed, await r.text()]",
      [true, { a: [1, "é"] }, false, '{"a": [1, "é"]}'],
    ],
    [
      "async iteration of the stream",
      'const d = new TextDecoder(); let t = ""; for await (const c of r.body) t += d.decode(c); return t',
      '{"a": [1, "é"]}',
    ],
    [
      "a second read",
      "await r.text(); try { await r.text() } catch (e) { return [r.bodyUsed, e.name, e.message] }",
      [true, "TypeError", "Already read"],
    ],
    [
      "a read once the stream is taken",
      "r.body.getReader(); try { await r.text() } catch (e) { return e.message }",
      "Already read",
    ],
  ])("reads a body sent in pieces through %s", async (_name, body, expected) => {
    expect(await run(`const r = await fetch("ORIGIN/json"); ${body}`)).toMatchObject({ value: expected });
  });

  it("answers a response without a body with nothing", async () => {
    expect(
      await run('const r = await fetch("ORIGIN/empty"); return [r.status, r.body, await r.text()]'),
    ).toMatchObject({ value: [204, null, ""] });
  });

  it.each([
    ["whole", "await r.text()"],
    ["through the stream", "const reader = r.body.getReader(); while (!(await reader.read()).done) {}"],
  ])("refuses a body past the memory limit read %s, and goes on serving", async (_name, read) => {
    expect(await run(`const r = await fetch("ORIGIN/big"); ${read}; return "read"`)).toMatchObject({
      error: `fetch: response body exceeds the sandbox memory limit of ${MEMORY_LIMIT} bytes`,
    });
    expect(await run("return 1")).toMatchObject({ value: 1 });
  });

  it("aborts the reading of a body, closing the connection", async () => {
    const waiting = nextHeld();
    const result = run(`
      const controller = new AbortController();
      const response = await fetch("ORIGIN/held", { signal: controller.signal });
      const reader = response.body.getReader();
      await reader.read();
      setTimeout(() => controller.abort(), 0);
      try { await reader.read(); return "read on" } catch (e) { return [e.name, e.message] }
    `);
    const { closed } = await waiting;
    expect(await result).toMatchObject({ value: ["AbortError", "This operation was aborted"] });
    await closed;
  });

  it("lets the body read longest ago go once too many are left unread", async () => {
    const result = await run(`
      const responses = [];
      for (let i = 0; i <= ${MAX_OPEN_BODIES}; i++) responses.push(await fetch("ORIGIN/json"));
      await responses[1].text();
      const second = await fetch("ORIGIN/json");
      let first;
      try { await responses[0].text() } catch (e) { first = e.message }
      return [first, (await responses[1].text().catch((e) => e.message)), await responses[${MAX_OPEN_BODIES}].json(), await second.json()];
    `);
    expect(result).toMatchObject({
      value: [BODY_RELEASED, "Already read", { a: [1, "é"] }, { a: [1, "é"] }],
    });
  });

  it("lets the connection go when the script cancels the stream", async () => {
    const waiting = nextHeld();
    const result = run('const r = await fetch("ORIGIN/held"); await r.body.cancel(); return r.bodyUsed');
    const { closed } = await waiting;
    expect(await result).toMatchObject({ value: true });
    await closed;
  });

  it("lets the connection of an unread body go when its context is destroyed", async () => {
    worker.createContext("b");
    const waiting = nextHeld();
    const result = worker.execute("b", `const r = await fetch("${origin}/held"); return r.status`);
    const { closed } = await waiting;
    expect(await result).toMatchObject({ value: 200 });
    worker.send({ type: "destroy-context", agentId: "b" });
    await closed;
  });
});

describe("bodies read at once", () => {
  it.runIf(process.platform === "linux")(
    "count together against the context's memory limit, and what a failed read held is let go",
    async () => {
      // A worker of its own, so its peak resident size shows this test's reads alone.
      const fresh = WorkerDriver.start(undefined, { SANDBOX_TEST_LIMITS: JSON.stringify(LIMITS) });
      try {
        fresh.createContext("p");
        const runFresh = (code: string) => fresh.execute("p", code.replaceAll("ORIGIN", origin));
        expect(
          await runFresh('return (await (await fetch("ORIGIN/part")).arrayBuffer()).byteLength'),
        ).toMatchObject({ value: PART_BYTES });
        const before = fresh.peakResidentBytes();
        gated = newGate();
        const parallel = await runFresh(`
          const responses = await Promise.all(Array.from({ length: ${PARALLEL_READS} }, () => fetch("ORIGIN/part-gated")));
          const reads = await Promise.allSettled(responses.map(async (r) => (await r.arrayBuffer()).byteLength));
          return reads.map((read) => read.status === "fulfilled" ? read.value : read.reason.message);`);
        const grown = fresh.peakResidentBytes() - before;
        const refused = `fetch: response body exceeds the sandbox memory limit of ${MEMORY_LIMIT} bytes`;
        const outcomes = parallel.value as (number | string)[];
        expect(outcomes.filter((outcome) => outcome === PART_BYTES)).toHaveLength(1);
        expect(outcomes.filter((outcome) => outcome === refused)).toHaveLength(PARALLEL_READS - 1);
        // Well below the bodies that went unchecked, with room for the engine's own use.
        expect(grown).toBeLessThan((PARALLEL_READS * PART_BYTES) / 2);
        // Nothing of the failed reads stays counted: a body within the limit reads whole again.
        expect(
          await runFresh('return (await (await fetch("ORIGIN/part")).arrayBuffer()).byteLength'),
        ).toMatchObject({ value: PART_BYTES });
      } finally {
        fresh.stop();
      }
    },
    60_000,
  );
});
