import fs from "node:fs";
import path from "node:path";
import { DEFAULT_ACP_MODEL_CAPABILITIES } from "@quillmoor/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeAcpSetup, makeFakeAcpSetup } from "../../../test-support/fake-acp-agent/index.js";
import { setUpFakeCodex } from "../../../test-support/fake-codex/index.js";
import { claudeCodeProviderType } from "../../model-provider/provider-types/acp-types.js";
import { createModelProviderSupport } from "../../preferences/model-provider-support.js";
import type { PreferencesService } from "../../preferences/preferences-service.js";
import {
  makePreferencesFixture,
  type PreferencesFixture,
} from "../../preferences/test-support/preferences-fixture.js";
import { setResourcesDir } from "../index.js";

// The provider types read the process environment and the login shell's, as the app does.
const VARIABLES = ["SHELL", "CODEX_PATH", "FAKE_CODEX_SCENARIO", "FAKE_CODEX_LOG", "OPENCODE_EXECUTABLE"];

let fixture: PreferencesFixture;
let acp: FakeAcpSetup;
let saved: Record<string, string | undefined>;

beforeEach(async () => {
  saved = Object.fromEntries(VARIABLES.map((name) => [name, process.env[name]]));
  fixture = makePreferencesFixture();
  acp = makeFakeAcpSetup();
  setResourcesDir(acp.resourcesDir);
  acp.placeNode("v22.0.0");
  acp.placeBundledScript("codex-acp");
  const loginShell = path.join(acp.root, "bash");
  const loginPath = `${acp.binDir}:${path.dirname(process.execPath)}`;
  fs.writeFileSync(loginShell, `#!/bin/sh\nprintf 'PATH=%s\\0' '${loginPath}'\n`, { mode: 0o755 });
  process.env.SHELL = loginShell;
});
afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  fixture.cleanup();
  acp.cleanup();
});

/** The service whose availability check sees the same programs as the provider types. */
function createService(): Promise<PreferencesService> {
  const env = { ...acp.env, ...Object.fromEntries(VARIABLES.map((name) => [name, process.env[name]])) };
  return fixture.createService(createModelProviderSupport({ env }));
}

function useFakeCodex(responses: Parameters<typeof setUpFakeCodex>[1]) {
  const fake = setUpFakeCodex(acp.root, responses);
  for (const name of ["CODEX_PATH", "FAKE_CODEX_SCENARIO", "FAKE_CODEX_LOG"])
    process.env[name] = fake.env[name];
  return fake;
}

describe("the external agents' provider types", () => {
  it("stores the models of the Codex sign-in and answers its usage windows", async () => {
    useFakeCodex({
      responses: {
        "model/list": {
          result: {
            data: [{ id: "gpt-codex", model: "gpt-codex", displayName: "GPT Codex", isDefault: true }],
          },
        },
        "account/rateLimits/read": {
          result: { rateLimits: { primary: { windowDurationMins: 300, usedPercent: 55 }, secondary: null } },
        },
      },
    });
    const service = await createService();
    const result = await service.providers.addProviderInstance({ typeId: "codex", config: {} });
    expect(result).toMatchObject({
      success: true,
      discoveredModels: [expect.objectContaining({ modelId: "gpt-codex", recommended: true })],
    });
    const instance = service.get().providerInstances.find((candidate) => candidate.typeId === "codex");
    expect(instance?.discoveredModels.map((model) => model.modelId)).toEqual(["gpt-codex"]);
    expect(await service.providers.getProviderUsageLimits(instance?.id ?? "")).toEqual([
      { label: "5h", usedPercent: 55 },
    ]);
  });

  it("refreshes OpenCode's models by running its listing", async () => {
    const listing = (name: string) =>
      `opencode/${name}\n${JSON.stringify({ providerID: "opencode", name }, null, 2)}\n`;
    const program = path.join(acp.root, "opencode");
    const outputFile = path.join(acp.root, "listing.txt");
    fs.writeFileSync(outputFile, listing("first"));
    fs.writeFileSync(
      program,
      `#!/usr/bin/env node\nprocess.stdout.write(require("node:fs").readFileSync(${JSON.stringify(outputFile)}, "utf8"));\n`,
      { mode: 0o755 },
    );
    process.env.OPENCODE_EXECUTABLE = program;
    const service = await createService();
    const result = await service.providers.addProviderInstance({ typeId: "opencode", config: {} });
    if (!result.success) throw new Error(result.error);
    fs.writeFileSync(outputFile, listing("second"));
    const models = await service.providers.refreshInstanceModels(result.instanceId);
    expect(models.map((model) => model.modelId)).toEqual(["default", "opencode/second"]);
  });
});

describe("the Claude Code model list", () => {
  it("describes each alias and gives it the external agents' capabilities", async () => {
    const models = await claudeCodeProviderType.getInitialModels?.({}, {});
    expect(models?.map((model) => [model.modelId, model.description, model.contextWindow])).toEqual([
      ["default", "Use the model selected by Claude Code.", 200_000],
      ["sonnet", "Claude Code Sonnet alias.", 200_000],
      ["opus[1m]", "Claude Code Opus alias with the one-million-token context.", 1_000_000],
      ["haiku", "Claude Code Haiku alias.", 200_000],
    ]);
    expect(
      models?.every(
        (model) => JSON.stringify(model.capabilities) === JSON.stringify(DEFAULT_ACP_MODEL_CAPABILITIES),
      ),
    ).toBe(true);
    expect(models?.[0]?.recommended).toBe(true);
  });
});
