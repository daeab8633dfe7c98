import type { Logger } from "@quillmoor/core";
import type { HostInputEvent, HostWebView, Rect, ScreencastFrame, Unsubscribe } from "@quillmoor/host";
import {
  type SurfaceCursor,
  type SurfaceFrame,
  type SurfaceSelectRequest,
  TAB_CURSOR_CHANNEL,
  TAB_FOCUSED_CHANNEL,
  TAB_FRAME_CHANNEL,
  TAB_SELECT_CHANNEL,
  toCursorKeyword,
} from "@quillmoor/shared";
import type { BrowserTab } from "./browser-tab.js";

export type ForegroundPanel = "tab-content" | "quillmoor-ui";

const SCREENCAST_QUALITY = 70;
/** A field's selection is not part of the document's. */
const SELECTION_EXPRESSION = `(() => {
  const field = document.activeElement;
  if (field && (field.tagName === "INPUT" || field.tagName === "TEXTAREA") && typeof field.selectionStart === "number")
    return field.value.slice(field.selectionStart, field.selectionEnd);
  return String(getSelection() ?? "");
})()`;
const MAX_PIXEL_RATIO = 4;
const MAX_SELECT_OPTIONS = 1000;

/** The computed cursor at a page point; "auto" resolved the way the browser would for text fields. */
const cursorExpression = (x: number, y: number) => `((x, y) => {
  const element = document.elementFromPoint(x, y);
  if (!element) return "default";
  const cursor = getComputedStyle(element).cursor;
  if (cursor !== "auto") return cursor;
  const field = element.tagName === "TEXTAREA" ||
    (element.tagName === "INPUT" && /^(text|search|email|url|tel|password|number)$/.test(element.type));
  return field || element.isContentEditable ? "text" : "default";
})(${x}, ${y})`;

/**
 * A one-line `<select>` at a page point, kept in the bridge world for the answer. Its popup
 * would be a widget of its own that frames never show, so the UI draws the choice instead.
 */
const selectProbeExpression = (x: number, y: number, requestId: number) => `((x, y, requestId) => {
  const element = document.elementFromPoint(x, y);
  if (!element || element.tagName !== "SELECT" || element.multiple || element.size > 1 || element.disabled)
    return null;
  globalThis.__quillmoorSelectPick = { requestId, element };
  element.focus({ preventScroll: true });
  const box = element.getBoundingClientRect();
  const options = [...element.options].slice(0, ${MAX_SELECT_OPTIONS}).map((option) => ({
    label: String(option.label || option.text),
    disabled: option.disabled || (option.parentElement?.tagName === "OPTGROUP" && option.parentElement.disabled),
  }));
  return {
    selectedIndex: element.selectedIndex,
    options,
    rect: { x: box.left, y: box.top, width: box.width, height: box.height },
    viewport: { width: innerWidth, height: innerHeight },
  };
})(${x}, ${y}, ${requestId})`;

/** Sets the kept `<select>`'s choice as the user's own would: the value, then input and change. */
const selectChooseExpression = (requestId: number, index: number | null) => `((requestId, index) => {
  const pick = globalThis.__quillmoorSelectPick;
  if (!pick || pick.requestId !== requestId) return false;
  globalThis.__quillmoorSelectPick = null;
  if (index === null) return true;
  const { element } = pick;
  const option = element.options[index];
  if (!element.isConnected || !option || option.disabled) return false;
  if (element.selectedIndex !== index) {
    element.selectedIndex = index;
    element.dispatchEvent(new Event("input", { bubbles: true, composed: true }));
    element.dispatchEvent(new Event("change", { bubbles: true }));
  }
  return true;
})(${requestId}, ${index === null ? "null" : index})`;

interface Shown {
  tab: BrowserTab;
  bounds: Rect;
  releases: Unsubscribe[];
  crashed: boolean;
}

export interface TabCompositionDeps {
  logger: Logger;
  uiView(): HostWebView | null;
  /** Each of the user's key events as it goes to the shown tab's page. */
  onKeyForwarded?(tabId: string, event: HostInputEvent): void;
}

/**
 * Shows the active browser tab inside the UI view: streams its page's screencast to the
 * surface one frame at a time and hands the surface's input to that page only.
 */
export class TabComposition {
  private shown: Shown | null = null;
  private pixelRatio = 1;
  private foreground: ForegroundPanel = "quillmoor-ui";
  private keyboard: ForegroundPanel = "quillmoor-ui";
  private nextFrameId = 1;
  /** The frame the UI is drawing; the browser's next frames wait for its acknowledgement. */
  private inFlight: { id: number; frame: ScreencastFrame } | null = null;
  /** The newest frame not yet sent; an older one is dropped (and acknowledged) when a newer comes. */
  private pending: ScreencastFrame | null = null;
  private cursor: string | null = null;
  /** The newest pointer position whose cursor is still to be read; one read runs at a time. */
  private cursorPoint: { x: number; y: number } | null = null;
  private readingCursor = false;
  private nextSelectId = 1;
  /** The press opened the UI's picker: its release is not the page's. */
  private swallowRelease = false;
  private inputQueue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: TabCompositionDeps) {}

  /** The tab the window shows and its bounds in window pixels; null for none. */
  show(tab: BrowserTab | null, bounds: Rect | null): void {
    const current = this.shown;
    if (!tab || !bounds || bounds.width <= 0 || bounds.height <= 0) {
      if (current) this.hide();
      return;
    }
    if (current && current.tab === tab) {
      const sizeChanged = current.bounds.width !== bounds.width || current.bounds.height !== bounds.height;
      current.bounds = bounds;
      if (sizeChanged) this.start(current);
      return;
    }
    if (current) this.hide();
    const shown: Shown = { tab, bounds, releases: [], crashed: false };
    shown.releases.push(
      tab.view.on("render-process-gone", () => {
        shown.crashed = true;
        this.dropFrames();
      }),
      // A new renderer paints nothing to the old screencast: after a crash, and after a
      // navigation that moved the page to another process. Start it again once a document loaded.
      tab.view.on("did-finish-load", () => {
        if (this.shown !== shown) return;
        shown.crashed = false;
        this.start(shown);
      }),
      tab.view.on("destroyed", () => {
        if (this.shown === shown) this.hide();
      }),
    );
    this.shown = shown;
    tab.view.setFocusEmulation(true).catch((error) => this.warn("Focus emulation failed", error));
    this.start(shown);
  }

  /** The UI view's device pixel ratio: frames are painted at the bounds times it. */
  setPixelRatio(ratio: number): void {
    const next = Math.min(MAX_PIXEL_RATIO, Math.max(1, ratio));
    if (next === this.pixelRatio) return;
    this.pixelRatio = next;
    if (this.shown) this.start(this.shown);
  }

  /** The UI drew (or skipped) the frame: the browser may paint the next one. */
  frameDrawn(frameId: number): void {
    if (!this.inFlight || this.inFlight.id !== frameId) return;
    this.inFlight.frame.ack();
    this.inFlight = null;
    const next = this.pending;
    this.pending = null;
    if (next) this.deliver(next);
  }

  /**
   * "tab-content" lets the surface's pointer reach the page (not before bounds are known);
   * "quillmoor-ui" keeps it in the UI. Kept here, not in the UI's DOM: the surface's next
   * press comes over the same port right after, so it is judged by the newest choice.
   */
  movePanelToForeground(panel: ForegroundPanel): void {
    if (panel === "tab-content" && !this.shown) return;
    this.foreground = panel;
  }

  /** "quillmoor-ui" keeps the keys in the UI; any other panel gives them to the shown page. */
  togglePanelKeyboardFocus(panel: string): void {
    if (panel === "quillmoor-ui") {
      this.keyboard = "quillmoor-ui";
      // The UI takes the focus back from the surface's field, so its keys land in the UI.
      if (this.shown) this.deps.uiView()?.send(TAB_FOCUSED_CHANNEL, null);
      return;
    }
    const shown = this.shown;
    if (!shown) return;
    this.keyboard = "tab-content";
    this.deps.uiView()?.send(TAB_FOCUSED_CHANNEL, shown.tab.id);
  }

  get foregroundPanel(): ForegroundPanel {
    return this.foreground;
  }

  get keyboardPanel(): ForegroundPanel {
    return this.keyboard;
  }

  /**
   * The surface's input for the tab's page. Only the shown tab takes it; the keyboard's only
   * while it has the keyboard focus, the pointer's only while it is in front.
   */
  async dispatchInput(tabId: string, event: HostInputEvent): Promise<boolean> {
    const shown = this.shown;
    if (!shown || shown.tab.id !== tabId) return false;
    const keyboard = event.kind === "key" || event.kind === "insertText" || event.kind === "composition";
    if (keyboard ? this.keyboard !== "tab-content" : this.foreground !== "tab-content") return false;
    // In arrival order: a press may wait for the select check while its release is already here.
    const turn = this.inputQueue.then(async () => {
      if (this.shown !== shown) return;
      if (event.kind === "mouse" && event.type === "mouseReleased" && this.swallowRelease) {
        this.swallowRelease = false;
        return;
      }
      if (event.kind === "mouse" && event.type === "mousePressed" && event.button === "left") {
        if (await this.openSelectPicker(shown, event.x, event.y)) {
          this.swallowRelease = true;
          return;
        }
      }
      if (event.kind === "key") this.deps.onKeyForwarded?.(shown.tab.id, event);
      await shown.tab.view.dispatchInput(event);
      if (event.kind === "mouse" && event.type === "mouseMoved") this.readCursor(event.x, event.y);
    });
    this.inputQueue = turn.catch(() => {});
    await turn;
    return true;
  }

  /** The user's choice in the UI's picker for the shown tab's `<select>`; null closes it unchanged. */
  async chooseSelectOption(tabId: string, requestId: number, index: number | null): Promise<boolean> {
    const shown = this.shown;
    if (!shown || shown.tab.id !== tabId) return false;
    const done = await shown.tab.view
      .executeJavaScript(selectChooseExpression(requestId, index), { world: "bridge" })
      .catch((error) => this.warn("Could not set the select's choice", error));
    return done === true;
  }

  private async openSelectPicker(shown: Shown, x: number, y: number): Promise<boolean> {
    const requestId = this.nextSelectId++;
    const found = (await shown.tab.view
      .executeJavaScript(selectProbeExpression(x, y, requestId), { world: "bridge" })
      .catch(() => null)) as Omit<SurfaceSelectRequest, "tabId" | "requestId"> | null | undefined;
    if (!found || !Array.isArray(found.options) || this.shown !== shown) return false;
    const request: SurfaceSelectRequest = {
      tabId: shown.tab.id,
      requestId,
      options: found.options.map((option) => ({
        label: String(option.label),
        disabled: option.disabled === true,
      })),
      selectedIndex: Number.isInteger(found.selectedIndex) ? found.selectedIndex : -1,
      rect: found.rect,
      viewport: found.viewport,
    };
    this.deps.uiView()?.send(TAB_SELECT_CHANNEL, request);
    return true;
  }

  /** Reads the cursor at the newest pointer position, telling the UI only when it changes. */
  private readCursor(x: number, y: number): void {
    this.cursorPoint = { x, y };
    if (this.readingCursor) return;
    this.readingCursor = true;
    void (async () => {
      while (this.cursorPoint) {
        const shown = this.shown;
        const point: { x: number; y: number } = this.cursorPoint;
        this.cursorPoint = null;
        if (!shown) break;
        const value = await shown.tab.view
          .executeJavaScript(cursorExpression(point.x, point.y), { world: "bridge" })
          .catch(() => undefined);
        const cursor = toCursorKeyword(value);
        if (this.shown !== shown || cursor === this.cursor) continue;
        this.cursor = cursor;
        const message: SurfaceCursor = { tabId: shown.tab.id, cursor };
        this.deps.uiView()?.send(TAB_CURSOR_CHANNEL, message);
      }
      this.readingCursor = false;
    })();
  }

  /** The shown page's selected text, for the user's copy key. */
  async copySelection(tabId: string): Promise<string> {
    const shown = this.shown;
    if (!shown || shown.tab.id !== tabId) return "";
    const text = await shown.tab.view.executeJavaScript(SELECTION_EXPRESSION, { world: "bridge" });
    return typeof text === "string" ? text : "";
  }

  /** The UI page reloaded: a frame it was drawing is gone with it. */
  resetFrames(): void {
    this.dropFrames();
  }

  dispose(): void {
    this.hide();
  }

  private start(shown: Shown): void {
    this.dropFrames();
    const options = {
      maxWidth: Math.round(shown.bounds.width * this.pixelRatio),
      maxHeight: Math.round(shown.bounds.height * this.pixelRatio),
      quality: SCREENCAST_QUALITY,
    };
    shown.tab.view
      .startScreencast(options, (frame) => {
        if (this.shown === shown) this.receive(frame);
        else frame.ack();
      })
      .catch((error) => this.warn("Screencast failed to start", error));
  }

  private hide(): void {
    const shown = this.shown;
    if (!shown) return;
    this.shown = null;
    for (const release of shown.releases.splice(0)) release();
    this.dropFrames();
    this.foreground = "quillmoor-ui";
    this.keyboard = "quillmoor-ui";
    this.cursor = null;
    this.swallowRelease = false;
    if (shown.tab.view.isDestroyed()) return;
    shown.tab.view.stopScreencast().catch((error) => this.warn("Screencast failed to stop", error));
    shown.tab.view.setFocusEmulation(false).catch(() => {});
  }

  private receive(frame: ScreencastFrame): void {
    if (!this.inFlight) {
      this.deliver(frame);
      return;
    }
    this.pending?.ack();
    this.pending = frame;
  }

  private deliver(frame: ScreencastFrame): void {
    const shown = this.shown;
    const ui = this.deps.uiView();
    if (!shown || !ui || ui.isDestroyed()) {
      frame.ack();
      return;
    }
    const id = this.nextFrameId++;
    this.inFlight = { id, frame };
    const message: SurfaceFrame = {
      tabId: shown.tab.id,
      frameId: id,
      data: frame.data,
      pageWidth: frame.metadata.deviceWidth,
      pageHeight: frame.metadata.deviceHeight,
    };
    ui.send(TAB_FRAME_CHANNEL, message);
  }

  private dropFrames(): void {
    this.inFlight?.frame.ack();
    this.inFlight = null;
    this.pending?.ack();
    this.pending = null;
  }

  private warn(message: string, error: unknown): void {
    this.deps.logger.warn(`[TabComposition] ${message}`, { error });
  }
}
