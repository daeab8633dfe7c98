/*
 * Runs the real main on a fake host and a temporary data root, then checks connections that span
 * several start-up steps. Each test builds a platform from the shared fixture, host and log array,
 * starts the application with it and stores the context, which the clean-up afterwards needs to
 * close the agent database.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { LogLevel } from "@quillmoor/core";
import { FakeAppHost } from "@quillmoor/host";
import { defaultPagesState, type PagesState } from "@quillmoor/shared";
import { MessagePortTransport, VorrelClient } from "@quillmoor/vorrel/client";
import { createPortProxy, waitFor } from "@quillmoor/vorrel/test-support";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentCorePersistence } from "../services/agent-persistence/agent-core-persistence.js";
import { AuthService } from "../services/auth/index.js";
import type { GlobalConfigService } from "../services/global-config/global-config-service.js";
import type { PagesService } from "../services/pages/index.js";
import type { WindowLayoutService } from "../services/window-layout/index.js";
import { makeTestDataRoot, type TestDataRoot } from "../test-support/data-root-fixture.js";
import { quickLoginShell, testStartupPlatform } from "../test-support/startup-platform.js";
import { main } from "./main.js";
import type { StartupContext, StartupPlatform } from "./startup-context.js";

let fixture: TestDataRoot;
let lines: { level: LogLevel; message: string }[];
let host: FakeAppHost;
let context: StartupContext | undefined;

/**
 * The overrides are spread last and replace whole entries: a test that passes its own env loses
 * both variables set here. It reads the shared variables when called, so it must run after
 * beforeEach has renewed them.
 */
function platform(overrides: Partial<StartupPlatform> = {}): StartupPlatform {
  return testStartupPlatform(
    { dataRoot: fixture.dataRoot, host, lines, exits: [], processEvents: new EventEmitter() },
    { env: { QUILLMOOR_PASSWORD_STORE: "basic", SHELL: quickLoginShell(fixture) }, ...overrides },
  );
}

beforeEach(() => {
  fixture = makeTestDataRoot();
  // A new array for each test, so the log assertions cannot match a line from an earlier start.
  lines = [];
  host = new FakeAppHost();
  context = undefined;
});
afterEach(() => {
  // The database is closed before the fixture is cleaned up, since an open file can keep its
  // folder from being removed. The optional chaining covers a test whose start failed before the
  // context was assigned.
  (context?.services.agentCorePersistence as AgentCorePersistence | undefined)?.agentDb.close();
  vi.restoreAllMocks();
  fixture.cleanup();
});

describe("start-up wiring", () => {
  it("publishes the shipped plug-ins in the background", async () => {
    const resourcesDir = path.join(fixture.dataRoot.profileDir, "resources");
    const board = path.join(resourcesDir, "plugins", "board");
    // The folder must exist before main runs, because step 11 looks for plug-ins during the start.
    fs.mkdirSync(board, { recursive: true });
    fs.writeFileSync(
      path.join(board, "metadata.json"),
      JSON.stringify({ displayName: "Board", description: "Kanban", requiredCredentials: [] }),
    );
    context = await main({ verbose: true }, platform({ resourcesDir }));
    // Discovery runs as background work that main does not wait for, so without this line the
    // state could still be empty when it is checked.
    await Promise.all(context.background);
    const ui = (context.services.windowLayoutService as unknown as WindowLayoutService).uiVorrel;
    // The folder holds only metadata.json, which is why the logo is null and the skills are empty.
    // The id is the folder's name, as the metadata contains none.
    expect(ui.state.plugins).toEqual([
      {
        id: "board",
        displayName: "Board",
        description: "Kanban",
        requiredCredentials: [],
        logoSvg: null,
        skills: [],
      },
    ]);
    expect(lines).toContainEqual({ level: "debug", message: "[Main] Discovered 1 plugins" });
  });

  it("mirrors the pages' state and clears a pending app message through the bridge", async () => {
    context = await main({}, platform());
    const { pagesService, globalConfigService } = context.services as unknown as {
      pagesService: PagesService;
      globalConfigService: GlobalConfigService;
    };
    const pages = pagesService.pagesServer;
    expect(pages.state.globalConfig).toEqual(globalConfigService.get());
    const message = { appId: "board", pluginId: "board", data: { n: 1 } };
    context.agentCore.seam.activeAppController.setPendingAppMessage("a1", message);
    // The message is set through the agent core and read from the pages server, which shows that
    // the two are connected. The agent's id becomes the key.
    expect(pages.state.pendingAppMessagesByAgentInstanceId).toEqual({ a1: message });

    // Connects as an internal page would, through a port of the fake host, so the call below takes
    // the whole way from client to server.
    const page = new VorrelClient<PagesState>({
      transport: new MessagePortTransport({
        messagePort: createPortProxy(
          host.connect("pages-api", { viewId: "tab-view", origin: "quillmoor://internal" }),
        ),
      }),
      fallbackState: defaultPagesState(),
    });
    try {
      await waitFor(() => page.isConnected);
      await (
        page.serverProcedures as unknown as { clearPendingAppMessage(id: string): Promise<unknown> }
      ).clearPendingAppMessage("a1");
      // Clearing keeps the agent's key and sets its value to null; an empty object would not
      // match.
      expect(pages.state.pendingAppMessagesByAgentInstanceId).toEqual({ a1: null });
    } finally {
      page.close();
    }
  });

  it("logs a sign-in callback handed over before the account service that fails", async () => {
    // The prototype is patched because main creates the service itself and the test has no
    // instance to replace. It must happen before main runs.
    vi.spyOn(AuthService.prototype, "handleAuthCallbackUrl").mockRejectedValue(new Error("exchange failed"));
    const startup = platform();
    // The operating system hands the callback over early; it waits for the account service.
    startup.startupUrls.capture("quillmoor-dev://auth/callback#token=ott-1");
    context = await main({}, startup);
    // Retries, because main can return before the rejected callback has been logged. That main
    // resolves at all shows the failure does not end start-up.
    await vi.waitFor(() =>
      expect(lines).toContainEqual({
        level: "error",
        message: "[Main] Auth callback handling failed: exchange failed",
      }),
    );
  });
});
