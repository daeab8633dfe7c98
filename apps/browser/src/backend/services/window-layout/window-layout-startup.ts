import { PAGES_APP_DIR, PLUGINS_DIR, UI_APP_DIR } from "../../main/host-startup.js";
import type { StartupContext } from "../../main/startup-context.js";
import type { AttachmentsService } from "../attachments/index.js";
import type { FaviconService } from "../favicons/index.js";
import type { HistoryService } from "../history/index.js";
import { PagesService } from "../pages/index.js";
import type { PreferencesService } from "../preferences/preferences-service.js";
import type { TelemetryService } from "../telemetry/index.js";
import { UnsavedEditsQuit } from "./unsaved-edits-quit.js";
import { WindowLayoutService } from "./window-layout-service.js";

/** The internal pages service, then the window with its UI view and the restored tabs. */
export async function startPagesAndWindowLayout(context: StartupContext): Promise<void> {
  const { logger } = context;
  const host = await context.startHost();
  const services = context.services as unknown as {
    historyService: HistoryService;
    faviconService: FaviconService;
    telemetryService: TelemetryService;
    preferencesService: PreferencesService;
    attachmentsService: AttachmentsService;
  };
  const { historyService, faviconService, telemetryService } = services;
  const paths = context.hostPaths;
  const pagesService = context.register(
    "pagesService",
    await PagesService.create({
      logger,
      historyService,
      faviconService,
      telemetryService,
      host,
      pagesAppDir: PAGES_APP_DIR,
      plansDir: () => paths.plansDir(),
      appFolders: { agentAppsDir: (agentId) => paths.agentAppsDir(agentId), pluginsDir: PLUGINS_DIR },
    }),
  );
  const windowLayoutService = context.register(
    "windowLayoutService",
    await WindowLayoutService.create({
      logger,
      host,
      documents: context.documents,
      pagesService,
      historyService,
      faviconService,
      attachmentsService: services.attachmentsService,
      telemetryService,
      preferences: services.preferencesService,
      sitePermissions: services.preferencesService,
      downloadHistory: historyService,
      uiAppDir: context.platform.uiAppDir ?? UI_APP_DIR,
      dataRoot: context.dataRoot.root,
    }),
  );
  // Before the quit handler of the last step tears anything down.
  context.platform.lifecycle.onBeforeQuit(() => windowLayoutService.tabs.keepTabsThroughQuit());
  // With the UI's server, so the UI's first report of unsaved edits finds its procedure.
  context.register(
    "unsavedEditsQuit",
    new UnsavedEditsQuit(logger, windowLayoutService.uiVorrel, () =>
      context.platform.lifecycle.requestQuit(),
    ),
  );
}

/**
 * The handlers the pages call that have a service today: reloading a tab that trusts a
 * certificate, and clearing site permissions. The sandbox's app messages and the agents'
 * pending app messages come with those services.
 */
export function wirePagesHandlers(context: StartupContext): void {
  const { pagesService, windowLayoutService, preferencesService } = context.services as unknown as {
    pagesService: PagesService;
    windowLayoutService: WindowLayoutService;
    preferencesService: PreferencesService;
  };
  pagesService.setTrustCertificateAndReloadHandler((tabId, origin) =>
    windowLayoutService.trustCertificateAndReload(tabId, origin),
  );
  pagesService.setClearPermissionExceptionsHandler(() =>
    preferencesService.clearAllPermissionExceptionsForAllTypes(),
  );
}

/** `browser.clearBrowsingData`: the open tabs' sites count with the history's. */
export function registerClearBrowsingDataProcedure(context: StartupContext): () => void {
  const { pagesService, windowLayoutService } = context.services as unknown as {
    pagesService: PagesService;
    windowLayoutService: WindowLayoutService;
  };
  return windowLayoutService.uiVorrel.registerServerProcedureHandler(
    "browser.clearBrowsingData",
    (_connectionId, request: unknown) =>
      pagesService.clearBrowsingData(request, windowLayoutService.tabs.openTabUrls()),
  );
}
