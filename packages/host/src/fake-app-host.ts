/*
 * An in-memory host for tests, with no browser or operating system behind it. Code under test
 * calls the interface's methods, which record what they were given and answer from fields the test
 * sets. In the other direction, test-side methods raise events, requests and messages, which reach
 * the code through listener sets or the handlers it registered. `FakeAppHost` creates the windows
 * and views and keeps them in public lists, where a test finds them again to drive them. State
 * changes before the matching event goes out, so a listener that reads back sees the new value.
 */
import type { MessagePort } from "node:worker_threads";
import { type Logger, Logger as LoggerClass } from "@quillmoor/core";
import type {
  AppHost,
  AppScheme,
  AuthRequiredHandler,
  CaptureOptions,
  CertificateErrorHandler,
  ClearBrowsingStorageOptions,
  CreateMainWindowOptions,
  CreateTabViewOptions,
  FindInPageOptions,
  FindInPageResult,
  FrameFunctionCall,
  HitTestResult,
  HostAuthChallenge,
  HostCdpSession,
  HostColorScheme,
  HostCredentials,
  HostDeviceEmulation,
  HostDownload,
  HostInputEvent,
  HostPathName,
  HostPermissionDecision,
  HostPermissionRequest,
  HostWebView,
  HostWebViewEventName,
  HostWebViewEvents,
  HostWindow,
  LoadURLOptions,
  MainFrameCall,
  NavigationHistory,
  PermissionRequestHandler,
  Rect,
  RenderProcessGoneReason,
  SchemeHandler,
  SchemeHandlerOptions,
  SchemeRequest,
  SchemeResponse,
  ScreencastFrame,
  ScreencastFrameMetadata,
  ScreencastOptions,
  ThemeSource,
  Unsubscribe,
  ViewMessageEvent,
  VorrelConnectEvent,
  VorrelConnectSender,
} from "./app-host.js";
import type {
  ApplicationMenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PowerEvent,
  PowerSaveBlocker,
  PowerSaveBlockerType,
  SchemeHandlerLaunch,
  SchemeRegistrationResult,
  Updater,
} from "./app-services-host.js";
import { createNodePortPair } from "./node-message-port.js";
import { createSafeStorage, type MasterKeyStore, type SafeStorage } from "./safe-storage/index.js";

/**
 * Parameters of type `never` let a function with any parameter list fit, so one set type can hold
 * the listeners of different events.
 */
type Listener = (...args: never[]) => void;

/**
 * Holds each function once: adding the same listener twice gives one call per event, and the first
 * of the two unsubscribes ends both.
 */
class ListenerSet<T extends Listener> {
  private readonly listeners = new Set<T>();
  add(listener: T): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(...args: Parameters<T>): void {
    // Walks a copy, so a listener may subscribe or unsubscribe while it runs: one added now waits
    // for the next event, one removed now is still called in this round. A listener that throws
    // ends the round and the error reaches whoever raised the event.
    for (const listener of [...this.listeners]) (listener as (...a: Parameters<T>) => void)(...args);
  }
  get size(): number {
    return this.listeners.size;
  }
}

/** One recorded call of the fake host. */
export interface FakeHostCall {
  /**
   * The host's or window's method name, or the protocol method for entries in `cdpCalls`.
   */
  method: string;
  /**
   * Mostly the caller's own objects, not copies: if the caller changes one afterwards, the record
   * changes with it. `clearBrowsingStorage` records a clone instead.
   */
  args: unknown[];
}

/**
 * One page, a tab's or a window's UI. Its answers come from public fields and callbacks, its
 * events from the test. Loading a URL changes the address and history without an event; going back
 * or forward raises `did-navigate`.
 */
export class FakeWebView implements HostWebView {
  private url: string;
  private destroyed = false;
  /**
   * Filled at the first subscription to an event; raising one that nobody subscribed to does
   * nothing.
   */
  private readonly events = new Map<HostWebViewEventName, ListenerSet<Listener>>();
  private readonly cdpListeners = new Map<string, ListenerSet<(params: unknown) => void>>();
  readonly loads: string[] = [];
  /** The options of each `loadURL`, in order. */
  readonly loadOptions: LoadURLOptions[] = [];
  /** The session history as a browser keeps it: loads drop the entries ahead. */
  readonly history: NavigationHistory;
  reloadCount = 0;
  stopCount = 0;
  bounds: Rect | null = null;
  certificateErrorHandler: CertificateErrorHandler | null = null;
  readonly captures: Array<{ rect?: Rect; options?: CaptureOptions }> = [];
  /** What `capturePage` answers. */
  captureResult = new Uint8Array();
  /** Answers of `cdp.send` by method; unknown methods answer {}. */
  readonly cdpAnswers = new Map<string, (params: unknown) => unknown>();
  readonly cdp: HostCdpSession = {
    send: async (method, params) => {
      // A call without parameters is recorded with an empty list, which keeps it apart from one
      // that passed an object.
      this.cdpCalls.push({ method, args: params === undefined ? [] : [params] });
      const answer = this.cdpAnswers.get(method);
      // Since `send` is async, an answer that throws becomes a rejected call, and one that returns
      // a promise is waited for.
      return answer ? answer(params) : {};
    },
    on: (event, listener) => {
      let set = this.cdpListeners.get(event);
      if (!set) {
        set = new ListenerSet();
        this.cdpListeners.set(event, set);
      }
      return set.add(listener);
    },
  };
  readonly cdpCalls: FakeHostCall[] = [];
  /** The fake knows no contexts: agents' calls go through unjudged. */
  get agentCdp(): HostCdpSession {
    return this.cdp;
  }

  constructor(
    readonly id: string,
    url = "about:blank",
  ) {
    this.url = url;
    // The starting address is a history entry but not a load: a view created with page A has one
    // entry and an empty `loads`. Loading B then gives two entries, index 1 and one load.
    this.history = { currentIndex: 0, entries: [{ url, title: "" }] };
  }

  getURL(): string {
    return this.url;
  }

  async loadURL(url: string, options: LoadURLOptions = {}): Promise<void> {
    this.url = url;
    this.loads.push(url);
    this.loadOptions.push(options);
    // Cuts off the entries ahead before adding the new one. With A, B, C and index 0, loading D
    // removes B and C, leaving A, D and index 1.
    this.history.entries.splice(this.history.currentIndex + 1);
    this.history.entries.push({ url, title: "" });
    this.history.currentIndex = this.history.entries.length - 1;
  }

  /**
   * Counts the call and nothing more: address, history and `loads` stay, and no event is raised.
   */
  async reload(): Promise<void> {
    this.reloadCount += 1;
  }

  async goBack(): Promise<void> {
    // At the first entry this asks for index -1, which `goTo` ignores.
    this.goTo(this.history.currentIndex - 1);
  }

  async goForward(): Promise<void> {
    this.goTo(this.history.currentIndex + 1);
  }

  private goTo(index: number): void {
    const entry = this.history.entries[index];
    // An index outside the history leaves everything as it was and raises nothing, so going back
    // or forward at either end resolves quietly.
    if (!entry) return;
    this.history.currentIndex = index;
    this.url = entry.url;
    // Comes after index and address are set, so a listener that calls `getURL` gets the page just
    // reached.
    this.emit("did-navigate", entry.url);
  }

  async stop(): Promise<void> {
    this.stopCount += 1;
  }

  async getNavigationHistory(): Promise<NavigationHistory> {
    // A snapshot: later navigation does not change what the caller holds, and the caller's changes
    // do not reach the view.
    return structuredClone(this.history);
  }

  /**
   * Stores the handler without ever calling it; a test takes it from the field and invokes it with
   * the error it wants to play.
   */
  setCertificateErrorHandler(handler: CertificateErrorHandler | null): void {
    this.certificateErrorHandler = handler;
  }

  /** Test side: raises a raw CDP event of the view's session. */
  emitCdp(event: string, params: unknown): void {
    this.cdpListeners.get(event)?.emit(params);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends HostWebViewEventName>(event: E, listener: HostWebViewEvents[E]): Unsubscribe {
    let set = this.events.get(event);
    if (!set) {
      set = new ListenerSet();
      this.events.set(event, set);
    }
    // The cast drops the event's parameter types to fit the shared map. `on` and `emit` are both
    // typed by event name, which keeps listener and arguments matched.
    return set.add(listener as Listener);
  }

  /** Test side: raises a view event as the browser would. */
  emit<E extends HostWebViewEventName>(event: E, ...args: Parameters<HostWebViewEvents[E]>): void {
    this.events.get(event)?.emit(...(args as never[]));
  }

  /**
   * Raises the event alone. The view is not destroyed by it: `isDestroyed` stays false and the
   * view's methods go on working.
   */
  crash(reason: RenderProcessGoneReason = "crashed"): void {
    this.emit("render-process-gone", reason);
  }

  /**
   * Runs and records no script, whatever it is given. Calls whose answer matters to a test go
   * through `callFunction`.
   */
  async executeJavaScript(): Promise<unknown> {
    return undefined;
  }

  /** Every `callFunction`, in order; `callFunctionAnswer` answers them. */
  readonly functionCalls: Array<{ functionDeclaration: string; args: readonly unknown[] }> = [];
  callFunctionAnswer: (functionDeclaration: string, args: readonly unknown[]) => unknown = () => undefined;

  /** Every frame call, in order; `frameCallAnswer` answers them (rejecting as an unknown frame would). */
  readonly frameCalls: FrameFunctionCall[] = [];
  frameCallAnswer: (call: FrameFunctionCall) => unknown = () => undefined;
  /** What `hitTest` finds at a point. */
  hitTestAnswer: (x: number, y: number) => HitTestResult | null = () => null;

  async callFunction(
    callOrDeclaration: FrameFunctionCall | string,
    args: readonly unknown[] = [],
  ): Promise<unknown> {
    // The two call forms have separate records and answers. An object addresses a frame and goes
    // to `frameCalls`, with the second parameter ignored; a string is a function declaration and
    // goes to `functionCalls` with its arguments.
    if (typeof callOrDeclaration !== "string") {
      this.frameCalls.push(callOrDeclaration);
      return this.frameCallAnswer(callOrDeclaration);
    }
    this.functionCalls.push({ functionDeclaration: callOrDeclaration, args });
    return this.callFunctionAnswer(callOrDeclaration, args);
  }

  /** Every main-frame call for a node, in order; `nodeCallAnswer` answers them (by default: the hit test decides). */
  readonly nodeCalls: MainFrameCall[] = [];
  nodeCallAnswer: (call: MainFrameCall) => { node: HitTestResult } | { value: unknown } = () => ({
    value: undefined,
  });

  async callForNode(call: MainFrameCall): Promise<{ node: HitTestResult } | { value: unknown }> {
    // Recorded before the answer is asked for, so a call whose answer throws still shows in
    // `nodeCalls`.
    this.nodeCalls.push(call);
    return this.nodeCallAnswer(call);
  }

  async hitTest(x: number, y: number): Promise<HitTestResult | null> {
    return this.hitTestAnswer(x, y);
  }

  async frameOffset(frameId: string): Promise<{ x: number; y: number } | null> {
    // The main frame sits at the view's corner; for other frame ids the answer is null, so no
    // child frame has a position here.
    return frameId === this.mainFrameId() ? { x: 0, y: 0 } : null;
  }

  mainFrameId(): string | null {
    // Derived from the view's id: `view-3` has the frame `view-3-main-frame`. `requestPermission`
    // and `connect` use `main` as their default frame id, so a test that matches frames passes
    // this one explicitly.
    return `${this.id}-main-frame`;
  }

  /** Plain messages sent to this view, in order. */
  readonly sent: Array<{ channel: string; args: unknown }> = [];

  send(channel: string, args: unknown): void {
    this.sent.push({ channel, args });
  }

  async capturePage(rect?: Rect, options?: CaptureOptions): Promise<Uint8Array> {
    this.captures.push({ rect, options });
    return this.captureResult;
  }

  async setBounds(bounds: Rect): Promise<void> {
    this.bounds = bounds;
  }

  /** The running screencast's options; null while none runs. */
  screencastOptions: ScreencastOptions | null = null;
  /**
   * Decides whether a screencast runs: `isScreencasting` and `emitScreencastFrame` look at this,
   * not at the options.
   */
  private screencastListener: ((frame: ScreencastFrame) => void) | null = null;
  /** Every start, in order. */
  readonly screencastStarts: ScreencastOptions[] = [];
  /** How many frames were acknowledged. */
  acknowledgedFrames = 0;
  focusEmulation = false;
  /** Input dispatched to the page, in order. */
  readonly inputs: HostInputEvent[] = [];

  async startScreencast(
    options: ScreencastOptions,
    onFrame: (frame: ScreencastFrame) => void,
  ): Promise<void> {
    this.screencastOptions = options;
    this.screencastStarts.push(options);
    // A second start replaces the first listener, so frames go to the latest one;
    // `screencastStarts` keeps both starts.
    this.screencastListener = onFrame;
  }

  async stopScreencast(): Promise<void> {
    this.screencastOptions = null;
    this.screencastListener = null;
  }

  isScreencasting(): boolean {
    return this.screencastListener !== null;
  }

  /** Test side: paints a frame as the browser would; false when no screencast runs. */
  emitScreencastFrame(data: string, metadata: Partial<ScreencastFrameMetadata> = {}): boolean {
    const listener = this.screencastListener;
    if (!listener) return false;
    let acked = false;
    // The listener runs before this method returns. Without other metadata a frame describes a
    // page of 800 by 600 at scale 1, and each field given replaces its default.
    listener({
      data,
      metadata: { deviceWidth: 800, deviceHeight: 600, pageScaleFactor: 1, ...metadata },
      ack: () => {
        // The flag belongs to one frame, so acknowledging the same frame twice counts once, while
        // two frames acknowledged once each count two.
        if (acked) return;
        acked = true;
        this.acknowledgedFrames += 1;
      },
    });
    return true;
  }

  async setFocusEmulation(enabled: boolean): Promise<void> {
    this.focusEmulation = enabled;
  }

  async dispatchInput(event: HostInputEvent): Promise<void> {
    this.inputs.push(event);
  }

  /** How often the app granted the page a gesture of the user's. */
  userGestures = 0;

  grantUserGesture(): void {
    this.userGestures++;
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    // Set before the event, so a listener finds the view destroyed, and a `close` called from that
    // listener returns at once. `destroyed` is therefore raised a single time.
    this.destroyed = true;
    this.screencastListener = null;
    this.emit("destroyed");
  }

  // --- page tools, permissions and authentication -----------------------------------------

  zoomFactor = 1;
  deviceEmulation: HostDeviceEmulation | null = null;
  colorScheme: HostColorScheme = "system";
  /** Set to make page-tool calls fail as a view whose debugger went away. */
  detached = false;
  audioMuted = false;
  audible = false;
  /** Every `findInPage` and `stopFindInPage`, in order. */
  readonly finds: Array<{ text: string; options: FindInPageOptions } | "stop"> = [];
  /** What `findInPage` answers. */
  findResult: (text: string, options: FindInPageOptions) => FindInPageResult = () => ({
    matches: 0,
    activeMatchOrdinal: 0,
  });
  permissionHandler: PermissionRequestHandler | null = null;
  authHandler: AuthRequiredHandler | null = null;

  /**
   * Called first in the zoom, emulation and colour scheme setters, so a failing call rejects and
   * leaves the earlier value in place. Muting and finding do not check it and work on a detached
   * view.
   */
  private assertAttached(): void {
    if (this.detached || this.destroyed) throw new Error("Debugger not attached");
  }

  async setZoomFactor(factor: number): Promise<void> {
    this.assertAttached();
    this.zoomFactor = factor;
  }

  async setDeviceEmulation(emulation: HostDeviceEmulation | null): Promise<void> {
    this.assertAttached();
    // Keeps its own shallow copy, so the caller may reuse the object; null passes through and ends
    // the emulation.
    this.deviceEmulation = emulation && { ...emulation };
  }

  async setColorScheme(scheme: HostColorScheme): Promise<void> {
    this.assertAttached();
    this.colorScheme = scheme;
  }

  async setAudioMuted(muted: boolean): Promise<void> {
    // Separate from `audible`: a muted view still reports that its page is playing, until the test
    // says otherwise.
    this.audioMuted = muted;
  }

  isAudioMuted(): boolean {
    return this.audioMuted;
  }

  isCurrentlyAudible(): boolean {
    return this.audible;
  }

  /** Test side: the page started or stopped playing. */
  setAudible(audible: boolean): void {
    // Changes before the event, so a listener that asks `isCurrentlyAudible` gets the same answer
    // as the event carries.
    this.audible = audible;
    this.emit("audio-state-changed", audible);
  }

  async findInPage(text: string, options: FindInPageOptions = {}): Promise<FindInPageResult> {
    this.finds.push({ text, options });
    const result = this.findResult(text, options);
    // The event goes out before the promise resolves, and both carry the same result object. Code
    // that listens and also awaits sees each search twice.
    this.emit("found-in-page", result);
    return result;
  }

  async stopFindInPage(): Promise<void> {
    // Shares the list with the searches, so a test can check that the stop came after the right
    // one.
    this.finds.push("stop");
  }

  /**
   * Holds one handler at a time: a new one replaces the last, and null makes later requests come
   * back denied.
   */
  onPermissionRequest(handler: PermissionRequestHandler | null): void {
    this.permissionHandler = handler;
  }

  onAuthRequired(handler: AuthRequiredHandler | null): void {
    this.authHandler = handler;
  }

  /**
   * Test side: the page asks for a permission. Resolves with the decision (denied without a
   * handler); `cancel` stands for the page going away first.
   */
  requestPermission(fields: Partial<HostPermissionRequest> & Pick<HostPermissionRequest, "type">): {
    decision: Promise<HostPermissionDecision>;
    /**
     * Tells the `onCancelled` listeners and does not settle `decision`; that stays with the
     * handler, which has to react to the cancellation itself.
     */
    cancel(): void;
    /**
     * Reaches the handler for `bluetooth` requests, whose `devices` reads the list kept here.
     * Other types keep the fields they were given and do not notice the change.
     */
    setDevices(devices: unknown[]): void;
  } {
    const cancelled = new ListenerSet<() => void>();
    const devicesChanged = new ListenerSet<() => void>();
    // The given function is read once for the starting list; from then on `setDevices` replaces
    // it.
    let devices = [...(fields.devices?.() ?? [])];
    const request: HostPermissionRequest = {
      origin: "http://127.0.0.1",
      frameId: "main",
      isMainFrame: true,
      ...fields,
      ...(fields.type === "bluetooth"
        ? { devices: () => [...devices], onDevicesChanged: (listener) => devicesChanged.add(listener) }
        : {}),
      // Placed after the given fields, so `cancel` reaches the handler's listeners even if the
      // test passed an `onCancelled` of its own.
      onCancelled: (listener) => cancelled.add(listener),
    };
    // The handler runs before this method returns. Listeners it adds without waiting first are in
    // place when the test calls `cancel` or `setDevices`; any it adds after an `await` can miss an
    // early call.
    const handler = this.permissionHandler;
    return {
      decision: handler ? handler(request) : Promise.resolve({ granted: false }),
      cancel: () => cancelled.emit(),
      setDevices: (next) => {
        // Replaced before the listeners run, since they get no list with the event and read it
        // through `devices`.
        devices = next as typeof devices;
        devicesChanged.emit();
      },
    };
  }

  /** Test side: a request of the page meets an authentication challenge. */
  requireAuth(
    challenge: Partial<HostAuthChallenge> & Pick<HostAuthChallenge, "url">,
  ): Promise<HostCredentials | null> {
    // Taken from the address when not given. For one with port 8080 the origin keeps the port,
    // while the host derived from it is the bare name.
    const origin = challenge.origin ?? new URL(challenge.url).origin;
    const full: HostAuthChallenge = {
      origin,
      host: new URL(origin).hostname,
      scheme: "basic",
      isProxy: false,
      ...challenge,
    };
    // With no handler the answer is null, the same as a handler that offers no credentials.
    return this.authHandler ? this.authHandler(full) : Promise.resolve(null);
  }
}

/** A download the test drives: it changes its fields and tells listeners. */
export class FakeDownload implements HostDownload {
  receivedBytes = 0;
  totalBytes = 0;
  state: HostDownload["state"] = "progressing";
  path: string | null = null;
  /**
   * While true, the download waits for `keep` or `discard`; a test sets it through `update` to
   * hold the download.
   */
  awaitingDecision = false;
  /** The user's answers to a held download, in order. */
  readonly decisions: ("keep" | "discard")[] = [];
  private readonly listeners = new ListenerSet<() => void>();

  constructor(
    readonly id: string,
    readonly url: string,
    readonly viewId: string | null,
    readonly tabUrl: string | null,
    readonly startTime: number,
    readonly fileName: string,
  ) {}

  onUpdated(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  update(
    fields: Partial<
      Pick<HostDownload, "receivedBytes" | "totalBytes" | "state" | "path" | "awaitingDecision">
    >,
  ): void {
    // All fields change before the one notification, so a listener does not meet a new state with
    // an old byte count. Listeners are told even if the values are the same as before.
    Object.assign(this, fields);
    this.listeners.emit();
  }

  async keep(): Promise<void> {
    // A download that is not held ignores the answer and records nothing. The update below clears
    // the flag, so only the first of several answers counts.
    if (!this.awaitingDecision) return;
    this.decisions.push("keep");
    this.update({ awaitingDecision: false, state: "completed" });
  }

  async discard(): Promise<void> {
    if (!this.awaitingDecision) return;
    this.decisions.push("discard");
    // Discarding ends in `interrupted`, where keeping ends in `completed`; both go through
    // `update`, so listeners hear of the outcome.
    this.update({ awaitingDecision: false, state: "interrupted" });
  }
}

/**
 * A window as plain state, independent in each part: maximizing or going full screen leaves the
 * bounds alone, and focusing does not make it visible. Calls that change it are recorded, apart
 * from `close`; reads are not.
 */
export class FakeWindow implements HostWindow {
  private bounds: Rect;
  private visible: boolean;
  private maximized = false;
  private fullScreen = false;
  private focused = false;
  private destroyed = false;
  private readonly closed = new ListenerSet<() => void>();
  private readonly boundsChanged = new ListenerSet<() => void>();
  readonly calls: FakeHostCall[] = [];

  constructor(
    readonly id: string,
    readonly uiView: FakeWebView,
    options: CreateMainWindowOptions,
  ) {
    // A missing position becomes 0, 0; the size has no default and must be given.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.visible = options.show;
  }

  async getBounds(): Promise<Rect> {
    return { ...this.bounds };
  }
  async setBounds(bounds: Partial<Rect>): Promise<void> {
    this.calls.push({ method: "setBounds", args: [bounds] });
    // Changes the given sides and keeps the rest: width 1000 on a window of 800 by 600 gives 1000
    // by 600. No bounds event follows; `moveTo` is the way to play one.
    this.bounds = { ...this.bounds, ...bounds };
  }
  async maximize(): Promise<void> {
    this.calls.push({ method: "maximize", args: [] });
    this.maximized = true;
  }
  async isMaximized(): Promise<boolean> {
    return this.maximized;
  }
  async setFullScreen(fullScreen: boolean): Promise<void> {
    this.calls.push({ method: "setFullScreen", args: [fullScreen] });
    this.fullScreen = fullScreen;
  }
  async isFullScreen(): Promise<boolean> {
    return this.fullScreen;
  }
  async show(): Promise<void> {
    this.calls.push({ method: "show", args: [] });
    this.visible = true;
  }
  isVisible(): boolean {
    return this.visible;
  }
  async focus(): Promise<void> {
    this.calls.push({ method: "focus", args: [] });
    this.focused = true;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }
  /**
   * Raises the event without changing the bounds, for a test that has set them separately.
   */
  notifyBoundsChanged(): void {
    this.boundsChanged.emit();
  }
  onBoundsChanged(listener: () => void): Unsubscribe {
    return this.boundsChanged.add(listener);
  }
  /** Test side: the user moved or resized the window. */
  moveTo(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.notifyBoundsChanged();
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    // Set before the wait, so a second `close` returns at once, even while the first is still
    // closing the view. The UI view reports `destroyed` first and the window's own listeners run
    // after it.
    this.destroyed = true;
    await this.uiView.close();
    this.closed.emit();
  }
}

/** In-memory `AppHost`: records calls, routes scheme requests to handlers, ports over `MessageChannel`. */
export class FakeAppHost implements AppHost {
  readonly calls: FakeHostCall[] = [];
  /**
   * Closed windows stay in the list, so a test can still inspect them; closing one again does
   * nothing.
   */
  readonly windows: FakeWindow[] = [];
  /**
   * Views made by `createTabView`. A window's UI view is found at its `uiView` instead.
   */
  readonly tabViews: FakeWebView[] = [];
  private readonly handlers = new Map<AppScheme, SchemeHandler>();
  /**
   * Keyed by the handler, not the scheme, so a request already under way still finds its options
   * after the handler is unregistered. Registering the same function again replaces its options.
   */
  private readonly handlerOptions = new WeakMap<SchemeHandler, SchemeHandlerOptions>();
  private readonly connectListeners = new ListenerSet<(event: VorrelConnectEvent) => void>();
  private readonly secondInstanceListeners = new ListenerSet<(args: string[]) => void>();
  private readonly themeListeners = new ListenerSet<() => void>();
  private themeSource: ThemeSource = "system";
  /**
   * Shared by views and by downloads without a given id, so the numbers of one kind can have gaps:
   * after `view-1`, the next such download is `download-2`.
   */
  private nextViewId = 1;
  /**
   * Setting this tells no listener. To play a system theme change, a test sets it and then has the
   * theme listeners called, for example through `setThemeSource`.
   */
  systemDark = false;

  readonly safeStorage: SafeStorage;

  constructor(
    private readonly paths: Partial<Record<HostPathName, string>> = {},
    options: { safeStorage?: SafeStorage; logger?: Logger } = {},
  ) {
    // A given storage is used as it is, and the logger then plays no part. Otherwise one is built
    // over a key store in memory, with an empty environment passed in place of the process's own.
    this.safeStorage =
      options.safeStorage ??
      createSafeStorage({
        dataRoot: paths.userData ?? "",
        logger: options.logger ?? silentLogger(),
        env: {},
        keyStore: memoryKeyStore(),
      });
  }

  async createMainWindow(options: CreateMainWindowOptions): Promise<FakeWindow> {
    this.calls.push({ method: "createMainWindow", args: [options] });
    // The window's number comes from the list and the view's from the shared counter: the first
    // window is `window-1` with `view-1`, and a tab created next is `view-2`. The UI view starts
    // at `about:blank`.
    const window = new FakeWindow(`window-${this.windows.length + 1}`, this.newView(), options);
    this.windows.push(window);
    return window;
  }

  async createTabView(options: CreateTabViewOptions): Promise<FakeWebView> {
    this.calls.push({ method: "createTabView", args: [options] });
    // The address becomes the view's first history entry without a `loadURL`, so the tab's `loads`
    // starts empty.
    const view = this.newView(options.url);
    this.tabViews.push(view);
    return view;
  }

  registerSchemeHandler(
    scheme: AppScheme,
    handler: SchemeHandler,
    options: SchemeHandlerOptions = {},
  ): Unsubscribe {
    this.calls.push({ method: "registerSchemeHandler", args: [scheme] });
    // One handler per scheme: a later registration takes over from the earlier one.
    this.handlers.set(scheme, handler);
    this.handlerOptions.set(handler, options);
    return () => {
      // Removes the handler only while it is still the current one. If B has replaced A on a
      // scheme, A's unsubscribe leaves B in place.
      if (this.handlers.get(scheme) === handler) this.handlers.delete(scheme);
    };
  }

  /** Test side: sends a request to the registered handler of its scheme, as a page would. */
  async request(
    scheme: AppScheme,
    request: Partial<SchemeRequest> & { url: string },
  ): Promise<SchemeResponse> {
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`No handler registered for ${scheme}`);
    try {
      // The `await` matters: returning the bare promise would run the `finally` block, and so
      // report delivery, before the handler had answered. Fields of the request override the plain
      // GET without headers or body.
      return await handler({ method: "GET", headers: {}, body: null, ...request });
    } finally {
      // Also runs when the handler fails, so `onDelivered` hears of each request that reached a
      // handler, with the URL as requested.
      this.handlerOptions.get(handler)?.onDelivered?.(request.url);
    }
  }

  onVorrelConnect(listener: (event: VorrelConnectEvent) => void): Unsubscribe {
    return this.connectListeners.add(listener);
  }

  private readonly viewMessageListeners = new Map<string, ListenerSet<(event: ViewMessageEvent) => void>>();

  onViewMessage(channel: string, listener: (event: ViewMessageEvent) => void): Unsubscribe {
    let set = this.viewMessageListeners.get(channel);
    if (!set) {
      set = new ListenerSet();
      this.viewMessageListeners.set(channel, set);
    }
    return set.add(listener);
  }

  /** Test side: a page's bridge sends a plain message; resolves to the first reply. */
  sendViewMessage(channel: string, args: unknown, sender: VorrelConnectSender): Promise<unknown> {
    return new Promise((resolve) => {
      // The first reply settles the promise and later ones have no effect. If nobody listens on
      // the channel, or no listener replies, it stays pending and a test awaiting it hangs.
      this.viewMessageListeners.get(channel)?.emit({ args, sender, reply: resolve });
    });
  }

  /**
   * Test side: a page opens a connection. Returns the page's end of the channel.
   */
  connect(name: string, sender: Partial<VorrelConnectSender> & { viewId: string }): MessagePort {
    const { hostPort, remote } = createNodePortPair();
    // Listeners receive the host's end before the caller gets the page's, so they can attach to it
    // before the test posts anything. With no listener the page's end is returned all the same.
    this.connectListeners.emit({
      name,
      port: hostPort,
      sender: { frameId: "main", origin: "https://ui.quillmoor.invalid", isMainFrame: true, ...sender },
    });
    return remote;
  }

  onSecondInstance(listener: (args: string[]) => void): Unsubscribe {
    return this.secondInstanceListeners.add(listener);
  }

  /** Test side: a second launch handed over its arguments. */
  emitSecondInstance(args: string[]): void {
    this.secondInstanceListeners.emit(args);
  }

  async openExternal(url: string): Promise<void> {
    this.calls.push({ method: "openExternal", args: [url] });
  }

  async showItemInFolder(path: string): Promise<void> {
    this.calls.push({ method: "showItemInFolder", args: [path] });
  }

  async openPath(path: string): Promise<void> {
    this.calls.push({ method: "openPath", args: [path] });
  }

  /** The text of the last clipboard write. */
  clipboardText = "";

  async writeClipboardText(text: string): Promise<void> {
    this.calls.push({ method: "writeClipboardText", args: [text] });
    this.clipboardText = text;
  }

  private readonly uiNewWindowListeners = new ListenerSet<(url: string) => void>();

  onUiNewWindow(listener: (url: string) => void): Unsubscribe {
    return this.uiNewWindowListeners.add(listener);
  }

  /** Test helper: the UI page asks to open `url` in a new window. */
  openUiWindow(url: string): void {
    this.uiNewWindowListeners.emit(url);
  }

  setThemeSource(source: ThemeSource): void {
    this.calls.push({ method: "setThemeSource", args: [source] });
    this.themeSource = source;
    // Listeners are told at each call, even if the source stays the same.
    this.themeListeners.emit();
  }

  /** What `isOnline` reports; tests switch it. */
  online = true;

  isOnline(): boolean {
    return this.online;
  }

  shouldUseDarkColors(): boolean {
    // An explicit source beats the system: with `light` the answer is false even when `systemDark`
    // is true, which counts under `system` alone.
    return this.themeSource === "dark" || (this.themeSource === "system" && this.systemDark);
  }

  onThemeUpdated(listener: () => void): Unsubscribe {
    return this.themeListeners.add(listener);
  }

  browserVersions = { chromium: "1.0.0.0", v8: "1.0.0" } as { chromium: string | null; v8: string | null };

  async getBrowserVersions(): Promise<{ chromium: string | null; v8: string | null }> {
    return { ...this.browserVersions };
  }

  getPath(name: HostPathName): string {
    const path = this.paths[name];
    // A path the test did not supply fails by name here, where returning undefined would surface
    // later in some file operation.
    if (path === undefined) throw new Error(`FakeAppHost has no path "${name}"`);
    return path;
  }

  /** Set to make the next clear fail, as a browser that refuses would. */
  clearBrowsingStorageError: Error | null = null;

  async clearBrowsingStorage(options: ClearBrowsingStorageOptions): Promise<void> {
    // Cloned and recorded before the possible failure, so a refused clear still shows in `calls`.
    // The error stays set, and clears go on failing until the test resets it to null.
    this.calls.push({ method: "clearBrowsingStorage", args: [structuredClone(options)] });
    if (this.clearBrowsingStorageError) throw this.clearBrowsingStorageError;
  }

  private readonly downloadListeners = new ListenerSet<(download: HostDownload) => void>();

  onDownload(listener: (download: HostDownload) => void): Unsubscribe {
    return this.downloadListeners.add(listener);
  }

  /** Test side: a page starts a download. */
  startDownload(fields: {
    url: string;
    id?: string;
    viewId?: string | null;
    tabUrl?: string | null;
    startTime?: number;
    fileName?: string;
  }): FakeDownload {
    // The start time defaults to the real clock, so a test that compares or sorts by it passes its
    // own. A download without a view id belongs to no view.
    const download = new FakeDownload(
      fields.id ?? `download-${this.nextViewId++}`,
      fields.url,
      fields.viewId ?? null,
      fields.tabUrl ?? null,
      fields.startTime ?? Date.now(),
      fields.fileName ?? "download",
    );
    // Listeners get the download before the caller does and can subscribe to it before the test's
    // first `update`.
    this.downloadListeners.emit(download);
    return download;
  }

  async quit(): Promise<void> {
    this.calls.push({ method: "quit", args: [] });
    // Closes the windows one after another, each with its listeners told before the next begins.
    // Tab views are left open.
    for (const window of this.windows) await window.close();
  }

  // --- OS application services: recorded, answered by the fields tests set ---
  /** What the next open dialogs answer. */
  openDialogAnswer: (options: OpenDialogOptions) => Promise<OpenDialogResult> = async () => ({
    canceled: true,
    filePaths: [],
  });
  /** The button the next message boxes answer; their cancel button when null. */
  messageBoxResponse: number | null = null;
  applicationMenu: ApplicationMenuItem[] | null = null;
  /**
   * The class is declared further down, which works because this runs when a host is constructed,
   * after the module has loaded.
   */
  readonly powerSaveBlocker = new FakePowerSaveBlocker();
  /** Desktop entries by scheme, as `defaultAppForScheme` answers. */
  readonly defaultApps = new Map<string, string>();
  updater: Updater | null = null;
  private readonly powerListeners = new Map<PowerEvent, ListenerSet<() => void>>();

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.calls.push({ method: "showOpenDialog", args: [options] });
    // The call is recorded before the answer is made, so the answer function can already find it
    // in `calls`.
    return this.openDialogAnswer(options);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.calls.push({ method: "showMessageBox", args: [options] });
    // Takes the test's choice, then the dialog's cancel button, then the last button: three
    // buttons and no `cancelId` give 2. `??` lets 0 stand, so a test can pick the first button.
    return { response: this.messageBoxResponse ?? options.cancelId ?? options.buttons.length - 1 };
  }

  setApplicationMenu(menu: ApplicationMenuItem[] | null): void {
    this.calls.push({ method: "setApplicationMenu", args: [menu] });
    this.applicationMenu = menu;
  }

  async defaultAppForScheme(scheme: string): Promise<string | null> {
    // Reads the map the test filled. `registerSchemeHandlers` does not add to it, so registering a
    // scheme leaves this answer unchanged.
    return this.defaultApps.get(scheme) ?? null;
  }

  async registerSchemeHandlers(
    schemes: readonly string[],
    launch: SchemeHandlerLaunch,
  ): Promise<SchemeRegistrationResult[]> {
    this.calls.push({ method: "registerSchemeHandlers", args: [schemes, launch] });
    // Each scheme comes back by itself, in the order given, with no further fields.
    return schemes.map((scheme) => ({ scheme }));
  }

  onPowerEvent(event: PowerEvent, listener: () => void): Unsubscribe {
    let set = this.powerListeners.get(event);
    if (!set) {
      set = new ListenerSet();
      this.powerListeners.set(event, set);
    }
    return set.add(listener);
  }

  /** Test side: the system went to sleep or woke. */
  emitPowerEvent(event: PowerEvent): void {
    this.powerListeners.get(event)?.emit();
  }

  callsOf(method: string): unknown[][] {
    // The argument lists in call order, empty if the method was not called. Calls on a window or
    // view are in their own records, not here.
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  private newView(url?: string): FakeWebView {
    return new FakeWebView(`view-${this.nextViewId++}`, url);
  }
}

/** Records which blockers are held. */
export class FakePowerSaveBlocker implements PowerSaveBlocker {
  /**
   * Keeps each start, including blockers stopped since; `active` holds those still running.
   */
  readonly started: Array<{ id: number; type: PowerSaveBlockerType }> = [];
  readonly active = new Set<number>();
  private nextId = 1;
  start(type: PowerSaveBlockerType): number {
    // Ids begin at 1 and are not reused, so an old id cannot stop a newer blocker.
    const id = this.nextId++;
    this.started.push({ id, type });
    this.active.add(id);
    return id;
  }
  stop(id: number): void {
    // An unknown or already stopped id is ignored.
    this.active.delete(id);
  }
  isStarted(id: number): boolean {
    return this.active.has(id);
  }
}

/** An updater whose downloads the test settles. */
export class FakeUpdater implements Updater {
  readonly downloads: string[] = [];
  installs = 0;
  /** Set to make downloads fail, as a bad signature would. */
  downloadError: Error | null = null;
  async download(feedUrl: string): Promise<void> {
    // Recorded before the failure, so a test can count attempts that went wrong. Without an error
    // the download finishes at once.
    this.downloads.push(feedUrl);
    if (this.downloadError) throw this.downloadError;
  }
  quitAndInstall(): void {
    // Counts the request; nothing quits, so the test goes on after it.
    this.installs += 1;
  }
}

/** A credential store that lives as long as the fake host. */
function memoryKeyStore(): MasterKeyStore {
  // Belongs to one call of this function, so two hosts do not share a key. It reads as null until
  // something is written.
  let value: string | null = null;
  return {
    description: "in-memory test store",
    read: () => value,
    write: (next) => {
      value = next;
    },
  };
}

function silentLogger(): Logger {
  return new LoggerClass(false, () => {});
}
