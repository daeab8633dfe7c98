/**
 * The platform layer every service talks to. The CDP host implements it over Chromium;
 * `FakeAppHost` implements it in memory for tests.
 */

import type { HostAppServices } from "./app-services-host.js";
import type { SafeStorage } from "./safe-storage/index.js";
import type { Unsubscribe } from "./unsubscribe.js";

export type { Unsubscribe } from "./unsubscribe.js";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A main-process message port: structured values in and out, messages queued until
 * `start()`, and one "close" event when the page closes it, navigates away or dies.
 */
export interface HostMessagePort {
  /** Throws at once when the value cannot be carried (functions, symbols, class instances…). */
  postMessage(value: unknown): void;
  on(event: "message", listener: (event: { data: unknown }) => void): this;
  on(event: "close", listener: () => void): this;
  off(event: "message", listener: (event: { data: unknown }) => void): this;
  off(event: "close", listener: () => void): this;
  start(): void;
  close(): void;
}

/** Who sent a "vorrel-connect" handshake. `origin` is in app form. */
export interface VorrelConnectSender {
  viewId: string;
  frameId: string;
  origin: string;
  isMainFrame: boolean;
}

/** A plain message a view's bridge sent on a channel the main process listens to. */
export interface ViewMessageEvent {
  args: unknown;
  sender: VorrelConnectSender;
  /** Answers the sending frame's bridge on the same channel. */
  reply(args: unknown): void;
}

export interface VorrelConnectEvent {
  name: string;
  port: HostMessagePort;
  sender: VorrelConnectSender;
}

/** App schemes the host serves; "ui" is the UI web app's pseudo-origin. */
export type AppScheme = "quillmoor" | "plans" | "app" | "attachment" | "workspace" | "ui";

export interface SchemeRequest {
  /** App form ("quillmoor://internal/…"); the UI web app's requests keep their served form. */
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string | null;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface SchemeHandlerOptions {
  /** Told the URL of each request, as the handler was given it, once its response has reached the browser or could not. */
  onDelivered?(url: string): void;
}

export type RenderProcessGoneReason = "clean-exit" | "crashed" | "killed" | "oom";

/** How a navigation came about, in the browser's own words (its history keeps it per entry). */
export type NavigationTransition =
  | "link"
  | "typed"
  | "address_bar"
  | "auto_bookmark"
  | "auto_subframe"
  | "manual_subframe"
  | "generated"
  | "auto_toplevel"
  | "form_submit"
  | "reload"
  | "keyword"
  | "keyword_generated"
  | "other";

export interface LoadURLOptions {
  /** "link" when absent. */
  transition?: NavigationTransition;
}

export interface NavigationEntry {
  /** App form. */
  url: string;
  title: string;
}

export interface NavigationHistory {
  currentIndex: number;
  entries: NavigationEntry[];
}

/** The page's console calls, by the name the page used ("warning" for `console.warn`). */
export type ConsoleMessageLevel =
  | "log"
  | "debug"
  | "info"
  | "error"
  | "warning"
  | "dir"
  | "dirxml"
  | "table"
  | "trace"
  | "clear"
  | "startGroup"
  | "startGroupCollapsed"
  | "endGroup"
  | "assert"
  | "profile"
  | "profileEnd"
  | "count"
  | "timeEnd";

export interface ConsoleMessage {
  /** Epoch milliseconds. */
  timestamp: number;
  level: ConsoleMessageLevel;
  message: string;
  stackTrace?: string;
}

/** A request the browser would refuse for its certificate. */
export interface CertificateError {
  /** App form. */
  url: string;
  /** The engine's name of the error ("ERR_CERT_AUTHORITY_INVALID"). */
  errorType: string;
  /** Whether the refused request is the main frame's document. */
  isMainFrame: boolean;
}

/** Answers whether the request goes on despite its certificate; false refuses it. */
export type CertificateErrorHandler = (error: CertificateError) => boolean;

export interface CaptureOptions {
  format?: "png" | "jpeg" | "webp";
  /** 0–100, for "jpeg" and "webp". */
  quality?: number;
  /** The image is scaled down to at most this many pixels wide. */
  maxWidth?: number;
}

export interface ScreencastOptions {
  /** The frame is scaled down to fit these device pixels. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0–100. */
  quality?: number;
}

export interface ScreencastFrameMetadata {
  /** The page's viewport in CSS pixels, and the frame's scale from CSS to image pixels. */
  deviceWidth: number;
  deviceHeight: number;
  pageScaleFactor: number;
  /** Epoch seconds when the frame was painted, when the engine says. */
  timestamp?: number;
}

/** One painted frame; the next ones wait until it is acknowledged. */
export interface ScreencastFrame {
  /** Base64 JPEG. */
  data: string;
  metadata: ScreencastFrameMetadata;
  /** Acknowledges the frame (drawn or dropped); safe to call more than once. */
  ack(): void;
}

/** Alt 1, Ctrl 2, Meta 4, Shift 8, as the engine counts them. */
export type InputModifiers = number;
export type MouseButtonName = "none" | "left" | "middle" | "right" | "back" | "forward";

/** Input for a view's page, in the page's CSS pixels. */
export type HostInputEvent =
  | {
      kind: "mouse";
      type: "mouseMoved" | "mousePressed" | "mouseReleased";
      x: number;
      y: number;
      button?: MouseButtonName;
      clickCount?: number;
      modifiers?: InputModifiers;
    }
  | { kind: "wheel"; x: number; y: number; deltaX: number; deltaY: number; modifiers?: InputModifiers }
  | {
      kind: "key";
      type: "rawKeyDown" | "keyDown" | "keyUp" | "char";
      key?: string;
      code?: string;
      text?: string;
      windowsVirtualKeyCode?: number;
      modifiers?: InputModifiers;
    }
  | { kind: "insertText"; text: string }
  | { kind: "composition"; text: string; selectionStart: number; selectionEnd: number }
  | {
      kind: "drag";
      type: "dragEnter" | "dragOver" | "drop" | "dragCancel";
      x: number;
      y: number;
      /** Paths of the dropped files. */
      files: string[];
      modifiers?: InputModifiers;
    };

/** Events of a web view (the UI view or a tab's page). */
export interface HostWebViewEvents {
  "dom-ready": () => void;
  "did-finish-load": () => void;
  "did-navigate": (url: string) => void;
  "did-navigate-in-page": (url: string) => void;
  "page-title-updated": (title: string) => void;
  "did-start-loading": () => void;
  "did-stop-loading": () => void;
  /** A failed document load of the main frame, whatever started it; `errorCode` is Chromium's net error. */
  "did-fail-load": (errorCode: number, errorText: string, url: string) => void;
  /** The icon addresses the loaded page names, best first. */
  "page-favicon-updated": (faviconUrls: string[]) => void;
  "console-message": (message: ConsoleMessage) => void;
  /** The page opened a window of its own: its view, for the listener to keep or close. */
  "new-window": (view: HostWebView, url: string) => void;
  /** The page's script did not answer in time, and later did again. */
  unresponsive: () => void;
  responsive: () => void;
  "render-process-gone": (reason: RenderProcessGoneReason) => void;
  destroyed: () => void;
  /** Whether any media element of the page is playing, muted or not. */
  "audio-state-changed": (playing: boolean) => void;
  /** The result of the latest `findInPage`. */
  "found-in-page": (result: FindInPageResult) => void;
  /** An element of the page entered or left full screen. */
  "enter-html-full-screen": () => void;
  "leave-html-full-screen": () => void;
}

export type HostWebViewEventName = keyof HostWebViewEvents;

/** A raw CDP session of one view, limited to the domains a page may use. */
export interface HostCdpSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): Unsubscribe;
}

// --- page tools, permissions and HTTP authentication of a tab view ---------------------

/** The emulated device of a page; its size is in CSS pixels. */
export interface HostDeviceEmulation {
  width: number;
  height: number;
  deviceScaleFactor: number;
  mobile: boolean;
  /** The page is drawn this much larger or smaller; 1 when absent. */
  scale?: number;
}

export type HostColorScheme = "system" | "light" | "dark";

export interface FindInPageOptions {
  /** False looks backwards. */
  forward?: boolean;
  /** True moves to the next (or previous) match of the running search of the same text. */
  findNext?: boolean;
}

/** Counts summed over every frame; `activeMatchOrdinal` is 1-based, 0 without matches. */
export interface FindInPageResult {
  matches: number;
  activeMatchOrdinal: number;
}

/** What a page may ask for through the requesting web APIs. */
export type HostPermissionType =
  | "media"
  | "display-capture"
  | "geolocation"
  | "notifications"
  | "clipboard-read"
  | "midi"
  | "idle-detection"
  | "speaker-selection"
  | "storage-access"
  | "bluetooth";

export interface HostBluetoothDevice {
  deviceId: string;
  deviceName: string;
}

export interface HostPermissionRequest {
  type: HostPermissionType;
  /** The requesting frame's origin in app form; "null" for an opaque one. */
  origin: string;
  frameId: string;
  isMainFrame: boolean;
  /** "media": what the page asked for. */
  mediaTypes?: Array<"video" | "audio">;
  /** "bluetooth": the devices found so far; the list grows while the chooser is open. */
  devices?(): HostBluetoothDevice[];
  /** "bluetooth": called whenever the device list changes. */
  onDevicesChanged?(listener: () => void): Unsubscribe;
  /** Fires when the page gave up or went away before an answer; the answer is then ignored. */
  onCancelled(listener: () => void): Unsubscribe;
}

/** "bluetooth" is granted by naming the chosen device. */
export interface HostPermissionDecision {
  granted: boolean;
  deviceId?: string;
}

export type PermissionRequestHandler = (request: HostPermissionRequest) => Promise<HostPermissionDecision>;

export interface HostAuthChallenge {
  /** App form. */
  url: string;
  /** "http://127.0.0.1:8080" */
  origin: string;
  host: string;
  realm?: string;
  /** "basic", "digest", … */
  scheme: string;
  isProxy: boolean;
}

export interface HostCredentials {
  username: string;
  password: string;
}

/** Null cancels: the page gets the server's answer to the unauthenticated request. */
export type AuthRequiredHandler = (challenge: HostAuthChallenge) => Promise<HostCredentials | null>;

/** One download of a browser tab's page into the Downloads folder. */
export interface HostDownload {
  readonly id: string;
  /** App form. */
  readonly url: string;
  /** The tab view whose page started it, when known. */
  readonly viewId: string | null;
  /** Its address when the download began. */
  readonly tabUrl: string | null;
  /** The safe name it is saved under (a free numbered form of it, when taken). */
  readonly fileName: string;
  readonly startTime: number;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly state: "progressing" | "completed" | "interrupted";
  /** The final file, set once completed. */
  readonly path: string | null;
  /**
   * True while a finished file of a kind that can run programs (a launcher, a script, a
   * program) waits outside Downloads for the user's `keep` or `discard`; the state stays
   * "progressing" until then.
   */
  readonly awaitingDecision: boolean;
  /** Every change of bytes or state; the last fires with a final state. */
  onUpdated(listener: () => void): Unsubscribe;
  /** Moves a held file into Downloads; does nothing unless `awaitingDecision`. */
  keep(): Promise<void>;
  /** Deletes a held file ("interrupted"); does nothing unless `awaitingDecision`. */
  discard(): Promise<void>;
}

/** A function run in one frame of a view's page, in the page's own or the bridge world. */
export interface FrameFunctionCall {
  frameId: string;
  world: "page" | "bridge";
  /** The function's `this`: that node, resolved in the frame's world; the world's global without one. */
  backendNodeId?: number;
  declaration: string;
  /** JSON values, handed over as arguments and never spliced into the source. */
  args?: readonly unknown[];
}

/** The element at a point of the page, in whichever frame (also out of process) draws it. */
/** A call on the main frame's global object in a world. */
export interface MainFrameCall {
  world: "page" | "bridge";
  declaration: string;
  /** JSON values, handed over as arguments and never spliced into the source. */
  args?: readonly unknown[];
}

export interface HitTestResult {
  backendNodeId: number;
  frameId: string;
}

export interface HostWebView {
  readonly id: string;
  getURL(): string;
  /** Resolves once the new document has loaded; rejects when it fails to. */
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  reload(): Promise<void>;
  /** Nothing when there is no entry that way. */
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  stop(): Promise<void>;
  getNavigationHistory(): Promise<NavigationHistory>;
  /** Decides on every request that meets a certificate error; without one they are all refused. */
  setCertificateErrorHandler(handler: CertificateErrorHandler | null): void;
  isDestroyed(): boolean;
  on<E extends HostWebViewEventName>(event: E, listener: HostWebViewEvents[E]): Unsubscribe;
  /** Runs an expression in the page's own world, or in the bridge world. */
  executeJavaScript(expression: string, options?: { world?: "page" | "bridge" }): Promise<unknown>;
  /**
   * Calls a function declaration in the page with the arguments as JSON values, never
   * spliced into the source; resolves to the (awaited) result as a JSON value.
   */
  callFunction(
    functionDeclaration: string,
    args: readonly unknown[],
    options?: { world?: "page" | "bridge" },
  ): Promise<unknown>;
  /**
   * Runs the call in that frame (an out-of-process frame through its own session); resolves
   * to the awaited result as a JSON value. Rejects for an unknown frame or node.
   */
  callFunction(call: FrameFunctionCall): Promise<unknown>;
  /**
   * Runs the call on the main frame's global in one evaluation: a node of the main frame's
   * document it answers comes back by the engine's ids (`node`), and so does the pair [a frame's
   * owner element, a node of that frame's document] (the node, in that frame); anything else as
   * `value`, a JSON value. Rejects while the main frame is not ready.
   */
  callForNode(call: MainFrameCall): Promise<{ node: HitTestResult } | { value: unknown }>;
  /** The topmost element at a point of the viewport in CSS pixels, elements without pointer events skipped. */
  hitTest(x: number, y: number): Promise<HitTestResult | null>;
  /**
   * Where a frame's viewport lies in the main frame's (0, 0 for the main frame), and the scale
   * its owners' transforms draw it at (1 when absent); null for an unknown frame.
   */
  frameOffset(frameId: string): Promise<{ x: number; y: number; scaleX?: number; scaleY?: number } | null>;
  /** The main frame's id, once its document exists. */
  mainFrameId(): string | null;
  /** A plain message to the bridge of every frame of the view ("quillmoor-tab-focused" and the like). */
  send(channel: string, args: unknown): void;
  /** The image bytes (PNG unless told) of the view, or of `rect` in page pixels. */
  capturePage(rect?: Rect, options?: CaptureOptions): Promise<Uint8Array>;
  setBounds(bounds: Rect): Promise<void>;
  /** Streams painted frames to the listener until `stopScreencast`; a new call replaces the old one. */
  startScreencast(options: ScreencastOptions, onFrame: (frame: ScreencastFrame) => void): Promise<void>;
  stopScreencast(): Promise<void>;
  /** Whether a screencast is running. */
  isScreencasting(): boolean;
  /** Keeps the page acting focused while its window is not (a headless tab shown elsewhere). */
  setFocusEmulation(enabled: boolean): Promise<void>;
  /**
   * The user's input, from the UI's drawing of the page: a press or a key also counts as the
   * user's gesture that one download of the page needs.
   */
  dispatchInput(event: HostInputEvent): Promise<void>;
  /** The user asked for this page from the app's own controls (the address bar): one download's gesture. */
  grantUserGesture(): void;
  readonly cdp: HostCdpSession;
  /** The same session as an agent's script may use it: only the page's own worlds and the agent's, only addresses agents may open. */
  readonly agentCdp: HostCdpSession;
  close(): Promise<void>;

  // Page tools: the viewport, the emulated device and the zoom share one metrics record,
  // so neither undoes the others.
  /** 1 is 100 %. */
  setZoomFactor(factor: number): Promise<void>;
  /** Null goes back to the bounds and the zoom. */
  setDeviceEmulation(emulation: HostDeviceEmulation | null): Promise<void>;
  /** Kept for the tab across theme changes of the app; "system" follows them. */
  setColorScheme(scheme: HostColorScheme): Promise<void>;
  setAudioMuted(muted: boolean): Promise<void>;
  isAudioMuted(): boolean;
  isCurrentlyAudible(): boolean;
  /** Highlights every match in every frame and moves to the active one. */
  findInPage(text: string, options?: FindInPageOptions): Promise<FindInPageResult>;
  /** Removes the highlights and the selection. */
  stopFindInPage(): Promise<void>;
  /** Decides on the page's permission requests; without a handler they are denied. */
  onPermissionRequest(handler: PermissionRequestHandler | null): void;
  /** Answers HTTP authentication challenges; without a handler they are cancelled. */
  onAuthRequired(handler: AuthRequiredHandler | null): void;
}

export interface HostWindowState {
  bounds: Rect;
  isMaximized: boolean;
  isFullScreen: boolean;
}

export interface HostWindow {
  readonly id: string;
  /** The window's page: the UI view. */
  readonly uiView: HostWebView;
  getBounds(): Promise<Rect>;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  maximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  setFullScreen(fullScreen: boolean): Promise<void>;
  isFullScreen(): Promise<boolean>;
  show(): Promise<void>;
  isVisible(): boolean;
  focus(): Promise<void>;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Fires when the window is gone (closed by the user, by `close()` or with its browser). */
  onClosed(listener: () => void): Unsubscribe;
  /** The UI page reports moves and resizes; CDP has no window events of its own. */
  notifyBoundsChanged(): void;
  onBoundsChanged(listener: () => void): Unsubscribe;
  close(): Promise<void>;
}

export interface CreateMainWindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** False keeps the window hidden until `show()`. */
  show: boolean;
}

export interface CreateTabViewOptions {
  url?: string;
}

export type ThemeSource = "system" | "light" | "dark";

/** Stored data of the browser tabs' profile that can be cleared. */
export type BrowsingStorageKind =
  "cookies" | "cache" | "localStorage" | "indexedDB" | "serviceWorkers" | "cacheStorage";

export interface ClearBrowsingStorageOptions {
  kinds: readonly BrowsingStorageKind[];
  /**
   * Cookies and the HTTP cache go for every site. The browser clears the other kinds only
   * per origin, so they are cleared for these origins ("https://example.com").
   */
  origins: readonly string[];
}

export type HostPathName = "appData" | "userData" | "temp" | "home" | "downloads";

export interface AppHost extends HostAppServices {
  createMainWindow(options: CreateMainWindowOptions): Promise<HostWindow>;
  createTabView(options: CreateTabViewOptions): Promise<HostWebView>;
  /** Routes requests of one app scheme to the handler until the registration is released. */
  registerSchemeHandler(
    scheme: AppScheme,
    handler: SchemeHandler,
    options?: SchemeHandlerOptions,
  ): Unsubscribe;
  /** Every "vorrel-connect" handshake of every view. */
  onVorrelConnect(listener: (event: VorrelConnectEvent) => void): Unsubscribe;
  /** Plain messages of views' bridges on one channel; nothing else reaches the listener. */
  onViewMessage(channel: string, listener: (event: ViewMessageEvent) => void): Unsubscribe;

  /**
   * Addresses (app form) that the UI page asked to open in a new window. No such window is
   * ever shown: the host closes it before it loads, and the address is the listener's to route.
   */
  onUiNewWindow(listener: (url: string) => void): Unsubscribe;
  /** Arguments of later launches while this instance holds the lock. */
  onSecondInstance(listener: (args: string[]) => void): Unsubscribe;
  /** Opens http, https, mailto and the editors' URLs in the system's handler; refuses others. */
  openExternal(url: string): Promise<void>;
  /** Shows the file in the file manager. */
  showItemInFolder(path: string): Promise<void>;
  /** Opens an absolute path in its default handler; a folder opens in the file manager. */
  openPath(path: string): Promise<void>;
  /** Puts plain text on the system clipboard. */
  writeClipboardText(text: string): Promise<void>;
  setThemeSource(source: ThemeSource): void;
  shouldUseDarkColors(): boolean;
  /** Whether the machine has a network connection other than loopback. */
  isOnline(): boolean;
  onThemeUpdated(listener: () => void): Unsubscribe;
  getPath(name: HostPathName): string;
  /** The versions of the browser engine the views run on; null where the browser does not say. */
  getBrowserVersions(): Promise<{ chromium: string | null; v8: string | null }>;
  /** String encryption under the OS credential store's master key. */
  readonly safeStorage: SafeStorage;
  /** Clears stored data of the browser tabs' profile only; the UI's profile is never touched. */
  clearBrowsingStorage(options: ClearBrowsingStorageOptions): Promise<void>;
  /** Ends the browsers and the host; the process decides when to exit. */
  quit(): Promise<void>;
  /** Every download a browser tab's page starts; they go to `getPath("downloads")`. */
  onDownload(listener: (download: HostDownload) => void): Unsubscribe;
}
