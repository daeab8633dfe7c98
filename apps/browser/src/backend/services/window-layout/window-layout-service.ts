import { DisposableService, type Logger } from "@quillmoor/core";
import type { AppHost, HostWebView, HostWindow, Unsubscribe } from "@quillmoor/host";
import { defaultUserPreferences, type UserPreferences } from "@quillmoor/shared";
import type { PersistedDataContext } from "../../data-root/index.js";
import type { PagesService } from "../pages/index.js";
import type { VorrelService } from "../vorrel-service/index.js";
import { type BrowserTabFactory, createLeastBrowserTabFactory } from "./browser-tab.js";
import type { FileTabMetadata } from "./content-tab.js";
import { ContentTabsController, type OpenFileTabOptions } from "./content-tabs-controller.js";
import { UIController } from "./ui-controller.js";
import { routeVorrelConnection, type TabConnectionTarget } from "./vorrel-connect-router.js";
import { registerContentTabProcedures } from "./window-layout-procedures.js";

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
  /** For the browser tabs' pages (visits, icons, element screenshots, reports). */
  historyService?: unknown;
  faviconService?: unknown;
  attachmentsService?: unknown;
  telemetryService?: unknown;
  /** The preferences' current document (the new-tab page); the defaults when absent. */
  preferences?: { get(): UserPreferences };
  /** Makes a browser tab's page; the least tab over `host.createTabView` by default. */
  createBrowserTab?: BrowserTabFactory;
  now?: () => number;
}

/** The main window, its UI view with the "ui-main" server, and the routing of every view's connections. */
export class WindowLayoutService extends DisposableService {
  private uiController: UIController | null = null;
  private contentTabs: ContentTabsController | null = null;
  private readonly tabsByView = new Map<string, TabConnectionTarget>();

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
    const controller = await UIController.create({
      logger: this.deps.logger,
      host: this.deps.host,
      documents: this.deps.documents,
      uiUrl: this.deps.uiUrl,
      uiAppDir: this.deps.uiAppDir,
    });
    this.uiController = controller;
    this.own(async () => {
      this.uiController = null;
      await controller.teardown();
    });
    const { deps } = this;
    const createBrowserTab = deps.createBrowserTab ?? createLeastBrowserTabFactory(deps.host, deps.logger);
    const tabs = new ContentTabsController({
      logger: deps.logger,
      ui: controller.vorrel,
      documents: deps.documents,
      getPreferences: () => deps.preferences?.get() ?? (defaultUserPreferences as UserPreferences),
      now: deps.now,
      createBrowserTab: async (options) => {
        const tab = await createBrowserTab(options);
        const unregister = this.registerTabView(tab.view.id, {
          tabId: tab.id,
          addVorrelConnection: (port) => tab.addVorrelConnection(port),
        });
        tab.view.on("destroyed", unregister);
        return tab;
      },
    });
    this.contentTabs = tabs;
    this.own(() => tabs.dispose());
    this.own(registerContentTabProcedures(controller.vorrel, tabs));
    deps.pagesService.setOpenTabHandler((url, setActive) => tabs.handleCreateTab(url, setActive));
    const window = controller.mainWindow;
    if (window) this.own(window.onClosed(() => tabs.persistTabStateNow()));
    const view = controller.uiView;
    if (view) this.own(view.on("did-finish-load", () => tabs.applyBoundsToActive()));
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

  getUIWebContents(): HostWebView | null {
    return this.uiController?.uiView ?? null;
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

  /** The least tab has no certificate handling; the tab controller adds it. */
  trustCertificateAndReload(tabId: string, origin: string): void {
    const tab = this.tabs.getBrowserTab(tabId) as
      | { trustCertificateAndReload?(origin: string): unknown }
      | undefined;
    tab?.trustCertificateAndReload?.(origin);
  }

  /** Makes a tab's view known, so its page may open the "tab" connection. */
  registerTabView(viewId: string, tab: TabConnectionTarget): Unsubscribe {
    this.tabsByView.set(viewId, tab);
    return () => {
      if (this.tabsByView.get(viewId) === tab) this.tabsByView.delete(viewId);
    };
  }

  private setupVorrelConnectionListener(): void {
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
