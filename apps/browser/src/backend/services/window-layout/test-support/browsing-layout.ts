import fs from "node:fs";
import type { CdpAppHost } from "@quillmoor/host";
import { startTestHost, type TestHostOptions } from "../../../test-support/cdp-test-host.js";
import { makeTestDataRoot, type TestDataRoot } from "../../../test-support/data-root-fixture.js";
import { FaviconService } from "../../favicons/index.js";
import { HistoryService } from "../../history/index.js";
import { PagesService } from "../../pages/index.js";
import { WindowLayoutService, type WindowLayoutServiceDeps } from "../window-layout-service.js";

/** A window layout over the real browsers, with real history and favicon stores. */
export interface BrowsingLayout {
  root: TestDataRoot;
  host: CdpAppHost;
  history: HistoryService;
  service: WindowLayoutService;
  close(): Promise<void>;
}

export async function startBrowsingLayout(
  options: TestHostOptions & { deps?: Partial<WindowLayoutServiceDeps> } = {},
): Promise<BrowsingLayout> {
  const root = makeTestDataRoot();
  const dataDir = root.dataRoot.root;
  fs.mkdirSync(dataDir, { recursive: true });
  const host = await startTestHost(root, options);
  const history = await HistoryService.create(
    root.logger,
    { getSearchEnginesSync: () => [] },
    { captureException: () => {} },
    { dataDir },
  );
  const favicons = await FaviconService.create(root.logger, { dataDir });
  const pages = await PagesService.create({ logger: root.logger });
  const service = await WindowLayoutService.create({
    logger: root.logger,
    host,
    documents: root.documents,
    pagesService: pages,
    historyService: history,
    faviconService: favicons,
    downloadHistory: history,
    ...options.deps,
  });
  return {
    root,
    host,
    history,
    service,
    async close() {
      await service.teardown();
      await pages.teardown();
      await host.quit();
      await history.teardown();
      await favicons.teardown();
      root.cleanup();
    },
  };
}
