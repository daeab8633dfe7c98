/*
 * Polls an update server for a newer version and moves one shared status through checking,
 * downloading and ready for the UI to follow. `create` runs `initialize`, which registers two
 * procedures and, on supported builds, schedules a first check and a repeating one. A check
 * fetches metadata, hands the feed address to the platform updater and then shows a notification
 * whose action calls `quitAndInstall`. The `urls` field doubles as the on switch: while it is
 * null, `checkForUpdates` resolves without a request. The status lives in the UI server's state,
 * and `quitAndInstall` reads it back from there.
 */
import { DisposableService, type Logger, realScheduler, type Scheduler, toError } from "@quillmoor/core";
import type { AppHost, Updater } from "@quillmoor/host";
import type { AppBuildSettings, AppState, UserPreferences } from "@quillmoor/shared";
import semver from "semver";
import { z } from "zod";
import type { UiStateServer } from "../preferences/ui-state-server.js";
import { procedure } from "../vorrel-service/procedure.js";
import { type ResolvedChannel, resolveUpdateChannel, type UpdateUrls, updateUrls } from "./update-feed.js";

const LOG = "[AutoUpdateService]";

export const FIRST_CHECK_DELAY_MS = 10_000;
/**
 * 30 × 60 × 1000 = 1,800,000 ms, half an hour. A tick that lands during a running check joins it
 * instead of starting another.
 */
export const CHECK_INTERVAL_MS = 30 * 60 * 1000;
/** A metadata request that has not answered by then counts as failed. */
export const UPDATE_INFO_TIMEOUT_MS = 30_000;

export type UpdateStatus =
  "idle" | "checking" | "downloading" | "ready" | "not-available" | "error" | "unsupported";

export interface UpdateInfo {
  releaseName: string;
  releaseNotes: string;
}

/**
 * `instances` holds unknown values, so `anyAgentWorking` has to probe their shape before it reads
 * them.
 */
export interface AutoUpdateUiState {
  autoUpdate: AppState["autoUpdate"];
  appScreen: AppState["appScreen"];
  agents: { instances: Record<string, unknown> };
}

export interface UpdateNotifier {
  showNotification(notification: {
    title: string;
    message: string;
    type: string;
    actions: { label: string; type: string; onClick: () => unknown }[];
  }): unknown;
}

export interface UpdateTelemetry {
  captureException(error: Error, context: { service: string; operation: string }): void;
}

export interface UpdatePreferences {
  get(): Pick<UserPreferences, "updateChannel">;
  addListener(listener: (current: UserPreferences, previous: UserPreferences) => void): void;
  removeListener(listener: (current: UserPreferences, previous: UserPreferences) => void): void;
}

export type UpdateScheduler = Scheduler;

export interface AutoUpdateOptions {
  build: AppBuildSettings;
  /** The update server; see `UPDATE_SERVER_ORIGIN`. */
  origin: string;
  /** The platform's updater; null where there is none. */
  updater: Updater | null;
  host: Pick<AppHost, "showMessageBox">;
  fetch?: typeof fetch;
  scheduler?: UpdateScheduler;
}

/**
 * Tests types and lengths only; `fetchUpdateInfo` decides afterwards whether `version` is a real
 * and newer version.
 */
const updateInfoSchema = z.object({ version: z.string().min(1).max(100), notes: z.string().max(100_000) });

/**
 * Looks for updates on the update server and hands a newer version to the platform updater,
 * which downloads it and checks its signature. Builds without an updater (Linux, development
 * builds) stay "unsupported" and send nothing.
 */
export class AutoUpdateService extends DisposableService {
  /**
   * Null until `initialize` has built the addresses, on unsupported builds and after teardown.
   */
  private urls: UpdateUrls | null = null;
  /**
   * The check in progress, download included, or null between checks; it keeps two downloads from
   * running side by side.
   */
  private checking: Promise<void> | null = null;
  private readonly scheduler: UpdateScheduler;

  /**
   * Private because setup is asynchronous: `create` hands out an instance only after `initialize`
   * has finished.
   */
  private constructor(
    private readonly logger: Logger,
    private readonly notifier: UpdateNotifier,
    private readonly telemetry: UpdateTelemetry,
    private readonly preferences: UpdatePreferences,
    private readonly uiServer: UiStateServer<AutoUpdateUiState>,
    private readonly options: AutoUpdateOptions,
  ) {
    super();
    this.scheduler = options.scheduler ?? realScheduler;
  }

  static async create(
    logger: Logger,
    notificationService: UpdateNotifier,
    telemetryService: UpdateTelemetry,
    preferencesService: UpdatePreferences,
    uiServer: UiStateServer<AutoUpdateUiState>,
    options: AutoUpdateOptions,
  ): Promise<AutoUpdateService> {
    const service = new AutoUpdateService(
      logger,
      notificationService,
      telemetryService,
      preferencesService,
      uiServer,
      options,
    );
    await service.initialize();
    return service;
  }

  /**
   * All three conditions must hold: a "dev" build on "darwin" is unsupported even with an updater,
   * and so is a "release" build on Linux.
   */
  private get supported(): boolean {
    const { build, updater } = this.options;
    return (
      updater !== null &&
      build.releaseChannel !== "dev" &&
      (build.platform === "darwin" || build.platform === "win32")
    );
  }

  private async initialize(): Promise<void> {
    const ui = this.uiServer;
    // Both handlers are registered before the support test, so the UI can call them on every
    // build; on an unsupported one they do nothing beyond a log line.
    this.own(
      ui.registerServerProcedureHandler(
        "autoUpdate.checkForUpdates",
        procedure([], () => {
          // Not awaited, so the procedure answers at once and the caller follows progress through
          // `autoUpdate.status`.
          void this.checkForUpdates();
        }),
      ),
    );
    this.own(
      ui.registerServerProcedureHandler(
        "autoUpdate.quitAndInstall",
        procedure([], () => this.quitAndInstall()),
      ),
    );
    if (!this.supported) {
      this.setStatus("unsupported");
      this.logger.debug(`${LOG} Updates are not supported by this build`);
      return;
    }
    // Null when the origin does not parse or is plain HTTP to a host other than loopback.
    this.urls = this.buildUrls(this.preferences.get().updateChannel);
    if (!this.urls) {
      this.setStatus("unsupported");
      this.logger.warn(`${LOG} No update feed address can be built`);
      return;
    }
    // Kept in a constant because adding and removing the listener need the same function
    // reference.
    const onPreferences = (current: UserPreferences, previous: UserPreferences) => {
      if (current.updateChannel !== previous.updateChannel) this.onChannelChanged(current.updateChannel);
    };
    this.preferences.addListener(onPreferences);
    this.own(() => this.preferences.removeListener(onPreferences));
    this.own(this.scheduler.after(FIRST_CHECK_DELAY_MS, () => void this.checkForUpdates()));
    this.own(this.scheduler.every(CHECK_INTERVAL_MS, () => void this.checkForUpdates()));
  }

  get channel(): ResolvedChannel {
    return resolveUpdateChannel(this.options.build, this.preferences.get().updateChannel);
  }

  /** The metadata and feed addresses in use; null while unsupported. */
  get feedUrls(): UpdateUrls | null {
    return this.urls;
  }

  /** Starts a check; while one runs (or an update downloads) the call joins it. */
  checkForUpdates(): Promise<void> {
    if (this.disposed || !this.urls) return Promise.resolve();
    // The reset runs after success and failure alike; without it later calls would get the settled
    // promise back and no new check would start. The addresses go in as an argument, so a running
    // check keeps the pair it began with.
    this.checking ??= this.runCheck(this.urls).finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  /** Installs a downloaded update; asks first while an agent is working. */
  async quitAndInstall(): Promise<void> {
    const updater = this.options.updater;
    const status = this.uiServer.state.autoUpdate.status;
    if (!updater || status !== "ready" || this.checking) {
      this.logger.info(`${LOG} No downloaded update to install (status ${status})`);
      return;
    }
    if (this.anyAgentWorking()) {
      // `response` is the index of the chosen button: 0 restarts, and any other answer leaves the
      // agents running. The default and the cancel button are both 1, "Cancel".
      const { response } = await this.options.host.showMessageBox({
        type: "question",
        title: "Install Update",
        message: "Agents are still working",
        buttons: ["Restart & Install", "Cancel"],
        defaultId: 1,
        cancelId: 1,
      });
      if (response !== 0) return;
    }
    this.logger.info(`${LOG} Quitting to install the update`);
    updater.quitAndInstall();
  }

  /**
   * Makes later checks return at once. A download under way is not stopped here; `runCheck` looks
   * at `disposed` when it ends.
   */
  protected onTeardown(): void {
    this.urls = null;
  }

  private buildUrls(stored: UserPreferences["updateChannel"]): UpdateUrls | null {
    return updateUrls(
      this.options.origin,
      resolveUpdateChannel(this.options.build, stored),
      this.options.build,
    );
  }

  private onChannelChanged(stored: UserPreferences["updateChannel"]): void {
    // A release build resolves to "release" whatever is stored, so its addresses would come out
    // the same.
    if (this.options.build.releaseChannel === "release" || this.disposed) return;
    this.urls = this.buildUrls(stored);
    this.logger.info(`${LOG} Update channel is now ${resolveUpdateChannel(this.options.build, stored)}`);
    // The new addresses are already in place for the next check to start; the current download
    // finishes from the old feed.
    if (this.uiServer.state.autoUpdate.status === "downloading") return;
    void this.checkForUpdates();
  }

  private async runCheck(urls: UpdateUrls): Promise<void> {
    this.setStatus("checking");
    try {
      const info = await this.fetchUpdateInfo(urls.info);
      if (!info) {
        this.setStatus("not-available");
        return;
      }
      this.setStatus("downloading", { updateInfo: info });
      // The platform updater checks the download's signature; nothing is installed without it.
      await this.options.updater!.download(urls.feed);
      // Disposal may have happened during the download. `setStatus` guards itself against that,
      // but `announce` does not.
      if (this.disposed) return;
      this.setStatus("ready", { updateInfo: info });
      this.announce(info);
    } catch (error) {
      // Failures of the request, the version test and the download all end here, so the promise
      // resolves and the UI learns of the failure from the "error" status.
      const failure = toError(error);
      this.logger.warn(`${LOG} Update check failed`, { error: failure.message });
      this.telemetry.captureException(failure, { service: "auto-update", operation: "checkForUpdates" });
      this.setStatus("error", { errorMessage: failure.message });
    }
  }

  /** The newer version the server offers, or null when it answers that there is none. */
  private async fetchUpdateInfo(url: string): Promise<UpdateInfo | null> {
    const response = await (this.options.fetch ?? fetch)(url, {
      signal: AbortSignal.timeout(UPDATE_INFO_TIMEOUT_MS),
      headers: { accept: "application/json" },
    });
    if (response.status === 204) return null;
    if (response.status !== 200) throw new Error(`The update server answered ${response.status}`);
    let body: unknown;
    // A body that is not JSON and one cut off by the timeout give the same message.
    try {
      body = await response.json();
    } catch {
      throw new Error("The update server sent an invalid answer");
    }
    const parsed = updateInfoSchema.safeParse(body);
    if (!parsed.success) throw new Error("The update server sent an invalid answer");
    const { version, notes } = parsed.data;
    const installed = this.options.build.version;
    // `valid` comes first because `semver.gt` throws on a malformed version. With 1.2.0 installed,
    // 1.2.1 passes, while 1.2.0 and 1.2.0-beta are refused; a server with nothing newer has to
    // answer 204 instead.
    if (!semver.valid(version) || !semver.gt(version, installed)) {
      throw new Error(
        `The update server offered version ${version.slice(0, 100)}, which is not newer than ${installed}`,
      );
    }
    return { releaseName: version, releaseNotes: notes };
  }

  private announce(info: UpdateInfo): void {
    this.notifier.showNotification({
      title: "Update ready",
      message: `Quillmoor ${info.releaseName} is ready to install.`,
      type: "info",
      actions: [
        { label: "Restart & Install", type: "primary", onClick: () => this.quitAndInstall() },
        {
          label: "View Changelog",
          type: "secondary",
          onClick: () =>
            this.uiServer.setState((state) => {
              state.appScreen.mode = "settings";
              state.appScreen.settingsRoute = { section: "about" };
            }),
        },
      ],
    });
  }

  private anyAgentWorking(): boolean {
    // A null instance or one without `state` counts as idle, and only a literal `true` counts as
    // working.
    return Object.values(this.uiServer.state.agents.instances).some(
      (instance) => (instance as { state?: { isWorking?: boolean } } | null)?.state?.isWorking === true,
    );
  }

  private setStatus(
    status: UpdateStatus,
    extra: { updateInfo?: UpdateInfo; errorMessage?: string } = {},
  ): void {
    // Nothing is written to the UI state after disposal.
    if (this.disposed) return;
    this.uiServer.setState((state) => {
      state.autoUpdate.status = status;
      // The update found or downloaded stays shown until another replaces it.
      if (extra.updateInfo) state.autoUpdate.updateInfo = extra.updateInfo;
      // Rewritten on each call, so a status passed without a message clears the error of an
      // earlier check.
      state.autoUpdate.errorMessage = extra.errorMessage ?? null;
    });
  }
}
