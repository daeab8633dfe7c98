import { DisposableService, type Logger } from "@quillmoor/core";
import type { AppHost, HostWebView, HostWindow, Unsubscribe } from "@quillmoor/host";
import { defaultUserPreferences, TAB_FOCUSED_CHANNEL, type UserPreferences } from "@quillmoor/shared";
import { getCurrentPlatform } from "@quillmoor/shared/hotkeys";
import type { PassedKey } from "../../../tab-bridge/tab-bridge-protocol.js";
import { QUILLMOOR_CONSOLE_URL } from "../../build-settings.js";
import type { PersistedDataContext } from "../../data-root/index.js";
import type { FaviconService } from "../favicons/index.js";
import type { HistoryService } from "../history/index.js";
import type { PagesService } from "../pages/index.js";
import type { VorrelService } from "../vorrel-service/index.js";
import type { BrowserTab, BrowserTabFactory } from "./browser-tab.js";
import { createBrowsingTabFactory } from "./browsing-tab-controller.js";
import type { ConsoleLogQuery } from "./console-store.js";
import type { FileTabMetadata } from "./content-tab.js";
import { ContentTabsController, type OpenFileTabOptions } from "./content-tabs-controller.js";
import { type DownloadHistory, type DownloadNotices, recordDownloads } from "./download-recorder.js";
import { ElementSelection } from "./element-selection.js";
import type { PageTransition } from "./page-transition.js";
import { type ConsoleLogsResult, TabAgentAccess } from "./tab-agent-access.js";
import { TabComposition } from "./tab-composition.js";
import { isBoundKey, replayKeyIntoUi } from "./tab-key-replay.js";
import type { SitePermissions } from "./tab-permissions.js";
import { registerTabToolProcedures } from "./tab-tools-procedures.js";
import { registerTurnstileProxy } from "./turnstile-proxy.js";
import { UIController } from "./ui-controller.js";
import type { AttachmentFiles } from "./ui-file-schemes.js";
import { createUiWindowRouter } from "./ui-window-routing.js";
import { UserKeyPresses } from "./user-key-presses.js";
import { routeVorrelConnection, type TabConnectionTarget } from "./vorrel-connect-router.js";
import {
  registerCompositionProcedures,
  registerContentTabProcedures,
  registerNavigationProcedures,
} from "./window-layout-procedures.js";

export interface WindowLayoutServiceDeps {
  logger: Logger;
  host: AppHost;
  /** The data root's documents ("window-state"). */
  documents: PersistedDataContext;
  pagesService: PagesService;
  /** Where the UI web app is loaded from; the UI pseudo-origin by default. */
  uiUrl?: string;
  /** The built UI web app's folder. */
  uiAppDir?: string;
  /** The app's data folder, whose files the UI may reveal in the file manager. */
  dataRoot?: string;
  /** For the browser tabs' pages (visits, icons, element screenshots, reports). */
  historyService?: Pick<HistoryService, "recordVisit" | "updateTitle">;
  faviconService?: Pick<FaviconService, "setPageFavicon" | "storeBitmap">;
  attachmentsService?: AttachmentFiles & {
    write(agentId: string, fileName: string, content: Uint8Array): Promise<void>;
  };
  telemetryService?: { capture(event: string, properties?: unknown): void };
  /** Where downloads are listed; they go unrecorded without it. */
  downloadHistory?: DownloadHistory;
  /** The stored site permissions (the preferences service). */
  sitePermissions?: SitePermissions;
  /** The preferences' current document (the new-tab page); the defaults when absent. */
  preferences?: { get(): UserPreferences };
  /** The account web console, whose pages may ask the UI to solve a captcha; the build's by default. */
  consoleUrl?: string;
  /** Makes a browser tab's page; a `BrowsingTabController` by default. */
  createBrowserTab?: BrowserTabFactory;
  now?: () => number;
}

/** The main window, its UI view with the "ui-main" server, and the routing of every view's connections. */
export class WindowLayoutService extends DisposableService {
  private composition: TabComposition | null = null;
  private uiController: UIController | null = null;
  private contentTabs: ContentTabsController | null = null;
  private readonly tabsByView = new Map<string, TabConnectionTarget>();
  private readonly agentAccess = new TabAgentAccess(
    () => this.tabs,
    () => this.deps.logger,
  );
  /** What the user typed into each tab: the only keys its page may pass back to the UI. */
  private readonly userKeys = new UserKeyPresses();
  private selection: ElementSelection | null = null;
  /** Mount folders handed in before the selection exists wait here. */
  private mountPathsResolver: (() => Iterable<string>) | null = null;
  private downloadNotices: DownloadNotices | null = null;

  private constructor(private readonly deps: WindowLayoutServiceDeps) {
    super();
  }

  static async create(deps: WindowLayoutServiceDeps): Promise<WindowLayoutService> {
    const service = new WindowLayoutService(deps);
    await service.initialize();
    return service;
  }

  private async initialize(): Promise<void> {
    // Listening first: the UI page may connect before the controller is fully set up,
    // and a refused early port makes its bridge reconnect.
    this.setupVorrelConnectionListener();
    this.own(
      registerTurnstileProxy({
        host: this.deps.host,
        logger: this.deps.logger,
        consoleUrl: this.deps.consoleUrl ?? QUILLMOOR_CONSOLE_URL,
        uiView: () => this.getUIWebContents(),
        isTabView: (viewId) => this.tabsByView.has(viewId),
      }),
    );
    const controller = await UIController.create({
      logger: this.deps.logger,
      host: this.deps.host,
      documents: this.deps.documents,
      uiUrl: this.deps.uiUrl,
      uiAppDir: this.deps.uiAppDir,
      attachments: this.deps.attachmentsService,
    });
    this.uiController = controller;
    this.own(async () => {
      this.uiController = null;
      await controller.teardown();
    });
    const { deps } = this;
    const createBrowserTab =
      deps.createBrowserTab ??
      createBrowsingTabFactory(deps.host, {
        logger: deps.logger,
        history: deps.historyService,
        favicons: deps.faviconService,
        sitePermissions: deps.sitePermissions,
        telemetry: deps.telemetryService,
      });
    const composition = new TabComposition({
      logger: deps.logger,
      uiView: () => controller.uiView,
      onKeyForwarded: (tabId, event) => this.userKeys.record(tabId, event),
    });
    this.composition = composition;
    const selection = new ElementSelection({
      logger: deps.logger,
      ui: controller.vorrel,
      activeTabId: () => tabs.getActiveTabId(),
      browserTab: (tabId) => tabs.getBrowserTab(tabId),
      browserTabs: () => tabs.getBrowserTabs(),
      ...(deps.attachmentsService ? { attachments: deps.attachmentsService } : {}),
      uiScale: () => (deps.preferences?.get().general.uiZoomPercentage ?? 100) / 100,
    });
    this.selection = selection;
    if (this.mountPathsResolver) selection.setMountPathsResolver(this.mountPathsResolver);
    this.own(() => selection.dispose());
    this.own(selection.registerProcedures(controller.vorrel));
    this.own(() => composition.dispose());
    this.own(registerCompositionProcedures(controller.vorrel, composition));
    const tabs: ContentTabsController = new ContentTabsController({
      logger: deps.logger,
      ui: controller.vorrel,
      documents: deps.documents,
      getPreferences: () => deps.preferences?.get() ?? (defaultUserPreferences as UserPreferences),
      now: deps.now,
      onShownTabChanged: (tab, bounds) => {
        composition.show(tab, bounds);
        selection.onActiveTabChanged();
      },
      browserTabHooks: (tabId) => ({
        isVisible: () => tabs.getTab(tabId) !== undefined && this.isShown(tabId),
        publishViewport: (size) =>
          controller.vorrel.setState((draft) => {
            draft.browser.viewportSize = size;
          }),
        openWindow: (view, url) => {
          const owner = tabs.getTab(tabId)?.agentInstanceId ?? null;
          void tabs.createTab(url, true, owner, { reuse: false, view });
        },
        pageEvents: {
          onKey: (key) => this.replayTabKey(tabId, key),
          onFocus: () => {
            tabs.markTabFocused(tabId);
            controller.uiView?.send(TAB_FOCUSED_CHANNEL, tabId);
          },
          onRequestContentForeground: () => composition.movePanelToForeground("tab-content"),
          onHoverChanged: (target) => selection.onHoverChanged(tabId, target),
          mountedPaths: () => selection.mountedPaths(),
        },
      }),
      createBrowserTab: async (options) => {
        const tab = await createBrowserTab(options);
        const unregister = this.registerTabView(tab.view.id, {
          tabId: tab.id,
          addVorrelConnection: (port) => tab.addVorrelConnection(port),
        });
        tab.view.on("destroyed", () => {
          unregister();
          this.userKeys.forget(tab.id);
        });
        return tab;
      },
    });
    this.contentTabs = tabs;
    this.own(() => tabs.dispose());
    this.own(registerContentTabProcedures(controller.vorrel, tabs));
    this.own(
      registerTabToolProcedures(controller.vorrel, {
        logger: deps.logger,
        tab: (tabId) => {
          const id = tabId ?? tabs.getActiveTabId();
          return id ? tabs.getBrowserTab(id) : undefined;
        },
        browserTabs: () => tabs.getBrowserTabs(),
        pageToForeground: () => composition.movePanelToForeground("tab-content"),
      }),
    );
    // Kept to the end of the process: a download still running at quit reads "interrupted"
    // at the next start.
    if (deps.downloadHistory)
      recordDownloads(deps.host, deps.downloadHistory, deps.logger, () => this.downloadNotices);
    this.own(
      registerNavigationProcedures(controller.vorrel, {
        goto: (url, tabId, transition) => this.handleGoto(url, tabId, transition),
        run: (tabId, action) => this.onBrowserTab(tabId, action),
      }),
    );
    deps.pagesService.setOpenTabHandler((url, setActive) => tabs.handleCreateTab(url, setActive));
    const routeUiWindow = createUiWindowRouter({
      logger: deps.logger,
      host: deps.host,
      revealRoots: () => [...(this.mountPathsResolver?.() ?? []), ...(deps.dataRoot ? [deps.dataRoot] : [])],
      workspaceRoots: () => this.mountPathsResolver?.() ?? [],
      openTab: (url) => void tabs.handleCreateTab(url, true),
    });
    this.own(deps.host.onUiNewWindow((url) => void routeUiWindow(url)));
    const window = controller.mainWindow;
    if (window) this.own(window.onClosed(() => tabs.persistTabStateNow()));
    const view = controller.uiView;
    if (view)
      this.own(
        view.on("did-finish-load", () => {
          composition.resetFrames();
          tabs.applyBoundsToActive();
        }),
      );
    await tabs.restore();
  }

  /** The content tabs; fails like `uiVorrel` when there are none. */
  get tabs(): ContentTabsController {
    this.assertNotDisposed();
    if (!this.contentTabs) throw new Error("UIController is not initialized or has been torn down");
    return this.contentTabs;
  }

  /** The "ui-main" server every service publishes to. */
  get uiVorrel(): VorrelService {
    this.assertNotDisposed();
    if (!this.uiController || this.uiController.isDisposed) {
      throw new Error("UIController is not initialized or has been torn down");
    }
    return this.uiController.vorrel;
  }

  getBaseWindow(): HostWindow | null {
    return this.uiController?.mainWindow ?? null;
  }

  /** See `UIController.whenEntryDelivered`; settled at once without a UI. */
  whenUiEntryDelivered(): Promise<void> {
    return this.uiController?.whenEntryDelivered() ?? Promise.resolve();
  }

  getUIWebContents(): HostWebView | null {
    return this.uiController?.uiView ?? null;
  }

  /** "quillmoor-ui" gives the keys to the UI, any other panel to the shown tab's page. */
  togglePanelKeyboardFocus(panel: string): void {
    this.composition?.togglePanelKeyboardFocus(panel);
  }

  /** Always a new, active, global tab; resolves to its id (null when none came). */
  openUrlInNewTab(url: string): Promise<string | null> {
    return this.tabs.openUrlInNewTab(url);
  }

  handleCreateTab(url: string, setActive = true): Promise<string | undefined> {
    return this.tabs.handleCreateTab(url, setActive);
  }

  openFileTab(meta: FileTabMetadata, agentId: string | null, options?: OpenFileTabOptions): string {
    return this.tabs.openFileTab(meta, agentId, options);
  }

  promoteFileTab(tabId: string): void {
    this.tabs.promoteFileTab(tabId);
  }

  revealFileTabInTree(meta: FileTabMetadata): void {
    this.tabs.revealFileTabInTree(meta);
  }

  removeDeletedSideChatTabs(agentIds: readonly string[]): void {
    this.tabs.removeDeletedSideChatTabs(agentIds);
  }

  setOnCloseSideChat(callback: (agentId: string) => void): void {
    this.tabs.setOnCloseSideChat(callback);
  }

  setOnCloseTerminal(callback: (tabId: string) => void): void {
    this.tabs.setOnCloseTerminal(callback);
  }

  setOnBeforeSaveTabState(callback: () => void): void {
    this.tabs.setOnBeforeSaveTabState(callback);
  }

  setOnDeferredTerminalRestored(callback: (tabId: string, cwd: string) => void): void {
    this.tabs.setOnDeferredTerminalRestored(callback);
  }

  activateTerminalTab(tabId: string): void {
    this.tabs.activateTerminalTab(tabId);
  }

  handleTerminalTabExited(tabId: string): void {
    this.tabs.handleTerminalTabExited(tabId);
  }

  persistTabStateNow(): void {
    this.tabs.persistTabStateNow();
  }

  getBrowserSessionId(): string {
    return this.tabs.getBrowserSessionId();
  }

  hasTab(tabId: string): boolean {
    return this.tabs.hasTab(tabId);
  }

  /** Whether a tab id is in use, also by a saved tab of an agent not opened yet. */
  isTabIdTaken(tabId: string): boolean {
    return this.tabs.isTabIdTaken(tabId);
  }

  closeTab(tabId: string): void {
    this.tabs.closeTab(tabId);
  }

  /** The pages' certificate exception: only that tab trusts the origin, until it closes. */
  trustCertificateAndReload(tabId: string, origin: string): void {
    this.tabs
      .getBrowserTab(tabId)
      ?.trustCertificateAndReload(origin)
      .catch((error) =>
        this.deps.logger.warn("[WindowLayoutService] trustCertificateAndReload failed", { error }),
      );
  }

  /** Element selection across the tabs; fails like `tabs` when there is none. */
  get elementSelection(): ElementSelection {
    this.assertNotDisposed();
    if (!this.selection) throw new Error("UIController is not initialized or has been torn down");
    return this.selection;
  }

  /** The mounted workspace folders, for the source files of picked elements' components. */
  /** Where held downloads are asked about; until it is set they are discarded. */
  setDownloadNotices(notices: DownloadNotices): void {
    this.downloadNotices = notices;
  }

  setMountPathsResolver(resolver: () => Iterable<string>): void {
    this.mountPathsResolver = resolver;
    this.selection?.setMountPathsResolver(resolver);
  }

  /** Serves "workspace://" addresses from the mount table the resolver reads. */
  serveWorkspaceFiles(mountFolder: (prefix: string) => string | undefined): void {
    this.uiController?.registerWorkspaceProtocol(mountFolder);
  }

  /**
   * A key a tab's page passed on reaches the UI only when bound, from the active tab, and
   * standing for a press the user made there: the page's world, and an agent's DevTools
   * input into it, can make trusted key events of their own.
   */
  private replayTabKey(tabId: string, key: PassedKey): void {
    const view = this.getUIWebContents();
    if (!view || this.tabs.getActiveTabId() !== tabId) return;
    if (!isBoundKey(key, getCurrentPlatform({ process }))) return;
    if (!this.userKeys.take(tabId, key)) {
      this.deps.logger.warn(
        `[WindowLayoutService] Refused a key tab ${tabId} passed on that the user did not press there`,
        { key: key.key, code: key.code },
      );
      return;
    }
    replayKeyIntoUi(view, key).catch((error) =>
      this.deps.logger.debug("[WindowLayoutService] Key replay into the UI failed", { error }),
    );
  }

  /** Whether the tab is the active one in a focused window (its viewport is then tracked). */
  private isShown(tabId: string): boolean {
    return this.tabs.getActiveTabId() === tabId && (this.getBaseWindow()?.isFocused() ?? false);
  }

  // --- navigation ------------------------------------------------------------------------

  /** Navigates the tab (the active one without an id), switching to it first. */
  handleGoto(url: string, tabId?: string | null, transition?: PageTransition | number | null): void {
    const activeTabId = this.tabs.getActiveTabId();
    const id = tabId ?? activeTabId;
    const tab = id ? this.tabs.getBrowserTab(id) : undefined;
    if (!id || !tab) {
      this.deps.logger.error(
        `[WindowLayoutService] handleGoto: No tab found for tabId: ${tabId} or activeTabId: ${activeTabId}`,
      );
      return;
    }
    if (id !== activeTabId) this.tabs.switchTab(id);
    // Only the UI asks for this (the address bar, a link the user clicked): the user's own act,
    // so the page may answer it with one download.
    tab.view.grantUserGesture();
    tab.goto(url, transition);
  }

  /** Runs a navigation action on the tab (the active one without an id); nothing without one. */
  private onBrowserTab(tabId: string | null | undefined, action: (tab: BrowserTab) => Promise<void>): void {
    const id = tabId ?? this.tabs.getActiveTabId();
    const tab = id ? this.tabs.getBrowserTab(id) : undefined;
    if (!tab) return;
    action(tab).catch((error) =>
      this.deps.logger.warn(`[WindowLayoutService] Navigation of tab ${id} failed`, { error }),
    );
  }

  // --- agents' access to tabs ------------------------------------------------------------

  getConsoleLogs(tabId: string, query: ConsoleLogQuery, agentId?: string | null): ConsoleLogsResult {
    return this.agentAccess.getConsoleLogs(tabId, query, agentId);
  }

  createTabForAgent(url: string | undefined, agentId: string, setActive = true, reuseTabId?: string) {
    return this.agentAccess.createTabForAgent(url, agentId, setActive, reuseTabId);
  }

  sendCDP(tabId: string, method: string, params: object | undefined, agentId?: string | null) {
    return this.agentAccess.sendCDP(tabId, method, params, agentId);
  }

  subscribeCDPEvent(
    tabId: string,
    event: string,
    callback: (params: unknown) => void,
    agentId?: string | null,
  ): Unsubscribe {
    return this.agentAccess.subscribeCDPEvent(tabId, event, callback, agentId);
  }

  /** Makes a tab's view known, so its page may open the "tab" connection. */
  registerTabView(viewId: string, tab: TabConnectionTarget): Unsubscribe {
    this.tabsByView.set(viewId, tab);
    return () => {
      if (this.tabsByView.get(viewId) === tab) this.tabsByView.delete(viewId);
    };
  }

  private setupVorrelConnectionListener(): void {
    const warnedViews = new Set<string>();
    this.own(
      this.deps.host.onVorrelConnect((event) =>
        routeVorrelConnection(
          {
            logger: this.deps.logger,
            uiViewId: () => this.getUIWebContents()?.id ?? null,
            acceptUIPort: (port) => this.uiVorrel.setTransportPort(port),
            acceptPagesPort: (port) => this.deps.pagesService.acceptPort(port),
            tabForView: (viewId) => this.tabsByView.get(viewId),
            knownTabIds: () => [...this.tabsByView.values()].map((tab) => tab.tabId),
            warnedViews,
          },
          event,
        ),
      ),
    );
  }

  protected onTeardown(): void {
    this.uiController?.flushWindowState();
  }
}
