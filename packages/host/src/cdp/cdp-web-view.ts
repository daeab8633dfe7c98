import type {
  HostCdpSession,
  HostWebView,
  HostWebViewEventName,
  HostWebViewEvents,
  Rect,
  Unsubscribe,
} from "../app-host.js";
import { toAppUrl, toServedUrl } from "../app-urls.js";
import type { CdpSession } from "./cdp-connection.js";
import { netErrorCode } from "./net-errors.js";
import type { ViewBridge } from "./view-bridge.js";

/** Domains a page's raw session may not reach: they act on the whole browser. */
const BROWSER_WIDE_DOMAINS = new Set(["Browser", "Target", "SystemInfo", "Tethering", "Storage", "Fetch"]);

type Listener = (...args: never[]) => void;

/** A page target seen as a web view; URLs go out in app form and come back in app form. */
export class CdpWebView implements HostWebView {
  private url = "about:blank";
  private title = "";
  private destroyed = false;
  private readonly listeners = new Map<HostWebViewEventName, Set<Listener>>();
  private readonly unsubscribes: Unsubscribe[] = [];
  readonly cdp: HostCdpSession;

  constructor(
    readonly id: string,
    private readonly targetId: string,
    readonly session: CdpSession,
    readonly bridge: ViewBridge,
  ) {
    this.cdp = {
      send: (method, params) => {
        const domain = method.split(".")[0] ?? "";
        if (BROWSER_WIDE_DOMAINS.has(domain))
          return Promise.reject(new Error(`${method} is not available to a view`));
        return session.sendRaw(method, params);
      },
      on: (event, listener) => session.onRaw(event, listener),
    };
    let mainFrameId: string | null = null;
    this.unsubscribes.push(
      session.on("Page.frameNavigated", ({ frame }) => {
        if (frame.parentId) return;
        mainFrameId = frame.id;
        this.url = toAppUrl(frame.url + (frame.urlFragment ?? ""));
        this.emit("did-navigate", this.url);
      }),
      session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
        if (mainFrameId !== null && frameId !== mainFrameId) return;
        this.url = toAppUrl(url);
        this.emit("did-navigate-in-page", this.url);
      }),
      session.on("Page.domContentEventFired", () => {
        this.emit("dom-ready");
        void this.readTitle();
      }),
      session.on("Page.loadEventFired", () => {
        this.emit("did-finish-load");
        void this.readTitle();
      }),
      session.on("Page.frameStartedLoading", ({ frameId }) => {
        if (frameId === mainFrameId || mainFrameId === null) this.emit("did-start-loading");
      }),
      session.on("Page.frameStoppedLoading", ({ frameId }) => {
        if (frameId === mainFrameId) this.emit("did-stop-loading");
      }),
      session.on("Inspector.targetCrashed", () => this.emit("render-process-gone", "crashed")),
      session.onDetached(() => this.markDestroyed()),
      session.connection.on("Target.targetInfoChanged", ({ targetInfo }) => {
        if (targetInfo.targetId === this.targetId && targetInfo.title)
          this.emit("page-title-updated", targetInfo.title);
      }),
    );
  }

  getURL(): string {
    return this.url;
  }

  /** Resolves once the new document has loaded (at once for a same-document navigation). */
  async loadURL(url: string): Promise<void> {
    let stop: Unsubscribe = () => {};
    const loaded = new Promise<void>((resolve) => {
      const unsubscribes = [this.on("did-finish-load", resolve), this.on("destroyed", resolve)];
      stop = () => {
        for (const unsubscribe of unsubscribes) unsubscribe();
      };
    });
    try {
      const result = await this.session.send("Page.navigate", { url: toServedUrl(url) });
      if (result.errorText) {
        this.emit("did-fail-load", netErrorCode(result.errorText), result.errorText, url);
        throw new Error(`Failed to load the page: ${result.errorText}`);
      }
      if (result.loaderId) await loaded;
    } finally {
      stop();
    }
  }

  async reload(): Promise<void> {
    await this.session.send("Page.reload", {});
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

  send(channel: string, args: unknown): void {
    if (!this.destroyed) this.bridge.broadcast(channel, args);
  }

  async capturePage(rect?: Rect): Promise<Uint8Array> {
    const { data } = await this.session.send("Page.captureScreenshot", {
      format: "png",
      ...(rect ? { clip: { ...rect, scale: 1 } } : {}),
    });
    return new Uint8Array(Buffer.from(data, "base64"));
  }

  async setBounds(bounds: Rect): Promise<void> {
    await this.session.send("Emulation.setDeviceMetricsOverride", {
      width: Math.max(1, Math.round(bounds.width)),
      height: Math.max(1, Math.round(bounds.height)),
      deviceScaleFactor: 0,
      mobile: false,
    });
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.session.connection.send("Target.closeTarget", { targetId: this.targetId }).catch(() => {});
    this.markDestroyed();
  }

  /** The browser's own title events show the served URL before a page has a title: ask the page. */
  private async readTitle(): Promise<void> {
    const result = await this.session
      .send("Runtime.evaluate", { expression: "document.title", returnByValue: true })
      .catch(() => null);
    const title = result?.result.value;
    if (typeof title !== "string" || title === "" || title === this.title) return;
    this.title = title;
    this.emit("page-title-updated", title);
  }

  private emit<E extends HostWebViewEventName>(event: E, ...args: Parameters<HostWebViewEvents[E]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (...a: Parameters<HostWebViewEvents[E]>) => void)(...args);
    }
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.bridge.dispose();
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.emit("destroyed");
  }
}
