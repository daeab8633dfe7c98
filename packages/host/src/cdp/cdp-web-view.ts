import { createRequire } from "node:module";
import type { Protocol } from "devtools-protocol";
import type {
  AuthRequiredHandler,
  CaptureOptions,
  CertificateErrorHandler,
  FindInPageOptions,
  FindInPageResult,
  FrameFunctionCall,
  HitTestResult,
  HostCdpSession,
  HostColorScheme,
  HostDeviceEmulation,
  HostInputEvent,
  HostWebView,
  HostWebViewEventName,
  HostWebViewEvents,
  LoadURLOptions,
  MainFrameCall,
  NavigationHistory,
  PermissionRequestHandler,
  Rect,
  ScreencastFrame,
  ScreencastOptions,
  Unsubscribe,
} from "../app-host.js";
import { toAppUrl, toServedUrl } from "../app-urls.js";
import { AgentCdpGuard } from "./agent-cdp-guard.js";
import { CdpError, type CdpSession } from "./cdp-connection.js";
import { consoleMessageOf, exceptionMessageOf } from "./console-messages.js";
import { inputCommand } from "./input-commands.js";
import { netErrorCode } from "./net-errors.js";
import { VIEW_CDP_DOMAINS } from "./tab-cdp-policy.js";
import type { TabPageTools, TabPageToolsEvents } from "./tab-page-tools.js";
import type { ViewBridge } from "./view-bridge.js";

/** How often the page's script is asked to answer, and how long it may take. */
export const RESPONSIVENESS_PROBE_INTERVAL_MS = 1000;
export const UNRESPONSIVE_AFTER_MS = 5000;
/** How long a new screencast may stay without a painted frame before one is captured. */
const FIRST_FRAME_WAIT_MS = 300;
/** How long a history read waits for a page that is between two documents (a history step under way). */
const HISTORY_READ_RETRY_MS = 50;
const HISTORY_READ_ATTEMPTS = 20;

/**
 * What the page is shown at: the bounds, the zoom and the emulated device. A session has one
 * metrics override, so all three are applied together from this one record.
 */
interface ViewMetrics {
  width: number;
  height: number;
  zoom: number;
  emulation: HostDeviceEmulation | null;
}

/** How many download names of recent document responses a view remembers. */
const REMEMBERED_DISPOSITIONS = 16;

type Listener = (...args: never[]) => void;

/** The origins whose certificate error some view of a browser let through, shared by its views. */
export class ContinuedCertificates {
  private readonly origins = new Map<string, string>();
  constructor(private readonly onChange: () => void = () => {}) {}
  entries(): IterableIterator<[string, string]> {
    return this.origins.entries();
  }
  onContinued(origin: string, errorType: string): void {
    if (this.origins.get(origin) === errorType) return;
    this.origins.set(origin, errorType);
    this.onChange();
  }
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return "";
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** Read in the page: linked icons in document order, the ones with "icon" alone first. */
const FAVICON_EXPRESSION = `(() => {
  const links = [...document.querySelectorAll('link[rel~="icon" i]')].filter((l) => l.href);
  links.sort((a, b) => (a.rel.toLowerCase() === "icon" ? 0 : 1) - (b.rel.toLowerCase() === "icon" ? 0 : 1));
  const urls = links.map((l) => l.href);
  if (urls.length === 0 && /^https?:$/.test(location.protocol)) urls.push(location.origin + "/favicon.ico");
  return urls;
})()`;

/** How deep frames nest before a hit test or an offset gives up. */
const MAX_FRAME_DEPTH = 8;
const FRAME_OWNER_NAMES = new Set(["IFRAME", "FRAME", "OBJECT", "EMBED", "FENCEDFRAME"]);

/**
 * The scale an element's transforms draw it at: its drawn border box against its laid-out size
 * (the box model's width and height are untransformed). 1 where either is empty.
 */
function ownerScale(model: Protocol.DOM.BoxModel): { x: number; y: number } {
  const [x0 = 0, y0 = 0, x1 = 0, y1 = 0, , , x3 = 0, y3 = 0] = model.border;
  const drawn = { x: Math.hypot(x1 - x0, y1 - y0), y: Math.hypot(x3 - x0, y3 - y0) };
  return {
    x: model.width > 0 && drawn.x > 0 ? drawn.x / model.width : 1,
    y: model.height > 0 && drawn.y > 0 ? drawn.y / model.height : 1,
  };
}

type ContentDisposition = typeof import("content-disposition");
let contentDisposition: ContentDisposition | null = null;
/** The header parser loads with the first download's response, not with the host at start-up. */
function loadContentDisposition(): ContentDisposition {
  contentDisposition ??= createRequire(import.meta.url)("content-disposition") as ContentDisposition;
  return contentDisposition;
}

/** A page target seen as a web view; URLs go out in app form and come back in app form. */
/** A press of a mouse button or a key: what browsers count as the user's activation of a page. */
function isUserGesture(event: HostInputEvent): boolean {
  if (event.kind === "mouse") return event.type === "mousePressed";
  return event.kind === "key" && (event.type === "rawKeyDown" || event.type === "keyDown");
}

export class CdpWebView implements HostWebView {
  private url = "about:blank";
  private userGestureAt: number | null = null;
  private title = "";
  private destroyed = false;
  private metrics: ViewMetrics = { width: 0, height: 0, zoom: 1, emulation: null };
  /**
   * A clipped capture draws through a device-metrics override of its own: one sent while a
   * capture is in flight replaces it, and the capture shows the viewport's top-left. Metric
   * changes and clipped captures take turns.
   */
  private metricsTurn: Promise<unknown> = Promise.resolve();
  private colorScheme: HostColorScheme = "system";
  /** The app's theme for pages ("" follows the system), set by the host. */
  private themeValue = "";
  private authHandler: AuthRequiredHandler | null = null;
  /** The file names that recent document responses of any frame asked to be saved as, by URL. */
  private readonly dispositions = new Map<string, string>();
  private certificateErrorHandler: CertificateErrorHandler | null = null;
  /** The main frame's document requests in flight, by request id, with their served URL. */
  private readonly documentRequests = new Map<string, string>();
  private watchdog: NodeJS.Timeout | null = null;
  private probing = false;
  private unresponsive = false;
  private readonly listeners = new Map<HostWebViewEventName, Set<Listener>>();
  private readonly unsubscribes: Unsubscribe[] = [];
  /** The running screencast's frame listener; each start gets a new one, so late frames of an old run are dropped. */
  private screencast: ((frame: ScreencastFrame) => void) | null = null;
  /** Frames the screencast has painted; a start that sees none soon gets one captured frame. */
  private screencastFrames = 0;
  /**
   * Starts and stops run one after another: the browser refuses a start while another start
   * it took is still running, which two quick restarts (each a stop then a start) would make.
   */
  private screencastTurn: Promise<void> = Promise.resolve();
  /** The newest start's listener; an older start still waiting for its turn is skipped. */
  private screencastWanted: ((frame: ScreencastFrame) => void) | null = null;
  readonly cdp: HostCdpSession;
  private readonly agentGuard: AgentCdpGuard;

  /** Origins this view blocks for their certificate, with the error (see `refreshCertificateBlocks`). */
  private blockedCertificates = new Map<string, string>();

  constructor(
    readonly id: string,
    readonly targetId: string,
    readonly session: CdpSession,
    readonly bridge: ViewBridge,
    private readonly continuedCertificates: ContinuedCertificates = new ContinuedCertificates(),
    private readonly tools: TabPageTools | null = null,
  ) {
    this.cdp = {
      send: (method, params) => {
        const domain = method.split(".")[0] ?? "";
        const identifier = (params as { identifier?: unknown } | undefined)?.identifier;
        const removesBridge =
          method === "Page.removeScriptToEvaluateOnNewDocument" &&
          (bridge.ownsScript(identifier) || (this.tools?.ownsScript(identifier) ?? false));
        if (!VIEW_CDP_DOMAINS.has(domain) || removesBridge)
          return Promise.reject(new Error(`${method} is not available to a view`));
        return session.sendRaw(method, params);
      },
      on: (event, listener) => session.onRaw(event, listener),
    };
    this.agentGuard = new AgentCdpGuard(session, this.cdp.send, targetId);
    let mainFrameId: string | null = null;
    this.unsubscribes.push(
      session.on("Page.frameNavigated", ({ frame }) => {
        if (frame.parentId) return;
        mainFrameId = frame.id;
        // The engine's own error page stands for the address that failed.
        this.url = toAppUrl(frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? ""));
        this.emit("did-navigate", this.url);
      }),
      session.on("Network.requestWillBeSent", ({ requestId, loaderId, frameId, type, request }) => {
        // A page target's main frame carries the target's id.
        if (type === "Document" && requestId === loaderId && frameId === this.targetId)
          this.documentRequests.set(requestId, request.url);
      }),
      session.on("Network.responseReceived", ({ requestId, type, response }) => {
        this.documentRequests.delete(requestId);
        if (type === "Document") this.rememberDisposition(response);
      }),
      session.on("Network.loadingFailed", ({ requestId, errorText }) => {
        const url = this.documentRequests.get(requestId);
        if (url === undefined) return;
        this.documentRequests.delete(requestId);
        // Blocked for a certificate this view did not allow: report the certificate's error.
        const errorType = this.blockedCertificates.get(originOf(url));
        const text =
          errorText === "net::ERR_BLOCKED_BY_CLIENT" && errorType ? `net::${errorType}` : errorText;
        this.emit("did-fail-load", netErrorCode(text), text, toAppUrl(url));
      }),
      session.on("Security.certificateError", (event) => this.onCertificateError(event)),
      session.on("Runtime.consoleAPICalled", (event) =>
        this.emit("console-message", consoleMessageOf(event)),
      ),
      session.on("Runtime.exceptionThrown", (event) =>
        this.emit("console-message", exceptionMessageOf(event)),
      ),
      session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
        if (mainFrameId !== null && frameId !== mainFrameId) return;
        this.url = toAppUrl(url);
        this.emit("did-navigate-in-page", this.url);
      }),
      session.on("Page.domContentEventFired", () => {
        // A new document's media and audio contexts start unmuted.
        if (this.tools?.isMuted()) void this.tools.setMuted(true);
        this.emit("dom-ready");
        void this.refreshTitle();
      }),
      session.on("Page.loadEventFired", () => {
        this.emit("did-finish-load");
        void this.refreshTitle();
        void this.readFavicons();
      }),
      session.on("Page.frameStartedLoading", ({ frameId }) => {
        if (frameId === mainFrameId || mainFrameId === null) this.emit("did-start-loading");
      }),
      session.on("Page.frameStoppedLoading", ({ frameId }) => {
        if (frameId === mainFrameId) this.emit("did-stop-loading");
      }),
      session.on("Inspector.targetCrashed", () => this.emit("render-process-gone", "crashed")),
      session.on("Page.screencastFrame", ({ data, metadata, sessionId }) => {
        this.screencastFrames++;
        let acked = false;
        const ack = () => {
          if (acked || this.destroyed) return;
          acked = true;
          void this.session.send("Page.screencastFrameAck", { sessionId }).catch(() => {});
        };
        if (!this.screencast) {
          ack();
          return;
        }
        this.screencast({
          data,
          metadata: {
            deviceWidth: metadata.deviceWidth,
            deviceHeight: metadata.deviceHeight,
            pageScaleFactor: metadata.pageScaleFactor,
            ...(metadata.timestamp !== undefined ? { timestamp: metadata.timestamp } : {}),
          },
          ack,
        });
      }),
      () => this.stopWatchdog(),
      () => this.agentGuard.dispose(),
      session.onDetached(() => this.markDestroyed()),
      session.connection.on("Target.targetInfoChanged", ({ targetInfo }) => {
        // Its title may be the served address of a page without one: ask the page.
        if (targetInfo.targetId === this.targetId && targetInfo.title) void this.refreshTitle();
      }),
    );
  }

  getURL(): string {
    return this.url;
  }

  get agentCdp(): HostCdpSession {
    return this.agentGuard.session;
  }

  /**
   * Turns on what a browser tab needs beyond a plain view: network events for its failed
   * loads, per-request certificate decisions and the responsiveness probe.
   */
  async enableTabFeatures(options: { unresponsiveAfterMs?: number } = {}): Promise<void> {
    await Promise.all([
      this.session.send("Network.enable", {}),
      this.session.send("Security.enable"),
      this.session.send("Security.setOverrideCertificateErrors", { override: true }),
    ]);
    this.startWatchdog(options.unresponsiveAfterMs ?? UNRESPONSIVE_AFTER_MS);
  }

  /** Resolves once the new document has loaded (at once for a same-document navigation). */
  async loadURL(url: string, options: LoadURLOptions = {}): Promise<void> {
    let stop: Unsubscribe = () => {};
    const loaded = new Promise<void>((resolve) => {
      const unsubscribes = [this.on("did-finish-load", resolve), this.on("destroyed", resolve)];
      stop = () => {
        for (const unsubscribe of unsubscribes) unsubscribe();
      };
    });
    try {
      const result = await this.session.send("Page.navigate", {
        url: toServedUrl(url),
        transitionType: options.transition ?? "link",
      });
      // The failure itself reaches listeners from the network events, as any other load's does.
      if (result.errorText) throw new Error(`Failed to load the page: ${result.errorText}`);
      if (result.loaderId) await loaded;
    } finally {
      stop();
    }
  }

  async reload(): Promise<void> {
    // A page stuck in its script cannot unload; end the script first.
    if (this.unresponsive) await this.session.send("Runtime.terminateExecution").catch(() => {});
    await this.session.send("Page.reload", {});
  }

  async goBack(): Promise<void> {
    await this.goBy(-1);
  }

  async goForward(): Promise<void> {
    await this.goBy(1);
  }

  async stop(): Promise<void> {
    await this.session.send("Page.stopLoading");
  }

  async getNavigationHistory(): Promise<NavigationHistory> {
    const { currentIndex, entries } = await this.readHistory();
    return {
      currentIndex,
      entries: entries.map((entry) => ({ url: toAppUrl(entry.url), title: entry.title })),
    };
  }

  /** A view attached to a page already under way learns its address from the page's history. */
  async readCurrentUrl(): Promise<string> {
    const { currentIndex, entries } = await this.readHistory();
    const current = entries[currentIndex];
    if (current && current.url !== "" && this.url === "about:blank") this.url = toAppUrl(current.url);
    return this.url;
  }

  setCertificateErrorHandler(handler: CertificateErrorHandler | null): void {
    this.certificateErrorHandler = handler;
    void this.refreshCertificateBlocks();
  }

  /**
   * While a history step swaps the page's document, the page answers "Not attached to an active
   * page" for a moment; the history is there again once the new document is attached.
   */
  private async readHistory(): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.session.send("Page.getNavigationHistory");
      } catch (error) {
        const between = error instanceof CdpError && /not attached to an active page/i.test(error.message);
        if (!between || attempt >= HISTORY_READ_ATTEMPTS || this.isDestroyed()) throw error;
        await new Promise((resolve) => setTimeout(resolve, HISTORY_READ_RETRY_MS));
      }
    }
  }

  private async goBy(offset: number): Promise<void> {
    const { currentIndex, entries } = await this.readHistory();
    const entry = entries[currentIndex + offset];
    if (entry) await this.session.send("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  private onCertificateError({ eventId, errorType, requestURL }: Protocol.Security.CertificateErrorEvent) {
    const isMainFrame = [...this.documentRequests.values()].includes(requestURL);
    const allow = this.allowsCertificate(requestURL, errorType, isMainFrame);
    if (allow) this.continuedCertificates.onContinued(originOf(requestURL), errorType);
    void this.session
      .send("Security.handleCertificateError", { eventId, action: allow ? "continue" : "cancel" })
      .catch(() => {});
    if (!allow && isMainFrame) {
      const errorText = `net::${errorType}`;
      this.emit("did-fail-load", netErrorCode(errorText), errorText, toAppUrl(requestURL));
    }
  }

  private allowsCertificate(url: string, errorType: string, isMainFrame: boolean): boolean {
    try {
      return this.certificateErrorHandler?.({ url: toAppUrl(url), errorType, isMainFrame }) ?? false;
    } catch {
      return false;
    }
  }

  /**
   * The engine remembers a "continue" for the whole profile and asks no other view again, so
   * each view blocks the origins another view let through unless its own handler allows them.
   */
  async refreshCertificateBlocks(): Promise<void> {
    if (this.destroyed) return;
    const blocked = new Map<string, string>();
    for (const [origin, errorType] of this.continuedCertificates.entries()) {
      if (!this.allowsCertificate(`${origin}/`, errorType, false)) blocked.set(origin, errorType);
    }
    this.blockedCertificates = blocked;
    const patterns = [...blocked.keys()].map((origin) => `${origin}/*`);
    // Sub-resources are blocked by the network filter, documents by the interception of
    // every request, which asks `blocksCertificateOf`.
    await this.session.send("Network.setBlockedURLs", { urls: patterns }).catch(() => {});
  }

  /** Whether this view refuses the (served-form) address for a certificate another view let through. */
  blocksCertificateOf(url: string): boolean {
    return this.blockedCertificates.has(originOf(url));
  }

  private startWatchdog(unresponsiveAfterMs: number): void {
    if (this.watchdog || this.destroyed) return;
    const interval = Math.min(RESPONSIVENESS_PROBE_INTERVAL_MS, unresponsiveAfterMs);
    this.watchdog = setInterval(() => void this.probe(unresponsiveAfterMs), interval);
    this.watchdog.unref();
  }

  private stopWatchdog(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
  }

  /** One question at a time; a late answer turns the page responsive again. */
  private async probe(unresponsiveAfterMs: number): Promise<void> {
    if (this.probing || this.destroyed) return;
    this.probing = true;
    const late = setTimeout(() => {
      if (this.unresponsive || this.destroyed) return;
      this.unresponsive = true;
      this.emit("unresponsive");
    }, unresponsiveAfterMs);
    try {
      const answer = await this.session.send("Runtime.evaluate", { expression: "1", returnByValue: true });
      if (answer.result.value === 1 && this.unresponsive && !this.destroyed) {
        this.unresponsive = false;
        this.emit("responsive");
      }
    } catch {
      // A crashed or closing page has its own events.
    } finally {
      clearTimeout(late);
      this.probing = false;
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends HostWebViewEventName>(event: E, listener: HostWebViewEvents[E]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  /** The bridge world's context of the main frame; null until the bridge runs there. */
  bridgeContextId(): number | null {
    return this.bridge.mainFrameContextId();
  }

  async executeJavaScript(expression: string, options: { world?: "page" | "bridge" } = {}): Promise<unknown> {
    const contextId = options.world === "bridge" ? this.bridge.mainFrameContextId() : null;
    if (options.world === "bridge" && contextId === null) throw new Error("The bridge world is not ready");
    const result = await this.session.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
      ...(contextId === null ? {} : { contextId }),
    });
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value;
  }

  private async callInMainFrame(
    functionDeclaration: string,
    args: readonly unknown[],
    options: { world?: "page" | "bridge" },
  ): Promise<unknown> {
    const contextId = options.world === "bridge" ? this.bridge.mainFrameContextId() : null;
    if (options.world === "bridge" && contextId === null) throw new Error("The bridge world is not ready");
    // The function runs on the world's global object; the arguments travel as JSON values.
    const global = await this.session.send("Runtime.evaluate", {
      expression: "globalThis",
      ...(contextId === null ? {} : { contextId }),
    });
    const objectId = global.result.objectId;
    if (!objectId) throw new Error("The page has no global object");
    try {
      const result = await this.session.send("Runtime.callFunctionOn", {
        functionDeclaration,
        objectId,
        arguments: args.map((value) => ({ value })),
        awaitPromise: true,
        returnByValue: true,
      });
      if (result.exceptionDetails) {
        throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
      }
      return result.result.value;
    } finally {
      void this.session.send("Runtime.releaseObject", { objectId }).catch(() => {});
    }
  }

  /** Reaches the bridge of every frame, out-of-process ones included. */
  send(channel: string, args: unknown): void {
    if (this.destroyed) return;
    this.bridge.broadcast(channel, args);
    for (const frame of this.frameSessions.values()) frame.bridge.broadcast(channel, args);
  }

  async capturePage(rect?: Rect, options: CaptureOptions = {}): Promise<Uint8Array> {
    const format = options.format ?? "png";
    let clip = rect;
    if (!clip && options.maxWidth !== undefined) {
      const { cssLayoutViewport } = await this.session.send("Page.getLayoutMetrics");
      clip = { x: 0, y: 0, width: cssLayoutViewport.clientWidth, height: cssLayoutViewport.clientHeight };
    }
    const scale =
      clip && options.maxWidth !== undefined && clip.width > options.maxWidth
        ? options.maxWidth / clip.width
        : 1;
    const { data } = await this.inMetricsTurn(() =>
      this.session.send("Page.captureScreenshot", {
        format,
        ...(format !== "png" && options.quality !== undefined ? { quality: options.quality } : {}),
        ...(clip ? { clip: { ...clip, scale } } : {}),
      }),
    );
    return new Uint8Array(Buffer.from(data, "base64"));
  }

  async setBounds(bounds: Rect): Promise<void> {
    this.metrics = {
      ...this.metrics,
      width: Math.max(1, Math.round(bounds.width)),
      height: Math.max(1, Math.round(bounds.height)),
    };
    await this.inMetricsTurn(() => this.applyMetrics());
  }

  async setZoomFactor(factor: number): Promise<void> {
    if (!Number.isFinite(factor) || factor <= 0) throw new Error(`Invalid zoom factor: ${factor}`);
    this.metrics = { ...this.metrics, zoom: factor };
    await this.inMetricsTurn(() => this.applyMetrics());
  }

  async setDeviceEmulation(emulation: HostDeviceEmulation | null): Promise<void> {
    this.metrics = { ...this.metrics, emulation: emulation && { ...emulation } };
    await this.inMetricsTurn(() => this.applyMetrics());
    await this.session.send("Emulation.setTouchEmulationEnabled", {
      enabled: emulation?.mobile ?? false,
      ...(emulation?.mobile ? { maxTouchPoints: 5 } : {}),
    });
  }

  async setColorScheme(scheme: HostColorScheme): Promise<void> {
    this.assertAttached();
    this.colorScheme = scheme;
    await this.applyMedia();
  }

  /** The host's theme for its pages; a tab's own "dark" or "light" goes first. */
  async setThemeValue(value: string): Promise<void> {
    this.themeValue = value;
    await this.applyMedia().catch(() => {});
  }

  /** Out-of-process frames of this view's page, with their bridge and frame id; they follow its colour scheme. */
  private readonly frameSessions = new Map<CdpSession, { bridge: ViewBridge; frameId: string }>();

  ownsSession(session: CdpSession): boolean {
    return session === this.session || this.frameSessions.has(session);
  }

  async addFrameSession(session: CdpSession, bridge: ViewBridge, frameId: string): Promise<void> {
    this.frameSessions.set(session, { bridge, frameId });
    session.onDetached(() => this.frameSessions.delete(session));
    await this.applyMediaTo(session).catch(() => {});
  }

  private async applyMedia(): Promise<void> {
    await Promise.all([
      this.applyMediaTo(this.session),
      ...[...this.frameSessions.keys()].map((session) => this.applyMediaTo(session).catch(() => {})),
    ]);
  }

  // --- frames: calls, hit tests and offsets ------------------------------------------------

  /** Every target of the page: the page itself first, then its out-of-process frames. */
  private targets(): Array<{ session: CdpSession; bridge: ViewBridge; frameId: string | null }> {
    return [
      { session: this.session, bridge: this.bridge, frameId: this.bridge.rootFrameId },
      ...[...this.frameSessions].map(([session, frame]) => ({ session, ...frame })),
    ];
  }

  /** The session and context that run code of a frame in a world. */
  private frameContext(frameId: string, world: "page" | "bridge") {
    for (const target of this.targets()) {
      const contextId = target.bridge.contextIdFor(frameId, world);
      if (contextId !== null) return { session: target.session, contextId };
    }
    return null;
  }

  mainFrameId(): string | null {
    return this.bridge.rootFrameId;
  }

  async callFunction(
    callOrDeclaration: FrameFunctionCall | string,
    args: readonly unknown[] = [],
    options: { world?: "page" | "bridge" } = {},
  ): Promise<unknown> {
    if (typeof callOrDeclaration === "string") return this.callInMainFrame(callOrDeclaration, args, options);
    const call = callOrDeclaration;
    const target = this.frameContext(call.frameId, call.world);
    if (!target) throw new Error(`Unknown frame: ${call.frameId}`);
    const { session, contextId } = target;
    let objectId: string | undefined;
    if (call.backendNodeId !== undefined) {
      const { object } = await session.send("DOM.resolveNode", {
        backendNodeId: call.backendNodeId,
        executionContextId: contextId,
      });
      objectId = object.objectId;
      if (!objectId) throw new Error(`Unknown node: ${call.backendNodeId}`);
    }
    try {
      const result = await session.send("Runtime.callFunctionOn", {
        functionDeclaration: call.declaration,
        ...(objectId ? { objectId } : { executionContextId: contextId }),
        arguments: (call.args ?? []).map((value) => ({ value })),
        awaitPromise: true,
        returnByValue: true,
      });
      if (result.exceptionDetails) {
        throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
      }
      return result.result.value;
    } finally {
      if (objectId) void session.send("Runtime.releaseObject", { objectId }).catch(() => {});
    }
  }

  async callForNode(call: MainFrameCall): Promise<{ node: HitTestResult } | { value: unknown }> {
    const frameId = this.bridge.rootFrameId;
    const target = frameId === null ? null : this.frameContext(frameId, call.world);
    if (frameId === null || !target) throw new Error("The main frame is not ready");
    const { session, contextId } = target;
    // The deep serialisation names a node by its backend id, and a frame's owner by the frame's
    // id too: no handle, and no second call to describe it. A pair's items, not their children.
    const { result, exceptionDetails } = await session.send("Runtime.callFunctionOn", {
      functionDeclaration: call.declaration,
      executionContextId: contextId,
      arguments: (call.args ?? []).map((value) => ({ value })),
      awaitPromise: true,
      serializationOptions: {
        serialization: "deep",
        maxDepth: 1,
        additionalParameters: { maxNodeDepth: 0, includeShadowTree: "none" },
      },
    });
    if (result.objectId)
      void session.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => {});
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    const serialized = result.deepSerializedValue;
    const node = (value: Protocol.Runtime.DeepSerializedValue | undefined) =>
      value?.type === "node"
        ? (value.value as { backendNodeId?: unknown; frameId?: unknown } | undefined)
        : undefined;
    const found = node(serialized);
    if (typeof found?.backendNodeId === "number")
      return { node: { backendNodeId: found.backendNodeId, frameId } };
    if (serialized?.type === "array" && Array.isArray(serialized.value) && serialized.value.length === 2) {
      const [owner, element] = (serialized.value as Protocol.Runtime.DeepSerializedValue[]).map(node);
      if (typeof owner?.frameId === "string" && typeof element?.backendNodeId === "number")
        return { node: { backendNodeId: element.backendNodeId, frameId: owner.frameId } };
    }
    // A primitive; any other object counts as nothing.
    return { value: result.objectId === undefined ? result.value : undefined };
  }

  /**
   * `x` and `y` are a viewport point; the engine's hit test takes a point of the document, so
   * each frame's own scroll offset is added before asking. The hit test stops at the element of
   * an out-of-process frame: there the viewport point moves into the frame by its owner's
   * content box and the frame's own session goes on.
   */
  async hitTest(x: number, y: number): Promise<HitTestResult | null> {
    let session = this.session;
    let point = { x, y };
    for (let depth = 0; depth < MAX_FRAME_DEPTH; depth++) {
      let hit: Protocol.DOM.GetNodeForLocationResponse;
      try {
        const { cssLayoutViewport } = await session.send("Page.getLayoutMetrics");
        hit = await session.send("DOM.getNodeForLocation", {
          x: Math.floor(point.x + cssLayoutViewport.pageX),
          y: Math.floor(point.y + cssLayoutViewport.pageY),
          includeUserAgentShadowDOM: false,
          ignorePointerEventsNone: false,
        });
      } catch {
        return null;
      }
      // Without out-of-process frames the engine's answer is final: one round trip saved.
      if (this.frameSessions.size === 0) return { backendNodeId: hit.backendNodeId, frameId: hit.frameId };
      const { node } = await session.send("DOM.describeNode", { backendNodeId: hit.backendNodeId });
      // Documents carry their frame's id too; only a frame's owner element leads into it.
      const owner = FRAME_OWNER_NAMES.has(node.nodeName) && node.frameId;
      const child = owner ? this.frameSessionOf(owner) : null;
      if (!child) return { backendNodeId: hit.backendNodeId, frameId: hit.frameId };
      const { model } = await session.send("DOM.getBoxModel", { backendNodeId: hit.backendNodeId });
      const scale = ownerScale(model);
      point = {
        x: (point.x - (model.content[0] ?? 0)) / scale.x,
        y: (point.y - (model.content[1] ?? 0)) / scale.y,
      };
      session = child;
    }
    return null;
  }

  private frameSessionOf(frameId: string): CdpSession | null {
    for (const [session, frame] of this.frameSessions) if (frame.frameId === frameId) return session;
    return null;
  }

  async frameOffset(
    frameId: string,
  ): Promise<{ x: number; y: number; scaleX: number; scaleY: number } | null> {
    // Frame points map to the current ancestor's as origin + scale × point.
    let offset = { x: 0, y: 0, scaleX: 1, scaleY: 1 };
    let current = frameId;
    for (let depth = 0; depth < MAX_FRAME_DEPTH; depth++) {
      if (current === this.bridge.rootFrameId) return offset;
      const owner = await this.frameOwner(current);
      if (!owner) return null;
      offset = {
        x: owner.x + owner.scale.x * offset.x,
        y: owner.y + owner.scale.y * offset.y,
        scaleX: owner.scale.x * offset.scaleX,
        scaleY: owner.scale.y * offset.scaleY,
      };
      current = owner.parentFrameId;
    }
    return null;
  }

  /**
   * The content box of the element that holds a frame, in the viewport of its target's root
   * frame: a target's box models are laid out in that one viewport, frames of the same process
   * nested or not, so the offset goes on from there.
   */
  private async frameOwner(
    frameId: string,
  ): Promise<{ x: number; y: number; scale: { x: number; y: number }; parentFrameId: string } | null> {
    for (const target of this.targets()) {
      try {
        const { backendNodeId } = await target.session.send("DOM.getFrameOwner", { frameId });
        const { model } = await target.session.send("DOM.getBoxModel", { backendNodeId });
        const parentFrameId = target.frameId;
        if (parentFrameId === null) continue;
        return {
          x: model.content[0] ?? 0,
          y: model.content[1] ?? 0,
          scale: ownerScale(model),
          parentFrameId,
        };
      } catch {
        // Not a frame of this target.
      }
    }
    return null;
  }

  private async applyMediaTo(session: CdpSession): Promise<void> {
    const value = this.colorScheme === "system" ? this.themeValue : this.colorScheme;
    await session.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value }] });
  }

  private assertAttached(): void {
    if (this.destroyed || this.session.detached) throw new Error("Debugger not attached");
  }

  async setAudioMuted(muted: boolean): Promise<void> {
    await this.tools?.setMuted(muted);
  }

  isAudioMuted(): boolean {
    return this.tools?.isMuted() ?? false;
  }

  isCurrentlyAudible(): boolean {
    return this.tools?.isPlaying() ?? false;
  }

  async findInPage(text: string, options?: FindInPageOptions): Promise<FindInPageResult> {
    if (!this.tools) return { matches: 0, activeMatchOrdinal: 0 };
    return this.tools.findInPage(text, options);
  }

  async stopFindInPage(): Promise<void> {
    await this.tools?.stopFindInPage();
  }

  onPermissionRequest(handler: PermissionRequestHandler | null): void {
    this.tools?.setPermissionHandler(handler);
  }

  onAuthRequired(handler: AuthRequiredHandler | null): void {
    this.authHandler = handler;
  }

  /** One challenge of a request of this view (any of its frames): the handler's answer, or cancel. */
  async handleAuthRequired(session: CdpSession, event: Protocol.Fetch.AuthRequiredEvent): Promise<void> {
    const { requestId, request, authChallenge } = event;
    let credentials = null;
    const handler = this.authHandler;
    if (handler) {
      const origin = authChallenge.origin;
      credentials = await handler({
        url: toAppUrl(request.url),
        origin,
        host: hostOf(origin),
        ...(authChallenge.realm ? { realm: authChallenge.realm } : {}),
        scheme: authChallenge.scheme.toLowerCase(),
        isProxy: authChallenge.source === "Proxy",
      }).catch(() => null);
    }
    await session
      .send("Fetch.continueWithAuth", {
        requestId,
        authChallengeResponse: credentials
          ? { response: "ProvideCredentials", username: credentials.username, password: credentials.password }
          : { response: "CancelAuth" },
      })
      .catch(() => {});
  }

  /** The name the server asked a document response to be saved as, if it became a download. */
  takeDownloadName(url: string): string | null {
    const name = this.dispositions.get(url) ?? null;
    this.dispositions.delete(url);
    return name;
  }

  private rememberDisposition(response: Protocol.Network.Response): void {
    const header = Object.entries(response.headers).find(
      ([name]) => name.toLowerCase() === "content-disposition",
    )?.[1];
    if (!header) return;
    let name: string | undefined;
    try {
      name = loadContentDisposition().parse(header).parameters.filename;
    } catch {
      return;
    }
    if (!name) return;
    this.dispositions.delete(response.url);
    this.dispositions.set(response.url, name);
    if (this.dispositions.size > REMEMBERED_DISPOSITIONS) {
      const [oldest] = this.dispositions.keys();
      if (oldest !== undefined) this.dispositions.delete(oldest);
    }
  }

  startScreencast(options: ScreencastOptions, onFrame: (frame: ScreencastFrame) => void): Promise<void> {
    const listener = (frame: ScreencastFrame) => onFrame(frame);
    this.screencastWanted = listener;
    return this.inScreencastTurn(() => this.runScreencast(options, listener));
  }

  private inScreencastTurn(run: () => Promise<void>): Promise<void> {
    const turn = this.screencastTurn.then(run);
    this.screencastTurn = turn.catch(() => {});
    return turn;
  }

  private async runScreencast(
    options: ScreencastOptions,
    listener: (frame: ScreencastFrame) => void,
  ): Promise<void> {
    if (this.screencastWanted !== listener) return;
    if (this.screencast) await this.session.send("Page.stopScreencast").catch(() => {});
    // A stop or a newer start came while the old run stopped.
    if (this.screencastWanted !== listener) return;
    this.screencast = listener;
    const framesBefore = this.screencastFrames;
    try {
      await this.session.send("Page.startScreencast", {
        format: "jpeg",
        quality: options.quality ?? 70,
        maxWidth: Math.max(1, Math.round(options.maxWidth)),
        maxHeight: Math.max(1, Math.round(options.maxHeight)),
        everyNthFrame: 1,
      });
    } catch (error) {
      if (this.screencast === listener) this.screencast = null;
      throw error;
    }
    // The screencast paints only when the page changes: a page that finished painting before
    // the start would show nothing until it changes, so hand over one captured frame.
    setTimeout(() => {
      if (this.screencast !== listener || this.screencastFrames !== framesBefore || this.destroyed) return;
      void this.captureScreencastFrame(options)
        .then((frame) => {
          if (frame && this.screencast === listener && this.screencastFrames === framesBefore)
            listener(frame);
        })
        .catch(() => {});
    }, FIRST_FRAME_WAIT_MS);
  }

  private async captureScreencastFrame(options: ScreencastOptions): Promise<ScreencastFrame | null> {
    const { cssVisualViewport } = await this.session.send("Page.getLayoutMetrics");
    const width = cssVisualViewport.clientWidth;
    const height = cssVisualViewport.clientHeight;
    if (width <= 0 || height <= 0) return null;
    const scale = Math.min(1, options.maxWidth / width, options.maxHeight / height);
    const { data } = await this.inMetricsTurn(() =>
      this.session.send("Page.captureScreenshot", {
        format: "jpeg",
        quality: options.quality ?? 70,
        clip: { x: cssVisualViewport.pageX, y: cssVisualViewport.pageY, width, height, scale },
      }),
    );
    return {
      data,
      metadata: { deviceWidth: width, deviceHeight: height, pageScaleFactor: 1 },
      ack: () => {},
    };
  }

  async stopScreencast(): Promise<void> {
    this.screencastWanted = null;
    if (!this.screencast) return;
    this.screencast = null;
    if (this.destroyed) return;
    await this.inScreencastTurn(() =>
      this.session.send("Page.stopScreencast").then(
        () => {},
        () => {},
      ),
    );
  }

  isScreencasting(): boolean {
    return this.screencast !== null;
  }

  async setFocusEmulation(enabled: boolean): Promise<void> {
    await this.session.send("Emulation.setFocusEmulationEnabled", { enabled });
  }

  async dispatchInput(event: HostInputEvent): Promise<void> {
    const { method, params } = inputCommand(event);
    if (isUserGesture(event)) this.userGestureAt = Date.now();
    await this.session.sendRaw(method, params);
  }

  grantUserGesture(): void {
    this.userGestureAt = Date.now();
  }

  /**
   * Spends the user's latest press or key in this page on one download, when it came within
   * `windowMs`: a page gets one download per gesture, and none without one.
   */
  takeUserGesture(now: number, windowMs: number): boolean {
    const at = this.userGestureAt;
    this.userGestureAt = null;
    return at !== null && now - at <= windowMs;
  }

  private inMetricsTurn<T>(run: () => Promise<T>): Promise<T> {
    const turn = this.metricsTurn.then(run, run);
    this.metricsTurn = turn.catch(() => {});
    return turn;
  }

  /**
   * Zoom shows the page's CSS pixels larger: a viewport of the bounds divided by the zoom,
   * drawn at the zoom's device scale. An emulated device brings its own size and scale.
   */
  private async applyMetrics(): Promise<void> {
    const { width, height, zoom, emulation } = this.metrics;
    if (emulation) {
      const portrait = emulation.height >= emulation.width;
      await this.session.send("Emulation.setDeviceMetricsOverride", {
        width: Math.max(1, Math.round(emulation.width)),
        height: Math.max(1, Math.round(emulation.height)),
        deviceScaleFactor: emulation.deviceScaleFactor,
        mobile: emulation.mobile,
        scale: emulation.scale ?? 1,
        screenWidth: Math.max(1, Math.round(emulation.width)),
        screenHeight: Math.max(1, Math.round(emulation.height)),
        screenOrientation: emulation.mobile
          ? { type: portrait ? "portraitPrimary" : "landscapePrimary", angle: portrait ? 0 : 90 }
          : { type: "landscapePrimary", angle: 0 },
      });
      return;
    }
    if (width === 0 || height === 0) {
      if (zoom === 1) {
        await this.session.send("Emulation.clearDeviceMetricsOverride");
        return;
      }
      // Before any bounds: the page's own viewport, zoomed.
      const { cssLayoutViewport } = await this.session.send("Page.getLayoutMetrics");
      this.metrics = {
        ...this.metrics,
        width: cssLayoutViewport.clientWidth,
        height: cssLayoutViewport.clientHeight,
      };
      return this.applyMetrics();
    }
    await this.session.send("Emulation.setDeviceMetricsOverride", {
      width: Math.max(1, Math.round(width / zoom)),
      height: Math.max(1, Math.round(height / zoom)),
      deviceScaleFactor: zoom === 1 ? 0 : zoom,
      mobile: false,
    });
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.session.connection.send("Target.closeTarget", { targetId: this.targetId }).catch(() => {});
    this.markDestroyed();
  }

  /** The browser's own title events show the served URL before a page has a title: ask the page. */
  /** Reads the page's title, telling listeners when it changed. */
  async refreshTitle(): Promise<void> {
    const result = await this.session
      .send("Runtime.evaluate", { expression: "document.title", returnByValue: true })
      .catch(() => null);
    const title = result?.result.value;
    if (typeof title !== "string" || title === "" || title === this.title) return;
    this.title = title;
    this.emit("page-title-updated", title);
  }

  /** The icons the page links, else its origin's "/favicon.ico" on the web; nothing for other pages. */
  private async readFavicons(): Promise<void> {
    const result = await this.session
      .send("Runtime.evaluate", { expression: FAVICON_EXPRESSION, returnByValue: true })
      .catch(() => null);
    const urls = result?.result.value;
    if (!Array.isArray(urls) || this.destroyed) return;
    this.emit(
      "page-favicon-updated",
      urls.filter((url): url is string => typeof url === "string").map((url) => toAppUrl(url)),
    );
  }

  private emit<E extends HostWebViewEventName>(event: E, ...args: Parameters<HostWebViewEvents[E]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (...a: Parameters<HostWebViewEvents[E]>) => void)(...args);
    }
  }

  /** Hands a view opened by this view's page to its listeners; none keeps it: it closes. */
  handOverNewWindow(view: HostWebView, url: string): void {
    if ((this.listeners.get("new-window")?.size ?? 0) === 0) {
      void view.close();
      return;
    }
    this.emit("new-window", view, url);
  }

  /** Where the page tools' findings go. */
  readonly toolEvents: TabPageToolsEvents = {
    audio: (playing) => this.emit("audio-state-changed", playing),
    fullscreen: (active) => this.emit(active ? "enter-html-full-screen" : "leave-html-full-screen"),
    found: (result) => this.emit("found-in-page", result),
  };

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.tools?.dispose();
    this.screencast = null;
    this.stopWatchdog();
    this.bridge.dispose();
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.emit("destroyed");
  }
}
