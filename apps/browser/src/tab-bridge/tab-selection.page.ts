import { readElementInfo } from "./element-info.page.js";
import { createElementOverlay } from "./element-overlay.page.js";
import {
  CAPTURE_HOOK,
  EXTRACT_INFO_HOOK,
  HOVER_AT_HOOK,
  HOVER_ENGINE_DECIDES,
  HOVER_UNCHANGED,
  type HoverPoint,
  SELECTION_UPDATE_HOOK,
  type SelectionUpdate,
} from "./tab-bridge-protocol.js";

/** A page that draws no frames (never shown) must not hold a screenshot forever. */
const PAINT_WAIT_LIMIT_MS = 1000;

/** Resolves once the frame has drawn the current document: the next frame after the next. */
const painted = () =>
  new Promise<boolean>((resolve) => {
    const limit = setTimeout(() => resolve(false), PAINT_WAIT_LIMIT_MS);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        clearTimeout(limit);
        resolve(true);
      }),
    );
  });

export interface TabSelectionOptions {
  /** Whether the main process has this tab in selection mode. */
  isSelecting(): boolean;
  /** The pointer is over a highlight while the user is not picking: the page should take it. */
  requestContentForeground(): void;
}

export interface TabSelection {
  setHighlights(ids: readonly string[]): void;
  /** Selection mode ended: no hover box stays. */
  clearHover(): void;
}

/** Elements whose content is another document: the engine hit-tests into them, unless a frame's bridge answers. */
const FRAME_OWNERS = new Set(["iframe", "frame", "object", "embed", "fencedframe"]);

/**
 * The element at a viewport point as the engine's hit test finds it, through open shadow roots;
 * null where nothing is, and "engine" where the page cannot tell: a custom element without an
 * open shadow root, whose tree may be closed. A frame's owner is answered as it is.
 */
function elementAt(x: number, y: number): Element | null | typeof HOVER_ENGINE_DECIDES {
  let element = document.elementFromPoint(x, y);
  while (element?.shadowRoot) {
    const inner = element.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === element) break;
    element = inner;
  }
  if (!element) return null;
  const name = element.localName;
  if (name.includes("-") && !element.shadowRoot) return HOVER_ENGINE_DECIDES;
  return element;
}

/** A bridge hook of another frame's window; null where the frame is not reachable from here. */
function hookOf(frame: Window | null, name: string): ((...args: unknown[]) => unknown) | null {
  try {
    // Across origins, or out of process, the window's properties are not to be read: it throws.
    const hook = frame ? Object.getOwnPropertyDescriptor(frame, name)?.value : undefined;
    return typeof hook === "function" ? hook : null;
  } catch {
    return null;
  }
}

/** A viewport point in the viewport of the frame an element holds: past its border and padding, its scale undone. */
function pointInFrame(owner: HTMLElement, x: number, y: number): { x: number; y: number } {
  const rect = owner.getBoundingClientRect();
  const style = getComputedStyle(owner);
  const scaleX = owner.offsetWidth > 0 && rect.width > 0 ? rect.width / owner.offsetWidth : 1;
  const scaleY = owner.offsetHeight > 0 && rect.height > 0 ? rect.height / owner.offsetHeight : 1;
  return {
    x: (x - rect.left) / scaleX - owner.clientLeft - (Number.parseFloat(style.paddingLeft) || 0),
    y: (y - rect.top) / scaleY - owner.clientTop - (Number.parseFloat(style.paddingTop) || 0),
  };
}

/** A random text for this document, so ids of different frames and tabs never meet. */
function documentToken(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * The element picker's page half: a stable `quillmoorId` per element, the hover box the main
 * process moves, the picked elements' highlights, and the hooks the main process calls in
 * this world.
 */
export function installTabSelection(options: TabSelectionOptions): TabSelection {
  const ids = new WeakMap<Element, string>();
  const byId = new Map<string, WeakRef<Element>>();
  const token = documentToken();
  let counter = 0;
  const overlay = createElementOverlay(document);

  const idOf = (element: Element): string => {
    let id = ids.get(element);
    if (!id) {
      id = `qm-${token}-${++counter}`;
      ids.set(element, id);
      byId.set(id, new WeakRef(element));
    }
    return id;
  };

  const define = (name: string, value: unknown) =>
    Object.defineProperty(globalThis, name, {
      value,
      enumerable: false,
      configurable: false,
      writable: false,
    });

  let hovered: Element | null = null;
  /** The frame whose bridge this one last asked for a hover: its box is this hover's. */
  let hoveredFrame: Window | null = null;
  const leaveFrame = () => {
    const frame = hoveredFrame;
    hoveredFrame = null;
    try {
      hookOf(frame, SELECTION_UPDATE_HOOK)?.call(undefined, { hover: false } satisfies SelectionUpdate);
    } catch {
      // The frame went away with its box.
    }
  };
  const setHover = (element: Element | null) => {
    leaveFrame();
    hovered = element;
    overlay.setHover(element);
  };
  define(SELECTION_UPDATE_HOOK, function (this: unknown, update: SelectionUpdate) {
    setHover(update.hover && this instanceof Element ? this : null);
    return true;
  });
  /**
   * Over a frame of the same origin, its bridge finds and boxes the element; the answer names
   * the innermost frame's owner with it, which tells the main process the frame's id.
   */
  const hoverInFrame = (owner: HTMLIFrameElement | HTMLFrameElement, point: HoverPoint) => {
    const frame = owner.contentWindow;
    const hook = hookOf(frame, HOVER_AT_HOOK);
    if (!hook) return HOVER_ENGINE_DECIDES;
    let answer: unknown;
    try {
      answer = hook.call(undefined, { ...pointInFrame(owner, point.x, point.y), known: false });
    } catch {
      return HOVER_ENGINE_DECIDES;
    }
    if (answer === HOVER_ENGINE_DECIDES) return answer;
    if (answer === null || typeof answer !== "object") {
      // Nothing of the frame's document there: its owner's border or padding.
      setHover(owner);
      return owner;
    }
    if (hoveredFrame !== frame) leaveFrame();
    hovered = null;
    overlay.setHover(null);
    hoveredFrame = frame;
    return Array.isArray(answer) ? answer : [owner, answer];
  };
  // The hit test and the box in one call: the main process asks the engine only where this cannot tell.
  define(HOVER_AT_HOOK, (point: HoverPoint) => {
    const found = elementAt(point.x, point.y);
    if (found === HOVER_ENGINE_DECIDES) return found;
    if (found instanceof HTMLIFrameElement || found instanceof HTMLFrameElement)
      return hoverInFrame(found, point);
    if (found && FRAME_OWNERS.has(found.localName)) return HOVER_ENGINE_DECIDES;
    const unchanged = point.known && found !== null && found === hovered && hoveredFrame === null;
    setHover(found);
    return unchanged ? HOVER_UNCHANGED : found;
  });
  define(EXTRACT_INFO_HOOK, function (this: unknown) {
    return this instanceof Element ? readElementInfo(this, idOf(this)) : null;
  });

  define(CAPTURE_HOOK, (hidden: unknown) => {
    overlay.setHidden(hidden === true);
    return hidden === true ? painted() : true;
  });

  let onHighlight = false;
  window.addEventListener(
    "pointermove",
    (event) => {
      if (!event.isTrusted || options.isSelecting()) return;
      const now = overlay.isOnHighlight(event.clientX, event.clientY);
      if (now && !onHighlight) options.requestContentForeground();
      onHighlight = now;
    },
    { capture: true, passive: true },
  );

  return {
    setHighlights(list) {
      const elements: Element[] = [];
      for (const id of list) {
        const element = byId.get(id)?.deref();
        if (element) elements.push(element);
      }
      overlay.setHighlights(elements);
    },
    clearHover() {
      setHover(null);
    },
  };
}
