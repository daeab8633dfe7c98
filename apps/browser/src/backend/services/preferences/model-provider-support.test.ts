import fs from "node:fs";
import path from "node:path";
import { startSharedShellEnvironment } from "@quillmoor/shell";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FakeVendorServer,
  openAIChatCompletion,
  openAIError,
  openAIModelList,
} from "../../test-support/fake-vendor-server/index.js";
import { findExecutableOnPath } from "../external-agents/resolve-agent-executable.js";
import { createModelProviderSupport } from "./model-provider-support.js";
import type { PreferencesService } from "./preferences-service.js";
import { makePreferencesFixture, type PreferencesFixture } from "./test-support/preferences-fixture.js";

const KEY = "sk-deepseek-CLEAR-0000111122223333";

let fixture: PreferencesFixture;
let vendor: FakeVendorServer;
let binDir: string;
let service: PreferencesService;

beforeEach(async () => {
  fixture = makePreferencesFixture();
  vendor = await FakeVendorServer.start();
  binDir = path.join(fixture.root, "..", "bin");
  fs.mkdirSync(binDir, { recursive: true });
  service = await fixture.createService(createModelProviderSupport({ env: { PATH: binDir } }));
});
afterEach(async () => {
  await vendor.close();
  fixture.cleanup();
});

const deepseek = () => ({
  typeId: "deepseek-api",
  config: { baseUrl: `${vendor.url}/v1` },
  validateApiKey: KEY,
});

describe("provider connections over the real provider types", () => {
  it("checks the key, discovers the models and stores only the ciphertext", async () => {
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
    expect(vendor.requests.map((request) => request.headers.authorization)).toEqual([
      `Bearer ${KEY}`,
      `Bearer ${KEY}`,
    ]);
    expect(fs.readFileSync(fixture.file("preferences"), "utf8")).not.toContain(KEY);
    expect(service.get().providerInstances.at(-1)?.name).toBe("DeepSeek API");
  });

  it("still adds the vendor instance, with no models, when the model list fails", async () => {
    vendor.route("POST", "/v1/chat/completions", openAIChatCompletion({ text: "Paris" }));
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
    vendor.route("POST", "/v1/chat/completions", openAIError(401, "Incorrect API key provided"));
    const result = await service.providers.addProviderInstance(deepseek());
    expect(result.success).toBe(false);
    expect(JSON.stringify(result)).not.toContain(KEY);
    expect(service.get().providerInstances.map((instance) => instance.id)).toEqual(["quillmoor-default"]);
  });

  it("finds a local agent's program on the PATH", async () => {
    expect(await service.providers.getLocalAgentAvailability("claude-code")).toEqual({
      installed: false,
      error: "Claude Code is not installed.",
    });
    fs.writeFileSync(path.join(binDir, "claude"), "#!/bin/sh\n", { mode: 0o755 });
    expect(await service.providers.getLocalAgentAvailability("claude-code")).toEqual({ installed: true });
    expect(findExecutableOnPath("claude", { PATH: `/nonexistent${path.delimiter}${binDir}` })).toBe(
      path.join(binDir, "claude"),
    );
  });

  it("finds a program that only the login shell's PATH holds", async () => {
    const shellDir = path.join(fixture.root, "..", "shell");
    fs.mkdirSync(shellDir, { recursive: true });
    const fakeLoginShell = path.join(shellDir, "bash");
    fs.writeFileSync(fakeLoginShell, `#!/bin/sh\nprintf 'PATH=%s\\0' '${binDir}'\n`, { mode: 0o755 });
    fs.writeFileSync(path.join(binDir, "codex"), "#!/bin/sh\n", { mode: 0o755 });
    const shared = startSharedShellEnvironment({ env: { SHELL: fakeLoginShell }, platform: "linux" });
    expect(shared.shell).toEqual({ type: "bash", path: fakeLoginShell });
    const withLogin = await fixture.createService(
      createModelProviderSupport({ env: { PATH: "/nonexistent" }, loginShellEnv: () => shared.env }),
    );
    expect(await withLogin.providers.getLocalAgentAvailability("codex")).toEqual({ installed: true });
  });

  it.each([
    ["claude-code", "CLAUDE_CODE_EXECUTABLE", "claude-somewhere"],
    ["codex", "CODEX_PATH", "codex-build"],
  ])("takes %s from %s", async (typeId, variable, fileName) => {
    const program = path.join(fixture.root, "..", fileName);
    fs.writeFileSync(program, "#!/bin/sh\n", { mode: 0o755 });
    const support = createModelProviderSupport({
      env: { PATH: "/nonexistent" },
      loginShellEnv: async () => ({ [variable]: program }),
    });
    const withOverride = await fixture.createService(support);
    expect(await withOverride.providers.getLocalAgentAvailability(typeId)).toEqual({ installed: true });
  });

  it("finds OpenCode in its own folder of the home", async () => {
    const home = path.join(fixture.root, "..", "home");
    fs.mkdirSync(path.join(home, ".opencode", "bin"), { recursive: true });
    const support = createModelProviderSupport({ env: { PATH: "/nonexistent", HOME: home } });
    const withHome = await fixture.createService(support);
    expect(await withHome.providers.getLocalAgentAvailability("opencode")).toMatchObject({
      installed: false,
    });
    fs.writeFileSync(path.join(home, ".opencode", "bin", "opencode"), "#!/bin/sh\n", { mode: 0o755 });
    expect(await withHome.providers.getLocalAgentAvailability("opencode")).toEqual({ installed: true });
  });
});
