import { errorMessage, type Logger } from "@quillmoor/core";
import {
  AgentCdpRefusedError,
  type AppHost,
  agentCdpEventRefusal,
  agentCdpRefusal,
  agentMayHearCdpEvent,
  agentNavigationRefusal,
  type ConsoleMessage,
  type HostMessagePort,
  type HostWebView,
  type Rect,
  type Unsubscribe,
} from "@quillmoor/host";
import { createVorrelServer, PortServerTransport, type VorrelServerImpl } from "@quillmoor/vorrel";
import { z } from "zod";
import type { FaviconService } from "../favicons/index.js";
import { storePageFavicon } from "../favicons/index.js";
import type { HistoryService } from "../history/index.js";
import { procedure } from "../vorrel-service/procedure.js";
import type { BrowserTab, BrowserTabFactory, BrowserTabOptions } from "./browser-tab.js";
import { type ConsoleLogQuery, ConsoleStore } from "./console-store.js";
import {
  LINK_TRANSITION,
  type PageTransition,
  RELOAD_TRANSITION,
  resolveTransition,
} from "./page-transition.js";
import { TabAuthentication } from "./tab-authentication.js";
import { TabElementSelector } from "./tab-element-selector.js";
import { isErrorPageUrl, TabErrorHandler } from "./tab-error-handler.js";
import { TabPageTools } from "./tab-page-tools.js";
import { type SitePermissions, TabPermissions } from "./tab-permissions.js";
import { INTERNAL_PAGES_ORIGIN } from "./vorrel-connect-router.js";

export const SCREENSHOT_INTERVAL_MS = 15_000;
export const SCREENSHOT_AFTER_RESIZE_MS = 200;
export const SCREENSHOT_MAX_WIDTH = 480;
const SCREENSHOT_QUALITY = 60;
export const VIEWPORT_TRACKING_INTERVAL_MS = 1000;
/** Console counts are published at most this often; a page may log thousands of lines a second. */
const CONSOLE_COUNT_PUBLISH_DELAY_MS = 100;
const LOG = "[TabController]";

/** The tab's own server, which its page's bridge is the client of. */
export interface TabServerState {
  tabId: string;
  /** Whether the element picker is on in this tab. */
  selectionActive: boolean;
}

const passedKeySchema = z.object({
  key: z.string().max(64),
  code: z.string().max(64),
  keyCode: z.number().int().min(0).max(1024),
  altKey: z.boolean(),
  ctrlKey: z.boolean(),
  metaKey: z.boolean(),
  shiftKey: z.boolean(),
});

/** What the page viewport of the visible tab looks like, for `browser.viewportSize`. */
export interface ViewportSize {
  width: number;
  height: number;
  top: number;
  left: number;
  scale: number;
  fitScale: number;
  appliedDeviceScaleFactor: number;
}

export interface BrowsingTabDeps {
  logger: Logger;
  history?: Pick<HistoryService, "recordVisit" | "updateTitle">;
  favicons?: Pick<FaviconService, "setPageFavicon" | "storeBitmap">;
  /** The stored site exceptions the permission prompts consult and write. */
  sitePermissions?: SitePermissions;
  telemetry?: { capture(event: string, properties?: unknown): void };
}

interface LayoutMetrics {
  cssLayoutViewport: { clientWidth: number; clientHeight: number };
  cssVisualViewport?: { scale?: number };
  cssContentSize?: { width: number };
  contentSize?: { width: number };
}

/**
 * One browser tab over its content view: navigation, the published `ContentTab` fields, the
 * visits, titles and icons it records, its error page and certificate trust, its console,
 * screenshots and viewport, and what agents may ask of its page.
 */
export class BrowsingTabController implements BrowserTab {
  readonly id: string;
  private readonly transport = new PortServerTransport();
  private readonly server: VorrelServerImpl<TabServerState>;
  private readonly console = new ConsoleStore();
  private readonly errors: TabErrorHandler;
  private readonly releases: Unsubscribe[] = [];
  private readonly timers: NodeJS.Timeout[] = [];
  private resizeShot: NodeJS.Timeout | null = null;
  private consolePublish: NodeJS.Timeout | null = null;
  private pendingTransition: number | null = null;
  private crashed = false;
  private destroyed = false;
  private bounds: Rect | null = null;
  private lastViewport: string | null = null;
  /** Zoom, find, colour scheme, device emulation and mute of the page. */
  readonly tools: TabPageTools;
  readonly permissions: TabPermissions;
  readonly authentication: TabAuthentication;
  readonly selector: TabElementSelector;

  private constructor(
    readonly view: HostWebView,
    private readonly options: BrowserTabOptions,
    private readonly deps: BrowsingTabDeps,
  ) {
    this.id = options.id;
    this.server = createVorrelServer<TabServerState>({
      initialState: { tabId: options.id, selectionActive: false },
      transport: this.transport,
      logger: deps.logger,
    });
    this.registerPageProcedures();
    this.selector = new TabElementSelector({
      tabId: options.id,
      view,
      logger: deps.logger,
      scale: () => this.tools.fitScale,
      zoom: () => this.tools.zoomFactor,
      publishSelecting: (active) =>
        this.server.setState((draft) => {
          draft.selectionActive = active;
        }),
      onHoverChanged: (target) => options.pageEvents?.onHoverChanged(target),
      mountedPaths: () => options.pageEvents?.mountedPaths() ?? [],
    });
    this.errors = new TabErrorHandler({
      tabId: options.id,
      view,
      logger: deps.logger,
      publish: (error) => options.publish({ error }),
    });
    this.tools = new TabPageTools({
      tabId: options.id,
      view,
      logger: deps.logger,
      telemetry: deps.telemetry,
      publish: (patch) => options.publish(patch),
    });
    this.permissions = new TabPermissions({
      tabId: options.id,
      logger: deps.logger,
      sitePermissions: deps.sitePermissions,
      publish: (permissionRequests) => options.publish({ permissionRequests }),
    });
    this.authentication = new TabAuthentication({
      tabId: options.id,
      publish: (authenticationRequest) => options.publish({ authenticationRequest }),
    });
    view.onPermissionRequest(this.permissions.handle);
    view.onAuthRequired(this.authentication.handle);
    this.listen();
    this.timers.push(
      setInterval(() => void this.captureScreenshot(), SCREENSHOT_INTERVAL_MS),
      setInterval(() => void this.trackViewport(), VIEWPORT_TRACKING_INTERVAL_MS),
    );
  }

  /** A controller over a new content view, or over the given one (a page's new window). */
  static async create(host: AppHost, options: BrowserTabOptions, deps: BrowsingTabDeps) {
    const view = options.view ?? (await host.createTabView({}));
    const tab = new BrowsingTabController(view, options, deps);
    if (options.view) void tab.readAdoptedPage();
    else tab.goto(options.url);
    return tab;
  }

  /** A taken-over view may have loaded before this tab listened: read what it shows. */
  private async readAdoptedPage(): Promise<void> {
    const title = await this.view.executeJavaScript("document.title").catch(() => null);
    if (this.destroyed) return;
    this.options.publish({ url: this.view.getURL() });
    if (typeof title === "string" && title !== "") this.options.publish({ title });
    await this.publishHistory();
  }

  private listen(): void {
    const { view, options } = this;
    const publish = options.publish;
    this.releases.push(
      view.on("did-start-loading", () => publish({ isLoading: true })),
      view.on("did-stop-loading", () => {
        publish({ isLoading: false });
        void this.publishHistory();
      }),
      view.on("did-navigate", (url) => this.onNavigate(url)),
      view.on("did-navigate-in-page", (url) => {
        publish({ url });
        void this.publishHistory();
      }),
      view.on("page-title-updated", (title) => this.onTitle(title)),
      view.on("page-favicon-updated", (urls) => this.onFavicons(urls)),
      view.on("did-fail-load", (code, text, url) => this.errors.onFailLoad(code, text, url)),
      view.on("console-message", (message) => this.onConsoleMessage(message)),
      view.on("new-window", (opened, url) => options.openWindow(opened, url)),
      view.on("unresponsive", () => publish({ isResponsive: false })),
      view.on("responsive", () => publish({ isResponsive: true })),
      view.on("render-process-gone", (reason) => {
        this.crashed = true;
        this.deps.logger.warn(`${LOG} Tab ${this.id} page is gone: ${reason}`);
        publish({ isResponsive: false, isLoading: false });
      }),
      view.on("did-finish-load", () => {
        if (this.crashed) {
          this.crashed = false;
          publish({ isResponsive: true });
        }
        void this.captureScreenshot();
      }),
      view.on("destroyed", () => this.onDestroyed()),
    );
  }

  // --- the tab's server ------------------------------------------------------------------

  addVorrelConnection(port: HostMessagePort): void {
    const connectionId = this.transport.setPort(port);
    this.deps.logger.debug(
      `${LOG} Added vorrel connection to tab ${this.id} with connection ID ${connectionId}`,
    );
  }

  /** What the page's bridge calls; each hands the event to the window and answers nothing. */
  private registerPageProcedures(): void {
    const events = () => this.options.pageEvents;
    this.server.registerServerProcedureHandler(
      "tab.passKey",
      procedure([passedKeySchema], (key) => events()?.onKey(key)),
    );
    this.server.registerServerProcedureHandler(
      "tab.reportFocus",
      procedure([], () => events()?.onFocus()),
    );
    this.server.registerServerProcedureHandler(
      "tab.requestContentForeground",
      procedure([], () => events()?.onRequestContentForeground()),
    );
  }

  // --- navigation ------------------------------------------------------------------------

  /** Publishes the address at once and loads it; a "javascript:" address does nothing. */
  goto(url: string, transition?: PageTransition | number | null): void {
    if (/^\s*javascript:/i.test(url)) {
      this.deps.logger.warn(`${LOG} Ignored a javascript: address for tab ${this.id}`);
      return;
    }
    const resolved = resolveTransition(transition);
    this.pendingTransition = resolved.value;
    this.options.publish({ url });
    this.view.loadURL(url, { transition: resolved.browser }).catch((error) => {
      // The failure shows through the error page; the log only keeps the reason.
      this.deps.logger.debug(`${LOG} Tab ${this.id} failed to load: ${errorMessage(error)}`);
    });
  }

  /** The address of a newly made tab; kept for the seam the content tabs call. */
  loadURL(url: string): Promise<void> {
    this.goto(url);
    return Promise.resolve();
  }

  async goBack(): Promise<void> {
    await this.view.goBack();
  }

  async goForward(): Promise<void> {
    await this.view.goForward();
  }

  /** On the error page the failed address loads again in its place. */
  async reload(): Promise<void> {
    if (await this.errors.reloadFailed()) return;
    this.pendingTransition = RELOAD_TRANSITION;
    await this.view.reload();
  }

  async stop(): Promise<void> {
    await this.view.stop();
  }

  trustCertificateAndReload(origin: string): Promise<void> {
    return this.errors.trustCertificateAndReload(origin);
  }

  private onNavigate(url: string): void {
    this.errors.onNavigate(url);
    // What the old document asked for is void now.
    this.permissions.cancelAll();
    this.authentication.drop();
    this.tools.onNavigate();
    // Before the new document's first message: nothing of the old page counts for it.
    this.console.clear();
    this.publishConsoleCounts();
    this.options.publish({ url, faviconUrls: [] });
    const transition = this.pendingTransition ?? LINK_TRANSITION;
    this.pendingTransition = null;
    if (!isErrorPageUrl(url) && url !== this.errors.failedUrl) this.recordVisit(url, transition);
    void this.publishHistory();
  }

  private recordVisit(url: string, transition: number): void {
    try {
      this.deps.history?.recordVisit({ url, transition });
    } catch (error) {
      this.deps.logger.warn(`${LOG} Failed to record a visit: ${errorMessage(error)}`);
    }
  }

  private onTitle(title: string): void {
    this.options.publish({ title });
    try {
      this.deps.history?.updateTitle(this.view.getURL(), title);
    } catch (error) {
      this.deps.logger.warn(`${LOG} Failed to record a title: ${errorMessage(error)}`);
    }
  }

  private onFavicons(urls: string[]): void {
    this.options.publish({ faviconUrls: urls });
    const [best] = urls;
    const { favicons } = this.deps;
    const pageUrl = this.view.getURL();
    if (!best || !favicons || !/^https?:/i.test(pageUrl)) return;
    storePageFavicon(favicons, this.view.cdp, pageUrl, best).catch((error) => {
      this.deps.logger.debug(`${LOG} Failed to store a favicon: ${errorMessage(error)}`);
    });
  }

  private async publishHistory(): Promise<void> {
    if (this.destroyed) return;
    try {
      const { currentIndex, entries } = await this.view.getNavigationHistory();
      if (this.destroyed) return;
      this.options.publish({
        navigationHistory: { canGoBack: currentIndex > 0, canGoForward: currentIndex < entries.length - 1 },
      });
    } catch {
      // A crashed or closing page: its own events follow.
    }
  }

  // --- console ---------------------------------------------------------------------------

  private onConsoleMessage(message: ConsoleMessage): void {
    this.console.add(message);
    if (this.consolePublish) return;
    this.consolePublish = setTimeout(() => this.publishConsoleCounts(), CONSOLE_COUNT_PUBLISH_DELAY_MS);
  }

  private publishConsoleCounts(): void {
    if (this.consolePublish) clearTimeout(this.consolePublish);
    this.consolePublish = null;
    if (this.destroyed) return;
    this.options.publish({ consoleLogCount: this.console.count, consoleErrorCount: this.console.errorCount });
  }

  getConsoleLogs(query: ConsoleLogQuery = {}): ConsoleMessage[] {
    return this.console.query(query);
  }

  getConsoleLogCount(): number {
    return this.console.count;
  }

  // --- screenshots and viewport ----------------------------------------------------------

  async setBounds(bounds: Rect): Promise<void> {
    this.bounds = bounds;
    await this.view.setBounds(bounds);
    if (this.resizeShot) clearTimeout(this.resizeShot);
    this.resizeShot = setTimeout(() => {
      this.resizeShot = null;
      void this.captureScreenshot();
    }, SCREENSHOT_AFTER_RESIZE_MS);
  }

  /**
   * A small WebP data URL: it travels inside a state patch. Taken at the page's own size and
   * made small here: a scaled capture resizes the page's paint for a moment, and the screencast
   * of a shown tab would pass that frame to the window at the wrong size.
   */
  async captureScreenshot(): Promise<void> {
    if (this.destroyed || this.crashed) return;
    try {
      const captured = await this.view.capturePage(undefined, { format: "jpeg", quality: 90 });
      if (this.destroyed || captured.byteLength === 0) return;
      // The image library loads with the first screenshot, not with the window.
      const { default: sharp } = await import("sharp");
      const bytes = await sharp(captured)
        .resize({ width: SCREENSHOT_MAX_WIDTH, withoutEnlargement: true })
        .webp({ quality: SCREENSHOT_QUALITY })
        .toBuffer();
      if (this.destroyed) return;
      this.options.publish({ screenshot: `data:image/webp;base64,${bytes.toString("base64")}` });
    } catch (error) {
      this.deps.logger.debug(`${LOG} Screenshot of tab ${this.id} failed: ${errorMessage(error)}`);
    }
  }

  private async trackViewport(): Promise<void> {
    if (this.destroyed || this.crashed || !this.options.isVisible()) return;
    try {
      const metrics = (await this.view.cdp.send("Page.getLayoutMetrics")) as LayoutMetrics;
      const css = metrics.cssContentSize?.width;
      const device = metrics.contentSize?.width;
      const size: ViewportSize = {
        width: metrics.cssLayoutViewport.clientWidth,
        height: metrics.cssLayoutViewport.clientHeight,
        // The offset of the page inside its content area: only the page's own developer tools
        // in device mode would move it, and they cannot open here.
        top: 0,
        left: 0,
        scale: metrics.cssVisualViewport?.scale ?? 1,
        fitScale: this.tools.fitScale,
        appliedDeviceScaleFactor: css && device ? device / css : 1,
      };
      const key = JSON.stringify(size);
      if (key === this.lastViewport || this.destroyed) return;
      this.lastViewport = key;
      this.options.publishViewport(size);
    } catch (error) {
      this.deps.logger.debug(`${LOG} Viewport of tab ${this.id} unknown: ${errorMessage(error)}`);
    }
  }

  // --- agents ----------------------------------------------------------------------------

  /** What agents may only move away from: an internal page, or one they may not open themselves. */
  private get pageWalls(): { internalPage: boolean; closedPage: boolean } {
    const url = this.view.getURL();
    return {
      internalPage: url === INTERNAL_PAGES_ORIGIN || url.startsWith(`${INTERNAL_PAGES_ORIGIN}/`),
      closedPage: agentNavigationRefusal(url) !== null,
    };
  }

  /** A DevTools command of an agent, within what agents may reach of a page. */
  async sendCDP(method: string, params?: object): Promise<unknown> {
    if (this.destroyed || this.view.isDestroyed()) throw new Error("Tab is destroyed");
    const refusal = agentCdpRefusal(method, params, this.pageWalls);
    if (refusal) throw new AgentCdpRefusedError(refusal);
    return this.view.agentCdp.send(method, params);
  }

  subscribeCDPEvent(event: string, callback: (params: unknown) => void): Unsubscribe {
    if (this.destroyed || this.view.isDestroyed()) throw new Error("Tab is destroyed");
    const refusal = agentCdpEventRefusal(event);
    if (refusal) throw new AgentCdpRefusedError(refusal);
    // Through the agent's session, which keeps other worlds' scripts and cookies out of events.
    return this.view.agentCdp.on(event, (params) => {
      if (agentMayHearCdpEvent(event, params, this.pageWalls)) callback(params);
    });
  }

  // --- end -------------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private onDestroyed(): void {
    if (this.destroyed) return;
    this.release();
    this.options.onDestroyed();
  }

  private release(): void {
    this.destroyed = true;
    this.permissions.dispose();
    this.authentication.drop();
    this.tools.dispose();
    this.selector.dispose();
    this.view.onPermissionRequest(null);
    this.view.onAuthRequired(null);
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    if (this.resizeShot) clearTimeout(this.resizeShot);
    if (this.consolePublish) clearTimeout(this.consolePublish);
    for (const release of this.releases.splice(0)) release();
    this.view.setCertificateErrorHandler(null);
    this.server.close();
  }

  async close(): Promise<void> {
    if (!this.destroyed) this.release();
    await this.view.close();
  }
}

/** Makes every browser tab a `BrowsingTabController`. */
export function createBrowsingTabFactory(host: AppHost, deps: BrowsingTabDeps): BrowserTabFactory {
  return (options) => BrowsingTabController.create(host, options, deps);
}
