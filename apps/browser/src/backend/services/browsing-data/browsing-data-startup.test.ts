/*
 * Starts the whole application through `main` on a temporary data root with a fake host, then
 * follows the browsing data from opened stores to closed databases. One long test covers the full
 * run because each stage needs the one before it. The platform writes log lines and exit codes
 * into arrays that the test reads after quitting.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { LogLevel } from "@quillmoor/core";
import { FakeAppHost } from "@quillmoor/host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { main } from "../../main/main.js";
import { makeTestDataRoot, type TestDataRoot } from "../../test-support/data-root-fixture.js";
import { ownHomeForEachTest } from "../../test-support/own-home.js";
import { testStartupPlatform } from "../../test-support/startup-platform.js";
import { connectUiClient } from "../../test-support/ui-client.js";
import type { HistoryService } from "../history/index.js";
import type { WindowLayoutService } from "../window-layout/index.js";

ownHomeForEachTest();

let fixture: TestDataRoot;
let lines: { level: LogLevel; message: string }[];
let exits: number[];

beforeEach(() => {
  fixture = makeTestDataRoot();
  lines = [];
  exits = [];
});
afterEach(() => fixture.cleanup());

/**
 * Passes on the arrays made in `beforeEach`, so what the application records there is visible to
 * the test that called this.
 */
function start() {
  const records = {
    dataRoot: fixture.dataRoot,
    host: new FakeAppHost(),
    lines,
    exits,
    processEvents: new EventEmitter(),
  };
  return main({}, testStartupPlatform(records));
}

describe("browsing data at start", () => {
  it("opens the three stores, publishes the engines, serves the procedures and closes the stores at quit", async () => {
    const context = await start();
    const ui = (context.services.windowLayoutService as WindowLayoutService).uiVorrel;
    const history = context.services.historyService as HistoryService;
    for (const file of ["web-data.sqlite", "favicon.sqlite", "history.sqlite"]) {
      expect(fs.existsSync(path.join(fixture.dataRoot.root, file))).toBe(true);
    }
    // The engines are published by background work that `main` does not wait for, so the list is
    // checked only once that work has settled.
    await Promise.all(context.background);
    expect(ui.state.searchEngines.map((engine) => engine.shortName)).toEqual([
      "Google",
      "Bing",
      "DuckDuckGo",
    ]);

    // Recorded directly on the service and without a favicon, which is why `faviconUrl` is null
    // below.
    history.recordVisit({ url: "https://docs.example/guide", title: "Guide" });
    const { client, close } = await connectUiClient(ui);
    try {
      const procedures = client.serverProcedures as unknown as {
        getOmniboxSuggestions(text: string): Promise<{ historyEntries: { url: string }[] }>;
        browser: { getHistory(query: object): Promise<{ title: string; faviconUrl: string | null }[]> };
      };
      expect((await procedures.getOmniboxSuggestions("guide")).historyEntries.map((e) => e.url)).toEqual([
        "https://docs.example/guide",
      ]);
      expect(await procedures.browser.getHistory({})).toMatchObject([{ title: "Guide", faviconUrl: null }]);
    } finally {
      // Disconnects the client even when an expectation above fails.
      close();
    }

    context.platform.lifecycle.requestQuit();
    // The quit request does not wait for the shutdown, so the test polls until exit code 0 is
    // recorded; the checks after it rely on that.
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(history.isDisposed).toBe(true);
    expect(lines.map((line) => line.message)).toEqual(
      expect.arrayContaining(["[HistoryService] Shutdown complete", "[FaviconService] Shutdown complete"]),
    );
    for (const name of ["historyService", "faviconService", "webDataService"]) {
      // Looks past the type at the inner database handle, since a service could report disposal
      // with its file still open. The name labels the failing service.
      expect((context.services[name] as unknown as { db: { open: boolean } }).db.open, name).toBe(false);
    }
  });
});
