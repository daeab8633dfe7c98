/*
 * Runs element picking for a whole window: it decides which tab is in selection mode, passes
 * pointer and wheel input to that tab's selector, and writes the hovered and picked elements to
 * the shared UI state. Input arrives through procedures with checked arguments, and hits come back
 * from a tab through `onHoverChanged`, which waits for the pointer to rest before reading the
 * element's record. A counter shared by the hover methods discards reads that have become
 * outdated. Work inside a page may fail, so most paths turn such failures into a log line or an
 * empty result and keep the shared state up to date.
 */
import { errorMessage, type Logger } from "@quillmoor/core";
import type { Unsubscribe } from "@quillmoor/host";
import type { SelectedElement } from "@quillmoor/shared";
import { z } from "zod";
import { generateAttachmentFilename } from "../attachments/index.js";
import type { VorrelService } from "../vorrel-service/index.js";
import { type ProcedureHandler, procedure } from "../vorrel-service/procedure.js";
import type { BrowserTab } from "./browser-tab.js";
import type { ElementTarget, TabElementSelector } from "./tab-element-selector.js";
import { tabOrAgentIdSchema } from "./window-layout-procedures.js";

/** The hovered element's record is read once it has stayed this long. */
export const HOVER_INFO_DELAY_MS = 200;
const LOG = "[WindowLayoutService]";

/**
 * Bounds the element and frame ids the UI may send: 200 characters pass, 201 are refused.
 */
const MAX_ID_LENGTH = 200;
const id = tabOrAgentIdSchema;
/**
 * Refuses NaN and the infinities, which would otherwise spread through the scaling below.
 */
const coordinate = z.number().finite();
const wheel = z.object({
  type: z.string().max(32).optional(),
  x: coordinate,
  y: coordinate,
  deltaX: coordinate,
  deltaY: coordinate,
});
/**
 * An element scrolled partly out of view can have a negative `top` or `left`, so only the sizes
 * have a lower limit; a size of zero passes.
 */
const rect = z.object({
  top: coordinate,
  left: coordinate,
  width: coordinate.min(0),
  height: coordinate.min(0),
});
const nodeId = z.number().int();

type SelectionServer = Pick<VorrelService, "state" | "setState" | "registerServerProcedureHandler">;

/**
 * Tabs and the active id are functions, not values, and are asked again at each use, so opened,
 * closed or switched tabs are seen without any notice. Without `attachments`, element screenshots
 * end in a logged failure.
 */
export interface ElementSelectionDeps {
  logger: Logger;
  ui: SelectionServer;
  activeTabId(): string | null;
  browserTab(tabId: string): BrowserTab | undefined;
  browserTabs(): BrowserTab[];
  attachments?: { write(agentId: string, fileName: string, content: Uint8Array): Promise<void> };
  /** Window pixels per UI CSS pixel (the UI zoom): the overlay measures in UI pixels. */
  uiScale?(): number;
}

/**
 * Element selection across the window's tabs: the mode follows the active tab, the hovered
 * element's record and the picked elements live in `browsing.*`, and every tab highlights
 * its own picked elements.
 */
export class ElementSelection {
  /**
   * Kept apart from `selectingTabId` because the mode can be on while no tab is active; the id is
   * then null, and the next tab switch gives the mode a tab.
   */
  private mode = false;
  /** The tab in selection mode while the mode is on. */
  private selectingTabId: string | null = null;
  private hoverTimer: NodeJS.Timeout | null = null;
  /**
   * Goes up with each cancel. A read remembers the number it started with and is dropped if the
   * number has moved on.
   */
  private hoverSequence = 0;
  private mountPaths: (() => Iterable<string>) | null = null;

  constructor(private readonly deps: ElementSelectionDeps) {}

  /** The mounted workspace folders, once the toolbox exists. */
  setMountPathsResolver(resolver: () => Iterable<string>): void {
    this.mountPaths = resolver;
  }

  mountedPaths(): Iterable<string> {
    // Callers get an empty list both before a resolver is set and when the resolver throws.
    try {
      return this.mountPaths?.() ?? [];
    } catch {
      return [];
    }
  }

  /**
   * Gives undefined for a null id, an unknown tab and a tab without a selector alike, so callers
   * using `?.` simply do nothing in these cases.
   */
  private selector(tabId: string | null): TabElementSelector | undefined {
    return tabId ? this.deps.browserTab(tabId)?.selector : undefined;
  }

  private get selectedElements(): SelectedElement[] {
    return this.deps.ui.state.browsing.selectedElements as SelectedElement[];
  }

  // --- the mode ---------------------------------------------------------------------------

  /** Turning it on while on turns it off for one tick first, so the UI sees a fresh start. */
  async setActive(active: boolean): Promise<void> {
    if (active && this.mode) {
      this.apply(false);
      // Without this pause both state changes would fall in the same tick, and the off state could
      // go unnoticed.
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.apply(active);
  }

  /**
   * Moves the mode in a fixed order: the old tab goes off, the new one on, then the fields and the
   * shared state follow. From t1 to t2, t1 differs from the target and is switched off first. When
   * turning off, the target is null, so whichever tab was selecting is switched off.
   */
  private apply(active: boolean): void {
    const target = active ? this.deps.activeTabId() : null;
    try {
      if (this.selectingTabId && this.selectingTabId !== target)
        this.selector(this.selectingTabId)?.setActive(false);
      if (active) this.selector(target)?.setActive(true);
    } catch (error) {
      // A page that is gone may throw here. The error is logged and not passed on, so the fields
      // and the UI flag below are still updated.
      this.deps.logger.warn(
        `${LOG} Element selection could not be switched in the tab: ${errorMessage(error)}`,
      );
    }
    this.mode = active;
    this.selectingTabId = active ? target : null;
    // Cancels before the hovered element is emptied, so a read still under way cannot put it back
    // afterwards.
    if (!active) this.cancelHover();
    this.deps.ui.setState((draft) => {
      draft.browsing.contextSelectionMode = active;
      if (!active) draft.browsing.hoveredElement = null;
    });
  }

  /** Only the active tab picks: a switch moves the mode along. */
  onActiveTabChanged(): void {
    // Does nothing if the active tab already has the mode. With no active tab the mode stays on
    // without a target.
    if (this.mode && this.deps.activeTabId() !== this.selectingTabId) this.apply(true);
  }

  // --- the pointer ------------------------------------------------------------------------

  setMouseCoordinates(x: number, y: number): void {
    const scale = this.uiScale();
    // Converts UI pixels to window pixels: at a scale of 1.5 the point (100, 40) becomes (150,
    // 60). Points are ignored while the mode is off.
    if (this.mode) this.selector(this.selectingTabId)?.setMouseCoordinates(x * scale, y * scale);
  }

  /**
   * Falls back to 1 when the scale is absent, NaN, infinite, zero or negative; a zero would move
   * every point to the origin.
   */
  private uiScale(): number {
    const scale = this.deps.uiScale?.() ?? 1;
    return Number.isFinite(scale) && scale > 0 ? scale : 1;
  }

  clearMouseCoordinates(): void {
    this.selector(this.selectingTabId)?.clearMouseCoordinates();
  }

  async passthroughWheelEvent(event: z.infer<typeof wheel>): Promise<void> {
    // Goes to the active tab whether or not the mode is on. The scaled `x` and `y` come after the
    // spread so that they replace the originals, while the deltas pass as received.
    const scale = this.uiScale();
    await this.selector(this.deps.activeTabId())?.passWheel({
      ...event,
      x: event.x * scale,
      y: event.y * scale,
    });
  }

  /** The hovered element's record goes out once it has been still for a moment. */
  onHoverChanged(tabId: string, target: ElementTarget | null): void {
    // A tab that has lost the mode may still report a hover; it must not overwrite what the
    // selecting tab shows.
    if (tabId !== this.selectingTabId) return;
    // Runs for every report, so a new target restarts the wait and a null target also stops a read
    // that has already begun.
    this.cancelHover();
    if (!target) {
      this.deps.ui.setState((draft) => {
        draft.browsing.hoveredElement = null;
      });
      return;
    }
    // Taken after the cancel above, so it is the number that stays valid until the next hover
    // change.
    const sequence = this.hoverSequence;
    this.hoverTimer = setTimeout(() => {
      this.hoverTimer = null;
      void this.publishHovered(tabId, target, sequence);
    }, HOVER_INFO_DELAY_MS);
  }

  private cancelHover(): void {
    this.hoverSequence++;
    if (this.hoverTimer) clearTimeout(this.hoverTimer);
    this.hoverTimer = null;
  }

  private async publishHovered(tabId: string, target: ElementTarget, sequence: number): Promise<void> {
    const element = await this.selector(tabId)
      ?.readElement(target)
      .catch(() => null);
    // Checked after the read because the pointer may have moved meanwhile: if e7 was read under
    // number 4 and a move to e8 raised it to 5, the record of e7 is dropped. A failed read gives
    // null and leaves the state as it was.
    if (sequence !== this.hoverSequence || !element) return;
    this.deps.ui.setState((draft) => {
      draft.browsing.hoveredElement = element;
    });
  }

  // --- picked elements --------------------------------------------------------------------

  async selectHoveredElement(): Promise<void> {
    // Fixed before the read, so the element is stored under the tab it came from even if the user
    // switches tabs in the meantime.
    const tabId = this.deps.activeTabId();
    const element = await this.selector(tabId)
      ?.readHovered()
      .catch((error) => {
        this.deps.logger.warn(`${LOG} Reading the hovered element failed: ${errorMessage(error)}`);
        return null;
      });
    if (!tabId || !element) return;
    // Compared after the read, with nothing awaited before the push, so two overlapping picks of
    // one element add it once.
    if (this.selectedElements.some((entry) => entry.quillmoorId === element.quillmoorId)) return;
    this.deps.ui.setState((draft) => {
      draft.browsing.selectedElements.push({ ...element, tabId });
    });
    this.refreshHighlights();
  }

  clearElements(): void {
    this.deps.ui.setState((draft) => {
      draft.browsing.selectedElements = [];
    });
    this.refreshHighlights();
  }

  removeElement(elementId: string): void {
    this.deps.ui.setState((draft) => {
      // An unknown id leaves the list as it was; the highlights are sent again all the same.
      draft.browsing.selectedElements = (draft.browsing.selectedElements as SelectedElement[]).filter(
        (entry) => entry.quillmoorId !== elementId,
      );
    });
    this.refreshHighlights();
  }

  /** Every tab draws exactly its own picked elements. */
  private refreshHighlights(): void {
    const elements = this.selectedElements;
    // Visits tabs with nothing picked too, since the empty list is what removes their old
    // highlights. With e8 picked in t1 and e3 in t2, t1 gets ["e8"] and t2 gets ["e3"].
    for (const tab of this.deps.browserTabs()) {
      try {
        tab.selector?.setHighlights(
          elements.filter((entry) => entry.tabId === tab.id).map((entry) => entry.quillmoorId),
        );
      } catch (error) {
        // Caught inside the loop, so one failing tab does not keep the others from being updated.
        this.deps.logger.debug(`${LOG} Highlights of tab ${tab.id} failed: ${errorMessage(error)}`);
      }
    }
  }

  // --- element tools ----------------------------------------------------------------------

  checkElementExists(tabId: string, backendNodeId: number, frameId: string): Promise<boolean> {
    // A tab that cannot be found gives the same answer as an element that is gone: false.
    return this.selector(tabId)?.elementExists(backendNodeId, frameId) ?? Promise.resolve(false);
  }

  async scrollToElement(tabId: string, backendNodeId: number, frameId: string): Promise<void> {
    await this.selector(tabId)?.scrollToElement(backendNodeId, frameId);
  }

  /** The stored attachment's name, or none (logged) when anything fails. */
  async captureAndStoreElementScreenshot(
    agentId: string,
    tabId: string,
    area: z.infer<typeof rect>,
    isMainFrame: boolean,
    frameId: string,
    fileName: string,
  ): Promise<string | undefined> {
    // Each missing requirement is thrown inside this block, so they all share one exit: a warning
    // in the log and undefined for the caller.
    try {
      const selector = this.selector(tabId);
      if (!selector) throw new Error(`No tab ${tabId}`);
      const { attachments } = this.deps;
      if (!attachments) throw new Error("No attachment store");
      const bytes = await selector.captureElement(area, frameId, isMainFrame);
      if (!bytes) throw new Error("Nothing of the element is on screen");
      const name = generateAttachmentFilename(fileName, "letterFirst");
      await attachments.write(agentId, name, bytes);
      // Returned only after the write has finished, so a name in the caller's hands means the
      // store accepted the bytes.
      return name;
    } catch (error) {
      this.deps.logger.warn(`${LOG} Element screenshot failed: ${errorMessage(error)}`);
      return undefined;
    }
  }

  /** The eight `browser.contextSelection.*` rows and the two element tools. */
  registerProcedures(ui: SelectionServer): Unsubscribe {
    // Pairs each path with the schemas for its arguments in order. A mismatch, such as the string
    // "5" for a node id, is refused before the method runs.
    const rows: Record<string, ProcedureHandler> = {
      "browser.contextSelection.setActive": procedure([z.boolean()], (active) => this.setActive(active)),
      "browser.contextSelection.setMouseCoordinates": procedure([coordinate, coordinate], (x, y) =>
        this.setMouseCoordinates(x, y),
      ),
      "browser.contextSelection.clearMouseCoordinates": procedure([], () => this.clearMouseCoordinates()),
      "browser.contextSelection.passthroughWheelEvent": procedure([wheel], (event) =>
        this.passthroughWheelEvent(event),
      ),
      "browser.contextSelection.selectHoveredElement": procedure([], () => this.selectHoveredElement()),
      "browser.contextSelection.clearElements": procedure([], () => this.clearElements()),
      "browser.contextSelection.removeElement": procedure([z.string().max(MAX_ID_LENGTH)], (elementId) =>
        this.removeElement(elementId),
      ),
      "browser.contextSelection.captureAndStoreElementScreenshot": procedure(
        [id, id, rect, z.boolean(), z.string().max(MAX_ID_LENGTH), z.string().min(1).max(255)],
        (agentId, tabId, area, isMainFrame, frameId, fileName) =>
          this.captureAndStoreElementScreenshot(agentId, tabId, area, isMainFrame, frameId, fileName),
      ),
      "browser.checkElementExists": procedure(
        [id, nodeId, z.string().max(MAX_ID_LENGTH)],
        (tabId, node, frame) => this.checkElementExists(tabId, node, frame),
      ),
      "browser.scrollToElement": procedure(
        [id, nodeId, z.string().max(MAX_ID_LENGTH)],
        (tabId, node, frame) => this.scrollToElement(tabId, node, frame),
      ),
    };
    // Keeps the release function of each row, so the returned function takes back exactly what was
    // registered here.
    const releases = Object.entries(rows).map(([path, handler]) =>
      ui.registerServerProcedureHandler(path, handler),
    );
    return () => {
      for (const release of releases) release();
    };
  }

  /**
   * Stops the waiting timer and outdates a read in progress, so nothing is published later. The
   * procedures are released separately, through the function `registerProcedures` returned.
   */
  dispose(): void {
    this.cancelHover();
  }
}
