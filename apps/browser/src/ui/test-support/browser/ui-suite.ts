import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { UI_BUILD_SETTINGS } from "../../foundation/build-settings.js";
import { WHATS_NEW_VERSION_KEY } from "../../foundation/release-notes/whats-new-version.js";
import {
  buildUiForTest,
  type FakeBridgeServer,
  launchChromium,
  openUiPage,
  type PageOptions,
  type StaticServer,
  serveFolder,
  type UiPage,
} from "./browser-harness.js";

export interface UiSuite {
  /** The file's headless browser. */
  readonly browser: Browser;
  /** The built UI, served on 127.0.0.1. */
  readonly site: StaticServer;
  /** The folder of the built UI. */
  readonly buildDir: string;
  /**
   * Opens the UI on a new page behind the fake bridge joined to `server`; the page and the server
   * close after the test. The page's profile has seen this version's release notes, as a returning
   * user's has, unless `options.localStorage` says otherwise.
   */
  open(server: FakeBridgeServer & { close(): Promise<void> }, options?: PageOptions): Promise<UiPage>;
  /** Closes `resource` (a fake server a test joins to a page of its own) after the test. */
  closeAfterTest<T extends { close(): Promise<void> }>(resource: T): T;
}

/**
 * The suite hooks of a file of the UI's Chromium tests: the UI built once into a temporary folder
 * and served, one browser, and each test's pages and fake servers closed after it.
 */
export function useUiSuite({ setupTimeout = 120_000 }: { setupTimeout?: number } = {}): UiSuite {
  let browser: Browser | undefined;
  let build: { dir: string; remove(): void } | undefined;
  let site: StaticServer | undefined;
  const opened: { close(): Promise<void> }[] = [];
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the UI suite is not set up yet");
    return value;
  };

  beforeAll(async () => {
    [build, browser] = await Promise.all([buildUiForTest(), launchChromium()]);
    site = await serveFolder(build.dir);
  }, setupTimeout);
  afterEach(async () => {
    // Pages first: a server closed under an open page would see it drop its connection.
    for (const resource of opened.splice(0).reverse()) await resource.close();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    build?.remove();
  });

  return {
    get browser() {
      return ready(browser);
    },
    get site() {
      return ready(site);
    },
    get buildDir() {
      return ready(build).dir;
    },
    closeAfterTest(resource) {
      opened.push(resource);
      return resource;
    },
    async open(server, options = {}) {
      opened.push(server);
      const ui = await openUiPage(ready(browser), ready(site).url, server, {
        ...options,
        localStorage: { [WHATS_NEW_VERSION_KEY]: UI_BUILD_SETTINGS.version, ...options.localStorage },
      });
      opened.push(ui);
      return ui;
    },
  };
}
