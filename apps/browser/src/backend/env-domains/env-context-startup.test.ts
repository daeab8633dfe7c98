/*
 * Runs the startup registration with a real registry, store and data root, and stubs for the
 * surrounding services. One test covers the refusal to start without a mount manager. The other
 * follows the whole path: adapters are registered, their order is checked, a log file and a
 * matching tool call are set up, and captures are compared with the exact rendered text.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  AgentStore,
  createInitialAgentSystemState,
  DomainAdapterRegistry,
  upsertAgentInstance,
} from "@quillmoor/agent";
import { agentInstance, assistantMessage } from "@quillmoor/agent/test-support";
import { Logger } from "@quillmoor/core";
import { describe, expect, it } from "vitest";
import { createDataRoot } from "../data-root/index.js";
import { tempFoldersPerTest } from "../services/git/test-support/git-fixture.js";
import { VorrelService } from "../services/vorrel-service/index.js";
import { createBrowserHostPaths } from "./browser-host-paths.js";
import { MISSING_MOUNT_MANAGER_MESSAGE, registerEnvAdaptersAtStartup } from "./env-context-startup.js";

const temp = tempFoldersPerTest("env-startup");

/**
 * Builds only the members the tests need and casts the result to never, so the compiler will not
 * report a service member that startup begins to use. The mount manager is a parameter because its
 * absence is one of the cases.
 */
function startupContext(mountManager: unknown) {
  const registry = new DomainAdapterRegistry();
  const ui = new VorrelService(new Logger(false, () => {}));
  const store = new AgentStore(createInitialAgentSystemState());
  const paths = createBrowserHostPaths(createDataRoot(temp().folder("profile")));
  const toolbox = {
    getMountManager: () => mountManager,
    getSkillsList: async () => [],
    getShellSnapshot: () => ({ sessions: [] }),
    getShellInfo: () => ({ type: "zsh", path: "/bin/zsh" }),
    getSandboxSessionId: () => null,
    // The port and token reappear unchanged in the log-ingest element asserted below.
    getLogIngestSnapshot: () => ({ port: 4100, token: "t0k" }),
  };
  const context = {
    services: {
      windowLayoutService: { uiVorrel: ui, getBrowserSessionId: () => "s1" },
      toolboxService: toolbox,
      agentManagerService: { registerEnvAdapter: (adapter: never) => registry.register(adapter) },
    },
    agentCore: { seam: { store }, host: { paths, environmentSources: undefined } },
  };
  return { context: context as never, registry, store, paths, ui };
}

describe("registerEnvAdaptersAtStartup", () => {
  it("fails without a mount manager", () => {
    const { context, registry } = startupContext(null);
    expect(() => registerEnvAdaptersAtStartup(context)).toThrow(MISSING_MOUNT_MANAGER_MESSAGE);
    // The check has to come before the first registration; otherwise a failed start would leave
    // some adapters behind.
    expect(registry.list()).toEqual([]);
  });

  it("registers the core domains, then the host ones, and a chat capture leaves out the logs", async () => {
    // An agent without mounts is enough here, since the test is about wiring and not workspace
    // content.
    const mountManager = {
      getMountPrefixes: () => [],
      getWorkspacePathForPrefix: () => undefined,
      getWorkspaceSnapshot: () => ({ mounts: [] }),
    };
    const { context, registry, store, paths, ui } = startupContext(mountManager);
    registerEnvAdaptersAtStartup(context);
    // list() gives registration order, so this pins the seven core domains ahead of the five host
    // ones.
    expect(registry.list().map((adapter) => adapter.domainId)).toEqual([
      "workspace",
      "agentsMd",
      "enabledSkills",
      "memory",
      "plans",
      "logs",
      "fileDiffs",
      "browser",
      "shells",
      "sandboxSessionId",
      "activeApp",
      "logIngest",
    ]);
    // The sorted view follows render order instead of registration order. The values are distinct
    // but not contiguous: 11 is not used.
    expect(registry.listSorted().map((adapter) => adapter.renderOrder)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12,
    ]);

    mkdirSync(paths.logsDir(), { recursive: true });
    // One line of three bytes, two braces and a newline, which gives the lines="1" and bytes="3"
    // expected at the end.
    writeFileSync(path.join(paths.logsDir(), "app.jsonl"), "{}\n");
    const write = {
      type: "tool-write",
      toolCallId: "c1",
      state: "output-available",
      input: { path: "logs/app.jsonl" },
    };
    // The history holds one finished write whose path names the log file just created on disk.
    upsertAgentInstance(store, "a1", agentInstance({ history: [assistantMessage("m1", [write] as never)] }));
    // The chat agent's profile lists every domain but "logs".
    const chatDomains = registry
      .list()
      .map((adapter) => adapter.domainId)
      .filter((id) => id !== "logs");
    // Passing the list of ids limits the capture, and the entries must come back in that same
    // order.
    const { entries } = await registry.captureAll({}, "a1", chatDomains);
    expect([...entries.keys()]).toEqual(chatDomains);
    // The platform is taken from the running process, so the expectation holds on any operating
    // system.
    expect(entries.get("shells")?.renderedState).toBe(
      `<shell>\nPlatform: ${process.platform}\nShell: zsh (/bin/zsh)\n</shell>`,
    );
    expect(entries.get("logIngest")?.renderedState).toBe('<log-ingest port="4100" token="t0k" />');
    // A capture that asks for "logs" does return it, so its absence above comes from the id list
    // and not from a missing adapter.
    expect((await registry.captureAll({}, "a1", ["logs"])).entries.get("logs")?.renderedState).toBe(
      '<log-channel file="logs/app.jsonl" lines="1" bytes="3" />',
    );
    await ui.teardown();
  });
});
