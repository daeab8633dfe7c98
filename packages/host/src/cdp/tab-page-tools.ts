/*
 * Tracks the page-world and bridge-world script contexts of each target in a tab, and uses them to
 * run find, mute, audio state and permission requests across all frames. `attach` subscribes to a
 * target's events and installs the scripts; messages from those scripts come back through two
 * bindings and are routed by the world they came from. Commands go the other way, as function
 * calls into the recorded contexts. Pending requests, grants, the find state and the playing flag
 * belong to the current document and are reset when the main frame navigates or the page target
 * detaches.
 */
import type { Protocol } from "devtools-protocol";
import type {
  FindInPageOptions,
  FindInPageResult,
  HostBluetoothDevice,
  HostPermissionDecision,
  HostPermissionRequest,
  PermissionRequestHandler,
  Unsubscribe,
} from "../app-host.js";
import { toAppOrigin } from "../app-urls.js";
import { BRIDGE_WORLD_NAME, hostScriptSource } from "../bridge/bridge-protocol.js";
import {
  SHIM_ANSWER_KEY,
  SHIM_AUDIO_KEY,
  SHIM_BINDING_NAME,
  type ShimAsk,
  type ShimDone,
  type TabPageScripts,
  TOOLS_BINDING_NAME,
  TOOLS_KEY,
  type ToolsMessage,
} from "../page-tools/index.js";
import type { CdpSession } from "./cdp-connection.js";
import { browserPermissionNames, type PermissionGrants } from "./permission-grants.js";

/**
 * An execution context worth calling into: a frame's default world or its bridge world. Other
 * isolated worlds are never recorded, so their binding calls are ignored.
 */
interface WorldContext {
  id: number;
  frameId: string;
  /** Served form. */
  origin: string;
  world: "page" | "bridge";
}

/** One target of a view (its page or an out-of-process frame) with its execution contexts. */
interface FrameSession {
  session: CdpSession;
  isPageTarget: boolean;
  contexts: Map<number, WorldContext>;
  releases: Unsubscribe[];
}

/**
 * The last search, kept so that a "find next" can step without searching again. `active` counts
 * from 1 across all frames together and is 0 when nothing matched.
 */
interface FindState {
  text: string;
  /** Match counts per bridge context, in frame order. */
  frames: Array<{ frame: FrameSession; contextId: number; count: number }>;
  total: number;
  active: number;
}

/** Kinds whose grant ends what it gave (a live stream, a position watch) when taken back. */
const HELD_FOR_THE_DOCUMENT = new Set(["media", "display-capture", "geolocation"]);

export interface TabPageToolsEvents {
  audio(playing: boolean): void;
  fullscreen(active: boolean): void;
  found(result: FindInPageResult): void;
}

/**
 * The host's page tools of one tab view across every frame it shows: find and mute through
 * the bridge world's tools, audio contexts through the page world's shim, and the shim's
 * permission requests.
 */
export class TabPageTools {
  private readonly frames: FrameSession[] = [];
  private find: FindState | null = null;
  private muted = false;
  /**
   * The last state reported through `events.audio`; an event goes out only when this value
   * changes.
   */
  private playing = false;
  private permissionHandler: PermissionRequestHandler | null = null;
  /** Every grant's release; they all end when the page's document changes. */
  private documentGrants: Array<() => void> = [];
  /** Grants that end when the page's call settles, by context and ask. */
  private readonly oneTimeGrants = new Map<string, () => void>();
  /**
   * Cancel functions of the requests still waiting for a decision. Each one leaves the set when
   * its request is cancelled or finished.
   */
  private readonly cancels = new Set<() => void>();

  /**
   * `targetId` is also compared with frame ids to recognise the main frame. With `grants` null,
   * decisions are still asked for and answered, but no browser permission is acquired.
   */
  constructor(
    private readonly targetId: string,
    private readonly grants: PermissionGrants | null,
    private readonly warn: (message: string) => void,
  ) {}

  /** The view that shows the findings; set once it exists. */
  events: Omit<TabPageToolsEvents, "warn"> = { audio() {}, fullscreen() {}, found() {} };

  /** The tools' and the shim's scripts: nothing but the host may remove them. */
  private readonly scriptIds = new Set<string>();

  /**
   * Identifiers are added only once the browser has answered the installation, so a script is not
   * recognised before then.
   */
  ownsScript(identifier: unknown): boolean {
    return typeof identifier === "string" && this.scriptIds.has(identifier);
  }

  isMuted(): boolean {
    return this.muted;
  }

  isPlaying(): boolean {
    return this.playing;
  }

  setPermissionHandler(handler: PermissionRequestHandler | null): void {
    this.permissionHandler = handler;
  }

  /** Installs bindings and scripts in a target that still waits for its first document. */
  async attach(session: CdpSession, isPageTarget: boolean, scripts: TabPageScripts): Promise<void> {
    const frame: FrameSession = { session, isPageTarget, contexts: new Map(), releases: [] };
    this.frames.push(frame);
    // Subscribing comes before the scripts and bindings are installed, so contexts and messages
    // that appear during the installation are already seen.
    frame.releases.push(
      session.on("Runtime.executionContextCreated", ({ context }) => {
        const aux = context.auxData as { frameId?: string; type?: string; isDefault?: boolean } | undefined;
        if (!aux?.frameId) return;
        // The default world is recognised by its flag, the bridge world by its name. Anything else
        // gives null and is skipped.
        const world = aux.isDefault ? "page" : context.name === BRIDGE_WORLD_NAME ? "bridge" : null;
        if (world)
          frame.contexts.set(context.id, {
            id: context.id,
            frameId: aux.frameId,
            origin: context.origin,
            world,
          });
        // A new document starts unmuted and unaware: tell it.
        if (this.muted && world) void this.applyMute(frame, context.id, world, true);
      }),
      session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
        frame.contexts.delete(executionContextId);
      }),
      session.on("Runtime.executionContextsCleared", () => frame.contexts.clear()),
      session.on("Runtime.bindingCalled", (event) => this.onBinding(frame, event)),
      session.on("Page.frameNavigated", ({ frame: navigated }) => {
        // Only a top-level navigation of the page target resets the state. A navigating subframe
        // leaves the tab's grants and search in place.
        if (!navigated.parentId && isPageTarget) this.onDocumentChanged();
      }),
      session.on("DeviceAccess.deviceRequestPrompted", (event) => this.onDevicePrompt(frame, event)),
      session.onDetached(() => this.detach(frame)),
    );
    // The tools binding exists only in the bridge world. The shim binding is added without a world
    // name, so it shows up in other worlds too, and `onBinding` therefore checks the world of the
    // caller.
    await Promise.all([
      session.send("Runtime.addBinding", {
        name: TOOLS_BINDING_NAME,
        executionContextName: BRIDGE_WORLD_NAME,
      }),
      session.send("Runtime.addBinding", { name: SHIM_BINDING_NAME }),
      session
        .send("Page.addScriptToEvaluateOnNewDocument", {
          source: hostScriptSource(scripts.tools),
          worldName: BRIDGE_WORLD_NAME,
          runImmediately: true,
        })
        .then(({ identifier }) => this.scriptIds.add(identifier)),
      session
        .send("Page.addScriptToEvaluateOnNewDocument", {
          source: hostScriptSource(scripts.shim),
          runImmediately: true,
        })
        .then(({ identifier }) => this.scriptIds.add(identifier)),
      isPageTarget ? this.enableDeviceAccess(session) : Promise.resolve(),
    ]);
  }

  /**
   * A browser without this domain must not make `attach` fail, so the error becomes a warning and
   * the other tools keep working.
   */
  private async enableDeviceAccess(session: CdpSession): Promise<void> {
    try {
      await session.send("DeviceAccess.enable");
    } catch {
      this.warn("[AppHost] This browser offers no device chooser; Bluetooth requests will fail");
    }
  }

  /**
   * `splice(0)` empties the release list while running it, so a second call releases nothing
   * twice. Losing an out-of-process frame removes just that frame; losing the page target also
   * ends everything tied to the document.
   */
  private detach(frame: FrameSession): void {
    const index = this.frames.indexOf(frame);
    if (index !== -1) this.frames.splice(index, 1);
    for (const release of frame.releases.splice(0)) release();
    if (frame.isPageTarget) this.dispose();
  }

  /** The page went away: waiting requests are cancelled and document grants end. */
  dispose(): void {
    this.onDocumentChanged();
  }

  /**
   * Cancelling comes first and settles waiting decisions as denied. The set is copied because each
   * cancel deletes itself from it. `oneTimeGrants` is only cleared, not run, as its releases are
   * also in `documentGrants` and have just been called.
   */
  private onDocumentChanged(): void {
    for (const cancel of [...this.cancels]) cancel();
    this.cancels.clear();
    for (const release of this.documentGrants.splice(0)) release();
    this.oneTimeGrants.clear();
    this.find = null;
    if (this.playing) {
      this.playing = false;
      this.events.audio(false);
    }
  }

  // --- messages of the page scripts -------------------------------------------------------

  private onBinding(frame: FrameSession, event: Protocol.Runtime.BindingCalledEvent): void {
    // A call from a context that is not recorded, such as one already destroyed, is dropped.
    const context = frame.contexts.get(event.executionContextId);
    if (!context) return;
    let message: unknown;
    // The payload is whatever string the calling script passed, so text that is not JSON is
    // ignored.
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (event.name === TOOLS_BINDING_NAME && context.world === "bridge") {
      this.onToolsMessage(frame, context, message as ToolsMessage);
    } else if (event.name === SHIM_BINDING_NAME && context.world === "page") {
      // A numeric `done` says that an earlier ask has settled and ends its one-time grant, if
      // there is one: ask 3 of context 7 is found under "7:3". Any other message is handled as a
      // new ask.
      const done = (message as Partial<ShimDone>)?.done;
      if (typeof done === "number") this.oneTimeGrants.get(`${context.id}:${done}`)?.();
      else void this.onShimAsk(frame, context, message as ShimAsk);
    }
  }

  private onToolsMessage(frame: FrameSession, context: WorldContext, message: ToolsMessage): void {
    // Both checks are needed: the session must be the page's own, and the frame must be its main
    // frame, because same-process subframes share that session.
    const isMainFrame = frame.isPageTarget && context.frameId === this.targetId;
    if (message.t === "audio") {
      // Any frame may play; the tab plays while one does.
      void this.refreshAudio(message.playing);
    } else if (message.t === "fullscreen" && isMainFrame) {
      this.events.fullscreen(Boolean(message.active));
    }
  }

  /**
   * A true hint is enough by itself. A false one only says that the sending frame fell silent, so
   * each bridge context is asked for media still running. If two frames play and one pauses, the
   * other answers true, the state stays the same and no event is sent.
   */
  private async refreshAudio(hint: boolean): Promise<void> {
    const playing =
      hint ||
      (
        await this.eachBridge<boolean>(
          `() => [...document.querySelectorAll("audio, video")].some((m) => !m.paused && !m.ended)`,
        )
      ).some(Boolean);
    if (playing === this.playing) return;
    this.playing = playing;
    this.events.audio(playing);
  }

  // --- permissions ----------------------------------------------------------------------

  private async onShimAsk(frame: FrameSession, context: WorldContext, ask: ShimAsk): Promise<void> {
    // The message comes from the page's world, so its shape is checked before use. Without a
    // numeric id there would be nothing to answer.
    if (typeof ask?.id !== "number" || typeof ask.type !== "string") return;
    // The served form is kept for the browser's grants, while the handler gets the app form. An
    // empty or opaque origin is reported as "null".
    const servedOrigin = context.origin;
    const request = this.newRequest({
      type: ask.type,
      origin: servedOrigin === "" || servedOrigin === "null" ? "null" : toAppOrigin(servedOrigin),
      frameId: context.frameId,
      isMainFrame: frame.isPageTarget && context.frameId === this.targetId,
      ...(ask.type === "media" ? { mediaTypes: normaliseMediaTypes(ask.mediaTypes) } : {}),
    });
    const decision = await this.decide(request.request);
    request.finish();
    // An opaque or non-HTTP origin acquires no browser permission, even when the handler said yes.
    if (decision.granted && this.grants && /^https?:\/\//.test(servedOrigin)) {
      const names = browserPermissionNames(ask.type, {
        mediaTypes: request.request.mediaTypes,
        sysex: ask.sysex,
      });
      // Awaited before the page is answered, so the permission is in place when the page's call
      // goes on to the browser.
      const release = await this.grants.acquire(servedOrigin, names);
      this.documentGrants.push(release);
      // The others end once the page's call has met the browser's answer; a later call asks again.
      if (!HELD_FOR_THE_DOCUMENT.has(ask.type)) {
        // The release stays in `documentGrants` as well, so a page that never reports `done` still
        // loses the grant with its document. After a `done`, it is called again at that point.
        const key = `${context.id}:${ask.id}`;
        this.oneTimeGrants.set(key, () => {
          this.oneTimeGrants.delete(key);
          release();
        });
      }
    }
    // Sent for refusals too, otherwise the page's call would keep waiting. It carries only the
    // ask's id, not the decision. A failure means that nobody is left to answer, and is ignored.
    await frame.session
      .send("Runtime.callFunctionOn", {
        functionDeclaration: `function (id) { const answer = globalThis[Symbol.for(${JSON.stringify(SHIM_ANSWER_KEY)})]; if (answer) answer(id); }`,
        executionContextId: context.id,
        arguments: [{ value: ask.id }],
      })
      .catch(() => {});
  }

  /**
   * Builds a request together with the two ways to end it. `cancel` tells the listeners, `finish`
   * ends it silently, and whichever comes first turns a later `cancel` into a no-op. `extra` adds
   * the members that only some kinds have, such as the device list.
   */
  private newRequest(
    fields: Omit<HostPermissionRequest, "onCancelled">,
    extra: Partial<HostPermissionRequest> = {},
  ) {
    const cancelled = new Set<() => void>();
    let done = false;
    const cancel = () => {
      if (done) return;
      done = true;
      this.cancels.delete(cancel);
      // Iterates over a copy, since a listener may unsubscribe itself while being called.
      for (const listener of [...cancelled]) listener();
    };
    this.cancels.add(cancel);
    const request: HostPermissionRequest = {
      ...fields,
      ...extra,
      onCancelled: (listener) => {
        cancelled.add(listener);
        return () => cancelled.delete(listener);
      },
    };
    return {
      request,
      cancel,
      finish: () => {
        done = true;
        this.cancels.delete(cancel);
      },
    };
  }

  /**
   * Without a handler the answer is no. Otherwise the handler races against cancellation and the
   * first to settle wins; a rejected handler promise counts as a refusal, and a decision that
   * arrives after the cancellation has no effect.
   */
  private async decide(request: HostPermissionRequest): Promise<HostPermissionDecision> {
    const handler = this.permissionHandler;
    if (!handler) return { granted: false };
    return new Promise((resolve) => {
      const stop = request.onCancelled(() => resolve({ granted: false }));
      handler(request).then(
        (decision) => {
          stop();
          resolve(decision);
        },
        () => {
          stop();
          resolve({ granted: false });
        },
      );
    });
  }

  /** The browser's device chooser: one request per prompt, its device list growing. */
  private readonly prompts = new Map<string, { devices: HostBluetoothDevice[]; changed: Set<() => void> }>();

  private onDevicePrompt(frame: FrameSession, event: Protocol.DeviceAccess.DeviceRequestPromptedEvent): void {
    const devices = event.devices.map((device) => ({ deviceId: device.id, deviceName: device.name }));
    // A repeated event with the same id updates the open request instead of asking again. The new
    // list replaces the old one inside the shared prompt object, so `devices()` returns it on the
    // next call.
    const known = this.prompts.get(event.id);
    if (known) {
      known.devices = devices;
      for (const listener of [...known.changed]) listener();
      return;
    }
    const prompt = { devices, changed: new Set<() => void>() };
    this.prompts.set(event.id, prompt);
    // The request is made in the name of the tab's main frame. If its page context is not recorded
    // at this moment, the origin is "null".
    const mainFrame = [...frame.contexts.values()].find(
      (c) => c.frameId === this.targetId && c.world === "page",
    );
    const origin = mainFrame && mainFrame.origin !== "" ? toAppOrigin(mainFrame.origin) : "null";
    const { request, finish } = this.newRequest(
      { type: "bluetooth", origin, frameId: this.targetId, isMainFrame: true },
      {
        devices: () => [...prompt.devices],
        onDevicesChanged: (listener) => {
          prompt.changed.add(listener);
          return () => prompt.changed.delete(listener);
        },
      },
    );
    void this.decide(request).then(async (decision) => {
      finish();
      this.prompts.delete(event.id);
      // The chosen id is looked up in the latest list, so a device that has since dropped out
      // counts as no choice. Each outcome sends either a selection or a cancellation, so the
      // browser's prompt does not stay open.
      const chosen = decision.granted
        ? prompt.devices.find((d) => d.deviceId === decision.deviceId)
        : undefined;
      await (chosen
        ? frame.session.send("DeviceAccess.selectPrompt", { id: event.id, deviceId: chosen.deviceId })
        : frame.session.send("DeviceAccess.cancelPrompt", { id: event.id })
      ).catch(() => {});
    });
  }

  // --- find -----------------------------------------------------------------------------

  async findInPage(text: string, options: FindInPageOptions = {}): Promise<FindInPageResult> {
    const forward = options.forward ?? true;
    const running = this.find;
    // Stepping needs the same text and at least one match; otherwise a full search runs, even with
    // `findNext` set.
    if (options.findNext && running && running.text === text && running.total > 0) {
      // Steps through 1 to `total` and wraps at both ends. With 5 matches, forward from 5 gives 5
      // % 5 + 1 = 1, and backward from 1 gives (1 - 2 + 5) % 5 + 1 = 5. Adding `total` keeps the
      // remainder from going negative.
      running.active = forward
        ? (running.active % running.total) + 1
        : ((running.active - 2 + running.total) % running.total) + 1;
      await this.showActive(running);
      return this.report(running);
    }
    const frames: FindState["frames"] = [];
    // Frames and contexts are copied because either can disappear during the awaits below.
    for (const frame of [...this.frames]) {
      for (const context of [...frame.contexts.values()]) {
        if (context.world !== "bridge") continue;
        const count = await this.call<number>(
          frame,
          context.id,
          `(text) => globalThis[Symbol.for(${JSON.stringify(TOOLS_KEY)})]?.find(text) ?? 0`,
          [text],
        );
        // A context that went away or has no tools counts as zero matches, so it does not disturb
        // the total.
        frames.push({ frame, contextId: context.id, count: typeof count === "number" ? count : 0 });
      }
    }
    const total = frames.reduce((sum, entry) => sum + entry.count, 0);
    // A new search starts at the first match going forward and at the last going backward.
    const state: FindState = { text, frames, total, active: total > 0 ? (forward ? 1 : total) : 0 };
    this.find = state;
    await this.showActive(state);
    return this.report(state);
  }

  /**
   * Forgetting the state first makes a later "find next" search again instead of stepping through
   * cleared matches.
   */
  async stopFindInPage(): Promise<void> {
    this.find = null;
    await this.eachBridge(`() => globalThis[Symbol.for(${JSON.stringify(TOOLS_KEY)})]?.clearFind()`);
  }

  private report(state: FindState): FindInPageResult {
    const result = { matches: state.total, activeMatchOrdinal: state.active };
    this.events.found(result);
    return result;
  }

  /**
   * Turns the tab-wide number into an index inside one frame; the rest get -1. With counts 3, 0
   * and 2 and active 4, the first two frames get -1 and the third gets 4 - 4 = 0. `first` is right
   * for each entry because `map` runs its callbacks in order, before any call is answered.
   */
  private async showActive(state: FindState): Promise<void> {
    let first = 1;
    await Promise.all(
      state.frames.map((entry) => {
        const local = state.active >= first && state.active < first + entry.count ? state.active - first : -1;
        first += entry.count;
        return this.call(
          entry.frame,
          entry.contextId,
          `(index) => globalThis[Symbol.for(${JSON.stringify(TOOLS_KEY)})]?.setActive(index)`,
          [local],
        );
      }),
    );
  }

  // --- mute -----------------------------------------------------------------------------

  async setMuted(muted: boolean): Promise<void> {
    // Stored before the calls go out, so a context created in the meantime is muted by the
    // listener in `attach`.
    this.muted = muted;
    const work: Promise<unknown>[] = [];
    for (const frame of [...this.frames]) {
      for (const context of [...frame.contexts.values()])
        work.push(this.applyMute(frame, context.id, context.world, muted));
    }
    await Promise.all(work);
  }

  /**
   * Each world has its own object under its own key: the tools in the bridge world, the shim's
   * audio control in the page world. Where that object is absent, the call does nothing.
   */
  private applyMute(frame: FrameSession, contextId: number, world: "page" | "bridge", muted: boolean) {
    const key = world === "bridge" ? TOOLS_KEY : SHIM_AUDIO_KEY;
    return this.call(
      frame,
      contextId,
      `(muted) => globalThis[Symbol.for(${JSON.stringify(key)})]?.setMuted(muted)`,
      [muted],
    );
  }

  // --- calls into the worlds ----------------------------------------------------------------

  private async eachBridge<T>(fn: string): Promise<T[]> {
    // Asks all bridge contexts at once. Undefined answers are dropped, so the result can be
    // shorter than the number of contexts and its positions do not identify frames.
    const work: Promise<T | undefined>[] = [];
    for (const frame of [...this.frames]) {
      for (const context of [...frame.contexts.values()]) {
        if (context.world === "bridge") work.push(this.call<T>(frame, context.id, fn, []));
      }
    }
    return (await Promise.all(work)).filter((value): value is Awaited<T> => value !== undefined) as T[];
  }

  /**
   * Runs a function in one context and returns its value by copy. An exception in the page and a
   * failed command both give undefined, so one lost frame cannot fail an operation over the whole
   * tab. Arguments travel as values, so text such as a search term needs no escaping into the
   * source.
   */
  private async call<T>(
    frame: FrameSession,
    contextId: number,
    fn: string,
    args: unknown[],
  ): Promise<T | undefined> {
    try {
      const { result, exceptionDetails } = await frame.session.send("Runtime.callFunctionOn", {
        functionDeclaration: fn,
        executionContextId: contextId,
        arguments: args.map((value) => ({ value })),
        returnByValue: true,
      });
      return exceptionDetails ? undefined : (result.value as T);
    } catch {
      // The frame went away meanwhile.
      return undefined;
    }
  }
}

/**
 * Keeps the known kinds, each once: ["audio", "audio", "x"] becomes ["audio"]. A missing or
 * unusable list counts as a request for both, so the handler is never shown an empty one.
 */
function normaliseMediaTypes(value: unknown): Array<"video" | "audio"> {
  const list = Array.isArray(value) ? value.filter((kind) => kind === "video" || kind === "audio") : [];
  return list.length > 0 ? [...new Set(list)] : ["video", "audio"];
}
