import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import {
  type ComponentPage,
  type ComponentPageOptions,
  launchChromium,
  openComponentPage,
} from "./browser-harness.js";

export interface ComponentSuite {
  /** The file's headless browser. */
  readonly browser: Browser;
  /** Opens the component page bundled from `entryFile` on a new page; it closes after the test. */
  open(entryFile: string, options?: ComponentPageOptions): Promise<ComponentPage>;
}

/**
 * The suite hooks of a file of component tests in Chromium: one browser, and each test's pages
 * closed after it.
 */
export function useComponentSuite({
  launchArgs = [],
  setupTimeout = 60_000,
}: {
  /** Extra command-line switches for the browser (software WebGL). */
  launchArgs?: string[];
  setupTimeout?: number;
} = {}): ComponentSuite {
  let browser: Browser | undefined;
  const opened: ComponentPage[] = [];
  const ready = (): Browser => {
    if (browser === undefined) throw new Error("the component suite is not set up yet");
    return browser;
  };

  beforeAll(async () => {
    browser = await launchChromium(launchArgs);
  }, setupTimeout);
  afterEach(async () => {
    for (const view of opened.splice(0).reverse()) await view.close();
  });
  afterAll(() => browser?.close());

  return {
    get browser() {
      return ready();
    },
    async open(entryFile, options) {
      const view = await openComponentPage(ready(), entryFile, options);
      opened.push(view);
      return view;
    },
  };
}
