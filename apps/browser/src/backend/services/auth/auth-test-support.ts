/*
 * Builds the surroundings in which account sign-in is tested: a fake account server, a UI state
 * server, an identifier service over a temporary data root, and a fake browser. makeAuthHarness
 * starts these once; createService then makes AuthService instances that share them, so a second
 * service works on the same documents as the first. A test takes the opened URL from the browser,
 * plays the user's part and checks the service. cleanup comes last, since it takes the shared
 * parts down.
 */
import fs from "node:fs";
import { ServerApiClient } from "@quillmoor/server-api";
import { FakeAccountServer } from "@quillmoor/server-api/test-support";
import { createVorrelServer, type VorrelServerImpl } from "@quillmoor/vorrel";
import { makeTestDataRoot, type TestDataRoot } from "../../test-support/data-root-fixture.js";
import { IdentifierService } from "../identifier/identifier-service.js";
import type { AuthBuildSettings } from "./auth-constants.js";
import { AuthService, type AuthServiceOptions } from "./auth-service.js";
import type { UserAccountState } from "./auth-session.js";

/** Stands in for the system browser: it records the pages it was asked to open. */
export class FakeSystemBrowser {
  readonly opened: string[] = [];
  /**
   * Makes one call of open reject; the flag resets itself, and the refused URL is not recorded.
   */
  failNext = false;
  private waiters: Array<(url: string) => void> = [];

  /**
   * An arrow property keeps its this, which matters because the harness passes browser.open on as
   * a bare function.
   */
  readonly open = async (url: string): Promise<void> => {
    if (this.failNext) {
      this.failNext = false;
      throw new Error("No browser available");
    }
    this.opened.push(url);
    // splice(0) empties the list before the first waiter runs, so a waiter gets a single URL.
    for (const waiter of this.waiters.splice(0)) waiter(url);
  };

  /** The next page opened from now on. */
  nextOpened(): Promise<string> {
    // Pages opened earlier are not replayed, so call this before starting the sign-in.
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

export interface AuthHarness {
  root: TestDataRoot;
  server: FakeAccountServer;
  ui: VorrelServerImpl<{ userAccount: UserAccountState }>;
  browser: FakeSystemBrowser;
  notifications: unknown[];
  identifier: IdentifierService;
  settings: AuthBuildSettings;
  createService(extra?: Pick<AuthServiceOptions, "validateApiKeys">): Promise<AuthService>;
  cleanup(): Promise<void>;
}

export async function makeAuthHarness(overrides: Partial<AuthBuildSettings> = {}): Promise<AuthHarness> {
  const root = makeTestDataRoot();
  fs.mkdirSync(root.dataRoot.root, { recursive: true });
  const server = await FakeAccountServer.start();
  const ui = createVorrelServer<{ userAccount: UserAccountState }>({
    initialState: { userAccount: { status: "unauthenticated" } },
  });
  const browser = new FakeSystemBrowser();
  const notifications: unknown[] = [];
  const identifier = await IdentifierService.create(root.logger, root.documents);
  // The overrides are spread last and win; usageApi below still uses server.url even if apiUrl is
  // overridden.
  const settings: AuthBuildSettings = {
    apiUrl: server.url,
    consoleUrl: "https://console.quillmoor.invalid",
    productionApiOrigin: "https://api.quillmoor.invalid",
    authCallbackScheme: "quillmoor-dev",
    packaged: true,
    ...overrides,
  };
  const services: AuthService[] = [];
  return {
    root,
    server,
    ui,
    browser,
    notifications,
    identifier,
    settings,
    async createService(extra = {}) {
      const service = await AuthService.create(
        identifier,
        ui,
        { showNotification: (n) => notifications.push(n) },
        root.logger,
        {
          documents: root.documents,
          settings,
          openExternal: browser.open,
          usageApi: new ServerApiClient({ baseUrl: server.url }),
          ...extra,
        },
      );
      services.push(service);
      return service;
    },
    // Services go first, with their pending session saves awaited, while the UI server, account
    // server and data directory they use still exist.
    async cleanup() {
      for (const service of services) {
        await service.whenSessionSaved();
        await service.teardown();
      }
      await ui.close();
      await server.stop();
      root.cleanup();
    },
  };
}
