/*
 * Drives the bridge over real HTTP on the loopback address, with the form lifecycle and an
 * in-memory question service behind it. makeBridge wires these together, entryOf starts the bridge
 * and reads the URL and token from the entry's environment, and send posts to them as the script
 * would. Tests that need an open form run in a fixed order: send without awaiting, wait with until
 * for the question to be pending, then answer, cancel or drop it. Bridges are collected in a
 * shared list and closed after each test.
 */
import http from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import { Logger } from "@quillmoor/core";
import type { ToolPart } from "@quillmoor/shared";
import { afterEach, describe, expect, it } from "vitest";
import { inMemoryQuestionService } from "../../test-support/question-service.js";
import { advanceOrCompleteQuestion, cleanupQuestionsForAgent } from "../toolbox/questions.js";
import { AcpAgentRuntime } from "./acp-agent-runtime.js";
import { QuillmoorFormLifecycle } from "./quillmoor-form-lifecycle.js";
import { MAX_REQUEST_BYTES, QuillmoorMcpBridge } from "./quillmoor-mcp-bridge.js";

/**
 * Every bridge made here must be pushed to this list, or its server would go on listening after
 * the test.
 */
const bridges: QuillmoorMcpBridge[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the bridges over, so the next test starts with none. A
  // bridge the test has closed itself may be closed again: the second call finds no server and
  // returns.
  for (const bridge of bridges.splice(0)) await bridge.close();
});

/**
 * The smallest form used here: one step with one field. Its single step is why a completed answer
 * reports completedSteps 1.
 */
const FORM = { title: "T", steps: [{ fields: [{ questionId: "q", label: "Q", type: "input" }] }] };

/**
 * Builds the chain a request runs through: bridge, lifecycle, question service. Parts are kept by
 * scope id and a later one replaces an earlier one, so the map shows the latest state of each
 * form.
 */
function makeBridge() {
  const questions = inMemoryQuestionService("a1");
  const ui = questions.ui;
  const parts = new Map<string, ToolPart>();
  const forms = new QuillmoorFormLifecycle(questions.ask, questions.cancel, (id, part) =>
    parts.set(id, part),
  );
  const lines: { level: string; line: string }[] = [];
  // Numbers the requests of one bridge from 1, so the first form's part is found under
  // "quillmoor-mcp:1".
  let scope = 0;
  const bridge = new QuillmoorMcpBridge(
    "/opt/app/quillmoor-mcp-server.mjs",
    (form, signal) => forms.request(form, `quillmoor-mcp:${++scope}`, signal),
    new Logger(true, (level, line) => lines.push({ level, line })),
  );
  bridges.push(bridge);
  return { bridge, ui, parts, lines, pending: questions.pending, cancels: questions.cancels };
}

/**
 * May be called on a bridge that already runs: start then gives back the existing entry, and the
 * first executable stays.
 */
async function entryOf(bridge: QuillmoorMcpBridge) {
  const entry = await bridge.start("/usr/bin/node");
  const env = Object.fromEntries(entry.env.map((v) => [v.name, v.value]));
  return {
    entry,
    url: new URL(env.QUILLMOOR_MCP_CALLBACK_URL ?? ""),
    token: env.QUILLMOOR_MCP_CALLBACK_TOKEN ?? "",
  };
}

interface Reply {
  status: number;
  type: string | undefined;
  body: string;
}

/**
 * Resolves with whatever status the server answers and rejects when the connection itself fails.
 * onRequest receives the request before its body is sent, so a test can destroy it later.
 */
function send(
  url: URL,
  options: { method?: string; path?: string; auth?: string; body?: string | Buffer },
  onRequest?: (request: http.ClientRequest) => void,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: options.method ?? "POST",
        path: options.path ?? url.pathname,
        headers: options.auth === undefined ? {} : { authorization: options.auth },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            type: response.headers["content-type"],
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    request.on("error", reject);
    onRequest?.(request);
    request.end(options.body);
  });
}

/**
 * Polls up to 500 times with 10 ms between, then asserts once more, so a condition that never
 * comes true fails the test here and not at a later line.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await sleep(10);
  expect(check()).toBe(true);
}

describe("QuillmoorMcpBridge", () => {
  it("serves a form through the question service and names itself to sessions", async () => {
    const h = makeBridge();
    const { entry, url, token } = await entryOf(h.bridge);
    expect(entry).toMatchObject({
      name: "quillmoor",
      command: "/usr/bin/node",
      args: ["/opt/app/quillmoor-mcp-server.mjs"],
    });
    expect(url.host).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // Not awaited yet: the reply comes only after the question has been answered below.
    const reply = send(url, { auth: `Bearer ${token}`, body: JSON.stringify(FORM) });
    await until(() => h.pending() != null);
    advanceOrCompleteQuestion(h.pending()!.id, { q: "yes" }, h.ui, "a1");
    // The body is compared as text, so the order of the keys counts too. The lifecycle fills in
    // completedSteps from the form's step count, here 1.
    expect(await reply).toEqual({
      status: 200,
      type: "application/json",
      body: JSON.stringify({ completed: true, cancelled: false, answers: { q: "yes" }, completedSteps: 1 }),
    });
  });

  // Each case breaks one condition and keeps the others valid, so every check is proved by itself.
  // The longer and shorter tokens also cover the length test that must come before the
  // constant-time comparison.
  it.each<[string, (token: string) => { method?: string; path?: string; auth?: string }]>([
    ["a GET", (token) => ({ method: "GET", auth: `Bearer ${token}` })],
    ["a query", (token) => ({ path: "/tools/request-user-input?x=1", auth: `Bearer ${token}` })],
    ["another path", (token) => ({ path: "/tools", auth: `Bearer ${token}` })],
    ["a token one character longer", (token) => ({ auth: `Bearer ${token}0` })],
    ["a token one character shorter", (token) => ({ auth: `Bearer ${token.slice(1)}` })],
    ["a lower-case scheme", (token) => ({ auth: `bearer ${token}` })],
    ["no header", () => ({})],
  ])("refuses %s as unauthorized", async (_case, request) => {
    const h = makeBridge();
    const { url, token } = await entryOf(h.bridge);
    const fields = request(token);
    const body = fields.method === "GET" ? undefined : JSON.stringify(FORM);
    expect(await send(url, { ...fields, body })).toEqual({
      status: 400,
      type: "text/plain",
      body: "Unauthorized Quillmoor MCP callback",
    });
    // No question was ever asked: the refusal comes before the body reaches the handler.
    expect(h.pending()).toBeUndefined();
    expect(
      h.lines.some((l) => l.level === "warn" && l.line.includes("[Quillmoor MCP] Tool callback failed")),
    ).toBe(true);
  });

  it.each([
    ["exactly the limit", MAX_REQUEST_BYTES, 200],
    ["one byte more", MAX_REQUEST_BYTES + 1, 400],
  ])("takes a body of %s", async (_case, bytes, status) => {
    // A bridge with its own handler, as the body is a bare JSON string and not a form. The handler
    // returns the string's length, which shows that the body arrived whole.
    const bridge = new QuillmoorMcpBridge(
      "/s.mjs",
      async (form) => ({ length: String(form).length }),
      new Logger(false, () => {}),
    );
    bridges.push(bridge);
    const { url, token } = await entryOf(bridge);
    // The two quotes count as bytes: at the limit of 262,144 the string holds 262,142 letters, and
    // the handler answers with that number.
    const body = `"${"a".repeat(bytes - 2)}"`;
    const reply = await send(url, { auth: `Bearer ${token}`, body });
    expect(reply.status).toBe(status);
    expect(reply.body).toBe(status === 200 ? JSON.stringify({ length: bytes - 2 }) : "Request is too large");
  });

  it.each([
    [
      "a body that is not JSON",
      "{",
      (() => {
        // The expected text is taken from the running engine's own parser, since the wording of
        // its syntax errors differs between Node versions.
        try {
          JSON.parse("{");
        } catch (error) {
          return (error as Error).message;
        }
      })(),
    ],
    [
      "a form of six steps",
      JSON.stringify({ title: "T", steps: Array(6).fill(FORM.steps[0]) }),
      expect.stringContaining("<=5"),
    ],
  ])("answers %s with the failure's message", async (_case, body, message) => {
    const h = makeBridge();
    const { url, token } = await entryOf(h.bridge);
    const reply = await send(url, { auth: `Bearer ${token}`, body });
    expect(reply).toEqual({ status: 400, type: "text/plain", body: message });
  });

  // The lifecycle allows one open form. The second request gets the cancelled result at once, with
  // status 200 because it is an answer and not a failure, and the first form stays open.
  it("answers a second request cancelled while a form is open", async () => {
    const h = makeBridge();
    const { url, token } = await entryOf(h.bridge);
    const first = send(url, { auth: `Bearer ${token}`, body: JSON.stringify(FORM) });
    await until(() => h.pending() != null);
    const second = await send(url, { auth: `Bearer ${token}`, body: JSON.stringify(FORM) });
    expect(second.status).toBe(200);
    expect(JSON.parse(second.body)).toEqual({
      completed: false,
      cancelled: true,
      answers: {},
      completedSteps: 0,
    });
    // Ends the first question, since its HTTP request would otherwise still be waiting when the
    // test finishes.
    cleanupQuestionsForAgent("a1", h.ui);
    await first;
  });

  it("withdraws the form when the client drops the connection", async () => {
    const h = makeBridge();
    const { url, token } = await entryOf(h.bridge);
    let request: http.ClientRequest | undefined;
    // Destroying the request makes this promise reject. The catch is attached right away so that
    // the rejection is handled whenever it comes.
    const dropped = send(url, { auth: `Bearer ${token}`, body: JSON.stringify(FORM) }, (r) => {
      request = r;
    }).catch((error: Error) => error);
    await until(() => h.pending() != null);
    request!.destroy();
    await dropped;
    // The abort travels from the closed response through the signal to the lifecycle after the
    // client's side has already ended, so the result has to be waited for.
    await until(() => h.parts.get("quillmoor-mcp:1")?.state === "output-available");
    expect(h.parts.get("quillmoor-mcp:1")?.output).toMatchObject({ cancelled: true });
    // One cancel exactly: the abort handler cancels the question while its form is still the
    // active one, and nothing repeats it.
    expect(h.cancels()).toBe(1);
    expect(h.pending()).toBeNull();
  });

  it("starts once, refuses connections after close, and a new bridge has a new port and token", async () => {
    const h = makeBridge();
    const [a, b] = await Promise.all([h.bridge.start("/usr/bin/node"), h.bridge.start("/other/node")]);
    // The same object, not an equal one: both calls share one start, and the second executable
    // path is ignored.
    expect(b).toBe(a);
    const { url, token } = await entryOf(h.bridge);
    await h.bridge.close();
    await expect(send(url, { auth: `Bearer ${token}`, body: "{}" })).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
    // Closing is final; a closed bridge does not start a second server.
    await expect(h.bridge.start("/usr/bin/node")).rejects.toThrow();
    const next = await entryOf(makeBridge().bridge);
    expect(next.url.port).not.toBe(url.port);
    expect(next.token).toMatch(/^[0-9a-f]{64}$/);
    expect(next.token).not.toBe(token);
  });

  // The runtime is constructed but not started, so the request must be rejected before any form is
  // shown.
  it("refuses the runtime's tool requests while it is stopped", async () => {
    const runtime = new AcpAgentRuntime(
      {
        instanceId: "a1",
        getState: () => ({ history: [] }),
        upsertAssistantMessage: () => {},
        notifyApprovalRequested: () => {},
        recordUsage: () => {},
        getMountedPaths: () => new Map(),
        writeAttachment: async () => {},
      },
      new Logger(false, () => {}),
      () => undefined,
      () => undefined,
      "/tmp/none",
      async () => null,
      "/s.mjs",
    );
    await expect(runtime.handleQuillmoorToolRequest(FORM, new AbortController().signal)).rejects.toThrow(
      "Agent is no longer running",
    );
  });
});
