/*
 * Drives the application's start-up inside the test process: the real step table runs against a
 * fake app host, a test data root and a plain event emitter in place of the process, and the tests
 * then inspect the services, log lines and exit codes it leaves. A hook replaces the shared
 * fixture, lists and host before a test, and `platform()` hands the current ones to the code under
 * test. Tests that need a whole start call `main`; those that insert steps or expect a failure
 * build a `StartupContext` first and pass it to `runMain`, so the context stays readable after a
 * rejection. Work that outlasts the steps is awaited through `context.background` or polled with
 * `vi.waitFor`. The last groups call the step runner and the failed-start handler directly.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { upsertAgentInstance } from "@quillmoor/agent";
import { agentInstance } from "@quillmoor/agent/test-support";
import type { LogLevel } from "@quillmoor/core";
import { FakeAppHost } from "@quillmoor/host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentManagerService } from "../services/agent-manager/agent-manager-service.js";
import type { AgentCorePersistence } from "../services/agent-persistence/agent-core-persistence.js";
import type { SmartApprovalModels } from "../services/command-approval/index.js";
import type { DiffHistoryService } from "../services/diff-history/index.js";
import type { FileTreeService } from "../services/file-tree/index.js";
import { GitService } from "../services/git/index.js";
import { LocalPortsScannerService } from "../services/local-ports-scanner/index.js";
import type { ModelProviderService } from "../services/model-provider/model-provider-service.js";
import { validateApiKeys } from "../services/model-provider/validation/api-key-validation.js";
import type { PreferencesService } from "../services/preferences/preferences-service.js";
import { TerminalService } from "../services/terminals/index.js";
import type { ToolboxService } from "../services/toolbox/toolbox-service.js";
import type { WindowLayoutService } from "../services/window-layout/index.js";
import { makeTestDataRoot, type TestDataRoot } from "../test-support/data-root-fixture.js";
import { makeFakeAcpSetup } from "../test-support/fake-acp-agent/index.js";
import {
  anthropicMessage,
  FakeVendorServer,
  googleGenerate,
  openAIChatCompletion,
  openAIError,
  openAIResponse,
} from "../test-support/fake-vendor-server/index.js";
import { ownHomeForEachTest } from "../test-support/own-home.js";
import { testStartupPlatform } from "../test-support/startup-platform.js";
import { connectUiClient } from "../test-support/ui-client.js";
import { handleFailedStartup } from "./failed-startup.js";
import { main, runMain } from "./main.js";
import { StartupContext, type StartupPlatform } from "./startup-context.js";
import { STARTUP_STEPS } from "./startup-steps.js";
import { runStartupSteps, startBackgroundTask, startTogether } from "./step-runner.js";

/**
 * These are assigned in `beforeEach`, not here, so code that runs while the tests are being
 * collected must not read them.
 */
let fixture: TestDataRoot;
let lines: { level: LogLevel; message: string }[];
/**
 * Exit codes in the order they were asked for. The tests compare the whole list, so a second exit
 * would fail them as surely as a wrong code.
 */
let exits: number[];
/**
 * Takes the place of `process` for the uncaught-exception and unhandled-rejection handlers, so a
 * test can emit those events and count the listeners without touching the test runner's own.
 */
let processEvents: EventEmitter;
let host: FakeAppHost;
/**
 * A function, not a path: it is called inside a test to get the home directory that test owns.
 */
const home = ownHomeForEachTest();

/**
 * Reads the shared variables when called, so it belongs inside a test, after the hook has filled
 * them. `overrides` changes single parts of the platform, such as `env`, `args` or one service
 * factory.
 */
function platform(overrides: Partial<StartupPlatform> = {}): StartupPlatform {
  // Each test's exits go to its own list, even when a quit finishes after the test.
  return testStartupPlatform({ dataRoot: fixture.dataRoot, host, lines, exits, processEvents }, overrides);
}

// New arrays are assigned instead of emptying the old ones. A platform built by an earlier test
// still holds that test's arrays, so a late log line or exit lands there and not in the running
// test.
beforeEach(() => {
  fixture = makeTestDataRoot();
  lines = [];
  exits = [];
  processEvents = new EventEmitter();
  host = new FakeAppHost();
});
afterEach(() => fixture.cleanup());

/**
 * A function because `lines` grows during a test and is replaced between tests; each call takes a
 * fresh snapshot of the text without the levels.
 */
const messages = () => lines.map((l) => l.message);

describe("main", () => {
  it("runs the steps in the table's order and completes", async () => {
    const numbers = STARTUP_STEPS.map((s) => s.step);
    // The copy matters: `sort` works in place, so sorting `numbers` itself would compare the array
    // with itself and pass for any order. With the copy, steps 1, 3, 2 are compared with 1, 2, 3
    // and fail.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    // Sorting alone lets duplicates through: 1, 2, 2 is in order, but its set has two members
    // against a length of three.
    expect(new Set(numbers).size).toBe(numbers.length);
    const context = await main({ verbose: true }, platform());
    // `finishedSteps` has to match the table exactly, so a step that is skipped, repeated or
    // finished out of turn shows up here.
    expect(context.finishedSteps).toEqual(numbers);
    expect(context.services.identifierService?.getMachineId()).toMatch(/^[0-9a-f-]{36}$/);
    expect(context.services.gitService).toBeInstanceOf(GitService);
    expect(context.services.localPortsScannerService).toBeInstanceOf(LocalPortsScannerService);
    expect(context.services.terminalService).toBeInstanceOf(TerminalService);
    // Step 24: the toolbox owns the terminals and publishes its log-ingest server.
    const toolbox = context.services.toolboxService as ToolboxService;
    // Compared by identity: the toolbox must hold the very terminal service the context holds,
    // since a second instance would have its own sessions.
    expect(toolbox.getTerminalService()).toBe(context.services.terminalService);
    expect(toolbox.getLogIngestSnapshot()).toEqual({ port: expect.any(Number), token: expect.any(String) });
    // Step 26 hands the smart-approval classifier its models.
    const models = context.services.smartApprovalModels as SmartApprovalModels;
    expect(models.getModelWithOptions("gpt-5.4-nano", "trace", {}).model).toBeDefined();
    expect(messages().at(-1)).toBe("[Main] Startup complete");
  });

  it("builds the application services and serves their procedures", async () => {
    // Set before `main`, because the editors are looked up during the start and the result is read
    // from the UI state below.
    host.defaultApps.set("zed", "dev.zed.Zed.desktop");
    const context = await main({}, platform());
    // `main` can resolve while background tasks are still running, and the installed editors are
    // found in one of them, so the state is read only after these have settled.
    await Promise.all(context.background);
    const ui = (context.services.windowLayoutService as WindowLayoutService).uiVorrel;
    expect(ui.state.installedIdes).toEqual(["zed"]);
    expect(ui.state.notificationSoundPacks).toEqual({
      available: ["bubble-pops"],
      displayNames: { "bubble-pops": "Bubble Pops" },
    });
    // A development build on this host has no updater.
    expect(ui.state.autoUpdate.status).toBe("unsupported");
    // The optional chaining turns a missing menu into `undefined`, so the test fails on the label
    // comparison and not with a type error.
    expect(host.applicationMenu?.[0]?.submenu?.[0]?.label).toBe("Settings");
    for (const name of [
      "notificationService",
      "filePickerService",
      "uriHandlerService",
      "agentPowerSaveBlockerService",
    ]) {
      // The second argument is the message shown on failure; without it a failing loop would not
      // say which service is missing.
      expect(context.services[name], name).toBeDefined();
    }
    const { client, close } = await connectUiClient(ui);
    try {
      // The procedures are reached by group and name as a loose record, so the compiler checks
      // neither the names nor the arguments. A renamed procedure is noticed only when the call
      // fails here.
      const procedures = client.serverProcedures as unknown as Record<
        string,
        Record<string, (...args: unknown[]) => Promise<unknown>>
      >;
      await expect(procedures.config!.previewSoundPack!("bubble-pops", "off")).resolves.toEqual({
        ok: false,
      });
      await expect(procedures.config!.importSoundPack!()).resolves.toEqual({ error: "" });
      await expect(procedures.closedLidSleep!.refresh!()).resolves.toMatchObject({ isSupported: false });
    } finally {
      close();
      // No quit is requested in this test, so nothing else closes the database the start opened.
      (context.services.agentCorePersistence as AgentCorePersistence).agentDb.close();
    }
  });

  // Two extra steps note how many scheme lookups the host has had at that moment: one connects a
  // UI client after step 7, the other runs just before the steps above 34. Both must see zero,
  // while the editor must still be known once the background work is done.
  it("probes the installed editors once start-up has run its steps", async () => {
    host.defaultApps.set("zed", "dev.zed.Zed.desktop");
    // The spy still calls through to the fake host, so it counts lookups without changing their
    // answers.
    const probes = vi.spyOn(host, "defaultAppForScheme");
    const probesSeen: Record<string, number> = {};
    let client: Awaited<ReturnType<typeof connectUiClient>> | undefined;
    const mark = (step: number, name: string, run?: (c: StartupContext) => Promise<void>) => ({
      step,
      name,
      async run(c: StartupContext) {
        // The count is taken before `run`, so it covers what earlier steps did and leaves out
        // lookups caused by the marker's own work.
        probesSeen[name] = probes.mock.calls.length;
        await run?.(c);
      },
    });
    // Placed at 7.5 because the window layout service it connects to is in the context once step 7
    // is done.
    const uiConnects = mark(7.5, "UI connects", async (c) => {
      client = await connectUiClient((c.services.windowLayoutService as WindowLayoutService).uiVorrel);
    });
    const context = new StartupContext({}, platform());
    try {
      // The filters split the table at 7 and 34 without gap or overlap: step 7 falls in the first
      // part, 8 to 34 in the second, 35 and up in the third. A real step thus runs once, with the
      // markers in between.
      await runMain(context, [
        ...STARTUP_STEPS.filter((s) => s.step <= 7),
        uiConnects,
        ...STARTUP_STEPS.filter((s) => s.step > 7 && s.step <= 34),
        mark(34.5, "before the last step"),
        ...STARTUP_STEPS.filter((s) => s.step > 34),
      ]);
      await Promise.all(context.background);
      expect(probesSeen).toEqual({ "UI connects": 0, "before the last step": 0 });
      const ui = (context.services.windowLayoutService as WindowLayoutService).uiVorrel;
      expect(ui.state.installedIdes).toEqual(["zed"]);
    } finally {
      client?.close();
      // The run may have failed before the persistence service was built; the optional call keeps
      // this clean-up from throwing and hiding the first error.
      (context.services.agentCorePersistence as AgentCorePersistence | undefined)?.agentDb.close();
    }
  });

  it("serves the mount and worktree set-up procedures and scans for clean-up in the background", async () => {
    const context = await main({}, platform());
    await Promise.all(context.background);
    const ui = (context.services.windowLayoutService as WindowLayoutService).uiVorrel;
    // Written by a background scan, which is why the tasks are awaited first. The time of the
    // check varies, so only its type is compared.
    expect(ui.state.workspaceGitCleanup).toMatchObject({ checkedAt: expect.any(Number), dismissed: true });
    const { client, close } = await connectUiClient(ui);
    try {
      const toolbox = client.serverProcedures.toolbox as unknown as Record<
        string,
        (...args: unknown[]) => Promise<unknown>
      >;
      await expect(toolbox.listWorktreeSetupRepositories!()).resolves.toEqual({ repositories: [] });
      await expect(toolbox.getWorkspaceDiffSummary!(fixture.dataRoot.profileDir)).resolves.toBeNull();
      // A mount without a path asks the folder picker, which the fake host answers as cancelled.
      await expect(toolbox.mountWorkspace!("a1")).resolves.toBeUndefined();
      // The outer list holds calls and the inner one a call's arguments, so this demands exactly
      // one dialog, opened with a single options object.
      expect(host.callsOf("showOpenDialog")).toEqual([
        [
          {
            title: "Select a workspace",
            properties: ["openDirectory", "createDirectory", "treatPackageAsDirectory"],
          },
        ],
      ]);
    } finally {
      close();
      // The mount manager is torn down before the database is closed, so the service is finished
      // before its storage goes away.
      await (context.services.mountManagerService as { teardown(): Promise<void> }).teardown();
      (context.services.agentCorePersistence as AgentCorePersistence).agentDb.close();
    }
  });

  // A small script plays the login shell and reports a PATH that leads to the fake agent's
  // programs. If the start captured nothing, or the availability check used another environment,
  // the agent would not be found through that PATH.
  it("captures the login shell's environment once at step 9 and checks local agents with it", async () => {
    const acp = makeFakeAcpSetup();
    try {
      acp.placeProgram("claude");
      acp.placeNode("v22.0.0");
      acp.placeBundledScript("claude-agent-acp");
      const loginShell = path.join(acp.root, "bash");
      // The doubled backslash leaves `\0` for the shell's `printf`, which ends the entry with a
      // NUL byte, while `\n` is already a real line break in the script. Mode 0o755 makes the file
      // executable, without which it could not be started as a shell.
      fs.writeFileSync(loginShell, `#!/bin/sh\nprintf 'PATH=%s\\0' '${acp.binDir}'\n`, { mode: 0o755 });
      const context = await main(
        {},
        platform({
          env: { QUILLMOOR_PASSWORD_STORE: "basic", SHELL: loginShell },
          resourcesDir: acp.resourcesDir,
        }),
      );
      expect(context.shellEnvironment?.shell).toEqual({ type: "bash", path: loginShell });
      // The captured environment is a promise held in the context, so it is awaited here. The
      // comparison is exact: the one variable the script printed and nothing inherited from the
      // test process.
      expect(await context.shellEnvironment?.env).toEqual({ PATH: acp.binDir });
      const preferences = context.services.preferencesService as PreferencesService;
      expect(await preferences.providers.getLocalAgentAvailability("claude-code")).toEqual({
        installed: true,
      });
    } finally {
      acp.cleanup();
    }
  });

  it("starts without the login environment when the login shell's start-up files outlive the capture", {
    timeout: 60_000,
  }, async () => {
    // A login bash reads this file from the home directory. Its sleep of 600 seconds is ten times
    // the test's limit of 60, so the test can pass only if the start stops waiting for the shell.
    fs.writeFileSync(path.join(home(), ".bash_profile"), "sleep 600\n");
    const context = await main(
      {},
      platform({ env: { QUILLMOOR_PASSWORD_STORE: "basic", SHELL: "/bin/bash" } }),
    );
    expect(context.shellEnvironment?.shell).toEqual({ type: "bash", path: "/bin/bash" });
    // Giving up yields `null`, not a rejection. The shell itself stays known, so code that reads
    // `env` has to handle a detected shell without an environment.
    expect(await context.shellEnvironment?.env).toBeNull();
    expect(context.finishedSteps).toEqual(STARTUP_STEPS.map((s) => s.step));
  });

  it("joins the terminal tabs to the window layout: activation, closing and the directory saved", async () => {
    const context = await main({}, platform());
    const terminals = context.services.terminalService as TerminalService;
    const windowLayout = context.services.windowLayoutService as unknown as WindowLayoutService;
    try {
      const work = fs.mkdtempSync(path.join(fixture.dataRoot.root, "work-"));
      fs.mkdirSync(path.join(work, "sub"));
      const closing = terminals.createTerminal(work) as string;
      // The terminal's id doubles as its tab's id, which is what lets the window layout and the
      // terminal service refer to the same thing below.
      expect(windowLayout.uiVorrel.state.contentTabs.activeTabId).toBe(closing);
      windowLayout.closeTab(closing);
      expect(windowLayout.uiVorrel.state.contentTabs.tabs[closing]).toBeUndefined();
      // Closing the tab must end the session too: with only the tab gone, the shell would keep
      // running with nothing left to show it.
      expect(terminals.getSessionProcessId(closing)).toBeUndefined();

      const kept = terminals.createTerminal(work) as string;
      // The carriage return is what the Enter key sends to a terminal, so the shell runs the
      // command and does not just hold it on its input line.
      terminals.writeTerminalInput(kept, "cd sub\r");
      // Forces a save and reads the file back, so it checks what the next start would load and not
      // the state in memory. It gives `undefined` while the tab or its directory is not in the
      // file.
      const saved = () => {
        windowLayout.persistTabStateNow();
        const document = JSON.parse(
          fs.readFileSync(path.join(fixture.dataRoot.root, "tab-state.json"), "utf8"),
        );
        return (document.tabs as { id: string; cwd?: string }[]).find((tab) => tab.id === kept)?.cwd;
      };
      // The shell handles `cd` in its own time, so the saved directory is polled. Each try saves
      // again, and a try that throws counts as not yet.
      await vi.waitFor(() => expect(saved()).toBe(path.join(work, "sub")), { timeout: 10_000 });
    } finally {
      // The second terminal is still open here; the teardown ends its shell before the test's
      // directories are removed.
      await terminals.teardown();
    }
  });

  it("opens file tabs through the window layout, reveals them in the tree and finds attachment folders", async () => {
    const context = await main({}, platform());
    const workspace = path.join(fixture.dataRoot.profileDir, "workspace");
    fs.mkdirSync(path.join(workspace, "src"), { recursive: true });
    fs.writeFileSync(path.join(workspace, "src", "a.ts"), "");
    const ui = (context.services.windowLayoutService as unknown as WindowLayoutService).uiVorrel;
    // The mount is put into the UI state by hand. Its prefix and path together form the workspace
    // key `w1:<path>`, by which the file tree finds the workspace in the calls below.
    ui.setState((draft) => {
      draft.workspaceMounts = [{ prefix: "w1", path: workspace }];
    });
    const tree = context.services.fileTreeService as FileTreeService;
    const tabId = await tree.operations.openFileTab(`w1:${workspace}`, "src/a.ts", null);
    expect(ui.state.contentTabs.tabs[tabId!]).toMatchObject({ type: "file", title: "a.ts" });
    // Opening `src/a.ts` has to show the tree, make its workspace the active one and expand `src`,
    // the file's parent; otherwise the opened file would stay hidden in a collapsed folder.
    expect(ui.state.fileTree).toMatchObject({
      visible: true,
      activeWorkspaceKey: `w1:${workspace}`,
      expandedDirectoriesByWorkspaceKey: { [`w1:${workspace}`]: ["src"] },
    });
    const agent = "1d2c3b4a-5f6e-4d7c-8b9a-0f1e2d3c4b5a";
    const attachments = path.join(context.dataRoot.agentsDir, agent);
    // Only the beginning of the path is compared, so the folder must lie under the agent's own
    // directory while its exact name stays open.
    expect(tree.getAttachmentDir(agent)?.startsWith(attachments)).toBe(true);
    // Quitting leaves the tree's watchers to the process; a test stops them itself.
    await tree.teardown();
  });

  it("logs no debug lines when not verbose", async () => {
    await main({}, platform());
    // Comparing the messages with an empty list, and not just a count with zero, makes a failure
    // print the lines that should not be there.
    expect(lines.filter((l) => l.level === "debug").map((l) => l.message)).toEqual([]);
    // The content-search program is found in the background, so its one line has no fixed place.
    const searchLine = (message: string) => message.startsWith("[Main] Content search uses ");
    expect(messages().filter(searchLine)).toHaveLength(1);
    // The exact list in its order: a new line at a level above debug, or a changed order among the
    // services that log, has to be entered here as well.
    expect(messages().filter((message) => !searchLine(message))).toEqual([
      "[AgentPersistenceDB] Migrating database...",
      "[AgentPersistenceDB] Database migrated successfully",
      // The agent shells and terminal tabs: a shell is found on every machine these tests run on.
      expect.stringMatching(/^\[ShellService\] Detected shell: /),
      "[ShellService] Using pre-resolved shell environment",
      "[TerminalService] Initialised",
      // The start-up policy opens a new chat when there is none to resume.
      expect.stringMatching(/^\[AgentManager\] Creating agent\. ID: [0-9a-f-]{36}, Type: chat$/),
      "[Main] Startup complete",
    ]);
  });

  it("stops at the first rejected step", async () => {
    // The factory replaces the creation of one service, so step 5 rejects while the steps before
    // it run for real.
    const failing = platform({
      factories: { identifierService: () => Promise.reject(new Error("disk full")) },
    });
    const context = new StartupContext({}, failing);
    await expect(runMain(context)).rejects.toThrow("disk full");
    // A step is counted only after it has succeeded, so the list ends before 5 and the rejected
    // step is missing from it.
    expect(context.finishedSteps).toEqual(STARTUP_STEPS.filter((s) => s.step < 5).map((s) => s.step));
    expect(messages()).not.toContain("[Main] Startup complete");
    // A start that fails this early leaves no handler behind that would keep a broken process
    // alive.
    expect(processEvents.listenerCount("uncaughtException")).toBe(0);
  });

  it("opens command-line URLs after start-up and installs the quit handler", async () => {
    // With the clock fixed at 0, `Date.now()` moves only when the test advances it, so the
    // recorded times are exact: the first URL opens at 0, the second within the next 100 ms.
    vi.useFakeTimers({ now: 0 });
    try {
      const opened: { url: string; at: number }[] = [];
      // Right after step 7, the real window layout's tab opening is observed.
      const observeTabs = {
        step: 7.5,
        name: "Observe tab opening",
        run(c: StartupContext) {
          const real = c.services.windowLayoutService!;
          // The replacement goes into the context itself, so steps that read the service later get
          // the proxy. What took hold of the layout during step 7 keeps the real one.
          c.services.windowLayoutService = new Proxy(real, {
            // Only `openUrlInNewTab` is intercepted. Other properties are read with the real
            // layout as receiver, so its getters run on the object that owns their state and not
            // on the proxy.
            get: (target, property) =>
              property === "openUrlInNewTab"
                ? (url: string) => void opened.push({ url, at: Date.now() })
                : Reflect.get(target, property, target),
          });
        },
      };
      const steps = [
        ...STARTUP_STEPS.filter((s) => s.step <= 7),
        observeTabs,
        ...STARTUP_STEPS.filter((s) => s.step > 7),
      ];
      // The leading `-x` checks that arguments which are not URLs are passed over; no tab may open
      // for it.
      const context = new StartupContext({}, platform({ args: ["-x", "https://a.test", "https://b.test"] }));
      await runMain(context, steps);
      expect(opened).toEqual([{ url: "https://a.test", at: 0 }]);
      await vi.advanceTimersByTimeAsync(100);
      expect(opened.map((o) => o.url)).toEqual(["https://a.test", "https://b.test"]);
      // Sent by a second launch of the app. Its URL is expected at once, without advancing the
      // clock.
      host.emitSecondInstance(["https://c.test"]);
      expect(opened.at(-1)?.url).toBe("https://c.test");

      context.platform.lifecycle.requestQuit();
      // Past the shutdown grace time, whatever the teardowns do.
      await vi.advanceTimersByTimeAsync(1100);
      expect(exits).toEqual([0]);
    } finally {
      // Left in place, the fake clock would stall later tests that wait on real timers.
      vi.useRealTimers();
    }
  });

  // The quit is requested from inside the logging call, so it arrives while `runMain` is still on
  // its way to returning. The quit handling must therefore be ready by the time that line is
  // written.
  it("quits in order on a signal handled right after the line that says the start is complete", async () => {
    const base = platform();
    const context = new StartupContext(
      { verbose: true },
      {
        ...base,
        // The line is passed on before the quit is requested, so it is recorded ahead of the
        // shutdown messages. `endsWith` allows for a prefix in front of the message.
        logSink: (level, line) => {
          base.logSink?.(level, line);
          if (line.endsWith("[Main] Startup complete")) base.lifecycle.requestQuit();
        },
      },
    );
    await runMain(context);
    await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 10_000 });
    // Cuts the log at the completion line, so shutdown messages written earlier would not count.
    // If that line were missing, `indexOf` would give -1 and leave just the last message, and the
    // two checks below could not both pass.
    const after = messages().slice(messages().indexOf("[Main] Startup complete"));
    expect(after).toContain("[Main] Shutting down services...");
    expect(after).toContain("[Main] Services shut down");
  });

  it("keeps the process alive on uncaught exceptions and unhandled rejections", async () => {
    await main({}, platform());
    processEvents.emit("uncaughtException", new Error("boom"));
    processEvents.emit("unhandledRejection", "plain reason");
    // A rejection reason need not be an `Error`; a plain string has to appear in the log as it is.
    expect(lines.filter((l) => l.level === "error").map((l) => l.message)).toEqual([
      "[Process] Uncaught exception: boom",
      "[Process] Unhandled rejection: plain reason",
    ]);
    expect(exits).toEqual([]);
  });
});

describe("agent persistence at start", () => {
  // Starts the app and spreads its services beside the context, so a test can pick them by name.
  // The cast only gives them types; nothing checks at run time that a service is present.
  async function start() {
    const context = await main({}, platform());
    const services = context.services as unknown as {
      agentCorePersistence: AgentCorePersistence;
      diffHistoryService: DiffHistoryService;
      windowLayoutService: WindowLayoutService;
    };
    return { context, ...services, ui: services.windowLayoutService.uiVorrel };
  }

  it("builds the agent and diff-history databases in the data root; quit tears both down", async () => {
    const { context, agentCorePersistence, diffHistoryService } = await start();
    try {
      const { root } = fixture.dataRoot;
      expect(fs.existsSync(path.join(root, "agents", "instances.sqlite"))).toBe(true);
      expect(fs.existsSync(path.join(root, "diff-history", "data.sqlite"))).toBe(true);
      expect(diffHistoryService).toBe(agentCorePersistence.diffHistory);
      // The start-up chat is stored at once, so that the next start reopens it.
      const manager = (context.services.agentManagerService as AgentManagerService).manager;
      // The start-up chat is created after the steps have been set going, so its completion is
      // awaited; counting sooner could miss the stored row.
      await manager.startupDone;
      // The stored count is tied to the agents in memory and the next line fixes that number at
      // one, so a chat that exists on one side only fails.
      expect(await agentCorePersistence.agentDb.getAgentCount()).toBe(manager.activeAgents.size);
      expect(manager.activeAgents.size).toBe(1);
      expect(agentCorePersistence.attachments).toBe(context.services.attachmentsService);

      context.platform.lifecycle.requestQuit();
      // The exit code is recorded at the end of the quit, so the disposed flags are read only
      // after it; checking them sooner would race with the teardowns.
      await vi.waitFor(() => expect(exits).toEqual([0]));
      expect(diffHistoryService.isDisposed).toBe(true);
      expect(agentCorePersistence.isDisposed).toBe(true);
    } finally {
      agentCorePersistence.agentDb.close();
    }
  });

  it("keeps an agent's diffs in its toolbox record of the agent store, out of the UI state", async () => {
    const { context, agentCorePersistence, diffHistoryService, ui } = await start();
    const { store } = context.agentCore.seam;
    try {
      upsertAgentInstance(store, "a1", agentInstance());
      // The toolbox record is added in reaction to the new agent and not by the insert itself, so
      // it is polled for.
      await vi.waitFor(() =>
        expect(store.get().toolbox.a1).toEqual({
          workspace: { mounts: [] },
          pendingFileDiffs: [],
          editSummary: [],
          pendingUserQuestion: null,
        }),
      );

      const file = path.join(fixture.dataRoot.profileDir, "notes.txt");
      // The edits form a chain: what the first leaves, "one, two", is what the second starts from.
      // A gap between them would look like a change made by someone else.
      for (const [toolCallId, before, after] of [
        ["t1", "one\n", "one\ntwo\n"],
        ["t2", "one\ntwo\n", "one\ntwo\nthree\n"],
      ] as const) {
        // The file is written before the edit is registered, so the disk already agrees with
        // `contentAfter` when the service handles it.
        fs.writeFileSync(file, after);
        await diffHistoryService.registerAgentEdit({
          agentInstanceId: "a1",
          path: file,
          toolCallId,
          isExternal: false,
          contentBefore: before,
          contentAfter: after,
        });
      }
      const entry = store.get().toolbox.a1 as unknown as {
        pendingFileDiffs: { path: string; current: string }[];
      };
      // Two edits of one file give one pending entry, not two, and its current text is that of the
      // second edit.
      expect(entry.pendingFileDiffs.map((d) => [d.path, d.current])).toEqual([[file, "one\ntwo\nthree\n"]]);
      expect(ui.state.toolbox.a1).toBeUndefined();
    } finally {
      await agentCorePersistence.teardown();
      agentCorePersistence.agentDb.close();
    }
  });
});

describe("the model provider service at start", () => {
  it("hands the model provider service to the agent host's model access", async () => {
    const context = await main({}, platform());
    const { hostModels } = context.agentCore.models;
    // Checked by identity, so the agent host and the rest of the core share one model access and
    // cannot drift apart.
    expect(context.agentCore.host.models).toBe(hostModels);
    expect(hostModels.has("claude-opus-4.7")).toBe(true);
    expect(context.agentCore.seam.registry.has("toolbox.dismissActiveApp")).toBe(true);
  });

  it("reads the current preferences at each call", async () => {
    const context = await main({}, platform());
    const { modelProviderService, preferencesService } = context.services as unknown as {
      modelProviderService: ModelProviderService;
      preferencesService: PreferencesService;
    };
    // The first answer shows the model is unknown before the update. The same service object must
    // then answer differently, so it cannot keep a copy of the preferences from when it was built.
    expect(modelProviderService.modelExists("local-model")).toBe(false);
    await preferencesService.update([
      {
        op: "replace",
        path: ["customModels"],
        value: [{ modelId: "local-model", displayName: "Local", providerInstanceId: "quillmoor-default" }],
      },
    ]);
    expect(modelProviderService.modelExists("local-model")).toBe(true);
    (context.services.agentCorePersistence as AgentCorePersistence).agentDb.close();
  });
});

describe("userAccount.validateApiKeys at start", () => {
  let server: FakeVendorServer;
  beforeEach(async () => {
    server = await FakeVendorServer.start();
  });
  // The server belongs to one test, so its list of requests starts empty and can be compared with
  // an exact count.
  afterEach(() => server.close());

  it("probes every vendor's key and answers all eleven", async () => {
    const paris = { text: "Paris" };
    server.route("POST", "/v1/messages", anthropicMessage(paris));
    server.route("POST", "/v1/responses", openAIResponse(paris));
    server.route("POST", /^\/v1\/models\/[^/]+:generateContent$/, googleGenerate(paris));
    // Several vendors share this route, so the answer depends on the key sent: only `mistral-bad`
    // is refused with 401, and the others get a normal completion.
    server.route("POST", "/v1/chat/completions", (request) =>
      request.headers.authorization === "Bearer mistral-bad"
        ? openAIError(401, "Incorrect API key provided")
        : openAIChatCompletion(paris),
    );
    const context = await main(
      {},
      platform({
        // Every probe goes to the local server instead of the vendors' hosts.
        factories: { validateApiKeys: (keys) => validateApiKeys(keys, `${server.url}/v1`) },
      }),
    );
    const ui = (context.services.windowLayoutService as WindowLayoutService).uiVorrel;
    const { client, close } = await connectUiClient(ui);
    try {
      const vendors = [
        "anthropic",
        "openai",
        "google",
        "moonshotai",
        "alibaba",
        "deepseek",
        "z-ai",
        "minimax",
        "xiaomi-mimo",
        "mistral",
        "x-ai",
      ];
      // Gives keys such as `openai-ok` and `mistral-bad`; the latter is the one the
      // chat-completions route above refuses.
      const keys = Object.fromEntries(
        vendors.map((vendor) => [vendor, `${vendor}-${vendor === "mistral" ? "bad" : "ok"}`]),
      );
      const results = await client.serverProcedures.userAccount.validateApiKeys(keys);
      expect(results).toEqual({
        ...Object.fromEntries(vendors.map((vendor) => [vendor, { success: true }])),
        mistral: { success: false, error: "Invalid mistral provider key: Incorrect API key provided" },
      });
      // `toEqual` ignores the order of an object's keys, so the order of the answers is checked
      // separately against the order of the request.
      expect(Object.keys(results as object)).toEqual(vendors);
      // Eleven vendors, eleven requests: a vendor is asked once, and the refused key is not tried
      // again.
      expect(server.requests).toHaveLength(11);
    } finally {
      close();
      (context.services.agentCorePersistence as AgentCorePersistence).agentDb.close();
    }
  });
});

describe("step runner", () => {
  it("starts the members of a group together and waits for all", async () => {
    const context = new StartupContext({}, platform());
    const started: string[] = [];
    const releases: (() => void)[] = [];
    const names = [
      "preferencesService",
      "identifierService",
      "webDataService",
      "faviconService",
      "localPortsScannerService",
    ];
    // The promise is kept and not awaited, since it cannot settle until the test releases the
    // members.
    const group = startTogether(
      context,
      names.map((name) => ({
        name,
        // A promise's executor runs at once, so `started` records the moment `create` is called,
        // while the stored release decides when the service is ready.
        create: () =>
          new Promise((resolve) => {
            started.push(name);
            releases.push(() => resolve({ teardown: () => {} }));
          }),
      })),
    );
    // Nothing has been awaited yet, so all five must have been started in the same turn. Had the
    // group waited for the first, the list would hold one name.
    expect(started).toEqual(names);
    let done = false;
    void group.then(() => {
      done = true;
    });
    // Four of the five are released; the group has to stay pending for the last one.
    for (const release of releases.slice(0, 4)) release();
    await Promise.resolve();
    expect(done).toBe(false);
    releases[4]!();
    await group;
    // Checks that the results are stored in the context under the given names; other services may
    // be there as well.
    expect(Object.keys(context.services)).toEqual(expect.arrayContaining(names));
  });

  it("does not stop start-up for a failing background task", async () => {
    const context = new StartupContext({}, platform());
    const ran: number[] = [];
    // The real step 1 is followed by two made-up ones. Step 9 hands its failing work to the
    // background, and step 10 records that the run went on.
    await runStartupSteps(
      [
        ...STARTUP_STEPS.filter((s) => s.step === 1),
        {
          step: 9,
          name: "Shell and git",
          run: (c) =>
            startBackgroundTask(
              c,
              () => Promise.reject(new Error("table locked")),
              (error) => c.logger.warn("[Main] Failed to load search engines", { error }),
            ),
        },
        { step: 10, name: "Next", run: () => void ran.push(10) },
      ],
      context,
    );
    // This would reject if the task's error got through, so reaching the next line shows that the
    // handler took it.
    await Promise.all(context.background);
    expect(ran).toEqual([10]);
    expect(messages()).toEqual(["[Main] Failed to load search engines"]);
  });
});

describe("a failed start", () => {
  // Step 5 rejects before step 7 can build a window layout, so the test registers one by hand,
  // around a real window of the fake host, to give the error page a place to appear.
  it("logs, shows the error in the window, tears down what was built and exits with 1", async () => {
    const context = new StartupContext(
      {},
      platform({ factories: { identifierService: () => Promise.reject(new Error("bad <disk>")) } }),
    );
    const torn: string[] = [];
    // Created hidden, so the visibility check at the end proves that the failure handler showed
    // it.
    const window = await host.createMainWindow({ width: 800, height: 600, show: false });
    context.register("preferencesService", { teardown: async () => void torn.push("preferences") });
    context.register("windowLayoutService", {
      getBaseWindow: () => window,
      openUrlInNewTab: () => {},
      teardown: async () => void torn.push("windowLayout"),
    });
    // Turns the rejection into a value, so the error from the run is the one passed to the
    // handler.
    const error = await runMain(context).catch((e: unknown) => e);
    await handleFailedStartup(context, error, { waitForWindowClose: false });
    expect(messages()).toContain("[Main] Startup failed: bad <disk>");
    // The page is loaded as a data URL, so its text is percent-encoded and must be decoded first.
    // The angle brackets of the message then appear as numeric entities, which keeps an error text
    // from being read as markup.
    const shown = decodeURIComponent(window.uiView.getURL());
    expect(shown).toContain("bad &#60;disk&#62;");
    expect(window.isVisible()).toBe(true);
    // Teardown runs in reverse order of registration: preferences went in first and comes out
    // last, so a service can still use the ones registered before it.
    expect(torn).toEqual(["windowLayout", "preferences"]);
    expect(exits).toEqual([1]);
  });

  it("ends the wait for the error window on a quit notice, still with code 1", async () => {
    const context = new StartupContext({}, platform());
    // No step runs in this test, so the logger is set by hand before the handler needs it.
    context.logger = fixture.logger;
    const window = await host.createMainWindow({ width: 800, height: 600, show: true });
    context.services.windowLayoutService = { getBaseWindow: () => window, openUrlInNewTab: () => {} };
    const done = handleFailedStartup(context, new Error("x"), { waitForWindowClose: true });
    // The quit is sent only once the error page is loaded, so it meets the handler during its wait
    // and not before it.
    await vi.waitFor(() => expect(window.uiView.getURL()).toMatch(/^data:text\/html/));
    context.platform.lifecycle.requestQuit();
    await done;
    // A quit request after a good start exits with 0; here the failed start decides the code.
    expect(exits).toEqual([1]);
  });

  it("waits for the user to close the error window before quitting", async () => {
    const context = new StartupContext({}, platform());
    context.logger = fixture.logger;
    const window = await host.createMainWindow({ width: 800, height: 600, show: true });
    context.services.windowLayoutService = { getBaseWindow: () => window, openUrlInNewTab: () => {} };
    const done = handleFailedStartup(context, new Error("x"), { waitForWindowClose: true });
    await vi.waitFor(() => expect(window.uiView.getURL()).toMatch(/^data:text\/html/));
    // With the error page shown and the window still open, no exit may have been asked for.
    expect(exits).toEqual([]);
    await window.close();
    // Closing the window is what ends the wait; the handler's promise settles after that, and the
    // code is read last.
    await done;
    expect(exits).toEqual([1]);
  });
});
