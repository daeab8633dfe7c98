import { errorMessage, type Logger } from "@quillmoor/core";
import { appUrls, type HitTestResult, type HostWebView } from "@quillmoor/host";
import {
  type CodeLocation,
  ELEMENT_TEXT_LIMITS,
  type SelectedElement,
  selectedElementSchema,
} from "@quillmoor/shared";
import {
  CAPTURE_HOOK,
  EXTRACT_INFO_HOOK,
  HIGHLIGHTS_CHANNEL,
  HOVER_AT_HOOK,
  HOVER_UNCHANGED,
  type HoverPoint,
  SELECTION_UPDATE_HOOK,
  type SelectionUpdate,
} from "../../../tab-bridge/tab-bridge-protocol.js";
import { mountPrefixForPath } from "../mount-manager/mount-prefix.js";
import {
  frameFunctionName,
  type MountedFile,
  PageSourceLocator,
  parseStack,
  SourceMapCache,
  type StackFrame,
} from "./page-source-locator.js";
import {
  PAGE_WORLD_EVALUATED_MODULE,
  PAGE_WORLD_HYDRATED_READ,
  PAGE_WORLD_READER_LIMITS,
  type PageComponent,
  type PageDebugSource,
  type PageWorldElementData,
} from "./page-world-element-reader.js";

/** Hit tests run at most this often; moves in between only move the point. */
export const HIT_TEST_INTERVAL_MS = 16;
/** Around an element's screenshot, in CSS pixels. */
export const ELEMENT_SCREENSHOT_MARGIN_PX = 20;
export const ELEMENT_SCREENSHOT_QUALITY = 80;
/** How long a pick waits for React to hydrate a server-rendered page before it reads without. */
const HYDRATION_WAIT_LIMIT_MS = 3000;
/** How long a smooth scroll to an element may take before the call returns anyway. */
const SCROLL_SETTLE_LIMIT_MS = 2000;
/** The longest evaluated module's text a pick takes from the page to find its inline map. */
const EVALUATED_MODULE_TEXT_LIMIT = 32 * 1024 * 1024;
const LOG = "[WindowLayoutService]";

/** An element of a tab's page, by the engine's ids. */
export type ElementTarget = HitTestResult;

const sameTarget = (a: ElementTarget | null, b: ElementTarget | null) =>
  a === b || (a !== null && b !== null && a.backendNodeId === b.backendNodeId && a.frameId === b.frameId);

const hookCall = (hook: string, ...args: string[]) =>
  `function (${args.join(", ")}) { return globalThis[${JSON.stringify(hook)}].call(this${args.map((a) => `, ${a}`).join("")}); }`;
const SELECTION_UPDATE_CALL = hookCall(SELECTION_UPDATE_HOOK, "update");
const EXTRACT_INFO_CALL = hookCall(EXTRACT_INFO_HOOK);
const HOVER_AT_CALL = hookCall(HOVER_AT_HOOK, "point");
const CAPTURE_CALL = hookCall(CAPTURE_HOOK, "hidden");
const IS_CONNECTED = "function () { return this instanceof Node && this.isConnected === true; }";
/** Resolves once a smooth scroll has ended (or did not need to start). */
const SCROLL_INTO_CENTER = `function (limitMs) {
  var element = this;
  return new Promise(function (resolve) {
    var done = false;
    function finish() { if (!done) { done = true; removeEventListener("scrollend", finish, true); resolve(true); } }
    addEventListener("scrollend", finish, true);
    setTimeout(finish, limitMs);
    element.scrollIntoView({ behavior: "smooth", block: "center", inline: "center" });
    // Nothing to scroll: no scrollend follows.
    requestAnimationFrame(function () { requestAnimationFrame(function () {
      var rect = element.getBoundingClientRect();
      var centred = Math.abs(rect.top + rect.height / 2 - innerHeight / 2) < 2;
      if (centred) setTimeout(finish, 50);
    }); });
  });
}`;

export interface TabElementSelectorDeps {
  tabId: string;
  view: HostWebView;
  logger: Logger;
  /** The scale the UI's coordinates carry: the emulation's fit scale, 1 without emulation. */
  scale(): number;
  /** The page zoom factor (1 is 100 %). */
  zoom(): number;
  /** Tells the page's bridge whether the tab is in selection mode. */
  publishSelecting(active: boolean): void;
  /** The hovered element changed (null: none). */
  onHoverChanged(target: ElementTarget | null): void;
  /** The mounted workspace folders, for the source locations of components. */
  mountedPaths(): Iterable<string>;
  now?: () => number;
}

/** The element picker of one browser tab: the pointer, the hover, and the picked element's record. */
export class TabElementSelector {
  private active = false;
  private hovered: ElementTarget | null = null;
  private pendingPoint: { x: number; y: number } | null = null;
  private hitTestRunning = false;
  private hitTestTimer: NodeJS.Timeout | null = null;
  private lastHitTestAt = Number.NEGATIVE_INFINITY;
  /** The hovered element's box was placed by the main frame's bridge (in its frame or one it reached). */
  private hoverDrawnByBridge = false;
  /** Bumped by anything that voids a running hit test's result. */
  private hoverEpoch = 0;
  /** The page's pointer: where the last move put it, the move waiting, one in flight. */
  private movedTo: { x: number; y: number } | null = null;
  private nextMove: { x: number; y: number } | null = null;
  private moving = false;

  /** Parsed source maps of this tab's pages, kept across reads. */
  private readonly sourceMaps = new SourceMapCache();

  constructor(private readonly deps: TabElementSelectorDeps) {}

  private get now(): number {
    return this.deps.now?.() ?? performance.now();
  }

  get isActive(): boolean {
    return this.active;
  }

  get hoveredTarget(): ElementTarget | null {
    return this.hovered;
  }

  setActive(active: boolean): void {
    this.active = active;
    this.deps.publishSelecting(active);
    if (!active) this.clearMouseCoordinates();
  }

  /** UI coordinates to the page's CSS pixels: divided by scale × zoom, rounded down. */
  toPagePoint(x: number, y: number): { x: number; y: number } {
    const factor = this.deps.scale() * this.deps.zoom() || 1;
    return { x: Math.floor(x / factor), y: Math.floor(y / factor) };
  }

  setMouseCoordinates(x: number, y: number): void {
    if (!this.active) return;
    const point = this.toPagePoint(x, y);
    this.movePage(point);
    this.pendingPoint = point;
    this.scheduleHitTest();
  }

  /**
   * The page sees a pointer there too, so its own hover styles follow the picker: one move in
   * flight on the tab's session, then the latest point, and none to where the page's pointer
   * already is. Every move queued would hold up the hit tests behind it.
   */
  private movePage(point: { x: number; y: number }): void {
    this.nextMove = point;
    if (this.moving) return;
    this.moving = true;
    void (async () => {
      while (this.nextMove) {
        const next = this.nextMove;
        this.nextMove = null;
        if (this.movedTo?.x === next.x && this.movedTo.y === next.y) continue;
        this.movedTo = next;
        await this.deps.view
          .dispatchInput({ kind: "mouse", type: "mouseMoved", x: next.x, y: next.y })
          .catch((error) => {
            this.movedTo = null;
            this.debug("pointer move", error);
          });
      }
      this.moving = false;
    })();
  }

  clearMouseCoordinates(): void {
    this.pendingPoint = null;
    // The user's own pointer moves the page's while the picker is off.
    this.movedTo = null;
    if (this.hitTestTimer) clearTimeout(this.hitTestTimer);
    this.hitTestTimer = null;
    this.hoverEpoch++;
    void this.setHovered(null);
  }

  /** The wheel over the picker scrolls the page under it; CDP takes the DOM's deltas as they are. */
  async passWheel(event: { x: number; y: number; deltaX: number; deltaY: number }): Promise<void> {
    const point = this.toPagePoint(event.x, event.y);
    await this.deps.view.dispatchInput({
      kind: "wheel",
      x: point.x,
      y: point.y,
      deltaX: event.deltaX,
      deltaY: event.deltaY,
    });
  }

  /** One hit test in flight, at most one per interval, always for the latest point. */
  private scheduleHitTest(): void {
    if (this.hitTestRunning || this.hitTestTimer) return;
    const wait = Math.max(0, this.lastHitTestAt + HIT_TEST_INTERVAL_MS - this.now);
    this.hitTestTimer = setTimeout(() => {
      this.hitTestTimer = null;
      void this.runHitTest();
    }, wait);
  }

  private async runHitTest(): Promise<void> {
    const point = this.pendingPoint;
    if (!point || !this.active) return;
    this.pendingPoint = null;
    this.hitTestRunning = true;
    this.lastHitTestAt = this.now;
    try {
      await this.hoverAt(point);
    } catch (error) {
      this.debug("hit test", error);
    } finally {
      this.hitTestRunning = false;
      if (this.pendingPoint) this.scheduleHitTest();
    }
  }

  /**
   * The main frame's bridge finds the element and boxes it in one evaluation, also inside frames
   * of the same origin; the engine's hit test (with its round trips) runs only where the page
   * cannot tell, as over a frame of another site.
   */
  private async hoverAt(point: { x: number; y: number }): Promise<void> {
    const { view } = this.deps;
    const epoch = this.hoverEpoch;
    const mainFrameId = view.mainFrameId();
    const current = () => epoch === this.hoverEpoch && this.active;
    if (mainFrameId !== null) {
      const args: [HoverPoint] = [{ ...point, known: this.hovered?.frameId === mainFrameId }];
      const answer = await view
        .callForNode({ world: "bridge", declaration: HOVER_AT_CALL, args })
        .catch((error) => {
          this.debug("hover in the page", error);
          return null;
        });
      const drawn =
        answer !== null && ("node" in answer || answer.value === null || answer.value === HOVER_UNCHANGED);
      if (drawn && !current()) {
        // Cleared while the page placed its box: it goes again.
        if (!this.hovered) await this.callHook({ frameId: mainFrameId }, { hover: false });
        return;
      }
      if (answer && "node" in answer) return this.setHovered(answer.node, true);
      if (answer?.value === HOVER_UNCHANGED) return;
      if (answer?.value === null) return this.setHovered(null, true);
    }
    const hit = await view.hitTest(point.x, point.y);
    if (current()) await this.setHovered(hit);
  }

  /**
   * `drawnByBridge`: the main frame's bridge has already boxed the target (or removed its box),
   * and removed the boxes it placed before, in the main frame or a frame it reached.
   */
  private async setHovered(target: ElementTarget | null, drawnByBridge = false): Promise<void> {
    const previous = this.hovered;
    if (sameTarget(previous, target)) return;
    const previousByBridge = this.hoverDrawnByBridge;
    this.hovered = target;
    this.hoverDrawnByBridge = drawnByBridge && target !== null;
    this.deps.onHoverChanged(target);
    const off: SelectionUpdate = { hover: false };
    const cleared = drawnByBridge && (previousByBridge || previous?.frameId === this.deps.view.mainFrameId());
    if (previous && (!target || previous.frameId !== target.frameId) && !cleared)
      await this.callHook({ frameId: previous.frameId }, off);
    if (target && !drawnByBridge) await this.callHook(target, { hover: true });
  }

  private async callHook(target: { frameId: string; backendNodeId?: number }, update: SelectionUpdate) {
    try {
      await this.deps.view.callFunction({
        frameId: target.frameId,
        world: "bridge",
        ...(target.backendNodeId !== undefined ? { backendNodeId: target.backendNodeId } : {}),
        declaration: SELECTION_UPDATE_CALL,
        args: [update],
      });
    } catch (error) {
      // The frame went away with its box.
      this.debug("hover box", error);
    }
  }

  /** The picked ids each frame should highlight; frames highlight those they know. */
  setHighlights(ids: readonly string[]): void {
    this.deps.view.send(HIGHLIGHTS_CHANNEL, [...ids]);
  }

  /** The record of the hovered element, or null when none is hovered or it cannot be read. */
  async readHovered(): Promise<SelectedElement | null> {
    const target = this.hovered;
    return target ? this.readElement(target) : null;
  }

  async readElement(target: ElementTarget): Promise<SelectedElement | null> {
    const { view } = this.deps;
    const call = (world: "page" | "bridge", declaration: string, args: unknown[] = []) =>
      view.callFunction({
        frameId: target.frameId,
        world,
        backendNodeId: target.backendNodeId,
        declaration,
        args,
      });
    // The page's world is the page's to break: a failure there leaves the bridge's record.
    // Both worlds read at once, each in one evaluation: neither waits on the other's round trips.
    const [bridgeInfo, page] = await Promise.all([
      call("bridge", EXTRACT_INFO_CALL),
      call("page", PAGE_WORLD_HYDRATED_READ, [PAGE_WORLD_READER_LIMITS, HYDRATION_WAIT_LIMIT_MS]).catch(
        (error) => {
          this.debug("page-world read", error);
          return null;
        },
      ) as Promise<PageWorldElementData | null>,
    ]);
    const info = bridgeInfo as Record<string, unknown> | null;
    if (!info || typeof info !== "object") return null;
    const served = typeof info.frameLocation === "string" ? info.frameLocation : "";
    const frameLocation = served ? appUrls.toAppUrl(served) : "";
    const evaluatedModule = async (url: string) => {
      const id = url.slice("webpack-internal:///".length);
      const text = await call("page", PAGE_WORLD_EVALUATED_MODULE, [id, EVALUATED_MODULE_TEXT_LIMIT]);
      return typeof text === "string" ? text : null;
    };
    const locator = new PageSourceLocator(
      [...this.deps.mountedPaths()],
      originOf(served),
      this.sourceMaps,
      evaluatedModule,
    );
    if (page)
      locator.prepare([
        ...page.stacks,
        ...page.debugSources.flatMap((source) => [source.stack ?? "", ...(source.ownerStacks ?? [])]),
      ]);
    const [components, codeMetadata] = page
      ? await Promise.all([this.ownComponents(page, locator), this.codeLocations(page.debugSources, locator)])
      : [[], []];
    const parsed = selectedElementSchema.safeParse({
      ...info,
      tabId: this.deps.tabId,
      backendNodeId: target.backendNodeId,
      frameId: target.frameId,
      isMainFrame: target.frameId === view.mainFrameId(),
      frameLocation,
      ownProperties: page?.ownProperties ?? {},
      frameworkInfo: { react: componentChain(components) },
      codeMetadata,
    });
    if (!parsed.success) {
      this.deps.logger.warn(`${LOG} Unreadable element in tab ${this.deps.tabId}`, {
        error: parsed.error.issues.slice(0, 3),
      });
      return null;
    }
    return parsed.data;
  }

  /** Source files of the page's components, when they lie in a mounted workspace. */
  private async codeLocations(
    sources: readonly PageDebugSource[],
    locator: PageSourceLocator,
  ): Promise<CodeLocation[]> {
    const locations: CodeLocation[] = [];
    for (const relation of ["self", "parent"] as const) {
      const source = sources.find((entry) => entry.relation === relation);
      if (!source) continue;
      const { fileName, stack } = source;
      // Where the nearest frame lies outside every mount (a library's component), the first
      // owner written inside one is where the user would edit.
      const stacks = stack !== undefined ? [stack, ...(source.ownerStacks ?? [])] : [];
      const lookup: Promise<{ file: MountedFile; line?: number } | null> =
        fileName !== undefined
          ? locator.locateDebugSource({ ...source, fileName })
          : firstLocated(stacks, locator);
      const found = await lookup.catch((error) => {
        this.debug("source location", error);
        return null;
      });
      if (!found) continue;
      locations.push({
        relation,
        relativePath: `${mountPrefixForPath(found.file.mount)}/${found.file.inside}`,
        ...(found.line !== undefined ? { startLine: found.line } : {}),
      });
    }
    return locations;
  }

  /**
   * The app's own components, innermost first and capped: the framework's (defined inside its
   * package) are dropped, and so are names a production build minified (no display name and
   * no development data to tell them by). Where the element carries its creation stack, every
   * component that made something on the way to it is named in some stack; one that is not only
   * placed the children it was handed, and is dropped too, unless it rendered a copy of them.
   */
  private async ownComponents(
    page: PageWorldElementData,
    locator: PageSourceLocator,
  ): Promise<PageComponent[]> {
    const definedAt = new Map<string, StackFrame>();
    for (const stack of page.stacks)
      for (const frame of parseStack(stack)) {
        const name = frameFunctionName(frame);
        if (name && !definedAt.has(name)) definedAt.set(name, frame);
      }
    const stacked = page.debugSources.some((source) => source.relation === "self" && source.stack);
    const kept: PageComponent[] = [];
    for (const component of page.components) {
      if (kept.length >= ELEMENT_TEXT_LIMITS.componentChain) break;
      if (component.inferredName && !page.debugBuild) continue;
      if (component.context || component.passThrough) continue;
      const frame =
        definedAt.get(component.componentName) ??
        (component.functionName ? definedAt.get(component.functionName) : undefined);
      if (!frame && stacked && !component.isRSC && !component.cloned) continue;
      if (frame && (await locator.isFrameworkFrame(frame).catch(() => false))) continue;
      kept.push(
        frame && component.inferredName ? await this.readableName(component, frame, locator) : component,
      );
    }
    return kept;
  }

  /**
   * A component named by its function alone, under the name its module's source map gives
   * that function: a library that ships minified code and no display names is read as written.
   */
  private async readableName(
    component: PageComponent,
    frame: StackFrame,
    locator: PageSourceLocator,
  ): Promise<PageComponent> {
    const generated = frameFunctionName(frame) ?? component.componentName;
    const original = await locator.originalFunctionName(frame, generated).catch((error) => {
      this.debug("component name", error);
      return null;
    });
    return original && original !== component.componentName
      ? { ...component, componentName: original }
      : component;
  }

  /** Whether the node still stands in its frame's document; gone, moved away or unknown: false. */
  async elementExists(backendNodeId: number, frameId: string): Promise<boolean> {
    try {
      const connected = await this.deps.view.callFunction({
        frameId,
        world: "bridge",
        backendNodeId,
        declaration: IS_CONNECTED,
      });
      return connected === true;
    } catch {
      return false;
    }
  }

  /** Scrolls the element smoothly into the middle of the view; resolves once the scroll ends. */
  async scrollToElement(backendNodeId: number, frameId: string): Promise<void> {
    try {
      await this.deps.view.callFunction({
        frameId,
        world: "bridge",
        backendNodeId,
        declaration: SCROLL_INTO_CENTER,
        args: [SCROLL_SETTLE_LIMIT_MS],
      });
    } catch (error) {
      this.debug("scroll to element", error);
    }
  }

  /**
   * The element's area with a margin, in the page's viewport, as WebP; null when nothing of
   * it is on screen or the frame is unknown.
   */
  async captureElement(
    rect: { top: number; left: number; width: number; height: number },
    frameId: string,
    isMainFrame: boolean,
  ): Promise<Uint8Array | null> {
    const { view } = this.deps;
    const offset = isMainFrame ? { x: 0, y: 0, scaleX: 1, scaleY: 1 } : await view.frameOffset(frameId);
    if (!offset) return null;
    const metrics = (await view.cdp.send("Page.getLayoutMetrics")) as {
      cssVisualViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number };
    };
    const viewport = metrics.cssVisualViewport;
    const margin = ELEMENT_SCREENSHOT_MARGIN_PX;
    // A frame drawn scaled by its owner's transform shows the element scaled as well.
    const scaleX = offset.scaleX ?? 1;
    const scaleY = offset.scaleY ?? 1;
    const drawn = {
      left: offset.x + rect.left * scaleX,
      top: offset.y + rect.top * scaleY,
      width: rect.width * scaleX,
      height: rect.height * scaleY,
    };
    const left = Math.max(0, drawn.left - margin);
    const top = Math.max(0, drawn.top - margin);
    const right = Math.min(viewport.clientWidth, drawn.left + drawn.width + margin);
    const bottom = Math.min(viewport.clientHeight, drawn.top + drawn.height + margin);
    if (right - left < 1 || bottom - top < 1) return null;
    // The app's own boxes stay out of the picture; the capture follows the frames' paint.
    const frames = [...new Set([view.mainFrameId() ?? frameId, frameId])];
    const setBoxesHidden = (hidden: boolean) =>
      Promise.all(
        frames.map((frame) =>
          view
            .callFunction({ frameId: frame, world: "bridge", declaration: CAPTURE_CALL, args: [hidden] })
            .catch((error) => this.debug("boxes around a screenshot", error)),
        ),
      );
    await setBoxesHidden(true);
    try {
      const bytes = await view.capturePage(
        { x: viewport.pageX + left, y: viewport.pageY + top, width: right - left, height: bottom - top },
        { format: "webp", quality: ELEMENT_SCREENSHOT_QUALITY },
      );
      return bytes.byteLength > 0 ? bytes : null;
    } finally {
      await setBoxesHidden(false);
    }
  }

  dispose(): void {
    this.active = false;
    this.pendingPoint = null;
    if (this.hitTestTimer) clearTimeout(this.hitTestTimer);
    this.hitTestTimer = null;
  }

  private debug(what: string, error: unknown): void {
    this.deps.logger.debug(
      `${LOG} Element selection (${what}) in tab ${this.deps.tabId}: ${errorMessage(error)}`,
    );
  }
}

/** The components innermost first, as the nested chain the records carry. */
async function firstLocated(stacks: readonly string[], locator: PageSourceLocator) {
  for (const stack of stacks) {
    const found = await locator.locateStack(stack);
    if (found) return found;
  }
  return null;
}

function componentChain(components: readonly PageComponent[]) {
  let chain: {
    componentName: string;
    serializedProps: Record<string, string>;
    isRSC: boolean;
    parent: unknown;
  } | null = null;
  for (const component of [...components].reverse())
    chain = {
      componentName: component.componentName,
      serializedProps: {},
      isRSC: component.isRSC,
      parent: chain,
    };
  return chain;
}

function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}
