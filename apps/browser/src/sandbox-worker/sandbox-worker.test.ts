/*
 * Drives the sandbox worker as a child process and checks it by the messages it exchanges, with
 * the tests playing the service's part. A test sends an execution, answers the requests its script
 * makes, and compares the result. The first four groups share one worker and its agents "a" and
 * "b", so whatever a script leaves on its globals is there for later tests. The group on the
 * script API's requests starts its own worker, because it expects exact request numbers, and the
 * last group starts the program itself. Waits for a message are mostly set up before the step that
 * causes it, so that it cannot be missed.
 */
import crypto from "node:crypto";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import type { WorkerToServiceMessage } from "@quillmoor/shared";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CONTEXT_DESTROYED,
  INACTIVITY_TIMED_OUT,
  NO_CONTEXT,
  SLICE_TIMED_OUT,
  SYNC_RUN_TIMED_OUT,
  WALL_CLOCK_EXCEEDED,
} from "./sandbox-limits.js";
import { WorkerDriver } from "./test-support/worker-driver.js";

/**
 * The name appears in the message just as the script wrote it, so a "node:" prefix is kept:
 * "node:child_process" and "vm" are both quoted unchanged.
 */
const SECURITY = (name: string) => `"${name}" is not available in the sandbox for security reasons.`;
const ALLOWED =
  "Allowed: buffer, crypto, events, path, querystring, stream, string_decoder, url, util, zlib, assert, fs, fs/promises";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let worker: WorkerDriver;
beforeAll(async () => {
  worker = WorkerDriver.start();
  worker.createContext("a");
  worker.createContext("b");
  // The engine's start-up is no test's business.
  await worker.execute("a", "return 0");
});
afterAll(() => worker.stop());

/** Runs a script in agent A and expects it to succeed with `value`. */
async function valueFrom(code: string, agentId = "a"): Promise<unknown> {
  const result = await worker.execute(agentId, code);
  // Checked before the value is returned, so a failing script shows its own error text in the test
  // report instead of a puzzling undefined value.
  expect(result.error).toBeUndefined();
  return result.value;
}

describe("executing scripts", () => {
  // The two busy loops end with different texts. A loop before the script first yields falls under
  // the limit for the first synchronous run, while one after an await falls under the limit for a
  // later slice.
  it.each([
    ["a returned value", "return 1 + 1", { value: 2 }],
    [
      "a top-level await of a timer",
      'return await new Promise((r) => setTimeout(() => r("later"), 20))',
      { value: "later" },
    ],
    [
      "structured data",
      "return { list: [1, 2n], when: new Date(0), map: new Map([[1, new Set([2])]]) }",
      {
        value: { list: [1, 2n], when: new Date(0), map: new Map([[1, new Set([2])]]) },
      },
    ],
    ["a value that cannot be cloned", "return () => 1", { error: "() => 1 could not be cloned." }],
    ["a thrown error", 'throw new Error("boom")', { error: "boom" }],
    ["a thrown text", 'throw "plain"', { error: "plain" }],
    ["a syntax error", "return )", { error: expect.stringContaining("unexpected token") }],
    ["a string beyond the heap", '"x".repeat(2 ** 28)', { error: "out of memory" }],
    ["unbounded recursion", "function f() { f() } f()", { error: "stack overflow" }],
    ["a busy first run", "while (true) {}", { error: SYNC_RUN_TIMED_OUT }],
    ["a busy stretch after a yield", "await 0; while (true) {}", { error: SLICE_TIMED_OUT }],
    ["a refused module", 'require("node:child_process")', { error: SECURITY("node:child_process") }],
    ["a refused bare module", 'require("vm")', { error: SECURITY("vm") }],
    [
      "an unknown module",
      'require("left-pad")',
      { error: `"left-pad" is not a recognised allowed module. ${ALLOWED}` },
    ],
    [
      "fs before any mounts",
      "return fs",
      { error: "No workspaces mounted. Mount a workspace before using fs." },
    ],
  ])("%s", async (_name, code, expected) => {
    const result = await worker.execute("a", code);
    // Compares only the fields a row names, so a row may leave out others that the result carries,
    // such as its outputs or stack.
    expect(result).toMatchObject(expected);
    // The worker goes on serving after each.
    expect(await valueFrom("return 3")).toBe(3);
  });

  it("gives a failure's stack from the script, and a host failure's without the worker's files", async () => {
    const thrown = await worker.execute("a", 'throw new Error("boom")');
    expect(thrown.errorStack).toContain("script.js");
    const host = await worker.execute("a", 'require("crypto").createHash("no-such-hash")');
    expect(host.error).toMatch(/digest/i);
    // A missing stack also passes, since the rule is only that no worker file or Node internal is
    // named in what the script's side gets to see.
    expect(host.errorStack ?? "").not.toMatch(/sandbox-worker|host-facilities|agent-context|node:/);
  });

  it("keeps at most the output cap for the result, sends every output live and stays alive", async () => {
    // One listener for the whole run: waiting again after each output could miss one that
    // arrives in the same turn as the one before it.
    const live: string[] = [];
    let listener: ((message: WorkerToServiceMessage) => void) | undefined;
    const counting = new Promise<void>((resolve) => {
      listener = (message) => {
        // Only agent "a" is counted, because the worker's channel carries the messages of all its
        // agents and one from another would end the count early.
        if (message.type !== "sandbox-output" || message.agentId !== "a") return;
        live.push(message.output);
        if (live.length === 3) resolve();
      };
      worker.child.on("message", listener);
    });
    // Four times the kept cap: the run stays far inside the tests' short synchronous-run limit,
    // which copying fifty megabytes out twice took about as long as.
    const result = await worker.execute(
      "a",
      'API.output("fi\\0rst"); const big = "x".repeat(4 * 1024 * 1024); API.output(big); API.output(big); return 1',
    );
    expect(result.error).toBeUndefined();
    // The result alone does not prove that this listener has seen all three outputs, so the count
    // is awaited before the listener is removed and the list compared.
    await counting;
    worker.child.off("message", listener!);
    // The short first text is kept whole. The two large ones share a single note that adds up
    // their lengths: 2 * 4194304 = 8388608 characters.
    expect(result.outputs).toEqual([
      "fi\0rst",
      `[output truncated: ${2 * 4 * 1024 * 1024} characters not kept]`,
    ]);
    // Live outputs are not cut. The first is 6 characters long because the script reads \0 as one
    // NUL character, which must not end the text on its way out.
    expect(live.map((text) => text.length)).toEqual([6, 4 * 1024 * 1024, 4 * 1024 * 1024]);
    expect(await valueFrom("return 4")).toBe(4);
  });

  it("answers pings while a script runs a long synchronous stretch, then serves the other agent", async () => {
    const busy = worker.execute("a", "while (true) {}");
    // The wait is set up before the ping goes out, so an immediate answer still finds it.
    const pong = worker.next("pong", (m) => m.id === "p1");
    worker.send({ type: "ping", id: "p1" });
    const other = worker.execute("b", "return 'b done'");
    const order: string[] = [];
    await Promise.all([
      pong.then(() => order.push("pong")),
      busy.then((r) => order.push(r.error!)),
      other.then((r) => order.push(String(r.value))),
    ]);
    // The order is the point of the test. The pong comes while agent "a" is still looping, so
    // pings do not wait for scripts, whereas agent "b" gets its turn only after the loop has been
    // stopped.
    expect(order).toEqual(["pong", SYNC_RUN_TIMED_OUT, "b done"]);
  });

  it("stops a background callback that overruns its slice and clears its timer", async () => {
    const ticks: string[] = [];
    const listen = (async () => {
      // Waits again after every output and never finishes, so nothing awaits this loop; it simply
      // goes on filling `ticks` while the test continues.
      for (;;) ticks.push((await worker.next("sandbox-output", (m) => m.agentId === "b")).output);
    })();
    void listen;
    // The script returns 1 before its interval first fires, so the execution succeeds and the
    // endless loop then runs in a callback that belongs to no running execution.
    expect(await valueFrom('setInterval(() => { API.output("tick"); for (;;) {} }, 0); return 1', "b")).toBe(
      1,
    );
    // Long enough for several more ticks had the interval survived.
    await sleep(2000);
    // Exactly one tick shows both halves: the callback did start, since it writes before it loops,
    // and stopping it also ended the interval that would have started it again.
    expect(ticks).toEqual(["tick"]);
    expect(await valueFrom("return 5", "b")).toBe(5);
  });

  it("fails a silent script for inactivity", async () => {
    // The promise never settles and the script writes nothing and sets no timer, so there is no
    // activity that could put off the limit.
    expect(await worker.execute("a", "await new Promise(() => {})")).toMatchObject({
      error: INACTIVITY_TIMED_OUT,
    });
  });

  it("lets output keep a script alive past the inactivity limit, up to the wall clock", async () => {
    const result = await worker.execute(
      "a",
      'for (;;) { API.output("."); await new Promise((r) => setTimeout(r, 1000)); }',
    );
    // Each output starts the inactivity wait afresh, so only the limit on the whole run can end
    // this loop, and the error text tells which of the two did.
    expect(result).toMatchObject({ error: WALL_CLOCK_EXCEEDED });
    // The list holds everything received since the worker started, but no other script run on this
    // worker writes a single dot, so this counts this run alone.
    expect(
      worker.received.filter((m) => m.type === "sandbox-output" && m.output === ".").length,
    ).toBeGreaterThan(2);
  });

  it('answers an execution without a context with "No context"', async () => {
    // An unknown agent still gets a result message with an error, so the caller is not left
    // waiting for an answer.
    expect(await worker.execute("nobody", "return 1")).toMatchObject({ error: NO_CONTEXT });
  });
});

describe("confinement", () => {
  it.each([
    [
      "a constructor chain reaches the script's own process",
      'const p = this.constructor.constructor("return process")(); return ["pid" in p, p.env, p.browser, p.version]',
      [false, { NODE_ENV: "production" }, true, ""],
    ],
    [
      "a host function's constructor chain stays in the context",
      'return API.output.constructor.constructor("return this")() === globalThis',
      true,
    ],
    [
      "the script API is made of the context's functions",
      "return Object.getPrototypeOf(API.sendCDP) === Function.prototype",
      true,
    ],
    ["the globals are the context's own", "return self === globalThis && global === globalThis", true],
    [
      "the global crypto gives UUIDs only",
      "return [Object.keys(crypto), crypto.randomUUID().length]",
      [["randomUUID"], 36],
    ],
    [
      "a missing crypto function says so",
      'try { require("crypto").createCipheriv() } catch (e) { return e.message }',
      "crypto.createCipheriv is not available in the sandbox",
    ],
    [
      "zlib streams say so",
      'try { require("zlib").createGzip() } catch (e) { return e.message }',
      "zlib.createGzip is not available in the sandbox",
    ],
  ])("%s", async (_name, code, expected) => {
    // Unlike the table of scripts above, this compares the whole value, so an extra key on the
    // crypto global, for example, fails its row.
    expect(await valueFrom(code)).toEqual(expected);
  });

  it("keeps one agent's prototype changes from another agent and its results", async () => {
    expect(await valueFrom("Object.prototype.polluted = 1; return ({}).polluted", "a")).toBe(1);
    const result = await worker.execute("b", "return [({}).polluted, { plain: true }]");
    expect(result.value).toEqual([undefined, { plain: true }]);
    // Asks for an own property because the comparison above would not notice one whose value is
    // undefined.
    expect(Object.hasOwn((result.value as object[])[1]!, "polluted")).toBe(false);
    // Agent "a" is shared with later tests, so its prototype has to be put back; otherwise every
    // object in their scripts would inherit the extra field.
    await valueFrom("delete Object.prototype.polluted; return 1", "a");
  });

  it("fails a decompression bomb within the memory limit and goes on", async () => {
    // A hundred megabytes of zeros pack into a very small text. The script itself is therefore no
    // problem to send, and only the unpacked size can pass the limit.
    const bomb = zlib.gzipSync(Buffer.alloc(100 * 1024 * 1024)).toString("base64");
    const result = await worker.execute(
      "a",
      `return require("zlib").gunzipSync(Buffer.from("${bomb}", "base64")).length`,
    );
    expect(result.error).toMatch(/larger than/);
    expect(await valueFrom("return 6")).toBe(6);
  });
});

describe("modules", () => {
  // The expected digests are computed here by Node's own crypto, so the sandbox's hashes are held
  // against a separate result instead of copied constants.
  it.each([
    ["path", 'return require("node:path").join("a", "..", "b")', "b"],
    ["Buffer", 'return Buffer.from("hi").toString("base64")', "aGk="],
    [
      "crypto hashes",
      'const c = require("crypto"); return [c.createHash("sha256").update("abc").digest("hex"), c.createHmac("sha1", "k").update("m").digest("base64")]',
      [
        crypto.createHash("sha256").update("abc").digest("hex"),
        crypto.createHmac("sha1", "k").update("m").digest("base64"),
      ],
    ],
    [
      "zlib round trips in every form",
      'const z = require("zlib"); const back = await new Promise((r) => z.inflate(z.deflateSync("d"), (e, b) => r(b.toString()))); return [z.gunzipSync(z.gzipSync("g")).toString(), back, (await z.promises.brotliDecompress(z.brotliCompressSync("b"))).toString()]',
      ["g", "d", "b"],
    ],
    [
      "streams",
      'const { Readable, Writable } = require("stream"); let got = ""; await new Promise((r) => Readable.from(["a", "b"]).pipe(new Writable({ write(c, e, cb) { got += c; cb(); } })).on("finish", r)); return got',
      "ab",
    ],
    [
      "web globals",
      'return [new URL("https://x.test/p?q=1").searchParams.get("q"), new TextDecoder().decode(new TextEncoder().encode("é")), atob(btoa("hi")), new Headers({ a: "1" }).get("a"), typeof fetch, await new Blob(["ab"]).text(), structuredClone({ n: [1] })]',
      ["1", "é", "hi", "1", "function", "ab", { n: [1] }],
    ],
    [
      "util, events, querystring and assert",
      'const e = new (require("events"))(); let heard; e.on("x", (v) => { heard = v; }); e.emit("x", 2); require("assert").deepStrictEqual([1], [1]); return [require("util").format("%s!", "hi"), heard, require("querystring").stringify({ a: 1 })]',
      ["hi!", 2, "a=1"],
    ],
  ])("%s", async (_name, code, expected) => {
    expect(await valueFrom(code)).toEqual(expected);
  });
});

describe("contexts", () => {
  it("keeps globals across executions until the context is made again", async () => {
    worker.createContext("c");
    await valueFrom("globalThis.kept = 41; return 0", "c");
    expect(await valueFrom("return kept + 1", "c")).toBe(42);
    // Creating a context for an agent that already has one replaces it without a destroy message
    // first, so the global set above is gone.
    worker.createContext("c");
    expect(await valueFrom("return typeof kept", "c")).toBe("undefined");
  });

  it("answers a running execution when its context is destroyed and drops its timers", async () => {
    worker.createContext("d");
    const running = worker.execute(
      "d",
      'setInterval(() => API.output("late"), 50); await new Promise(() => {})',
    );
    // Waiting for the first output makes sure that the script is running and its interval is
    // firing, so the destruction really interrupts something.
    await worker.next("sandbox-output", (m) => m.agentId === "d");
    worker.send({ type: "destroy-context", agentId: "d" });
    expect(await running).toMatchObject({ error: CONTEXT_DESTROYED });
    // Marks the end of the list once the execution has been answered, so outputs sent before the
    // destruction do not count. The 300 ms that follow would have held about six ticks of the 50
    // ms interval.
    const seen = worker.received.length;
    await sleep(300);
    expect(
      worker.received.slice(seen).filter((m) => m.type === "sandbox-output" && m.agentId === "d"),
    ).toEqual([]);
    expect(await worker.execute("d", "return 1")).toMatchObject({ error: NO_CONTEXT });
  });

  it("keeps event and message callbacks across executions, ignores a throwing one and unsubscribes after the last", async () => {
    worker.createContext("e");
    const subscribed = worker.next("subscribe-cdp-event", (m) => m.agentId === "e");
    // Both callbacks listen to the same tab and event. The first always throws, so the second is
    // reached only if the worker carries on after a failing callback.
    await valueFrom(
      [
        "globalThis.seen = [];",
        'globalThis.offs = [API.onCDPEvent("t1", "Page.loaded", () => { throw new Error("ignored"); }),',
        '  API.onCDPEvent("t1", "Page.loaded", (p) => seen.push(p.n))];',
        'globalThis.offMessage = API.onMessage("app", (d) => seen.push(d.m));',
        "return 0",
      ].join("\n"),
      "e",
    );
    expect(await subscribed).toEqual({
      type: "subscribe-cdp-event",
      agentId: "e",
      tabId: "t1",
      event: "Page.loaded",
    });
    worker.send({ type: "cdp-event", agentId: "e", tabId: "t1", event: "Page.loaded", params: { n: 1 } });
    worker.send({ type: "app-message-received", agentId: "e", appId: "app", data: { m: "hello" } });
    // The callback was registered for the app without a plugin, so a message that names one must
    // not reach it even though the app is the same.
    worker.send({
      type: "app-message-received",
      agentId: "e",
      appId: "app",
      pluginId: "other",
      data: { m: "not mine" },
    });
    // This execution is sent after the three messages on the same channel, so they have been
    // handled by the time it reads the list. It holds 1 from the event and "hello" from the app.
    expect(await valueFrom("return seen", "e")).toEqual([1, "hello"]);
    const unsubscribed = worker.next("unsubscribe-cdp-event", (m) => m.agentId === "e");
    await valueFrom("offs[0](); return 0", "e");
    // One callback for the event is still registered, so the service must go on sending it. The
    // check covers the whole list, so no earlier test on this worker may have unsubscribed either.
    expect(worker.received.some((m) => m.type === "unsubscribe-cdp-event")).toBe(false);
    // The second call must do nothing. If it counted as another removal, a second unsubscribe
    // message would follow and the count below would be 2.
    await valueFrom("offs[1](); offs[1](); return 0", "e");
    expect(await unsubscribed).toEqual({
      type: "unsubscribe-cdp-event",
      agentId: "e",
      tabId: "t1",
      event: "Page.loaded",
    });
    expect(worker.received.filter((m) => m.type === "unsubscribe-cdp-event")).toHaveLength(1);
  });
});

describe("the script API's requests", () => {
  // A worker of its own starts the request counters at zero. The tests here depend on their order:
  // the first DevTools command must come from the numbering test, and the first attachment, app or
  // message request from the test that expects "att_0".
  let fresh: WorkerDriver;
  beforeAll(async () => {
    fresh = WorkerDriver.start();
    fresh.createContext("a");
    fresh.createContext("b");
    await fresh.execute("a", "return 0");
  });
  afterAll(() => fresh.stop());

  it("numbers DevTools commands across agents and gives each answer to its own script", async () => {
    const first = fresh.next("cdp");
    const a = fresh.execute("a", 'return await API.sendCDP("tab", "Runtime.evaluate", { expression: "1" })');
    // Agent "b" starts only after the command from "a" has arrived, which settles who gets "0" and
    // who gets "1".
    const fromA = await first;
    const second = fresh.next("cdp");
    const b = fresh.execute("b", 'return await API.sendCDP("tab", "Page.reload")');
    const fromB = await second;
    expect([fromA.id, fromB.id]).toEqual(["0", "1"]);
    expect(fromA).toMatchObject({
      agentId: "a",
      tabId: "tab",
      method: "Runtime.evaluate",
      params: { expression: "1" },
    });
    // Answered in reverse order, so each answer can reach the right script only by its id. The
    // error text sent for "0" becomes the failure of the script in "a".
    fresh.send({ type: "cdp-result", id: "1", result: { for: "b" } });
    fresh.send({ type: "cdp-result", id: "0", error: "No tab" });
    expect(await a).toMatchObject({ error: "No tab" });
    expect(await b).toMatchObject({ value: { for: "b" } });
  });

  it("tells the service once a DevTools answer is in its context, at once when nothing waits for it, and never for a failure", async () => {
    const command = fresh.next("cdp");
    const read = fresh.execute("a", 'return await API.sendCDP("tab", "Runtime.evaluate")');
    const { id } = await command;
    fresh.send({ type: "cdp-result", id, result: { value: "big" } });
    expect(await read).toMatchObject({ value: { value: "big" } });
    const taken = (answerId: string) =>
      fresh.received.filter((message) => message.type === "cdp-answer-taken" && message.id === answerId);
    // Counted without a further wait, so the notice has to arrive no later than the script's
    // result, and only once.
    expect(taken(id)).toHaveLength(1);

    const stray = fresh.next("cdp-answer-taken", (message) => message.id === "no-such-command");
    // No script waits for this id, yet the service must still be told, since it would otherwise
    // wait for a notice that no context could cause.
    fresh.send({ type: "cdp-result", id: "no-such-command", result: 1 });
    await stray;

    const refused = fresh.next("cdp");
    const failing = fresh.execute(
      "a",
      'return await API.sendCDP("tab", "Runtime.evaluate").catch((e) => e.message)',
    );
    const { id: refusedId } = await refused;
    fresh.send({ type: "cdp-result", id: refusedId, error: "too large" });
    expect(await failing).toMatchObject({ value: "too large" });
    expect(taken(refusedId)).toEqual([]);
  });

  it("numbers attachments, app openings and messages with one counter", async () => {
    // The script awaits each call before making the next, so the test must answer step by step;
    // the app is not opened until the attachment has its file name.
    const script = fresh.execute(
      "a",
      [
        'const name = await API.createAttachment("a.txt", Buffer.from("hi"));',
        'const app = await API.openApp("board", { title: "Board" });',
        'await API.sendMessage("board", { go: 1 });',
        "return [name, app]",
      ].join("\n"),
    );
    const attachment = await fresh.next("create-attachment");
    // The prefix tells the kind of request and the number is shared, giving att_0, app_1 and
    // msg_2. DevTools commands sent earlier in this worker do not move it, so they are counted
    // separately. The two bytes of "hi" travel as base64.
    expect(attachment).toMatchObject({ id: "att_0", originalFileName: "a.txt", data: "aGk=" });
    fresh.send({ type: "create-attachment-result", id: "att_0", fileName: "a-1.txt" });
    const open = await fresh.next("open-app");
    expect(open).toEqual({ type: "open-app", id: "app_1", agentId: "a", appId: "board", title: "Board" });
    fresh.send({ type: "open-app-result", id: "app_1", success: true, tabId: "t9" });
    const message = await fresh.next("send-app-message");
    expect(message).toEqual({
      type: "send-app-message",
      id: "msg_2",
      agentId: "a",
      appId: "board",
      data: { go: 1 },
    });
    fresh.send({ type: "send-app-message-result", id: "msg_2", success: true });
    // The app opening resolves to its tab id alone; the success flag of the answer is used up on
    // the way and does not reach the script.
    expect(await script).toMatchObject({ value: ["a-1.txt", { tabId: "t9" }] });
  });

  // A null answer marks a call refused before any request is sent, so the test neither waits for
  // one nor replies. The other rows reply with a message that is a failure, lacks a field or is of
  // the wrong kind.
  it.each([
    [
      "a bad attachment",
      'await API.createAttachment("", "x")',
      null,
      "createAttachment requires { originalFileName: string, data: Buffer | string (base64) }",
    ],
    [
      "a crossed answer",
      "await API.closeApp()",
      { type: "open-app-result", success: true, tabId: "t" },
      "Unexpected open-app result",
    ],
    [
      "a bare app failure",
      'await API.openApp("x")',
      { type: "open-app-result", success: false },
      "App operation failed",
    ],
    [
      "a bare message failure",
      'await API.sendMessage("x", 1)',
      { type: "send-app-message-result", success: false },
      "Failed to send message to app",
    ],
    [
      "an attachment answer without a name",
      'await API.createAttachment("f", "eA==")',
      { type: "create-attachment-result" },
      "createAttachment: no fileName returned",
    ],
    [
      "a credential error",
      'await API.getCredential("gh")',
      { type: "credential-result", data: null, error: "Locked" },
      "Locked",
    ],
  ] as const)("fails %s with its text", async (_name, code, answer, error) => {
    const kinds = [
      "create-attachment",
      "open-app",
      "close-app",
      "send-app-message",
      "resolve-credential",
    ] as const;
    const request = answer ? fresh.nextOf(kinds) : null;
    const result = fresh.execute("a", code);
    // The id is copied from the request just received, because the shared counter has moved on by
    // an amount that depends on the tests before.
    if (answer) fresh.send({ ...answer, id: ((await request) as { id: string }).id } as never);
    expect(await result).toMatchObject({ error });
  });

  it("sends script data to the service as plain data", async () => {
    const command = fresh.next("cdp");
    // JSON.parse makes "__proto__" an ordinary own field. Copying it by plain assignment would
    // instead change the copy's prototype, and the field would vanish.
    const script = fresh.execute(
      "a",
      `return await API.sendCDP("t", "M", JSON.parse('{"__proto__":{"x":1}}'))`,
    );
    const sent = await command;
    const params = sent.params as Record<string, unknown>;
    // These three checks belong together: the prototype is untouched, the field is still there
    // under its own name, and x is not inherited through it.
    expect(Object.getPrototypeOf(params)).toBe(Object.prototype);
    expect(Object.hasOwn(params, "__proto__")).toBe(true);
    expect((params as { x?: unknown }).x).toBeUndefined();
    // The same kind of field now travels the other way, from the service through the script and
    // out again in its result.
    fresh.send({ type: "cdp-result", id: sent.id, result: JSON.parse('{"__proto__":{"y":2}}') });
    const result = await script;
    expect(Object.hasOwn(result.value as object, "__proto__")).toBe(true);
  });

  it("resolves a credential with its data", async () => {
    const asked = fresh.next("resolve-credential");
    const script = fresh.execute("a", 'return await API.getCredential("gh")');
    const request = await asked;
    // Only the form of the id is checked, because its number depends on how many requests the
    // earlier tests made.
    expect(request.id).toMatch(/^cred_\d+$/);
    fresh.send({
      type: "credential-result",
      id: request.id,
      data: { token: "{{CRED:gh:token:abc123}}" },
      secretEntries: [["{{CRED:gh:token:abc123}}", "real", ["https://api.github.test"]]],
    });
    // The script gets the placeholder from `data`, while the real value travels only in
    // `secretEntries`.
    expect(await script).toMatchObject({ value: { token: "{{CRED:gh:token:abc123}}" } });
  });
});

describe("the program", () => {
  it("refuses to run without an IPC channel", async () => {
    const { spawnSync } = await import("node:child_process");
    const { createRequire } = await import("node:module");
    const loader = createRequire(import.meta.url).resolve("tsx");
    const entry = fileURLToPath(new URL("./sandbox-worker.ts", import.meta.url));
    // A plain spawn opens no IPC channel, which is the condition under test. The loader is
    // resolved to a path first, so that the child can run the TypeScript entry.
    const run = spawnSync(process.execPath, ["--import", loader, entry], { encoding: "utf8", env: {} });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("sandbox-worker requires an IPC channel");
  });

  it("exits when its channel closes", async () => {
    const short = WorkerDriver.start();
    // Disconnecting only once the worker is ready shows that the closed channel ends a running
    // program, not one that is still starting.
    await short.ready();
    short.child.disconnect();
    expect(await short.exited).toBe(0);
  });
});
