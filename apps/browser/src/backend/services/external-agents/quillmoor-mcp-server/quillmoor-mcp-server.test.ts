/*
 * Builds the script once, then runs it as a real child process with an MCP client on its standard
 * input and output and a live bridge as its callback. A tool call therefore crosses the whole
 * path: client, script, HTTP, bridge, the test's handler and back. Each test gets its own bridge
 * and process from connect and must close both, which the finally blocks do even when an
 * expectation fails.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { Logger } from "@quillmoor/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QuillmoorMcpBridge } from "../quillmoor-mcp-bridge.js";
import { buildQuillmoorMcpServer } from "./build-quillmoor-mcp-server.js";
import { callbackRequestOptions } from "./callback-client.js";

/**
 * Shared by all tests: the build writes into it, the child processes run in it, and it is removed
 * at the end.
 */
let folder: string;
let script: string;

beforeAll(async () => {
  // A folder without packages: the built script must carry everything it imports.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "qm-mcp-script-"));
  script = await buildQuillmoorMcpServer(path.join(folder, "quillmoor-mcp-server.mjs"));
}, 60_000);
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * The key "extra" and its array check that fields beyond the usual ones reach the handler too,
 * neither dropped nor changed.
 */
const FORM = {
  title: "Pick",
  description: "Which?",
  steps: [
    {
      title: "One",
      fields: [
        {
          questionId: "size",
          label: "Size",
          type: "radio-group",
          options: [{ value: "s", label: "S" }],
          extra: [1],
        },
      ],
    },
  ],
};

/**
 * Starts a bridge with the given handler, then the script as its entry describes it. The env
 * argument is spread last, so a test can replace a variable of the entry, such as the callback
 * URL.
 */
async function connect(handler: (form: unknown) => Promise<unknown>, env?: Record<string, string>) {
  const bridge = new QuillmoorMcpBridge(script, handler, new Logger(false, () => {}));
  const entry = await bridge.start(process.execPath);
  const transport = new StdioClientTransport({
    command: entry.command,
    args: entry.args,
    cwd: folder,
    env: {
      PATH: process.env.PATH ?? "",
      ...Object.fromEntries(entry.env.map((v) => [v.name, v.value])),
      ...env,
    },
    stderr: "pipe",
  });
  const client = new Client({ name: "test", version: "1.0.0" });
  await client.connect(transport);
  return {
    client,
    // The client goes first, which ends the script, and then the server it calls.
    close: async () => {
      await client.close();
      await bridge.close();
    },
  };
}

const textOf = (result: unknown) => (result as { content: { text: string }[] }).content[0]?.text;

describe("the quillmoor-mcp-server script", () => {
  it("offers one tool and hands its arguments to the callback unchanged", async () => {
    const received: unknown[] = [];
    const { client, close } = await connect(async (form) => {
      received.push(form);
      return { completed: true, cancelled: false, answers: { size: "s" }, completedSteps: 1 };
    });
    try {
      const tools = await client.listTools();
      expect(tools.tools.map((tool) => tool.name)).toEqual(["quillmoor_request_user_input"]);
      const result = await client.callTool({ name: "quillmoor_request_user_input", arguments: FORM });
      // Exactly one call, with the arguments as they were sent.
      expect(received).toEqual([FORM]);
      // A success may leave the flag out or set it to false; both are accepted.
      expect(result.isError).toBeFalsy();
      expect(JSON.parse(textOf(result) ?? "")).toEqual({
        completed: true,
        cancelled: false,
        answers: { size: "s" },
        completedSteps: 1,
      });
    } finally {
      await close();
    }
  }, 30_000);

  // The first case goes through the bridge: the handler's error becomes a 400, whose text the
  // script returns as an error result. In the second the URL is replaced, so the connection fails
  // and the handler is not reached. Both must come back as results, not as a failed call.
  it.each([
    ["a refusal", {}, "Agent is no longer running"],
    [
      "a callback nobody listens on",
      { QUILLMOOR_MCP_CALLBACK_URL: "http://127.0.0.1:1/tools/request-user-input" },
      "ECONNREFUSED",
    ],
  ])(
    "gives %s back as an error result",
    async (_case, env, text) => {
      const { client, close } = await connect(async () => {
        throw new Error("Agent is no longer running");
      }, env);
      try {
        const result = await client.callTool({ name: "quillmoor_request_user_input", arguments: FORM });
        expect(result.isError).toBe(true);
        expect(textOf(result)).toContain(text);
      } finally {
        await close();
      }
    },
    30_000,
  );

  it("waits for an answer the user takes long for: its request has no time-out", async () => {
    const url = new URL("http://127.0.0.1:9/tools/request-user-input");
    // Only the options are built here; nothing connects to this address. In Node a timeout of 0
    // means no socket time-out, which the short wait below could not prove by itself.
    expect(callbackRequestOptions(url, "t", 2).timeout).toBe(0);
    const { client, close } = await connect(async () => {
      // Holds the answer back for three seconds, to show that the whole chain stays open while
      // nothing is sent.
      await sleep(3_000);
      return { completed: false, cancelled: true, answers: {}, completedSteps: 0 };
    });
    try {
      const result = await client.callTool({ name: "quillmoor_request_user_input", arguments: FORM });
      expect(JSON.parse(textOf(result) ?? "")).toMatchObject({ cancelled: true });
    } finally {
      await close();
    }
  }, 30_000);
});
