import fs from "node:fs";
import { FakeAppHost } from "@quillmoor/host";
import {
  type AppState,
  createDefaultAppState,
  defaultUserPreferences,
  type UserPreferences,
} from "@quillmoor/shared";
import { MessagePortTransport, VorrelClient } from "@quillmoor/vorrel/client";
import { createPortProxy, waitFor } from "@quillmoor/vorrel/test-support";
import { makeTestDataRoot, type TestDataRoot } from "../../../test-support/data-root-fixture.js";
import { PagesService } from "../../pages/index.js";
import type { BrowserTabFactory } from "../browser-tab.js";
import type { ContentTab, ContentTabsState } from "../content-tab.js";
import { WindowLayoutService, type WindowLayoutServiceDeps } from "../window-layout-service.js";

/** A window layout over the fake host, with a real "ui-main" client like the UI's. */
export interface LayoutFixture {
  root: TestDataRoot;
  host: FakeAppHost;
  preferences: UserPreferences;
  service: WindowLayoutService;
  client: VorrelClient<AppState>;
  /** `client.serverProcedures` behind a plain object: the proxy itself must not be awaited. */
  call(path: string, ...args: unknown[]): Promise<unknown>;
  tabs(): ContentTabsState;
  tab(id: string): ContentTab;
  /** Restarts on the same data root, as the next run would. */
  restart(options?: { createBrowserTab?: BrowserTabFactory }): Promise<void>;
  close(): Promise<void>;
}

export async function startLayout(
  options: {
    root?: TestDataRoot;
    createBrowserTab?: BrowserTabFactory;
    now?: () => number;
    /** More collaborators of the service (site permissions, telemetry). */
    deps?: Partial<WindowLayoutServiceDeps>;
  } = {},
): Promise<LayoutFixture> {
  const root = options.root ?? makeTestDataRoot();
  fs.mkdirSync(root.dataRoot.root, { recursive: true });
  const preferences = structuredClone(defaultUserPreferences) as UserPreferences;
  let pages: PagesService;
  let service: WindowLayoutService;
  let host: FakeAppHost;
  let client: VorrelClient<AppState>;

  const boot = async (createBrowserTab = options.createBrowserTab) => {
    host = new FakeAppHost();
    pages = await PagesService.create({ logger: root.logger });
    service = await WindowLayoutService.create({
      logger: root.logger,
      host,
      documents: root.documents,
      pagesService: pages,
      preferences: { get: () => preferences },
      createBrowserTab,
      now: options.now,
      ...options.deps,
    });
    const remote = host.connect("ui-main", { viewId: host.windows[0]!.uiView.id });
    client = new VorrelClient<AppState>({
      transport: new MessagePortTransport({ messagePort: createPortProxy(remote) }),
      fallbackState: createDefaultAppState(),
    });
    await waitFor(() => client.isConnected);
  };
  const shut = async () => {
    client.close();
    await service.teardown();
    await pages.teardown();
  };
  await boot();

  const fixture: LayoutFixture = {
    root,
    preferences,
    get host() {
      return host;
    },
    get service() {
      return service;
    },
    get client() {
      return client;
    },
    call(path, ...args) {
      let target: unknown = client.serverProcedures;
      for (const key of path.split(".")) target = (target as Record<string, unknown>)[key];
      return (target as (...a: unknown[]) => Promise<unknown>)(...args);
    },
    tabs: () => service.uiVorrel.state.contentTabs as unknown as ContentTabsState,
    tab: (id) => (service.uiVorrel.state.contentTabs as unknown as ContentTabsState).tabs[id]!,
    async restart(next = {}) {
      await shut();
      await boot(next.createBrowserTab ?? options.createBrowserTab);
    },
    async close() {
      await shut();
      if (!options.root) root.cleanup();
    },
  };
  return fixture;
}
