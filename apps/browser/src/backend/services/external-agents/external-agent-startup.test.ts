/*
 * Runs one claude-code turn through the application's real startup, with a fake ACP agent giving a
 * scripted reply. The fake programs, the scenario and the login shell are prepared before `main`
 * starts, and the provider instance is added before the runtime is asked whether it handles it.
 * The test then plays the agent manager's part: it calls the installed factory with its own
 * context and collects the messages the runtime publishes.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { LogLevel } from "@quillmoor/core";
import { FakeAppHost } from "@quillmoor/host";
import type { AgentMessage } from "@quillmoor/shared";
import { afterEach, expect, it } from "vitest";
import { main } from "../../main/main.js";
import { makeTestDataRoot } from "../../test-support/data-root-fixture.js";
import { makeFakeAcpSetup } from "../../test-support/fake-acp-agent/index.js";
import { testStartupPlatform } from "../../test-support/startup-platform.js";
import type { AgentCorePersistence } from "../agent-persistence/agent-core-persistence.js";
import type { PreferencesService } from "../preferences/preferences-service.js";
import type { AcpAgentRuntime, ExternalAgentRuntimeContext } from "./acp-agent-runtime.js";
import { endLiveProcessTrees } from "./live-process-trees.js";

/**
 * Each resource adds its clean-up once it exists, and they run in reverse: runtime and processes
 * first, then the database, then the folders these still use. `splice(0)` empties the list, so
 * nothing is cleaned up twice.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it("gives every agent a runtime that runs claude-code turns in the login shell's environment", async () => {
  const fixture = makeTestDataRoot();
  const acp = makeFakeAcpSetup();
  cleanups.push(
    () => fixture.cleanup(),
    () => acp.cleanup(),
  );
  acp.placeProgram("claude");
  acp.placeNode("v22.0.0");
  acp.placeBundledScript("claude-agent-acp");
  acp.writeScenario({
    prompts: [
      {
        steps: [
          { update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Done." } } },
        ],
      },
    ],
  });
  // The environment given to `main` below names this shell but no PATH, so the turn depends on
  // what the shell reports.
  const loginShell = acp.placeLoginShell();
  const lines: { level: LogLevel; message: string }[] = [];
  const context = await main(
    {},
    testStartupPlatform(
      {
        dataRoot: fixture.dataRoot,
        host: new FakeAppHost(),
        lines,
        exits: [],
        processEvents: new EventEmitter(),
      },
      { env: { QUILLMOOR_PASSWORD_STORE: "basic", SHELL: loginShell }, resourcesDir: acp.resourcesDir },
    ),
  );
  cleanups.push(() => (context.services.agentCorePersistence as AgentCorePersistence).agentDb.close());
  const preferences = context.services.preferencesService as PreferencesService;
  // The "-" at the end of the path appends to the list. The runtime looks up the type of "cc1" in
  // the preferences when asked, so the entry has to be there before `handles` is called.
  await preferences.update([
    {
      op: "add",
      path: ["providerInstances", "-"],
      value: { id: "cc1", name: "Claude Code", typeId: "claude-code", config: {} },
    },
  ]);

  // Every upsert is pushed, including repeated ones of the same message, so the last element is
  // its latest version.
  const published: AgentMessage[] = [];
  const runtimeContext: ExternalAgentRuntimeContext = {
    instanceId: "a1",
    getState: () => ({ history: [] }),
    upsertAssistantMessage: (message) => {
      published.push(message);
    },
    notifyApprovalRequested: () => {},
    recordUsage: () => {},
    getMountedPaths: () => new Map(),
    writeAttachment: async () => {},
  };
  // The factory is an optional field that startup fills in. Were it not installed, `runtime` would
  // be undefined and the `handles` call below would throw.
  const runtime = context.agentCore.host.externalAgentRuntimeFactory?.(runtimeContext) as AcpAgentRuntime;
  cleanups.push(async () => {
    await runtime.teardown();
    await endLiveProcessTrees();
  });
  expect(runtime.handles({ modelId: "default", providerInstanceId: "cc1" })).toBe(true);
  await runtime.runTurn({
    selection: { modelId: "default", providerInstanceId: "cc1" },
    userMessages: [{ id: "u1", role: "user", parts: [{ type: "text", text: "Hi" }] }],
    approvalMode: "smart",
  });
  expect(published.at(-1)?.parts).toEqual([{ type: "text", text: "Done.", state: "done" }]);
  // The factory passes this same agent folder to the runtime, so the file shows both that the turn
  // was stored under "a1" and which adapter ran it.
  const sessionFile = path.join(context.hostPaths.agentDir("a1"), "acp-session.json");
  expect(JSON.parse(fs.readFileSync(sessionFile, "utf8"))).toMatchObject({ adapterId: "claude-code" });
});
