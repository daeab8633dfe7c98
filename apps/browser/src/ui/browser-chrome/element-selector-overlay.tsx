/*
 * Turns pointer and keyboard input over the page into element-selection calls for the browser
 * side. Tab state supplies the mode and the page viewport; while both are there, one effect
 * requests the shared overlay with a set of handlers, and otherwise it releases it. The handlers
 * convert the pointer position to page coordinates before sending it. A second effect listens for
 * Escape on the window. Both read the newest values through a ref, so they need not be registered
 * again for that.
 */
import { useEffect, useRef } from "react";
import { useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import { type OverlayEvent, type OverlayHandlers, useOverlayAccess } from "./web-contents-overlay.js";

/** The active tab's page viewport inside the content area, in UI CSS pixels. */
export interface PageViewport {
  width: number;
  height: number;
  top: number;
  left: number;
}

/**
 * The part of the procedures used here; the component casts to it, so the compiler does not check
 * it against the real ones.
 */
interface SelectorProcedures {
  browser: {
    contextSelection: {
      setMouseCoordinates(x: number, y: number): Promise<unknown>;
      clearMouseCoordinates(): Promise<unknown>;
      passthroughWheelEvent(event: {
        type: "wheel";
        x: number;
        y: number;
        deltaX: number;
        deltaY: number;
      }): Promise<unknown>;
      selectHoveredElement(): Promise<unknown>;
      setActive(active: boolean): Promise<unknown>;
    };
  };
}

const ignore = () => undefined;
/** The selector's calls are fired and forgotten: the next pointer event simply sends again. */
const fire = (call: () => Promise<unknown>) => {
  // The try covers a call that throws before it returns a promise, the catch one that rejects
  // later.
  try {
    void call().catch(ignore);
  } catch {
    // Same: nothing to report.
  }
};

/**
 * One missing or non-numeric field makes the whole viewport null, which keeps the overlay
 * released.
 */
function readViewport(value: unknown): PageViewport | null {
  const viewport = value as Partial<PageViewport> | null | undefined;
  if (!viewport) return null;
  const { width, height, top, left } = viewport;
  return [width, height, top, left].every((entry) => typeof entry === "number")
    ? (viewport as PageViewport)
    : null;
}

/**
 * Compares by value, so a new object with the same numbers does not count as a change and the
 * overlay is not requested again.
 */
const sameViewport = (a: PageViewport | null, b: PageViewport | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.width === b.width &&
    a.height === b.height &&
    a.top === b.top &&
    a.left === b.left);

/** The pointer position in page-viewport pixels: from the layer's corner, less the viewport offset. */
export function toViewportPoint(
  event: { clientX: number; clientY: number },
  layer: { left: number; top: number },
  viewport: PageViewport,
): { x: number; y: number } {
  // With clientX 350, the layer at 100 and the viewport at 50, x is 200. Rounding down keeps 799.6
  // inside a page 800 wide, where rounding to the nearest would put it outside.
  return {
    x: Math.floor(event.clientX - layer.left - viewport.left),
    y: Math.floor(event.clientY - layer.top - viewport.top),
  };
}

/**
 * Element selection over the page: while selection is on, holds the overlay exclusively with the
 * copy cursor, sends pointer positions and wheel scrolls to the tab, picks on click and ends on
 * Escape. Draws nothing.
 */
export function ElementSelectorOverlay() {
  const procedures = useVorrelProcedure() as unknown as SelectorProcedures;
  const selection = procedures.browser.contextSelection;
  const mode = useVorrelState((state) => state.browsing.contextSelectionMode === true);
  const viewport = useVorrelState((state) => readViewport(state.browser.viewportSize), sameViewport);
  const { requestAccess, releaseAccess, overlayRef } = useOverlayAccess();
  // Refreshed on each render, so handlers registered earlier still work with the current viewport.
  const latest = useRef({ viewport, selection });
  latest.current = { viewport, selection };

  useEffect(() => {
    if (!mode || !viewport) {
      releaseAccess();
      return;
    }
    const point = (event: OverlayEvent) => {
      const layer = overlayRef.current?.getBoundingClientRect();
      const current = latest.current.viewport;
      // No position can be given before the overlay element exists.
      if (!layer || !current) return null;
      return toViewportPoint(event.originalEvent, layer, current);
    };
    const handlers: OverlayHandlers = {
      mousemove: (event) => {
        const at = point(event);
        const current = latest.current.viewport;
        if (!at || !current) return;
        // The far edges are exclusive: a width of 800 accepts x from 0 to 799. Positions beside
        // the page are not sent.
        if (at.x < 0 || at.y < 0 || at.x >= current.width || at.y >= current.height) return;
        fire(() => latest.current.selection.setMouseCoordinates(at.x, at.y));
      },
      mouseleave: () => fire(() => latest.current.selection.clearMouseCoordinates()),
      wheel: (event) => {
        const at = point(event);
        if (!at) return;
        const { deltaX, deltaY } = event.originalEvent as WheelEvent;
        fire(() => latest.current.selection.passthroughWheelEvent({ type: "wheel", ...at, deltaX, deltaY }));
      },
      // The click carries no position; what is picked rests on the positions sent by the moves
      // before it.
      click: (event) => {
        fire(() => latest.current.selection.selectHoveredElement());
        event.stopPropagation();
      },
      // Preventing the default keeps the press from moving the focus or starting a text selection
      // in the UI.
      mousedown: (event) => {
        event.originalEvent.preventDefault();
        event.stopPropagation();
      },
    };
    requestAccess({ exclusive: true, cursor: "copy", handlers });
  }, [mode, viewport, requestAccess, releaseAccess, overlayRef]);

  // Depends on the mode alone, so Escape ends the selection even while no viewport is known.
  useEffect(() => {
    if (!mode) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      fire(() => latest.current.selection.setActive(false));
    };
    // Listening in the capture phase on the window puts this ahead of handlers on inner elements,
    // which then do not see the Escape. The removal must pass the same flag, or the listener
    // stays.
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [mode]);

  return null;
}
