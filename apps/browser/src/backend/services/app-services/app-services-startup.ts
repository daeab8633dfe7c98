/*
 * Creates the application-level services during startup and registers them on the shared
 * `StartupContext`, through which later steps find them. Each exported starter is one step that
 * reads what earlier steps registered, so the step order is a real dependency: sounds need the
 * global configuration, and the closed-lid procedures need the service made in the power step. The
 * host comes from `context.startHost()`, and the UI server is reached through the window layout
 * service. Publishing sound packs is the one step that runs in the background instead of being
 * awaited.
 */
import path from "node:path";
import { UPDATE_SERVER_ORIGIN } from "../../build-settings.js";
import { RESOURCES_DIR } from "../../env-domains/browser-host-paths.js";
import type { StartupContext } from "../../main/startup-context.js";
import type { AgentManagerService } from "../agent-manager/agent-manager-service.js";
import { type AuthService, defaultAuthBuildSettings } from "../auth/index.js";
import { AutoUpdateService } from "../auto-update/index.js";
import type { GlobalConfigService } from "../global-config/global-config-service.js";
import {
  NotificationSoundsService,
  publishSoundPacks,
  registerSoundPackProcedures,
  type SoundPackDeps,
} from "../notification-sounds/index.js";
import { NotificationService } from "../notifications/index.js";
import {
  AgentPowerSaveBlockerService,
  AgentRuntimeRecoveryService,
  MacOSClosedLidSleepService,
} from "../power/index.js";
import type { PreferencesService } from "../preferences/preferences-service.js";
import type { TelemetryService } from "../telemetry/index.js";
import { mainBuildSettings } from "../vorrel-service/main-build-settings.js";
import { procedure } from "../vorrel-service/procedure.js";
import type { VorrelService } from "../vorrel-service/vorrel-service.js";
import type { WindowLayoutService } from "../window-layout/index.js";
import type { UnsavedEditsQuit } from "../window-layout/unsaved-edits-quit.js";
import { AppMenuService } from "./app-menu-service.js";
import { DevToolAPIService } from "./dev-tool-api-service.js";
import { FilePickerService } from "./file-picker-service.js";
import { URIHandlerService } from "./uri-handler-service.js";

/**
 * This build runs from its sources; a packaged build sets this when it is packaged, and only
 * then registers itself as the system's handler of the product's URL schemes.
 */
const PACKAGED_BUILD = false;

/**
 * This is the view of the context's services that these steps rely on. The agent manager is the
 * only optional one, and the power step checks for it.
 */
interface AppServices {
  windowLayoutService: WindowLayoutService & { uiVorrel: VorrelService };
  telemetryService: TelemetryService;
  preferencesService: PreferencesService;
  globalConfigService: GlobalConfigService;
  notificationService: NotificationService;
  notificationSoundsService: NotificationSoundsService;
  authService: AuthService;
  agentManagerService?: AgentManagerService;
  macOSClosedLidSleepService: MacOSClosedLidSleepService;
  unsavedEditsQuit: UnsavedEditsQuit;
}

/**
 * The cast checks nothing: a service that is not registered yet reads as undefined even where the
 * type says it is present. Read a service only in a step that runs after the one registering it.
 */
const servicesOf = (context: StartupContext) => context.services as unknown as AppServices;
const uiOf = (context: StartupContext) => servicesOf(context).windowLayoutService.uiVorrel;

/** Step 15, before the global configuration: notifications, then updates. */
export async function startNotificationsAndUpdates(context: StartupContext): Promise<void> {
  const { logger } = context;
  const { telemetryService, preferencesService } = servicesOf(context);
  const host = await context.startHost();
  const ui = uiOf(context);
  // Notifications come first because both the download notices and the update service are handed
  // this instance.
  const notifications = context.register("notificationService", await NotificationService.create(logger, ui));
  // Downloads that can run programs are asked about here before they land in Downloads.
  servicesOf(context).windowLayoutService.setDownloadNotices(notifications);
  context.register(
    "autoUpdateService",
    await AutoUpdateService.create(logger, notifications, telemetryService, preferencesService, ui, {
      build: mainBuildSettings(),
      origin: UPDATE_SERVER_ORIGIN,
      updater: host.updater,
      host,
    }),
  );
}

/** Step 16: the sound service, its window and view, and the configuration it follows. */
export async function startNotificationSounds(context: StartupContext): Promise<void> {
  // The configuration service must already be registered: its current value goes into `create`,
  // and the listener added at the end passes on later changes.
  const { windowLayoutService, globalConfigService } = servicesOf(context);
  const sounds = context.register(
    "notificationSoundsService",
    await NotificationSoundsService.create(
      context.logger,
      uiOf(context),
      path.join(context.platform.resourcesDir ?? RESOURCES_DIR, "sounds"),
      context.dataRoot.importedSoundPacksDir,
      globalConfigService.get(),
    ),
  );
  // The window and its web contents are handed over as functions, so they are looked up when
  // called and not fixed at this moment.
  sounds.setWindowRef(() => windowLayoutService.getBaseWindow());
  sounds.setWebContentsRef(() => windowLayoutService.getUIWebContents());
  // `void` means that the listener does not wait for the sound service to finish applying the new
  // configuration.
  globalConfigService.addConfigUpdatedListener((config) => void sounds.onConfigUpdated(config));
}

/**
 * The services are read as soon as this is called, before the host is awaited, so the sound
 * service must be registered by then.
 */
async function soundPackDeps(context: StartupContext): Promise<SoundPackDeps> {
  const { notificationSoundsService, globalConfigService } = servicesOf(context);
  return {
    logger: context.logger,
    uiServer: uiOf(context),
    sounds: notificationSoundsService,
    globalConfig: globalConfigService,
    host: await context.startHost(),
  };
}

/** Step 17, in the background: the sound-pack list. */
export function startSoundPackPublishing(context: StartupContext): void {
  // The promise is put on the background list and not awaited, so startup goes on meanwhile. The
  // `catch` covers collecting the dependencies as well as publishing, so a failure in either is
  // logged and does not reject the listed promise.
  context.background.push(
    soundPackDeps(context)
      .then((deps) => publishSoundPacks(deps))
      .catch((error: unknown) =>
        context.logger.error("[Main] Failed to save discovered sound packs", { error }),
      ),
  );
}

/** Step 20: the file picker, the developer-tool API and the URI handler, in this order. */
export async function startPickersAndTools(context: StartupContext): Promise<void> {
  const { logger } = context;
  const host = await context.startHost();
  const ui = uiOf(context);
  context.register("filePickerService", await FilePickerService.create(logger, ui, host));
  context.register(
    "devToolAPIService",
    await DevToolAPIService.create(logger, ui, servicesOf(context).windowLayoutService),
  );
  // `slice(1, 2)` keeps at most the first argument after the executable: from ["node", "main.js",
  // "--x"] it takes ["main.js"], and with no such argument the list is empty. Further arguments of
  // this run are not passed on.
  context.register(
    "uriHandlerService",
    await URIHandlerService.create(logger, {
      host,
      packaged: PACKAGED_BUILD,
      launch: { command: process.execPath, args: process.argv.slice(1, 2) },
    }),
  );
}

/** Step 25: the application menu; nothing keeps a reference to it. */
export async function startAppMenu(context: StartupContext): Promise<void> {
  const { authService, windowLayoutService, unsavedEditsQuit } = servicesOf(context);
  // The constructor does all the work: it builds the menu, subscribes to sign-in changes and
  // registers the UI procedures, so the instance need not be kept here.
  new AppMenuService(context.logger, authService, windowLayoutService, await context.startHost(), {
    // Quitting from the menu goes through the unsaved-edits service instead of ending the process
    // directly.
    quit: () => unsavedEditsQuit.requestQuit(),
    consoleUrl: defaultAuthBuildSettings(mainBuildSettings()).consoleUrl,
  });
}

/** The sound hook the agent manager calls on "done", "question" and "error". */
export function notifyAgentEvent(
  context: StartupContext,
): (event: "done" | "question" | "error", agentId: string) => void {
  // The service is looked up at each event, not when the hook is made, so the hook can be handed
  // out before the sound service exists. Until then, events are dropped silently.
  return (event, agentId) => servicesOf(context).notificationSoundsService?.notifyAgentEvent(event, agentId);
}

/** Step 31: power-save blocking, closed-lid sleep and the recovery after sleep. */
export async function startPowerAndRecovery(context: StartupContext): Promise<void> {
  const { logger } = context;
  const host = await context.startHost();
  const ui = uiOf(context);
  context.register("agentPowerSaveBlockerService", AgentPowerSaveBlockerService.create(logger, ui, host));
  context.register("macOSClosedLidSleepService", MacOSClosedLidSleepService.create(logger, ui));
  const manager = servicesOf(context).agentManagerService;
  // Without an agent manager there are no runtimes to recover, so that service is left out, while
  // the two power services above are registered regardless.
  if (manager) {
    context.register(
      "agentRuntimeRecoveryService",
      AgentRuntimeRecoveryService.create(logger, manager, { host }),
    );
  }
}

/** Step 33: the sound-pack and closed-lid sleep procedures. */
export async function registerAppServiceProcedures(context: StartupContext): Promise<() => void> {
  const ui = uiOf(context);
  // The service is read once, here, and the handlers below keep that reference. The power step
  // must have run before, or they would hold undefined.
  const closedLid = servicesOf(context).macOSClosedLidSleepService;
  // The list is evaluated in order, and the sound-pack dependencies are awaited first. If that
  // fails, none of these procedures has been registered and there is nothing to release.
  const releases = [
    registerSoundPackProcedures(await soundPackDeps(context)),
    ui.registerServerProcedureHandler(
      "closedLidSleep.toggle",
      procedure([], () => closedLid.toggle()),
    ),
    ui.registerServerProcedureHandler(
      "closedLidSleep.refresh",
      procedure([], () => closedLid.refresh()),
    ),
  ];
  // The caller gets one function that withdraws all the registrations, in the order in which they
  // were made.
  return () => {
    for (const release of releases) release();
  };
}
