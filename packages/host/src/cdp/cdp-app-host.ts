import { randomUUID } from "node:crypto";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { type Logger, toError } from "@quillmoor/core";
import type {
  AppHost,
  AppScheme,
  BrowsingStorageKind,
  ClearBrowsingStorageOptions,
  CreateMainWindowOptions,
  CreateTabViewOptions,
  HostDownload,
  HostPathName,
  SchemeHandler,
  SchemeHandlerOptions,
  ThemeSource,
  Unsubscribe,
  ViewMessageEvent,
  VorrelConnectEvent,
} from "../app-host.js";
import type {
  ApplicationMenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PowerEvent,
  PowerSaveBlocker,
  SchemeHandlerLaunch,
  SchemeRegistrationResult,
  Updater,
} from "../app-services-host.js";
import { toAppUrl, UI_ORIGIN } from "../app-urls.js";
import {
  COLOR_SCHEME_CHANGED_CHANNEL,
  GET_PATH_FOR_FILE_CHANNEL,
  PENDING_FILES_NAME,
  TITLE_CHANGED_CHANNEL,
  WINDOW_BOUNDS_CHANGED_CHANNEL,
} from "../bridge/bridge-protocol.js";
import type { BridgeCodec } from "../bridge/codec.js";
import { helperEnvironment } from "../environment/helper-environment.js";
import {
  detachedLauncher,
  type Launcher,
  openExternalCommand,
  openPathCommand,
  revealCommand,
} from "../os/open-external.js";
import { OsAppServices } from "../os/os-app-services.js";
import type { SingleInstanceLock } from "../os/single-instance.js";
import { buildTabPageScripts, type TabPageScripts } from "../page-tools/index.js";
import { downloadsFolder } from "../paths/downloads-folder.js";
import type { SafeStorage } from "../safe-storage/index.js";
import type { CdpConnection, CdpSession } from "./cdp-connection.js";
import { CdpWebView, ContinuedCertificates } from "./cdp-web-view.js";
import { CdpWindow } from "./cdp-window.js";
import type { ChromiumProcess } from "./chromium-process.js";
import { DownloadTracker } from "./downloads.js";
import { type LaunchedBrowsers, launchBrowsers } from "./launch-browsers.js";
import { APP_PAGE_GRANTS, PermissionGrants } from "./permission-grants.js";
import { type InterceptionOptions, SchemeRouter } from "./scheme-router.js";
import { TabPageTools } from "./tab-page-tools.js";
import { watchUiNewWindows } from "./ui-new-windows.js";
import { type BridgeMessage, type BridgeSources, ViewBridge } from "./view-bridge.js";

/** Where the content browser writes downloads until they are complete. */
export const DOWNLOAD_STAGING_FOLDER = join("chromium", "downloads-in-progress");

const UI_SCHEMES: readonly AppScheme[] = ["ui", "attachment", "workspace"];

/** The protocol's names of the kinds it clears per origin. */
const ORIGIN_STORAGE_TYPES: Partial<Record<BrowsingStorageKind, string>> = {
  localStorage: "local_storage",
  indexedDB: "indexeddb",
  serviceWorkers: "service_workers",
  cacheStorage: "cache_storage",
};
const CONTENT_SCHEMES: readonly AppScheme[] = ["quillmoor", "plans", "app"];

export interface CdpAppHostOptions {
  dataRoot: string;
  logger: Logger;
  /** Carries structured values between the main process and the bridge worlds. */
  codec: BridgeCodec;
  /** May still be in the making: the browsers start meanwhile. */
  uiBridge: BridgeSources | Promise<BridgeSources>;
  tabBridge: BridgeSources | Promise<BridgeSources>;
  safeStorage: SafeStorage;
  /** "downloads" is the user's Downloads folder when absent. */
  paths: Record<Exclude<HostPathName, "downloads">, string> & { downloads?: string };
  env?: NodeJS.ProcessEnv;
  /** Headless UI browser; defaults to `QUILLMOOR_HEADLESS=1` or a test run. */
  headless?: boolean;
  /** The host's own page scripts of browser tabs; bundled now when absent. */
  pageScripts?: TabPageScripts | Promise<TabPageScripts>;
  /** Extra switches of the content browser when `start` launches it (tests' fake devices). */
  contentBrowserArgs?: string[];
  /** Later launches' arguments; the lock itself stays with whoever acquired it. */
  singleInstance?: Pick<SingleInstanceLock, "onSecondInstance">;
  /** Browsers launched earlier by `launchBrowsers`; launched in `start` when absent. */
  browsers?: Promise<LaunchedBrowsers>;
  launcher?: Launcher;
  /** How long a tab's page may leave the probe unanswered before it counts as unresponsive. */
  unresponsiveAfterMs?: number;
}

/** How long a new window may take to name the address it opens. */
const NEW_WINDOW_ADDRESS_TIMEOUT_MS = 2000;

/** A new window starts on a blank page; its first real address is the one it opened. */
async function firstAddress(view: CdpWebView, announced: string): Promise<string> {
  const known = await view.readCurrentUrl();
  if (known !== "about:blank" && known !== "") return known;
  if (announced !== "" && announced !== "about:blank") return toAppUrl(announced);
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish(view.getURL()), NEW_WINDOW_ADDRESS_TIMEOUT_MS);
    const stops = [view.on("did-navigate", (url) => finish(url)), view.on("destroyed", () => finish(""))];
    function finish(url: string) {
      clearTimeout(timer);
      for (const stop of stops) stop();
      resolve(url);
    }
  });
}

/** The UI browser's app window, attached and bridged before the main window is asked for. */
interface UiPage {
  view: CdpWebView;
  windowId: number;
  /** Read from the page while the window is sized. */
  systemDark: Promise<boolean>;
}

interface Browser {
  process: ChromiumProcess;
  schemes: readonly AppScheme[];
  sources: BridgeSources;
  /** The host's own page scripts of browser tabs. */
  pageScripts?: TabPageScripts;
}

/** `AppHost` over two Chromium processes driven through their debugging pipes. */
export class CdpAppHost implements AppHost {
  private readonly router: SchemeRouter;
  private readonly connectListeners = new Set<(event: VorrelConnectEvent) => void>();
  private readonly viewMessageListeners = new Map<string, Set<(event: ViewMessageEvent) => void>>();
  private readonly themeListeners = new Set<() => void>();
  private readonly uiNewWindowListeners = new Set<(url: string) => void>();
  private readonly sessions = new Set<CdpSession>();
  private themeSource: ThemeSource = "system";
  private systemDark = false;
  private mainWindow: CdpWindow | null = null;
  /** Prepared from `start` on, while the caller goes on with its own start-up; taken by the first main window. */
  private uiPage: Promise<UiPage> | null = null;
  /** The tab views by target, so a page's new window finds its opener. */
  private readonly tabViews = new Map<string, CdpWebView>();
  /** Origins whose certificate error some tab let through, with the error (see `CdpWebView`). */
  private readonly continuedCertificates = new ContinuedCertificates(() => {
    for (const view of this.tabViews.values()) void view.refreshCertificateBlocks();
  });
  private quitting = false;
  /** Tab views by view id, for the frames and requests of their pages. */
  private readonly tabViewsById = new Map<string, CdpWebView>();
  private readonly toolsByView = new Map<string, TabPageTools>();
  private readonly grants: PermissionGrants;
  private readonly downloads: DownloadTracker;
  private downloadsDirValue: string | null = null;
  readonly safeStorage: SafeStorage;

  private constructor(
    private readonly options: CdpAppHostOptions,
    private readonly ui: Browser,
    private readonly content: Browser,
    private readonly headless: boolean,
  ) {
    this.safeStorage = options.safeStorage;
    this.grants = new PermissionGrants(content.process.connection);
    this.downloads = new DownloadTracker({
      connection: content.process.connection,
      stagingDir: join(options.dataRoot, DOWNLOAD_STAGING_FOLDER),
      downloadsDir: () => this.downloadsDir,
      viewOfFrame: (frameId) => this.tabViews.get(frameId) ?? null,
      onError: (message, error) => options.logger.warn(`[AppHost] ${message}`, { error: toError(error) }),
      onRefused: (message) => options.logger.warn(`[AppHost] ${message}`),
    });
    this.router = new SchemeRouter((url, error) =>
      options.logger.error(`[AppHost] Scheme handler failed for ${url}`, { error: toError(error) }),
    );
    for (const browser of [ui, content]) {
      browser.process.onExit(() => {
        if (!this.quitting) options.logger.error("[AppHost] A browser process exited unexpectedly");
      });
    }
  }

  /**
   * Starts on browsers launched earlier (see `launchBrowsers`), or finds the browser and
   * launches both now; the bridge scripts may still be in the making meanwhile.
   */
  static async start(options: CdpAppHostOptions): Promise<CdpAppHost> {
    const env = options.env ?? process.env;
    const launching =
      options.browsers ??
      launchBrowsers({
        dataRoot: options.dataRoot,
        env,
        headless: options.headless,
        contentBrowserArgs: options.contentBrowserArgs,
      });
    const [browsers, uiSources, tabSources, pageScripts] = await Promise.allSettled([
      launching,
      options.uiBridge,
      options.tabBridge,
      options.pageScripts ?? buildTabPageScripts(),
    ]);
    if (browsers.status === "rejected") throw browsers.reason;
    const failed = [uiSources, tabSources, pageScripts].find((result) => result.status === "rejected");
    if (
      failed ||
      uiSources.status !== "fulfilled" ||
      tabSources.status !== "fulfilled" ||
      pageScripts.status !== "fulfilled"
    ) {
      await browsers.value.close();
      throw (failed as PromiseRejectedResult).reason;
    }
    const { ui, content, headless } = browsers.value;
    const host = new CdpAppHost(
      options,
      { process: ui, schemes: UI_SCHEMES, sources: uiSources.value },
      {
        process: content,
        schemes: CONTENT_SCHEMES,
        sources: tabSources.value,
        pageScripts: pageScripts.value,
      },
      headless,
    );
    host.uiPage = host.prepareUiPage();
    // Reported by `createMainWindow`, which prepares the page again.
    host.uiPage.catch(() => {});
    await Promise.all([
      host.watchNewWindows(),
      host.watchUiNewWindows(),
      host.grants.denyAll(),
      host.downloads.start(),
    ]);
    return host;
  }

  /** Looked up on first use: on Linux the lookup runs a program, and start-up would wait on it. */
  private get downloadsDir(): string {
    this.downloadsDirValue ??= this.options.paths.downloads ?? downloadsFolder(this.options.paths.home);
    return this.downloadsDirValue;
  }

  /** Pages that a tab's page opens become views handed to the opener. */
  private async watchNewWindows(): Promise<void> {
    const connection = this.content.process.connection;
    connection.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type !== "page" || !targetInfo.openerId) return;
      const opener = this.tabViews.get(targetInfo.openerId);
      if (!opener) return;
      this.adoptTabTarget(targetInfo.targetId)
        .then(async (view) => opener.handOverNewWindow(view, await firstAddress(view, targetInfo.url)))
        .catch((error) =>
          this.options.logger.warn("[AppHost] Failed to take a new window", { error: toError(error) }),
        );
    });
    await connection.send("Target.setDiscoverTargets", { discover: true });
  }

  private async watchUiNewWindows(): Promise<void> {
    await watchUiNewWindows(
      this.ui.process.connection,
      (url) => {
        if (this.uiNewWindowListeners.size === 0)
          this.options.logger.warn(`[AppHost] A new window of the UI was refused: ${url}`);
        for (const listener of [...this.uiNewWindowListeners]) listener(url);
      },
      (error) =>
        this.options.logger.warn("[AppHost] Failed to close a new window of the UI", {
          error: toError(error),
        }),
    );
  }

  onUiNewWindow(listener: (url: string) => void): Unsubscribe {
    this.uiNewWindowListeners.add(listener);
    return () => this.uiNewWindowListeners.delete(listener);
  }

  async createMainWindow(options: CreateMainWindowOptions): Promise<CdpWindow> {
    if (this.mainWindow && !this.mainWindow.isDestroyed()) throw new Error("The main window already exists");
    const prepared = this.uiPage;
    this.uiPage = null;
    let page = prepared && (await prepared.catch(() => null));
    if (!page || page.view.isDestroyed()) page = await this.prepareUiPage();
    const { view, windowId } = page;
    const window = new CdpWindow(this.ui.process.connection, windowId, view, options.show, this.headless);
    await window.setBounds({ width: options.width, height: options.height, x: options.x, y: options.y });
    if (!options.show) await window.hide();
    this.systemDark = await page.systemDark;
    this.mainWindow = window;
    return window;
  }

  /**
   * The UI browser's page with the bridge, interception and theme in place: the round trips
   * to a browser just launched, done while the caller's start-up goes on.
   */
  private async prepareUiPage(): Promise<UiPage> {
    const connection = this.ui.process.connection;
    const { targetInfos } = await connection.send("Target.getTargets");
    const page = targetInfos.find((target) => target.type === "page");
    if (!page) throw new Error("The UI browser has no app window");
    const [view, { windowId }] = await Promise.all([
      this.attachView(this.ui, page.targetId, false),
      connection.send("Browser.getWindowForTarget", { targetId: page.targetId }),
      ...APP_PAGE_GRANTS.map((permission) =>
        connection
          .send("Browser.setPermission", { permission, setting: "granted", origin: UI_ORIGIN })
          .catch(() => {}),
      ),
    ]);
    const systemDark = view
      .executeJavaScript("matchMedia('(prefers-color-scheme: dark)').matches")
      .then(Boolean, () => false);
    return { view, windowId, systemDark };
  }

  async createTabView(options: CreateTabViewOptions): Promise<CdpWebView> {
    const connection = this.content.process.connection;
    const { targetId } = await connection.send("Target.createTarget", { url: "about:blank" });
    const view = await this.adoptTabTarget(targetId);
    if (options.url) await view.loadURL(options.url);
    return view;
  }

  private async adoptTabTarget(targetId: string): Promise<CdpWebView> {
    const view = await this.attachView(this.content, targetId, false);
    this.tabViews.set(targetId, view);
    view.on("destroyed", () => {
      this.tabViews.delete(targetId);
      this.tabViewsById.delete(view.id);
      this.toolsByView.delete(view.id);
    });
    await view.enableTabFeatures({ unresponsiveAfterMs: this.options.unresponsiveAfterMs });
    return view;
  }

  registerSchemeHandler(
    scheme: AppScheme,
    handler: SchemeHandler,
    options?: SchemeHandlerOptions,
  ): Unsubscribe {
    return this.router.register(scheme, handler, options);
  }

  onViewMessage(channel: string, listener: (event: ViewMessageEvent) => void): Unsubscribe {
    let listeners = this.viewMessageListeners.get(channel);
    if (!listeners) {
      listeners = new Set();
      this.viewMessageListeners.set(channel, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  onVorrelConnect(listener: (event: VorrelConnectEvent) => void): Unsubscribe {
    this.connectListeners.add(listener);
    return () => this.connectListeners.delete(listener);
  }

  onSecondInstance(listener: (args: string[]) => void): Unsubscribe {
    return this.options.singleInstance?.onSecondInstance(listener) ?? (() => {});
  }

  private get launcher(): Launcher {
    return this.options.launcher ?? detachedLauncher(helperEnvironment(this.options.env ?? process.env));
  }

  async openExternal(url: string): Promise<void> {
    await this.launcher(openExternalCommand(url));
  }

  async showItemInFolder(path: string): Promise<void> {
    await this.launcher(revealCommand(path));
  }

  async openPath(path: string): Promise<void> {
    await this.launcher(openPathCommand(path));
  }

  onDownload(listener: (download: HostDownload) => void): Unsubscribe {
    return this.downloads.onDownload(listener);
  }

  /**
   * The UI browser owns the clipboard, as any Chromium window does on every platform. Its
   * clipboard API refuses a page without focus, and the window may have lost it since the click
   * that asked for the copy: the page counts as focused for the one write, which runs in the
   * bridge world with a user gesture, so page scripts can neither see nor replace it.
   */
  async writeClipboardText(text: string): Promise<void> {
    const window = this.mainWindow;
    if (!window || window.isDestroyed())
      throw new Error("The clipboard is not available without the main window");
    await this.ui.process.connection.send("Browser.grantPermissions", {
      origin: UI_ORIGIN,
      permissions: ["clipboardSanitizedWrite"],
    });
    const { session } = window.uiView;
    const contextId = window.uiView.bridgeContextId();
    await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    try {
      const result = await session.send("Runtime.evaluate", {
        expression: `navigator.clipboard.writeText(${JSON.stringify(text)})`,
        awaitPromise: true,
        userGesture: true,
        ...(contextId === null ? {} : { contextId }),
      });
      if (result.exceptionDetails) {
        throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
      }
    } finally {
      await session.send("Emulation.setFocusEmulationEnabled", { enabled: false }).catch(() => {});
    }
  }

  setThemeSource(source: ThemeSource): void {
    this.themeSource = source;
    for (const session of this.sessions) void this.applyTheme(session);
    for (const listener of [...this.themeListeners]) listener();
  }

  isOnline(): boolean {
    return Object.values(networkInterfaces()).some((entries) => entries?.some((entry) => !entry.internal));
  }

  shouldUseDarkColors(): boolean {
    return this.themeSource === "dark" || (this.themeSource === "system" && this.systemDark);
  }

  onThemeUpdated(listener: () => void): Unsubscribe {
    this.themeListeners.add(listener);
    return () => this.themeListeners.delete(listener);
  }

  async getBrowserVersions(): Promise<{ chromium: string | null; v8: string | null }> {
    const version = await this.ui.process.connection.send("Browser.getVersion");
    return { chromium: /\/([\d.]+)/.exec(version.product)?.[1] ?? null, v8: version.jsVersion || null };
  }

  getPath(name: HostPathName): string {
    return name === "downloads" ? this.downloadsDir : this.options.paths[name];
  }

  /**
   * Checked on Chromium 156: `Storage.clearCookies` on the browser clears every cookie;
   * `Network.clearBrowserCache` and `Storage.clearDataForOrigin` work only on a page target,
   * the latter for one origin at a time (no wildcard). A blank page of its own serves them.
   */
  async clearBrowsingStorage(options: ClearBrowsingStorageOptions): Promise<void> {
    const connection = this.content.process.connection;
    const kinds = new Set(options.kinds);
    if (kinds.has("cookies")) await connection.send("Storage.clearCookies", {});
    const storageTypes = [...kinds].flatMap((kind) => ORIGIN_STORAGE_TYPES[kind] ?? []).join(",");
    const needsPage = kinds.has("cache") || (storageTypes !== "" && options.origins.length > 0);
    if (!needsPage) return;
    const { targetId } = await connection.send("Target.createTarget", {
      url: "about:blank",
      background: true,
    });
    try {
      const session = await connection.attach(targetId);
      if (kinds.has("cache")) await session.send("Network.clearBrowserCache");
      if (storageTypes !== "") {
        for (const origin of new Set(options.origins)) {
          await session.send("Storage.clearDataForOrigin", { origin, storageTypes });
        }
      }
    } finally {
      await connection.send("Target.closeTarget", { targetId }).catch(() => {});
    }
  }

  // --- OS application services ---
  private osServices: OsAppServices | null = null;
  private get os(): OsAppServices {
    this.osServices ??= new OsAppServices({
      env: this.options.env ?? process.env,
      warn: (message, error) =>
        this.options.logger.warn(message, error ? { error: toError(error) } : undefined),
    });
    return this.osServices;
  }
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.os.showOpenDialog(options);
  }
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.os.showMessageBox(options);
  }
  setApplicationMenu(menu: ApplicationMenuItem[] | null): void {
    this.os.setApplicationMenu(menu);
  }
  get powerSaveBlocker(): PowerSaveBlocker {
    return this.os.powerSaveBlocker;
  }
  defaultAppForScheme(scheme: string): Promise<string | null> {
    return this.os.defaultAppForScheme(scheme);
  }
  registerSchemeHandlers(
    schemes: readonly string[],
    launch: SchemeHandlerLaunch,
  ): Promise<SchemeRegistrationResult[]> {
    return this.os.registerSchemeHandlers(schemes, launch);
  }
  onPowerEvent(event: PowerEvent, listener: () => void): Unsubscribe {
    return this.os.onPowerEvent(event, listener);
  }
  get updater(): Updater | null {
    return this.os.updater;
  }

  private readonly warned = new Set<string>();

  /** What every tab would find alike is said once. */
  private warnOnce(message: string): void {
    if (this.warned.has(message)) return;
    this.warned.add(message);
    this.options.logger.warn(message);
  }

  /** The UI browser's raw connection, for end-to-end tests that drive the UI. */
  get uiConnection(): CdpConnection {
    return this.ui.process.connection;
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    await Promise.all([this.ui.process.close(), this.content.process.close()]);
  }

  private async attachView(browser: Browser, targetId: string, waiting: boolean): Promise<CdpWebView> {
    const connection = browser.process.connection;
    const session = await connection.attach(targetId);
    const viewId = randomUUID();
    const tools = browser.pageScripts
      ? new TabPageTools(targetId, this.grants, (message) => this.warnOnce(message))
      : null;
    const bridge = new ViewBridge(session, {
      viewId,
      codec: this.options.codec,
      sources: browser.sources,
      isPageTarget: true,
      onMessage: (message) => this.onBridgeMessage(message),
    });
    const view = new CdpWebView(
      viewId,
      targetId,
      session,
      bridge,
      browser === this.content ? this.continuedCertificates : undefined,
      tools,
    );
    if (tools) {
      tools.events = view.toolEvents;
      this.toolsByView.set(viewId, tools);
      this.tabViewsById.set(viewId, view);
    }
    await this.prepareTarget(browser, session, bridge, viewId, true);
    if (waiting) await session.send("Runtime.runIfWaitingForDebugger");
    return view;
  }

  /** Bridge, interception, theme and child frames of one target, before its document runs. */
  private async prepareTarget(
    browser: Browser,
    session: CdpSession,
    bridge: ViewBridge,
    viewId: string,
    isPageTarget: boolean,
    /** An out-of-process frame's target id, which is its frame's id. */
    frameTargetId?: string,
  ) {
    this.sessions.add(session);
    const releases: Unsubscribe[] = [];
    session.onDetached(() => {
      this.sessions.delete(session);
      for (const release of releases.splice(0)) release();
    });
    releases.push(
      session.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
        const child = session.connection.session(sessionId);
        void this.prepareChild(browser, child, targetInfo.type, viewId, targetInfo.targetId).catch(
          (error) => {
            this.options.logger.warn("[AppHost] Failed to prepare a frame", { error: toError(error) });
          },
        );
      }),
    );
    const tools = this.toolsByView.get(viewId);
    const interception: InterceptionOptions = tools
      ? {
          interceptAll: true,
          onAuthRequired: (event) => void this.tabViewsById.get(viewId)?.handleAuthRequired(session, event),
          isBlocked: (url) => this.tabViewsById.get(viewId)?.blocksCertificateOf(url) ?? false,
        }
      : {};
    const [, stopRouting] = await Promise.all([
      bridge.install(),
      this.router.attach(session, browser.schemes, interception),
      this.applyTheme(session),
      tools && browser.pageScripts ? tools.attach(session, isPageTarget, browser.pageScripts) : null,
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    if (!isPageTarget)
      await this.tabViewsById.get(viewId)?.addFrameSession(session, bridge, frameTargetId ?? "");
    if (session.detached) stopRouting();
    else releases.push(stopRouting);
  }

  private async prepareChild(
    browser: Browser,
    session: CdpSession,
    type: string,
    viewId: string,
    targetId: string,
  ): Promise<void> {
    if (type === "iframe") {
      const bridge = new ViewBridge(session, {
        viewId,
        codec: this.options.codec,
        sources: browser.sources,
        isPageTarget: false,
        onMessage: (message) => this.onBridgeMessage(message),
      });
      session.onDetached(() => bridge.dispose());
      await this.prepareTarget(browser, session, bridge, viewId, false, targetId);
    }
    await session.send("Runtime.runIfWaitingForDebugger");
  }

  /** The bridge keeps the file in its world; CDP can tell where a page's File lives on disk. */
  private async answerPathForFile(message: BridgeMessage): Promise<void> {
    const id = (message.args as { id?: unknown } | null)?.id;
    if (typeof id !== "number") return;
    let path = "";
    try {
      const objectId = await message.evaluateInSender(`globalThis.${PENDING_FILES_NAME}?.get(${id})`);
      if (objectId) {
        const session = message.session;
        try {
          path = (await session.send("DOM.getFileInfo", { objectId })).path;
        } finally {
          void session.send("Runtime.releaseObject", { objectId }).catch(() => {});
        }
      }
    } catch {
      path = "";
    }
    message.reply(GET_PATH_FOR_FILE_CHANNEL, { id, path });
  }

  private async applyTheme(session: CdpSession): Promise<void> {
    const value = this.themeSource === "system" ? "" : this.themeSource;
    // A tab keeps its own colour scheme over the app's theme.
    const tab = [...this.tabViewsById.values()].find((view) => view.ownsSession(session));
    if (tab) return tab.setThemeValue(value);
    await session
      .send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value }] })
      .catch(() => {});
  }

  /**
   * The UI page reads the system's scheme only while the app's theme follows the system:
   * otherwise its media query reports the theme the host set on it.
   */
  private onUiColorScheme(message: BridgeMessage): void {
    const window = this.mainWindow;
    if (!window || message.sender.viewId !== window.uiView.id || typeof message.args !== "boolean") return;
    if (this.themeSource !== "system" || this.systemDark === message.args) return;
    this.systemDark = message.args;
    for (const listener of [...this.themeListeners]) listener();
  }

  private onBridgeMessage(message: BridgeMessage): void {
    if (message.channel === WINDOW_BOUNDS_CHANGED_CHANNEL) {
      for (const port of message.ports) port.close();
      const window = this.mainWindow;
      if (window && message.sender.viewId === window.uiView.id) window.notifyBoundsChanged();
      return;
    }
    if (message.channel === COLOR_SCHEME_CHANGED_CHANNEL) {
      for (const port of message.ports) port.close();
      this.onUiColorScheme(message);
      return;
    }
    if (message.channel === TITLE_CHANGED_CHANNEL) {
      for (const port of message.ports) port.close();
      if (!message.sender.isMainFrame) return;
      for (const view of this.tabViews.values())
        if (view.id === message.sender.viewId) void view.refreshTitle();
      return;
    }
    if (message.channel === GET_PATH_FOR_FILE_CHANNEL) {
      for (const port of message.ports) port.close();
      void this.answerPathForFile(message);
      return;
    }
    const listeners = this.viewMessageListeners.get(message.channel);
    if (listeners && listeners.size > 0) {
      for (const port of message.ports) port.close();
      const event: ViewMessageEvent = {
        args: message.args,
        sender: message.sender,
        reply: (args) => message.reply(message.channel, args),
      };
      for (const listener of [...listeners]) listener(event);
      return;
    }
    const [port, ...extra] = message.ports;
    for (const unused of extra) unused.close();
    if (message.channel !== "vorrel-connect" || typeof message.args !== "string" || !port) {
      port?.close();
      return;
    }
    if (this.connectListeners.size === 0) {
      port.close();
      return;
    }
    const event: VorrelConnectEvent = { name: message.args, port, sender: message.sender };
    for (const listener of [...this.connectListeners]) listener(event);
  }
}
