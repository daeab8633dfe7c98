/*
 * Drives one browser window, addressed by its window id, over a CDP connection. Bounds and window
 * state live in the browser and are read afresh for each query, while visibility, focus and
 * destruction are flags kept here, so their getters answer without a round trip. State changes go
 * through setState(), which drops a request for the state the window already reports unless it is
 * forced. The end of the window can come from the page's view, the connection or close(), and all
 * three meet in markClosed().
 */
import type { Protocol } from "devtools-protocol";
import type { HostWindow, Rect, Unsubscribe } from "../app-host.js";
import type { CdpConnection } from "./cdp-connection.js";
import type { CdpWebView } from "./cdp-web-view.js";

/** The app window of the UI browser. Moves and resizes are reported by the UI page. */
export class CdpWindow implements HostWindow {
  private visible: boolean;
  private focused = false;
  private destroyed = false;
  private readonly closedListeners = new Set<() => void>();
  private readonly boundsListeners = new Set<() => void>();

  constructor(
    private readonly connection: CdpConnection,
    private readonly windowId: number,
    readonly uiView: CdpWebView,
    visible: boolean,
    private readonly headless: boolean,
  ) {
    this.visible = visible;
    uiView.on("destroyed", () => this.markClosed());
    connection.onClose(() => this.markClosed());
  }

  get id(): string {
    return String(this.windowId);
  }

  async getBounds(): Promise<Rect> {
    const { bounds } = await this.connection.send("Browser.getWindowBounds", { windowId: this.windowId });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    // Fields the caller left out stay out of the request: { x: 10.6 } sends only left: 11.
    const next: Protocol.Browser.Bounds = {};
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    if (bounds.width !== undefined) next.width = Math.round(bounds.width);
    if (bounds.height !== undefined) next.height = Math.round(bounds.height);
    // CDP does not take a size or position together with a minimised, maximised or full-screen
    // state, so the window goes back to normal before the bounds are sent.
    await this.setState("normal");
    await this.connection.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: next });
  }

  async maximize(): Promise<void> {
    await this.setState("maximized");
  }

  async isMaximized(): Promise<boolean> {
    return (await this.state()) === "maximized";
  }

  async setFullScreen(fullScreen: boolean): Promise<void> {
    await this.setState(fullScreen ? "fullscreen" : "normal");
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.state()) === "fullscreen";
  }

  async show(): Promise<void> {
    // Read before the flag is overwritten, because it decides both whether to restore the window
    // and whether to force the request.
    const wasHidden = !this.visible;
    this.visible = true;
    // A window manager may apply our minimise after the state was read, so a window hidden by
    // hide() is always asked back to "normal"; the requests reach it in order.
    if (!this.headless && (wasHidden || (await this.state()) === "minimized")) {
      await this.setState("normal", { force: wasHidden });
    }
    await this.focus();
  }

  isVisible(): boolean {
    return this.visible;
  }

  async focus(): Promise<void> {
    await this.uiView.session.send("Page.bringToFront");
    this.focused = true;
  }

  isFocused(): boolean {
    return this.focused && this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onClosed(listener: () => void): Unsubscribe {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  notifyBoundsChanged(): void {
    for (const listener of [...this.boundsListeners]) listener();
  }

  onBoundsChanged(listener: () => void): Unsubscribe {
    this.boundsListeners.add(listener);
    return () => this.boundsListeners.delete(listener);
  }

  /** Hides a headful window until `show()`; CDP can only minimise. */
  async hide(): Promise<void> {
    // A headless window has no state to change, so this flag alone makes it hidden.
    this.visible = false;
    if (!this.headless) await this.setState("minimized");
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.uiView.close();
    // The view may already have reported "destroyed" by now; markClosed() then returns early and
    // the listeners are not called twice.
    this.markClosed();
  }

  private async state(): Promise<Protocol.Browser.WindowState> {
    const { bounds } = await this.connection.send("Browser.getWindowBounds", { windowId: this.windowId });
    return bounds.windowState ?? "normal";
  }

  private async setState(
    windowState: Protocol.Browser.WindowState,
    options: { force?: boolean } = {},
  ): Promise<void> {
    // Unforced, a show() right after hide() could read "normal" while the minimise is still
    // pending and return here, and the window would then end up minimised.
    if (!options.force && (await this.state()) === windowState) return;
    await this.connection.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { windowState },
    });
  }

  private markClosed(): void {
    if (this.destroyed) return;
    // Set before the listeners run, so one that calls close() returns at once instead of closing
    // again.
    this.destroyed = true;
    for (const listener of [...this.closedListeners]) listener();
    this.closedListeners.clear();
  }
}
