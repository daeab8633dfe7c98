/*
 * Checks the procedures the UI can call once start-up has run, mostly against a real `main` on a
 * temporary data root with a fake app host. The shared fixture, log lines, exit codes and host are
 * renewed before each test and handed to the start through `platform`, so a test acts through a
 * connected client and then reads what those collected. Whoever starts `main` must also close its
 * client and agent database before the fixture is cleaned up. The last group skips `main` and
 * wires the account and credentials services into a bare context by hand.
 */
import { EventEmitter, once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { LogLevel } from "@quillmoor/core";
import { FakeAppHost } from "@quillmoor/host";
import { MessagePortTransport, VorrelClient } from "@quillmoor/vorrel/client";
import { createPortProxy, waitFor } from "@quillmoor/vorrel/test-support";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writePersistedData } from "../data-root/index.js";
import type { AgentCorePersistence } from "../services/agent-persistence/agent-core-persistence.js";
import { CREDENTIALS_KEY } from "../services/auth/auth-constants.js";
import { credentialsSchema } from "../services/auth/auth-session.js";
import { type AuthHarness, makeAuthHarness } from "../services/auth/auth-test-support.js";
import { CredentialsService, createCredentialTypeRegistry } from "../services/credentials/index.js";
import type { TelemetryService } from "../services/telemetry/index.js";
import type { WindowLayoutService } from "../services/window-layout/index.js";
import { type AppStateServerFixture, makeAppStateServer } from "../test-support/app-state-server.js";
import { makeTestDataRoot, type TestDataRoot } from "../test-support/data-root-fixture.js";
import { quickLoginShell, testStartupPlatform } from "../test-support/startup-platform.js";
import { connectUiClient } from "../test-support/ui-client.js";
import { APP_DATA_RESET_MARKER, applyPendingAppDataReset } from "./app-data-reset.js";
import { AppLifecycle } from "./app-lifecycle.js";
import { main, runMain } from "./main.js";
import { StartupContext, type StartupPlatform } from "./startup-context.js";
import {
  globalProcedureRows,
  MAX_COPY_TEXT_CHARS,
  REMAINING_PROCEDURES,
  registerProcedureRows,
  remainingProcedureRows,
} from "./startup-procedures.js";
import { STARTUP_STEPS } from "./startup-steps.js";

let fixture: TestDataRoot;
let lines: { level: LogLevel; message: string }[];
let exits: number[];
let host: FakeAppHost;

/**
 * Call it inside a test, since it reads the values `beforeEach` sets. Overrides are spread last
 * and shallowly: passing `env` replaces the whole object, password store and shell included.
 */
function platform(overrides: Partial<StartupPlatform> = {}): StartupPlatform {
  return testStartupPlatform(
    { dataRoot: fixture.dataRoot, host, lines, exits, processEvents: new EventEmitter() },
    { env: { QUILLMOOR_PASSWORD_STORE: "basic", SHELL: quickLoginShell(fixture) }, ...overrides },
  );
}

beforeEach(() => {
  fixture = makeTestDataRoot();
  lines = [];
  exits = [];
  host = new FakeAppHost();
});
afterEach(() => fixture.cleanup());

/**
 * These come from `registerCredentialsProcedures` and not from a row table, so they are spelled
 * out here.
 */
const CREDENTIAL_PATHS = ["credentials.set", "credentials.delete", "credentials.getConfiguredIds"];

type Procedure = (...args: unknown[]) => Promise<unknown>;

/** `main` with a connected UI client; `call` reaches procedures by their dotted path. */
async function startMain(overrides: Partial<StartupPlatform> = {}, verbose = false) {
  const context = await main({ verbose }, platform(overrides));
  const ui = (context.services.windowLayoutService as unknown as WindowLayoutService).uiVorrel;
  const client = await connectUiClient(ui);
  // Walks the client's proxy one path part at a time: "credentials.set" reads `credentials`, then
  // `set`, and calls the result with the remaining arguments.
  const call = (path: string, ...args: unknown[]) => {
    let target: unknown = client.client.serverProcedures;
    for (const part of path.split(".")) target = (target as Record<string, unknown>)[part];
    return (target as Procedure)(...args);
  };
  const telemetry = context.services.telemetryService as unknown as TelemetryService;
  // Closes the client and the agent database directly, without asking the lifecycle to quit, so no
  // exit code is recorded by it.
  const close = () => {
    client.close();
    (context.services.agentCorePersistence as AgentCorePersistence).agentDb.close();
  };
  return { context, ui, call, telemetry, close };
}

describe("procedures registered at start-up", () => {
  it("serves every row of the step tables once start-up is complete", async () => {
    const { context, ui, close } = await startMain({}, true);
    try {
      // Building the rows again registers nothing and runs no handler; it just yields the paths.
      // It has to follow start-up because the builders read the services from the context.
      const paths = [
        ...globalProcedureRows(context).map(([path]) => path),
        ...remainingProcedureRows(context).map(([path]) => path),
        ...CREDENTIAL_PATHS,
      ];
      // A second registration serves as the probe: it throws if the path is taken. A path that
      // start-up missed would register quietly here and fail the expectation, which names it.
      for (const path of paths) {
        expect(() => ui.registerServerProcedureHandler(path, () => {}), path).toThrow(/already registered/);
      }
      const order = [
        { level: "debug", message: "[Main] Global services bootstrapped" },
        { level: "debug", message: "[Main] Normal operation services bootstrapped" },
        { level: "info", message: "[Main] Startup complete" },
      ].map((line) =>
        lines.findIndex((logged) => logged.level === line.level && logged.message === line.message),
      );
      // `findIndex` gives -1 for a missing line, and the order check alone would let that through:
      // [-1, 4, 9] is already sorted.
      expect(order.every((index) => index >= 0)).toBe(true);
      expect(order).toEqual([...order].sort((a, b) => a - b));
    } finally {
      close();
    }
  });

  it("fails start-up when a procedure path is named twice", async () => {
    // Slips in between steps 32 and 33 and takes the path of step 33's first row, so the clash
    // arises inside `registerProcedureRows` and must travel out through `runMain`.
    const taken = {
      step: 32.5,
      name: "A path taken early",
      run(c: StartupContext) {
        (
          c.services.windowLayoutService as unknown as WindowLayoutService
        ).uiVorrel.registerServerProcedureHandler("browser.copyText", () => {});
      },
    };
    const context = new StartupContext({}, platform());
    // The two filters split the table at 32 without dropping or repeating a step, and keep its
    // order.
    const steps = [
      ...STARTUP_STEPS.filter((s) => s.step <= 32),
      taken,
      ...STARTUP_STEPS.filter((s) => s.step > 32),
    ];
    try {
      await expect(runMain(context, steps)).rejects.toThrow(/browser\.copyText.*already registered/);
      // A step that threw must not count as finished.
      expect(context.finishedSteps).not.toContain(33);
    } finally {
      // `startMain` is not used here, so there is no `close`; the database opened by the earlier
      // steps has to be closed by hand even though the start failed.
      (context.services.agentCorePersistence as AgentCorePersistence).agentDb.close();
    }
  });

  it.each([
    ["an unknown event", "no-such-event", {}, "[Main] Ignoring unknown UI telemetry event: no-such-event"],
    [
      "invalid properties",
      "chat-sidebar-toggled",
      { new_value: "sideways" },
      "[Main] Ignoring invalid UI telemetry payload for event: chat-sidebar-toggled",
    ],
  ])("drops a UI telemetry event with %s, with a warning", async (_case, name, properties, warning) => {
    const { call, telemetry, close } = await startMain();
    // The spy still calls the real method. It is set after start-up, so it sees calls made from
    // here on.
    const capture = vi.spyOn(telemetry, "capture");
    try {
      // The call resolves even though the event is dropped: the UI gets no error, and the warning
      // is the sole trace.
      await expect(call("telemetry.capture", name, properties)).resolves.toBeUndefined();
      expect(lines).toContainEqual({ level: "warn", message: warning });
      // Start-up's own events ("app-launched") may still arrive; this one must not.
      expect(capture.mock.calls.filter(([event]) => event === name)).toEqual([]);
    } finally {
      close();
    }
  });

  it("shows the folder that holds the data root and copies text to the clipboard through the host", async () => {
    const { context, call, close } = await startMain();
    try {
      await call("appData.openFolder");
      expect(host.callsOf("showItemInFolder")).toEqual([[context.dataRoot.root]]);
      // Quotes, a variable, backticks and a line break must all reach the clipboard exactly as
      // sent.
      const text = 'echo "$HOME"; rm -rf / `id`\nsecond line';
      await call("browser.copyText", text);
      expect(host.callsOf("writeClipboardText")).toEqual([[text]]);
      // The limit is inclusive: 10 * 1024 * 1024 = 10,485,760 characters pass, and this text has
      // one more.
      await expect(call("browser.copyText", "x".repeat(MAX_COPY_TEXT_CHARS + 1))).rejects.toThrow(
        "The text is too long to copy",
      );
      await expect(call("browser.copyText", { text })).rejects.toThrow("browser.copyText expects a text");
      // Still the one call from before: the text is checked while the argument is evaluated, so a
      // rejected text never reaches the host.
      expect(host.callsOf("writeClipboardText")).toHaveLength(1);
    } finally {
      close();
    }
  });

  // The second column is the number of relaunches expected: the handler asks for one just when the
  // app is packaged, but quits in both cases.
  it.each([
    [false, 0],
    [true, 1],
  ])("resets the app data, keeping the identity (packaged %s)", async (packaged, relaunches) => {
    const relaunch = vi.fn();
    const lifecycle = new AppLifecycle({ exitProcess: (code) => exits.push(code), relaunch });
    const first = await startMain({ packaged, lifecycle });
    const machineId = first.context.services.identifierService?.getMachineId();
    const capture = vi.spyOn(first.telemetry, "capture");
    fs.mkdirSync(fixture.dataRoot.importedSoundPacksDir, { recursive: true });
    try {
      await first.call("appData.reset");
      expect(capture).toHaveBeenCalledWith("app-data-reset");
      // The procedure merely requests the quit and returns without waiting for it, so the exit
      // code may arrive after the call has resolved.
      await vi.waitFor(() => expect(exits).toEqual([0]));
      expect(relaunch).toHaveBeenCalledTimes(relaunches);
    } finally {
      first.close();
    }
    // What the start-up module does before the next `main`.
    expect(applyPendingAppDataReset(fixture.dataRoot)).toBe(true);
    // The marker that requested the reset lay in this folder too; its absence from the listing is
    // why the second `applyPendingAppDataReset` below finds nothing to do.
    expect(fs.readdirSync(fixture.dataRoot.profileDir)).toEqual(["quillmoor"]);
    expect(fs.readdirSync(fixture.dataRoot.root)).toEqual(["identity.json"]);
    expect(applyPendingAppDataReset(fixture.dataRoot)).toBe(false);
    // Starts on the same data root, so the machine id can match only if it outlived the reset.
    const second = await startMain();
    try {
      expect(second.context.services.identifierService?.getMachineId()).toBe(machineId);
    } finally {
      second.close();
    }
  });
});

describe("who reaches the app-data and credential procedures", () => {
  it("refuses a tab page's ui-main connection; its own tab server knows none of them", async () => {
    const { context, ui, close } = await startMain();
    try {
      const windowLayout = context.services.windowLayoutService as unknown as WindowLayoutService;
      windowLayout.openUrlInNewTab("https://a.test/");
      await vi.waitFor(() => expect(host.tabViews).toHaveLength(1));
      const viewId = host.tabViews[0]!.id;
      // Uses the UI's connection name but the tab's own view id, and is refused by having its port
      // closed.
      const refused = host.connect("ui-main", { viewId, origin: "https://a.test" });
      await once(refused, "close");
      expect(lines.map((line) => line.message)).toContain(
        `[WindowLayoutService] Refused vorrel-connect "ui-main": not the UI view's main frame`,
      );
      const tab = new VorrelClient<unknown>({
        transport: new MessagePortTransport({
          messagePort: createPortProxy(host.connect("tab", { viewId, origin: "https://a.test" })),
        }),
        fallbackState: null,
      });
      await waitFor(() => tab.isConnected);
      const procedures = tab.serverProcedures as unknown as Record<string, Record<string, Procedure>>;
      // The error text matters: it shows that the tab's server answered and lacks the procedure,
      // as opposed to a connection that failed.
      for (const [namespace, name] of [
        ["appData", "reset"],
        ["credentials", "getConfiguredIds"],
      ] as const) {
        await expect(procedures[namespace]![name]!()).rejects.toThrow(
          `Server procedure '${namespace}.${name}' is not registered`,
        );
      }
      tab.close();
      // No marker means that no reset was left pending for the next start.
      expect(fs.existsSync(path.join(fixture.dataRoot.profileDir, APP_DATA_RESET_MARKER))).toBe(false);
      expect(ui.getConnectionIds()).toEqual(["ui-main"]);
    } finally {
      close();
    }
  });
});

describe("step 33's rows over the account and credentials services", () => {
  let auth: AuthHarness;
  let ui: AppStateServerFixture;

  // Runs after the outer `beforeEach`, so `platform()` already has its fixture and host.
  beforeEach(async () => {
    auth = await makeAuthHarness();
    ui = await makeAppStateServer();
  });
  afterEach(async () => {
    ui.close();
    await auth.cleanup();
  });

  // The token must be stored before the auth service is created below; that is how the service
  // comes up signed in.
  async function register(signedIn: boolean) {
    if (signedIn) {
      const token = auth.server.addSession({ id: "u-1" });
      await writePersistedData(
        auth.root.documents,
        CREDENTIALS_KEY,
        credentialsSchema,
        { token },
        { encrypt: true },
      );
    }
    const context = new StartupContext({}, platform());
    context.logger = auth.root.logger;
    // The registrations used here need nothing of the window layout but `uiVorrel`, so a plain
    // object stands in for the service.
    context.register("windowLayoutService", { uiVorrel: ui.server });
    context.register("authService", await auth.createService());
    const credentials = await CredentialsService.create(
      auth.root.logger,
      auth.root.documents,
      createCredentialTypeRegistry({ serviceDomain: "quillmoor.invalid" }),
    );
    context.register("credentialsService", credentials);
    registerProcedureRows(ui.server, remainingProcedureRows(context));
    // Picks the credentials entry by its position; reordering `REMAINING_PROCEDURES` would
    // register another area here.
    REMAINING_PROCEDURES[1]!(context);
    return credentials;
  }

  it("returns the account server's usage while signed in", async () => {
    await register(true);
    await expect(ui.call("userAccount.getUsageHistory", { days: 7 })).resolves.toEqual({
      days: 7,
      entries: [],
    });
    await expect(ui.call("userAccount.getUsageCurrent")).resolves.toEqual(auth.server.usageCurrent);
    // Zero is a whole number but below the schema's minimum of 1, so the query is rejected before
    // the auth service is asked.
    await expect(ui.call("userAccount.getUsageHistory", { days: 0 })).rejects.toThrow(
      "userAccount.getUsageHistory expects {days} as a whole number of at least 1",
    );
  });

  it("rejects the client's call with the callee's own message", async () => {
    await register(false);
    // Anchored at both ends, so a prefix or wrapper added on the way to the client would fail the
    // test.
    await expect(ui.call("userAccount.getUsageCurrent")).rejects.toThrow(/^Not authenticated$/);
  });

  it("stores a credential and then lists it as configured", async () => {
    // Signed out on purpose: storing, listing and deleting credentials must work without an
    // account session.
    const credentials = await register(false);
    await ui.call("credentials.set", "github-pat", { token: "ghp_secret" });
    await expect(ui.call("credentials.getConfiguredIds")).resolves.toEqual(["github-pat"]);
    await ui.call("credentials.delete", "github-pat");
    await expect(ui.call("credentials.getConfiguredIds")).resolves.toEqual([]);
    await credentials.teardown();
  });
});
