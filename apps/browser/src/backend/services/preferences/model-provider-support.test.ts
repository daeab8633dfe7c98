/*
 * Runs the preferences service with the real provider types, replacing only what lies outside: a
 * local HTTP server plays the vendors, and a temporary setup holds the agent programs, Node.js and
 * adapter scripts. The first tests add provider instances and check the result, the stored
 * preferences and the requests sent. The later ones place programs on disk and ask whether a local
 * agent is available. Each test gets its own fixture, server and setup, which are removed
 * afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import { startSharedShellEnvironment } from "@quillmoor/shell";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeAcpSetup, makeFakeAcpSetup } from "../../test-support/fake-acp-agent/index.js";
import { FAKE_CODEX_SCRIPT, setUpFakeCodex } from "../../test-support/fake-codex/index.js";
import {
  FakeVendorServer,
  ollamaTags,
  openAIChatCompletion,
  openAIError,
  openAIModelList,
} from "../../test-support/fake-vendor-server/index.js";
import { setResourcesDir } from "../external-agents/index.js";
import { createModelProviderSupport } from "./model-provider-support.js";
import type { PreferencesService } from "./preferences-service.js";
import { makePreferencesFixture, type PreferencesFixture } from "./test-support/preferences-fixture.js";

/**
 * Written out in full so that tests can search the stored file and the returned results for it.
 */
const KEY = "sk-deepseek-CLEAR-0000111122223333";

let fixture: PreferencesFixture;
let vendor: FakeVendorServer;
let acp: FakeAcpSetup;
let service: PreferencesService;

beforeEach(async () => {
  fixture = makePreferencesFixture();
  vendor = await FakeVendorServer.start();
  acp = makeFakeAcpSetup();
  // This setting belongs to the module, not to one service, so it must point at the current test's
  // folder before availability is checked.
  setResourcesDir(acp.resourcesDir);
  // Passing `env` keeps the machine's own environment out, so agents installed there cannot change
  // a result.
  service = await fixture.createService(createModelProviderSupport({ env: { PATH: acp.binDir } }));
});
afterEach(async () => {
  await vendor.close();
  fixture.cleanup();
  acp.cleanup();
});

/**
 * A function because `vendor` is replaced before each test; the URL must be read when the test
 * runs.
 */
const deepseek = () => ({
  typeId: "deepseek-api",
  config: { baseUrl: `${vendor.url}/v1` },
  validateApiKey: KEY,
});

describe("provider connections over the real provider types", () => {
  it.each([
    ["answers 404 to its model list", { kind: "json", status: 404, body: { error: "not found" } }, false],
    ["lists its models", ollamaTags(["qwen3:8b"]), true],
  ] as const)("connects Ollama only when its server %s", async (_name, answer, connected) => {
    // The first row answers 404 here, which must fail the connection even though `/api/show` would
    // answer.
    vendor.route("GET", "/api/tags", answer);
    vendor.route("POST", "/api/show", { kind: "json", status: 200, body: { capabilities: ["completion"] } });
    // Compared as a difference, since a fresh document already holds a default instance.
    const before = service.get().providerInstances.length;
    const result = await service.providers.addProviderInstance({
      typeId: "ollama",
      config: { baseUrl: vendor.url },
    });
    if (connected) {
      expect(result).toMatchObject({
        success: true,
        discoveredModels: [expect.objectContaining({ modelId: "qwen3:8b" })],
      });
      expect(service.get().providerInstances).toHaveLength(before + 1);
    } else {
      expect(result).toEqual({ success: false, error: "Ollama /api/tags returned 404" });
      expect(service.get().providerInstances).toHaveLength(before);
    }
  });

  it("checks the key, discovers the models and stores only the ciphertext", async () => {
    // The key check is a small chat completion; the model list is a separate request after it.
    vendor.route("POST", "/v1/chat/completions", openAIChatCompletion({ text: "Paris" }));
    vendor.route("GET", "/v1/models", openAIModelList(["deepseek-v4-pro", "deepseek-v4-flash"]));
    const result = await service.providers.addProviderInstance(deepseek());
    expect(result).toMatchObject({
      success: true,
      discoveredModels: [
        expect.objectContaining({ modelId: "deepseek-v4-pro" }),
        expect.objectContaining({ modelId: "deepseek-v4-flash" }),
      ],
    });
    // Comparing the full list proves two things: both the key check and the discovery send the
    // key, and there is no third request.
    expect(vendor.requests.map((request) => request.headers.authorization)).toEqual([
      `Bearer ${KEY}`,
      `Bearer ${KEY}`,
    ]);
    // Reads the file itself, because the in-memory document would not show what was written to
    // disk.
    expect(fs.readFileSync(fixture.file("preferences"), "utf8")).not.toContain(KEY);
    expect(service.get().providerInstances.at(-1)?.name).toBe("DeepSeek API");
  });

  it("still adds the vendor instance, with no models, when the model list fails", async () => {
    vendor.route("POST", "/v1/chat/completions", openAIChatCompletion({ text: "Paris" }));
    // Discovery comes after the key has been accepted, so its failure costs the model list but not
    // the instance. The reason goes to the log, which is checked below.
    vendor.route("GET", "/v1/models", { kind: "json", status: 503, body: { error: { message: "busy" } } });
    const result = await service.providers.addProviderInstance(deepseek());
    expect(result).toMatchObject({ success: true, discoveredModels: [] });
    expect(service.get().providerInstances.at(-1)).toMatchObject({
      typeId: "deepseek-api",
      discoveredModels: [],
    });
    expect(
      fixture.lines.some((line) =>
        line.message.startsWith("[PreferencesService] Model discovery failed for deepseek-api: "),
      ),
    ).toBe(true);
  });

  it("stores nothing when the vendor refuses the key", async () => {
    // The refusal comes from the key check, so no model list route is needed.
    vendor.route("POST", "/v1/chat/completions", openAIError(401, "Incorrect API key provided"));
    const result = await service.providers.addProviderInstance(deepseek());
    expect(result.success).toBe(false);
    // The error is shown to the user, so it must not repeat the key.
    expect(JSON.stringify(result)).not.toContain(KEY);
    expect(service.get().providerInstances.map((instance) => instance.id)).toEqual(["quillmoor-default"]);
  });

  it.each([
    ["no program", {}, "Claude Code is not installed. Install it and run `claude` to sign in first."],
    [
      "Node.js 20",
      { claude: true, node: "v20.11.1" },
      "Claude Code requires Node.js 22 or newer in your shell PATH.",
    ],
    ["the installed adapter package", { claude: true, node: "v22.0.0" }, undefined],
    ["a bundled adapter script", { claude: true, node: "v22.0.0", script: true }, undefined],
  ])("checks Claude Code's program, node and adapter: %s", async (_case, placed, error) => {
    // Each row places only what it names. The row without `script` still succeeds because the
    // adapter is then found as an installed package.
    if ("claude" in placed) acp.placeProgram("claude");
    if ("node" in placed) acp.placeNode(placed.node as string);
    if ("script" in placed) acp.placeBundledScript("claude-agent-acp");
    const withAgents = await fixture.createService(createModelProviderSupport({ env: acp.env }));
    expect(await withAgents.providers.getLocalAgentAvailability("claude-code")).toEqual(
      error === undefined ? { installed: true } : { installed: false, error },
    );
  });

  it("finds a program that only the login shell's PATH holds", async () => {
    const shellDir = path.join(fixture.root, "..", "shell");
    fs.mkdirSync(shellDir, { recursive: true });
    const fakeLoginShell = path.join(shellDir, "bash");
    // Stands in for a login shell: whatever its arguments, it prints one NUL-terminated `PATH`
    // entry. The mode makes it executable.
    fs.writeFileSync(fakeLoginShell, `#!/bin/sh\nprintf 'PATH=%s\\0' '${acp.binDir}'\n`, { mode: 0o755 });
    acp.placeProgram("codex", { runs: FAKE_CODEX_SCRIPT });
    acp.placeNode("v20.11.1");
    acp.placeBundledScript("codex-acp");
    const shared = startSharedShellEnvironment({ env: { SHELL: fakeLoginShell }, platform: "linux" });
    expect(shared.shell).toEqual({ type: "bash", path: fakeLoginShell });
    // The process PATH leads nowhere, so success can only come from the login shell's PATH, which
    // is laid over it.
    const withLogin = await fixture.createService(
      createModelProviderSupport({ env: { PATH: "/nonexistent" }, loginShellEnv: () => shared.env }),
    );
    expect(await withLogin.providers.getLocalAgentAvailability("codex")).toEqual({ installed: true });
  });

  it.each([
    ["claude-code", "CLAUDE_CODE_EXECUTABLE", "claude-somewhere"],
    ["codex", "CODEX_PATH", "codex-build"],
  ])("takes %s from %s", async (typeId, variable, fileName) => {
    // Placed outside the PATH folder and under another name, so a PATH search cannot find it and
    // the variable has to be used.
    const program = acp.placeProgram(fileName, { dir: acp.root, runs: FAKE_CODEX_SCRIPT });
    acp.placeNode("v22.0.0");
    // Both adapters are placed because the two rows share this body.
    acp.placeBundledScript("claude-agent-acp");
    acp.placeBundledScript("codex-acp");
    const support = createModelProviderSupport({
      env: { PATH: "/nonexistent" },
      // The PATH is still needed here to find Node.js; the override names only the agent program.
      loginShellEnv: async () => ({ PATH: acp.binDir, [variable]: program }),
    });
    const withOverride = await fixture.createService(support);
    expect(await withOverride.providers.getLocalAgentAvailability(typeId)).toEqual({ installed: true });
  });

  it("runs Codex's app-server as its model read will, and says why one that ends at once cannot serve", async () => {
    const stderr = ["error: unrecognized subcommand 'app-server'"];
    // The fake program quits at once with code 2 after writing this line to stderr, and both must
    // reach the user's message.
    const fake = setUpFakeCodex(acp.root, { exitAtStart: 2, stderr });
    acp.placeProgram("codex", { runs: FAKE_CODEX_SCRIPT });
    acp.placeNode("v22.0.0");
    acp.placeBundledScript("codex-acp");
    // The fake's scenario and log paths must be passed on explicitly, as this `env` replaces the
    // process environment.
    const support = createModelProviderSupport({
      env: {
        PATH: acp.binDir,
        HOME: acp.home,
        FAKE_CODEX_SCENARIO: fake.env.FAKE_CODEX_SCENARIO,
        FAKE_CODEX_LOG: fake.env.FAKE_CODEX_LOG,
      },
    });
    const withCodex = await fixture.createService(support);
    expect(await withCodex.providers.getLocalAgentAvailability("codex")).toEqual({
      installed: false,
      error: `Codex app-server exited (code 2):\n${stderr[0]}`,
    });
    // Shows that the check started the program once, with the app-server arguments and not a mere
    // version query.
    expect(fake.log().map((entry) => entry.start)).toEqual([["app-server", "--stdio"]]);
  });

  it("finds OpenCode in its own folder of the home", async () => {
    acp.placeNode("v20.11.1");
    const support = createModelProviderSupport({ env: acp.env });
    const withHome = await fixture.createService(support);
    expect(await withHome.providers.getLocalAgentAvailability("opencode")).toEqual({
      installed: false,
      error: "OpenCode is not installed. Install it and run `opencode auth login` first.",
    });
    // The same service is asked again after the program appears, so an earlier negative answer
    // must not stick.
    acp.placeProgram("opencode", { dir: path.join(acp.home, ".opencode", "bin") });
    expect(await withHome.providers.getLocalAgentAvailability("opencode")).toEqual({ installed: true });
  });
});
