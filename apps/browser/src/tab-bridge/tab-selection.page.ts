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

/** Elements whose content is another document: only the engine hit-tests into them. */
const FRAME_OWNERS = new Set(["iframe", "frame", "object", "embed", "fencedframe"]);

/**
 * The element at a viewport point as the engine's hit test finds it, through open shadow roots;
 * null where nothing is, and "engine" where the page cannot tell: a frame's owner, and a custom
 * element without an open shadow root, whose tree may be closed.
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
  if (FRAME_OWNERS.has(name) || (name.includes("-") && !element.shadowRoot)) return HOVER_ENGINE_DECIDES;
  return element;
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
  const setHover = (element: Element | null) => {
    hovered = element;
    overlay.setHover(element);
  };
  define(SELECTION_UPDATE_HOOK, function (this: unknown, update: SelectionUpdate) {
    setHover(update.hover && this instanceof Element ? this : null);
    return true;
  });
  // The hit test and the box in one call: the main process asks the engine only where this cannot tell.
  define(HOVER_AT_HOOK, (point: HoverPoint) => {
    const found = elementAt(point.x, point.y);
    if (found === HOVER_ENGINE_DECIDES) return found;
    const unchanged = point.known && found !== null && found === hovered;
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
