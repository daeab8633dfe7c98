/*
 * Creates the browsing stores and the services built on them, with all inputs taken from the
 * shared start-up context. The web data and favicon stores stand alone, the history is built over
 * the web data, and the omnibox suggestions draw on all three. The functions hand nothing to each
 * other directly: they look services up under the fixed names of `BrowsingServices` at the moment
 * they are called, so each one must run after the services it reads exist.
 */
import type { StartupContext } from "../../main/startup-context.js";
import { type GroupMember, startBackgroundTask } from "../../main/step-runner.js";
import { FaviconService } from "../favicons/index.js";
import { HistoryService, type HistoryTelemetry } from "../history/index.js";
import {
  createIdleLocalPortsScanner,
  type LocalPortsScanner,
  OmniboxSuggestionsService,
} from "../omnibox-suggestions/index.js";
import { WebDataService } from "../web-data/index.js";
import type { WindowLayoutService } from "../window-layout/index.js";
import { publishSearchEngines, registerBrowsingDataProcedures } from "./browsing-data-procedures.js";

interface BrowsingServices {
  webDataService: WebDataService;
  faviconService: FaviconService;
  historyService: HistoryService;
  telemetryService: HistoryTelemetry;
  windowLayoutService: WindowLayoutService;
  localPortsScannerService?: LocalPortsScanner;
}

/**
 * The double cast switches off type checking between the context and `BrowsingServices`, so the
 * compiler catches neither a renamed service nor one that is read too early.
 */
function servicesOf(context: StartupContext): BrowsingServices {
  return context.services as unknown as BrowsingServices;
}

/** The two stores of the first group (step 5); the history needs the search engines ready. */
export function browsingStoreMembers(): GroupMember[] {
  // Each factory takes only the logger and the data folder from the context, so neither store
  // depends on the other's result.
  return [
    {
      name: "webDataService",
      create: (c) => WebDataService.create(c.logger, { dataDir: c.dataRoot.root }),
    },
    {
      name: "faviconService",
      create: (c) => FaviconService.create(c.logger, { dataDir: c.dataRoot.root }),
    },
  ];
}

/** Step 7, before the pages service. */
export async function startHistoryService(context: StartupContext): Promise<HistoryService> {
  const { webDataService, telemetryService } = servicesOf(context);
  // `create` is awaited before `register` is called, so a failed creation rejects here and
  // registers nothing.
  return context.register(
    "historyService",
    await HistoryService.create(context.logger, webDataService, telemetryService, {
      dataDir: context.dataRoot.root,
    }),
  );
}

/** Step 9, in the background: the engine list into `searchEngines`. */
export function startSearchEnginePublishing(context: StartupContext): void {
  const { webDataService, windowLayoutService } = servicesOf(context);
  const { logger } = context;
  // A failed publish ends as a warning in the log; the caller gets no promise and so cannot wait
  // for the engines.
  startBackgroundTask(
    context,
    async () => {
      const count = await publishSearchEngines(windowLayoutService.uiVorrel, webDataService);
      logger.debug(`[Main] Loaded ${count} search engines`);
    },
    (error) => logger.warn("[Main] Failed to load search engines", { error }),
  );
}

/** Step 13; the local ports scanner of step 5, or, where start-up built none, one that finds nothing. */
export async function startOmniboxSuggestions(context: StartupContext): Promise<void> {
  const { historyService, webDataService, faviconService, windowLayoutService, localPortsScannerService } =
    servicesOf(context);
  context.register(
    "omniboxSuggestionsService",
    await OmniboxSuggestionsService.create(
      context.logger,
      windowLayoutService.uiVorrel,
      historyService,
      webDataService,
      faviconService,
      localPortsScannerService ?? createIdleLocalPortsScanner(),
    ),
  );
}

/** Step 33: the search-engine, history and favicon rows. */
export function registerBrowsingDataRows(context: StartupContext): () => void {
  const { historyService, webDataService, faviconService, windowLayoutService } = servicesOf(context);
  // The function returned by the registration is handed on uncalled; from here on the caller owns
  // it.
  return registerBrowsingDataProcedures({
    ui: windowLayoutService.uiVorrel,
    webData: webDataService,
    history: historyService,
    favicons: faviconService,
  });
}
