import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { APP_VERSION } from "../../../build-settings.js";
import { type FakeCodexScenario, setUpFakeCodex } from "../../../test-support/fake-codex/index.js";
import { stillRunning } from "../../../test-support/process-tree.js";
import {
  CodexAppServerClient,
  type CodexAppServerClientOptions,
  type CodexClientTimers,
} from "./codex-app-server-client.js";
import { discoverCodexModels, mapCodexModel } from "./codex-models.js";
import { formatCodexUsageWindow, readCodexUsageLimits } from "./codex-usage.js";

let dir: string;
let lines: { level: string; message: string; details?: unknown }[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "codex-client-"));
  lines = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const logger = {
  debug: (message: string, details?: unknown) => lines.push({ level: "debug", message, details }),
  warn: (message: string, details?: unknown) => lines.push({ level: "warn", message, details }),
};

function options(scenario: FakeCodexScenario = {}, extra: Partial<CodexAppServerClientOptions> = {}) {
  const fake = setUpFakeCodex(dir, scenario);
  return {
    fake,
    options: { env: fake.env, logger, resolveLoginEnvironment: async () => null, ...extra },
  };
}

const CHATGPT = { result: { account: { type: "chatgpt" } } };

async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("CodexAppServerClient", () => {
  it("skips a banner, shakes hands and numbers requests from 1", async () => {
    const { fake, options: opts } = options({
      banner: "Codex app-server ready",
      stderr: ["starting up", "", "  "],
      responses: {
        "model/list": { result: { data: [{ id: "gpt-x", model: "gpt-x", displayName: "GPT X" }] } },
      },
    });
    const models = await discoverCodexModels(opts);
    expect(models.map((model) => model.modelId)).toEqual(["gpt-x"]);
    expect(fake.log()[0]?.start).toEqual(["app-server", "--stdio"]);
    expect(fake.messages()).toEqual([
      {
        id: 1,
        method: "initialize",
        params: {
          clientInfo: { name: "quillmoor", title: "quillmoor", version: APP_VERSION },
          capabilities: { experimentalApi: true },
        },
      },
      { method: "initialized", params: {} },
      { id: 2, method: "account/read", params: { refreshToken: false } },
      { id: 3, method: "model/list", params: { limit: 100, includeHidden: false } },
    ]);
    expect(lines).toContainEqual({
      level: "warn",
      message: "[Codex app-server] Ignoring non-JSON stdout line",
      details: "Codex app-server ready",
    });
    const stderrLines = lines.filter((line) => line.level === "debug").map((line) => line.message);
    expect(stderrLines).toEqual(["[Codex app-server] starting up"]);
  });

  it.each<[string, FakeCodexScenario["responses"], string]>([
    ["an error without a message", { "model/list": { error: {} } }, "Codex RPC failed"],
    ["an error with a message", { "model/list": { error: { message: "boom" } } }, "boom"],
    ["an exit during model/list", { "model/list": { exit: 1 } }, "Codex app-server exited (code 1)"],
    [
      "a signal during model/list",
      { "model/list": { signal: "SIGTERM" } },
      "Codex app-server exited (SIGTERM)",
    ],
    [
      "an API-key sign-in",
      { "account/read": { result: { account: { type: "apiKey" } } } },
      "Codex is not signed in with ChatGPT. Run `codex login` first.",
    ],
    [
      "no account",
      { "account/read": { result: {} } },
      "Codex is not signed in with ChatGPT. Run `codex login` first.",
    ],
  ])("fails discovery on %s", async (_name, responses, message) => {
    const { options: opts } = options({ responses });
    await expect(discoverCodexModels(opts)).rejects.toThrow(message);
  });

  it("fails everything after the program exits, and reports the stop once", async () => {
    const { options: opts } = options({ responses: { "model/list": { exit: 1 } } });
    const client = new CodexAppServerClient(opts);
    await expect(client.discoverModels()).rejects.toThrow("Codex app-server exited (code 1)");
    await expect(client.request("model/list", {})).rejects.toThrow(
      "Codex app-server is not running. Install Codex CLI and sign in first.",
    );
    client.close();
    expect(lines.filter((line) => line.message === "[Codex app-server] Process stopped")).toHaveLength(1);
  });

  it("fails a program that ends at once with its exit and the last lines it printed, not with EPIPE", async () => {
    const stderr = ["error: unrecognized subcommand 'app-server'", "Usage: codex [OPTIONS] [PROMPT]"];
    const { options: opts } = options({ exitAtStart: 2, stderr });
    await expect(new CodexAppServerClient(opts).discoverModels()).rejects.toThrow(
      `Codex app-server exited (code 2):\n${stderr.join("\n")}`,
    );
  });

  it("fails when Codex is not installed", async () => {
    const client = new CodexAppServerClient({
      env: { PATH: dir, HOME: dir },
      resolveLoginEnvironment: async () => null,
    });
    await expect(client.discoverModels()).rejects.toThrow(
      "Codex is not installed. Install Codex CLI and run `codex login` first.",
    );
  });

  it("falls back to the process environment when the login shell fails", async () => {
    const { options: opts } = options(
      { responses: { "account/rateLimits/read": CHATGPT } },
      {
        resolveLoginEnvironment: async () => {
          throw new Error("no shell");
        },
      },
    );
    await readCodexUsageLimits(opts);
    expect(lines).toContainEqual({
      level: "debug",
      message: "[Codex app-server] Could not resolve login-shell environment; using process environment",
      details: undefined,
    });
  });

  it("times a silent request out", async () => {
    const timers: { callback: () => void; cleared: boolean }[] = [];
    const fakeTimers: CodexClientTimers = {
      setTimeout: (callback) => {
        const timer = { callback, cleared: false };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (handle) => {
        (handle as { cleared: boolean }).cleared = true;
      },
    };
    const { fake, options: opts } = options(
      { responses: { "model/list": { never: true } } },
      { timers: fakeTimers },
    );
    const discovery = discoverCodexModels(opts);
    await waitFor(() => fake.messages().some((message) => message.method === "model/list"));
    const live = timers.filter((timer) => !timer.cleared);
    expect(live).toHaveLength(1);
    live[0]?.callback();
    await expect(discovery).rejects.toThrow("Codex RPC timed out: model/list");
  });

  it("fails a waiting request on close and ends the process group", async () => {
    const { fake, options: opts } = options({ responses: { "model/list": { never: true } } });
    const client = new CodexAppServerClient(opts);
    await client.start();
    const waiting = client.request("model/list", {});
    const pid = fake.log()[0]?.pid ?? 0;
    client.close();
    await expect(waiting).rejects.toThrow("Codex app-server was closed");
    await waitFor(() => stillRunning([pid]).length === 0);
    expect(lines.some((line) => line.message === "[Codex app-server] Process stopped")).toBe(false);
  });
});

describe("mapCodexModel", () => {
  it.each([
    ["an empty model falls back to the id", { model: "", id: "x" }, { modelId: "x" }],
    [
      "empty efforts disable thinking",
      { model: "m", supportedReasoningEfforts: [] },
      { thinkingEnabled: false, thinkingEfforts: [] },
    ],
    [
      "efforts are their texts",
      {
        model: "m",
        supportedReasoningEfforts: [
          { reasoningEffort: "low" },
          { reasoningEffort: 3 },
          { reasoningEffort: "high" },
        ],
        defaultReasoningEffort: "low",
      },
      { thinkingEnabled: true, thinkingEfforts: ["low", "high"], defaultThinkingEffort: "low" },
    ],
    ["the default model is recommended", { model: "m", isDefault: true }, { recommended: true }],
  ])("%s", (_name, entry, expected) => {
    const model = mapCodexModel(entry);
    expect(model).toMatchObject({ ...expected, contextWindow: 258_000 });
  });

  it("leaves the effort list out when the member is missing, and reads modalities", () => {
    const model = mapCodexModel({ model: "m", displayName: "M", inputModalities: ["text", "image"] });
    expect(model.thinkingEnabled).toBe(false);
    expect("thinkingEfforts" in model).toBe(false);
    expect(model.capabilities?.inputModalities).toEqual({
      text: true,
      audio: false,
      image: true,
      video: false,
      file: true,
    });
    expect(model.capabilities?.outputModalities).toEqual({
      text: true,
      audio: false,
      image: false,
      video: false,
      file: true,
    });
  });
});

describe("Codex usage", () => {
  it.each([
    [300, "5h"],
    [10_080, "1w"],
    [4_320, "3d"],
    [90, "90m"],
  ])("labels a window of %i minutes %s", (windowDurationMins, label) => {
    expect(formatCodexUsageWindow({ windowDurationMins, usedPercent: 12 })).toEqual({
      label,
      usedPercent: 12,
    });
  });

  it("answers primary before secondary and leaves windows without a length out", async () => {
    const { options: opts } = options({
      responses: {
        "account/rateLimits/read": {
          result: {
            rateLimits: {
              primary: { windowDurationMins: 300, usedPercent: 40 },
              secondary: { windowDurationMins: 10_080, usedPercent: 7 },
            },
          },
        },
      },
    });
    expect(await readCodexUsageLimits(opts)).toEqual([
      { label: "5h", usedPercent: 40 },
      { label: "1w", usedPercent: 7 },
    ]);
    const { options: zero } = options({
      responses: {
        "account/rateLimits/read": {
          result: {
            rateLimits: { primary: { windowDurationMins: 0, usedPercent: 1 }, secondary: { usedPercent: 2 } },
          },
        },
      },
    });
    expect(await readCodexUsageLimits(zero)).toEqual([]);
  });
});
