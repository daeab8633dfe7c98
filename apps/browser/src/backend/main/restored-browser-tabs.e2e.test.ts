/*
 * Opens tabs in a first run of the application, quits it, starts it again on the same data and
 * checks that the tabs return under the same owner and in the same order. Both runs share one
 * fixture and profile name, so the first is stopped with its profile kept and only the outer
 * `finally` cleans up the fixture.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { htmlPage, startHttpSite, type TestSite } from "@quillmoor/host/test-support";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildUI } from "../services/window-layout/test-support/build-ui.js";
import { ONBOARDED_DOCUMENTS, startChromiumApp } from "../test-support/chromium-app.js";
import { makeTestDataRoot } from "../test-support/data-root-fixture.js";
import { ownHomeForEachTest } from "../test-support/own-home.js";
import { until } from "../test-support/until.js";

ownHomeForEachTest();

let uiAppDir: string;
// Pages that load, on 127.0.0.1: an address that cannot load turns into the error page's.
let site: TestSite;
beforeAll(async () => {
  uiAppDir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-ui-build-"));
  site = await startHttpSite(htmlPage("page"));
  await buildUI(uiAppDir);
}, 60_000);
afterAll(async () => {
  fs.rmSync(uiAppDir, { recursive: true, force: true });
  await site?.close();
});

/**
 * The tabs are held by id and their order apart from them: one list of ids for the global tabs and
 * one for each agent.
 */
type Tabs = {
  tabs: Record<string, { url?: string }>;
  globalOrder: string[];
  agentOrders: Record<string, string[]>;
};

describe("the running app's browser tabs", () => {
  // A ceiling for a loaded machine: two whole starts of the application on real browsers.
  it("come back after a quit, global and the open chat's, in their order", { timeout: 120_000 }, async () => {
    const fixture = makeTestDataRoot();
    try {
      const exits: number[] = [];
      const start = () =>
        startChromiumApp({
          fixture,
          uiAppDir,
          profileName: "tabs",
          documents: ONBOARDED_DOCUMENTS,
          onExit: (code) => exits.push(code),
        });
      const first = await start();
      let agentId: string;
      try {
        await first.enterMainScreen();
        agentId = await first.openChat();
        const { tabs } = first.layout;
        // The last argument is the owner: null makes the tab global, an agent's id puts it in that
        // chat's list.
        await tabs.createTab(`${site.origin}/global`, true, null);
        await tabs.createTab(`${site.origin}/one`, true, agentId);
        await tabs.createTab(`${site.origin}/two`, false, agentId);
        // The user's quit: its handler ends the browsers, and their pages with them.
        first.context.platform.lifecycle.requestQuit();
        // Waits for the quit's own exit, so that `stop` below does not end the app while the quit
        // is still under way.
        await until(() => exits.length > 0);
      } finally {
        await first.stop({ keepProfile: true });
      }
      const second = await start();
      try {
        const urls = (order: (tabs: Tabs) => string[]) => {
          const tabs = second.layout.uiVorrel.state.contentTabs as unknown as Tabs;
          // An ordered id whose tab is missing gives undefined, which fails the comparison instead
          // of shortening the list.
          return order(tabs).map((id) => tabs.tabs[id]?.url);
        };
        // The window-layout step restores the tabs before the start goes on.
        expect(urls((tabs) => tabs.globalOrder)).toEqual([`${site.origin}/global`]);
        expect(urls((tabs) => tabs.agentOrders[agentId] ?? [])).toEqual([
          `${site.origin}/one`,
          `${site.origin}/two`,
        ]);
      } finally {
        await second.stop();
      }
    } finally {
      fixture.cleanup();
    }
  });
});
