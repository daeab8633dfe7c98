import { DisposableService, type Logger } from "@quillmoor/core";
import type { AppHost, HostWebView, HostWindow, Unsubscribe } from "@quillmoor/host";
import type { PersistedDataContext } from "../../data-root/index.js";
import type { PagesService } from "../pages/index.js";
import type { VorrelService } from "../vorrel-service/index.js";
import { UIController } from "./ui-controller.js";
import { routeVorrelConnection, type TabConnectionTarget } from "./vorrel-connect-router.js";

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
}

/** The main window, its UI view with the "ui-main" server, and the routing of every view's connections. */
export class WindowLayoutService extends DisposableService {
  private uiController: UIController | null = null;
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

  /** Browser tabs are not built yet: incoming URLs cannot open anywhere. */
  openUrlInNewTab(_url: string): Promise<string | null> {
    this.deps.logger.warn("[WindowLayoutService] Browser tabs are not available yet; the URL was not opened");
    return Promise.resolve(null);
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
