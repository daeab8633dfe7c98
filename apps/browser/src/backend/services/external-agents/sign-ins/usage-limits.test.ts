/*
 * Tests how the Claude Code and OpenCode usage readers find their credentials and what they make
 * of the endpoint's answers. Each test gets an empty home folder and its own fake HTTP server, and
 * passes its environment in explicitly, so the developer's own sign-ins play no part. The macOS
 * keychain is replaced by a runner that records its calls. Beyond the returned windows, the tests
 * check which requests were sent, what headers they carried and what the error texts reveal.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { safeUsername } from "@quillmoor/shell";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeVendorServer } from "../../../test-support/fake-vendor-server/index.js";
import { createClaudeCodeUsageReader, readAccessToken } from "./claude-code-usage.js";
import { createOpenCodeUsageReader, readApiKey } from "./opencode-usage.js";
import type { CommandRunner } from "./usage-request.js";

let home: string;
let server: FakeVendorServer;

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "usage-home-"));
  server = await FakeVendorServer.start();
});
afterEach(async () => {
  await server.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Strings are written unchanged, which lets a test store broken JSON or text that is already
 * serialized.
 */
function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
}

const credentials = (accessToken: string) => ({ claudeAiOauth: { accessToken } });

/**
 * Records each command instead of running it. The added newline imitates a command line tool's
 * output, so the reader has to cope with it; "never" gives a promise that doesn't settle, like a
 * hanging tool.
 */
function recordingRunner(output: string | "never" = JSON.stringify(credentials("keychain-token"))) {
  const calls: { command: string; args: readonly string[] }[] = [];
  const runner: CommandRunner = (command, args) => {
    calls.push({ command, args });
    return output === "never" ? new Promise(() => {}) : Promise.resolve(`${output}\n`);
  };
  return { calls, runner };
}

/**
 * Computes the expected suffix apart from the reader: the first 8 hex digits of the SHA-256 of the
 * folder's path in NFC form.
 */
const suffix = (folder: string) =>
  createHash("sha256").update(folder.normalize("NFC")).digest("hex").slice(0, 8);

describe("readAccessToken", () => {
  // Each case writes its files inside a function, since the home folder is made only just before
  // the test.
  it.each<[string, () => NodeJS.ProcessEnv, string | undefined]>([
    [
      "the variable before the file",
      () => {
        // Both sources hold a token, so the result shows which one wins.
        writeJson(path.join(home, ".claude", ".credentials.json"), credentials("file-token"));
        return { HOME: home, CLAUDE_CODE_OAUTH_TOKEN: "env-token" };
      },
      "env-token",
    ],
    [
      "the credentials file in the home folder",
      () => {
        writeJson(path.join(home, ".claude", ".credentials.json"), credentials("file-token"));
        return { HOME: home };
      },
      "file-token",
    ],
    [
      "the credentials file in CLAUDE_CONFIG_DIR",
      () => {
        writeJson(path.join(home, "custom", ".credentials.json"), credentials("custom-token"));
        return { HOME: home, CLAUDE_CONFIG_DIR: path.join(home, "custom") };
      },
      "custom-token",
    ],
    [
      "nothing from an unparsable file",
      () => {
        writeJson(path.join(home, ".claude", ".credentials.json"), "{not json");
        return { HOME: home };
      },
      undefined,
    ],
  ])("reads %s", async (_name, makeEnv, expected) => {
    const { calls, runner } = recordingRunner();
    expect(await readAccessToken(makeEnv(), { platform: "linux", runner })).toBe(expected);
    // On Linux the keychain tool must not be called, not even when the file can't be parsed.
    expect(calls).toEqual([]);
  });

  // The third case spells ë as "e" plus U+0308 but expects the suffix of the single character
  // U+00EB, so both spellings must lead to the same keychain item.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ["no config folder", {}, "Claude Code-credentials"],
    [
      "CLAUDE_CONFIG_DIR",
      { CLAUDE_CONFIG_DIR: "/Users/zoë/claude" },
      `Claude Code-credentials-${suffix("/Users/zoë/claude")}`,
    ],
    [
      "a decomposed spelling of the folder",
      { CLAUDE_CONFIG_DIR: "/Users/zoe\u0308/claude" },
      `Claude Code-credentials-${suffix("/Users/zo\u00eb/claude")}`,
    ],
    [
      "CLAUDE_SECURESTORAGE_CONFIG_DIR first",
      { CLAUDE_SECURESTORAGE_CONFIG_DIR: "/secure", CLAUDE_CONFIG_DIR: "/other" },
      `Claude Code-credentials-${suffix("/secure")}`,
    ],
  ])("asks the macOS keychain with %s", async (_name, extra, item) => {
    const { calls, runner } = recordingRunner();
    // The home folder is empty and no token variable is set, so the token can come only from the
    // runner.
    expect(await readAccessToken({ HOME: home, ...extra }, { platform: "darwin", runner })).toBe(
      "keychain-token",
    );
    // Exactly one call is allowed, so a second lookup under another item name would fail the test.
    expect(calls).toEqual([
      { command: "security", args: ["find-generic-password", "-a", safeUsername(), "-w", "-s", item] },
    ]);
  });

  it("gives no token when the keychain tool hangs", async () => {
    const { runner } = recordingRunner("never");
    // The 20 ms limit must cut the wait short and give undefined rather than an error.
    expect(
      await readAccessToken({ HOME: home }, { platform: "darwin", runner, keychainTimeoutMs: 20 }),
    ).toBeUndefined();
  });
});

describe("Claude Code usage", () => {
  // Linux keeps the keychain out of these tests. Each call builds a separate reader, so a test
  // about sharing has to keep one and call it repeatedly.
  const reader = (env: NodeJS.ProcessEnv, timeoutMs?: number) =>
    createClaudeCodeUsageReader({ env, baseUrl: server.url, platform: "linux", timeoutMs });

  it("sends the sign-in token and keeps numeric windows", async () => {
    // The weekly value is a string, so that window must be dropped without harming the other.
    server.route("GET", "/api/oauth/usage", {
      kind: "json",
      status: 200,
      body: { five_hour: { utilization: 27.5 }, seven_day: { utilization: "x" } },
    });
    const windows = await reader({ HOME: home, CLAUDE_CODE_OAUTH_TOKEN: "tok-1" })();
    expect(windows).toEqual([{ label: "5h", usedPercent: 27.5 }]);
    const headers = server.requestsTo("/api/oauth/usage")[0]?.headers;
    expect(headers).toMatchObject({
      authorization: "Bearer tok-1",
      "anthropic-beta": "oauth-2025-04-20",
      "user-agent": "claude-code/2.1",
    });
  });

  it("names only the status when the endpoint fails", async () => {
    // The error body repeats the token on purpose; the anchored pattern below fails if any of the
    // body gets into the message.
    server.route("GET", "/api/oauth/usage", { kind: "json", status: 500, body: { error: "tok-secret" } });
    const failure = reader({ HOME: home, CLAUDE_CODE_OAUTH_TOKEN: "tok-secret" })();
    await expect(failure).rejects.toThrow(/^Claude usage failed \(500\)$/);
  });

  it("answers no windows and sends nothing without a token", async () => {
    expect(await reader({ HOME: home })()).toEqual([]);
    // The list of all requests is checked, not just one path, so a call to any route would show.
    expect(server.requests).toEqual([]);
  });

  it("shares a read in progress and starts anew once it settled", async () => {
    server.route("GET", "/api/oauth/usage", {
      kind: "json",
      status: 200,
      body: { seven_day: { utilization: 3 } },
    });
    const read = reader({ HOME: home, CLAUDE_CODE_OAUTH_TOKEN: "tok" });
    // Both calls are made before either settles, so the second joins the first read.
    const [first, second] = await Promise.all([read(), read()]);
    expect(first).toEqual([{ label: "1w", usedPercent: 3 }]);
    // Compares identity, not content: both callers get the very same array.
    expect(second).toBe(first);
    expect(server.requestsTo("/api/oauth/usage")).toHaveLength(1);
    // The earlier read has settled, so this call must send a second request instead of reusing the
    // old answer.
    await read();
    expect(server.requestsTo("/api/oauth/usage")).toHaveLength(2);
  });

  it("fails a silent server after its time-out, and the next call asks again", async () => {
    // The replies are meant for successive requests: the first hangs until the reader's time-out,
    // the second answers.
    server.route("GET", "/api/oauth/usage", [
      { kind: "hang" },
      { kind: "json", status: 200, body: { five_hour: { utilization: 1 } } },
    ]);
    // Long enough for the answered call on a busy machine; the hanging one waits it out.
    const read = reader({ HOME: home, CLAUDE_CODE_OAUTH_TOKEN: "tok" }, 500);
    await expect(read()).rejects.toThrow();
    // Uses the same reader as the failed call, which shows that a rejection isn't kept.
    expect(await read()).toEqual([{ label: "5h", usedPercent: 1 }]);
  });
});

describe("OpenCode usage", () => {
  // Returns text rather than an object, so it fits the environment variable and, through
  // writeJson, the auth file.
  const goKey = (type: string, key = "go-key") => JSON.stringify({ "opencode-go": { type, key } });

  it("prefers OPENCODE_AUTH_CONTENT to the auth file", async () => {
    writeJson(path.join(home, ".local", "share", "opencode", "auth.json"), goKey("api", "file-key"));
    // The file written above holds another key, so "env-key" shows that the variable wins; the
    // next line drops the variable and gets the file's key.
    expect(await readApiKey({ HOME: home, OPENCODE_AUTH_CONTENT: goKey("api", "env-key") })).toBe("env-key");
    expect(await readApiKey({ HOME: home })).toBe("file-key");
    // The default auth file is still in place, so "xdg-key" shows that XDG_DATA_HOME takes its
    // place.
    writeJson(path.join(home, "xdg", "opencode", "auth.json"), goKey("api", "xdg-key"));
    expect(await readApiKey({ HOME: home, XDG_DATA_HOME: path.join(home, "xdg") })).toBe("xdg-key");
  });

  // The entry does hold a key, but its type isn't "api", so it must not be sent.
  it("answers no windows and sends nothing for an OAuth entry", async () => {
    const read = createOpenCodeUsageReader({
      env: { HOME: home, OPENCODE_AUTH_CONTENT: goKey("oauth") },
      baseUrl: server.url,
    });
    expect(await read()).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it("labels the rolling, weekly and monthly windows", async () => {
    server.route("GET", "/zen/go/v1/usage", {
      kind: "json",
      status: 200,
      body: { usage: { rolling: { percent: 10 }, weekly: { percent: 20 }, monthly: { percent: 30 } } },
    });
    const read = createOpenCodeUsageReader({
      env: { HOME: home, OPENCODE_AUTH_CONTENT: goKey("api") },
      baseUrl: server.url,
    });
    // The order is fixed by the reader's own table of labels and paths.
    expect(await read()).toEqual([
      { label: "5h", usedPercent: 10 },
      { label: "1w", usedPercent: 20 },
      { label: "1mo", usedPercent: 30 },
    ]);
    expect(server.requestsTo("/zen/go/v1/usage")[0]?.headers.authorization).toBe("Bearer go-key");
  });

  it("names only the status when the endpoint refuses", async () => {
    server.route("GET", "/zen/go/v1/usage", { kind: "json", status: 403, body: {} });
    const read = createOpenCodeUsageReader({
      env: { HOME: home, OPENCODE_AUTH_CONTENT: goKey("api") },
      baseUrl: server.url,
    });
    // Anchored at both ends, so the message may hold nothing beyond the status, the key included.
    await expect(read()).rejects.toThrow(/^OpenCode usage failed \(403\)$/);
  });
});
