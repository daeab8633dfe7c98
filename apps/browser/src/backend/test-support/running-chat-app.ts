import { EventEmitter } from "node:events";
import type { AgentMessage } from "@quillmoor/agent";
import type { LogLevel } from "@quillmoor/core";
import { FakeAppHost } from "@quillmoor/host";
import { afterEach, beforeEach, expect, vi } from "vitest";
import type { DataRoot } from "../data-root/index.js";
import { main } from "../main/main.js";
import type { AgentCorePersistence } from "../services/agent-persistence/agent-core-persistence.js";
import type { PreferencesService } from "../services/preferences/preferences-service.js";
import type { WindowLayoutService } from "../services/window-layout/index.js";
import { makeTestDataRoot, type TestDataRoot } from "./data-root-fixture.js";
import { FakeVendorServer } from "./fake-vendor-server/index.js";
import { ownHomeForEachTest } from "./own-home.js";
import { testStartupPlatform } from "./startup-platform.js";
import { connectUiClient } from "./ui-client.js";

export const CHAT_INSTANCE_ID = "anthropic-1";
export const CHAT_MODEL_ID = "claude-haiku-4.5";

type Procedures = Record<string, (...args: unknown[]) => Promise<unknown>>;

export interface RunningChatAppOptions {
  dataRoot: DataRoot;
  /** Base URL of the fake vendor server that plays the model. */
  vendorUrl: string;
  lines: { level: LogLevel; message: string }[];
  exits: number[];
  /** False: no provider is connected, as on a first start before onboarding. */
  connectProvider?: boolean;
}

/** The Anthropic provider instance on the fake vendor server, with its key. */
async function connectChatProvider(preferences: PreferencesService, vendorUrl: string): Promise<void> {
  await preferences.update([
    {
      op: "replace",
      path: ["providerInstances"],
      value: [
        {
          id: CHAT_INSTANCE_ID,
          name: "Anthropic",
          typeId: "anthropic-api",
          config: { baseUrl: `${vendorUrl}/v1` },
          enabledModelIds: [],
          disabledModelIds: [],
          discoveredModels: [],
        },
      ],
    },
  ]);
  await preferences.providers.setProviderInstanceApiKey(CHAT_INSTANCE_ID, "sk-ant-test");
}

/**
 * The whole application started through `main` over the fake host, an Anthropic provider
 * instance on the fake vendor server, and a real UI client on its "ui-main" server.
 */
export async function startRunningChatApp({
  dataRoot,
  vendorUrl,
  lines,
  exits,
  connectProvider = true,
}: RunningChatAppOptions) {
  const processEvents = new EventEmitter();
  const host = new FakeAppHost();
  const context = await main({}, testStartupPlatform({ dataRoot, host, lines, exits, processEvents }));
  const preferences = context.services.preferencesService as PreferencesService;
  if (connectProvider) await connectChatProvider(preferences, vendorUrl);
  const ui = (context.services.windowLayoutService as WindowLayoutService).uiVorrel;
  let connection = await connectUiClient(ui);
  // Calls go through whichever connection is current: the UI server keeps one port at a time.
  const forward = (group: string) =>
    new Proxy({} as Procedures, {
      get: (_target, name: string) =>
        (connection.client.serverProcedures[group] as unknown as Procedures)[name],
    });
  const agents = forward("agents");
  const toolbox = forward("toolbox");
  /** A new chat on the Anthropic instance that runs its tools without asking, on these workspaces: its id. */
  const createChat = async (workspaces: string[] = []) =>
    (await agents.create!("", CHAT_MODEL_ID, CHAT_INSTANCE_ID, "alwaysAllow", workspaces, true)) as string;
  /** The state the current UI client holds. */
  const uiState = () => connection.client.state;
  /** Joins a fresh client, after another one (a UI under test) took the server's port. */
  const reconnect = async () => {
    connection.close();
    connection = await connectUiClient(ui);
  };
  // What the UI sees: the agent store mirrored into the "ui-main" state.
  const agentState = (id: string) =>
    (
      connection.client.state?.agents.instances[id] as {
        state: { isWorking: boolean; history: AgentMessage[] };
      }
    )?.state;
  const stop = async () => {
    connection.close();
    context.platform.lifecycle.requestQuit();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    await (context.services.mountManagerService as { teardown(): Promise<void> }).teardown();
    (context.services.agentCorePersistence as AgentCorePersistence).agentDb.close();
  };
  return {
    context,
    host,
    ui,
    agents,
    toolbox,
    procedures: forward,
    createChat,
    uiState,
    agentState,
    reconnect,
    stop,
  };
}

/**
 * A fresh data root and fake vendor server before each test, both removed after it, the app's
 * log lines and exit codes, and `start` to run the whole application over them.
 */
export function runningChatAppSuite() {
  ownHomeForEachTest();
  let fixture: TestDataRoot | undefined;
  let server: FakeVendorServer | undefined;
  const lines: { level: LogLevel; message: string }[] = [];
  const exits: number[] = [];
  beforeEach(async () => {
    fixture = makeTestDataRoot();
    server = await FakeVendorServer.start();
  });
  afterEach(async () => {
    await server?.close();
    fixture?.cleanup();
  });
  const made = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The running app's suite is used outside a test");
    return value;
  };
  return {
    lines,
    exits,
    get fixture() {
      return made(fixture);
    },
    get server() {
      return made(server);
    },
    start: (options: Pick<RunningChatAppOptions, "connectProvider"> = {}) =>
      startRunningChatApp({
        dataRoot: made(fixture).dataRoot,
        vendorUrl: made(server).url,
        lines,
        exits,
        ...options,
      }),
  };
}
