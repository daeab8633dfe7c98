/*
 * Follows the DOM placeholder of the active tab and reports its rectangle to the main process,
 * together with which of two views should be in front for the pointer. The component starts one
 * run per combination of active tab, main screen and connection, and ends it when any of them
 * changes. Within a run, size, DOM and window events lead to measure, while mouse moves and marker
 * attributes lead to decidePanel. Both compare with what was last sent and stay silent when
 * nothing changed, so whatever makes the other side forget must also clear that memory.
 */
import { useEffect, useRef } from "react";
import { createBatchedResizeObserver } from "../../foundation/batched-resize-observer.js";
import { TAB_PLACEHOLDER_ID_PREFIX } from "../../foundation/helpers/content-tab.js";
import { RECONNECT_EVENT, type ReconnectEventDetail } from "../../foundation/reconnect-state.js";
import { useVorrelConnected, useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";

export type ForegroundPanel = "tab-content" | "quillmoor-ui";

export interface TabContentBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The limit itself still counts as visible. Opacities multiply, so a placeholder at 0.8 inside a
 * parent at 0.5 comes to 0.4 and is hidden.
 */
const VISIBLE_OPACITY = 0.5;
/**
 * A change to one of these attributes makes a run decide about the pointer again without waiting
 * for a mouse move.
 */
const MARKER_ATTRIBUTES = [
  "data-element-selector-overlay",
  "data-omnibox-modal-active",
  "data-command-center-modal-active",
];

/** The product of the computed opacity of the element and of every ancestor. */
export function getEffectiveOpacity(element: Element): number {
  let opacity = 1;
  for (let node: Element | null = element; node; node = node.parentElement) {
    const value = Number.parseFloat(getComputedStyle(node).opacity);
    // A value that does not parse is skipped, since one NaN would spoil the whole product.
    if (Number.isFinite(value)) opacity *= value;
  }
  return opacity;
}

/** The placeholder's rectangle in window pixels: CSS pixels times the zoom, each number rounded on its own. */
export function toWindowBounds(
  rect: { x: number; y: number; width: number; height: number },
  zoomPercent: number,
): TabContentBounds {
  const scale = zoomPercent / 100;
  return {
    x: Math.round(rect.x * scale),
    y: Math.round(rect.y * scale),
    width: Math.round(rect.width * scale),
    height: Math.round(rect.height * scale),
  };
}

/**
 * The selector overlay counts only when the pointer is over it, whereas an open modal claims the
 * pointer wherever it is.
 */
function keepsPointerInUi(target: Element): boolean {
  if (target.closest("[data-element-selector-overlay]")) return true;
  return document.querySelector("[data-omnibox-modal-active], [data-command-center-modal-active]") !== null;
}

interface Layout {
  update(bounds: TabContentBounds | null): void;
  moveToForeground(panel: ForegroundPanel): void;
}

/** One run: watches the placeholder of one active tab until the tab, the screen or the connection changes. */
function startRun(
  tabId: string,
  layout: Layout,
  zoom: { current: number },
): { measure(): void; resync(): void; end(): void } {
  const placeholderId = `${TAB_PLACEHOLDER_ID_PREFIX}${tabId}`;
  let disposed = false;
  // The bounds the main process was last told; null means hidden or not yet told.
  let sent: TabContentBounds | null = null;
  // Null means unknown, so the next decision is sent whichever panel it picks.
  let onTop: ForegroundPanel | null = null;
  let placeholder: HTMLElement | null = null;
  let visible = false;
  // Stays null until the mouse first moves in this run, and until then the page view is not put on
  // top.
  let pointer: { x: number; y: number } | null = null;
  let frame: number | null = null;

  const putOnTop = (panel: ForegroundPanel) => {
    onTop = panel;
    layout.moveToForeground(panel);
  };

  const measure = () => {
    if (disposed) return;
    if (!placeholder || !visible) {
      // Hiding is sent once: after it there are no sent bounds left, and later calls do nothing
      // until the placeholder shows again.
      if (sent) {
        layout.update(null);
        layout.moveToForeground("quillmoor-ui");
        sent = null;
        onTop = null;
      }
      return;
    }
    const rect = placeholder.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) {
      // A placeholder without a size has no usable bounds yet, so it is measured again on the next
      // frame. The assignment keeps a single retry pending however often measure is called.
      frame ??= requestAnimationFrame(() => {
        frame = null;
        measure();
      });
      return;
    }
    const bounds = toWindowBounds(rect, zoom.current);
    if (
      sent &&
      sent.x === bounds.x &&
      sent.y === bounds.y &&
      sent.width === bounds.width &&
      sent.height === bounds.height
    ) {
      return;
    }
    sent = bounds;
    layout.update(bounds);
  };

  const decidePanel = () => {
    if (disposed) return;
    if (!pointer || !placeholder || !visible) {
      if (onTop === "tab-content") putOnTop("quillmoor-ui");
      return;
    }
    // Yields the topmost element at that point, so something lying over the placeholder takes the
    // pointer away from the page.
    const under = document.elementFromPoint(pointer.x, pointer.y);
    const overTab =
      under !== null &&
      under.closest(`[id^="${TAB_PLACEHOLDER_ID_PREFIX}"]`) !== null &&
      !keepsPointerInUi(under);
    const panel: ForegroundPanel = overTab ? "tab-content" : "quillmoor-ui";
    if (panel !== onTop) putOnTop(panel);
  };

  const resizes = createBatchedResizeObserver(() => measure());

  const onTransitionEnd = (event: TransitionEvent) => {
    if (event.propertyName !== "opacity" || !placeholder) return;
    // The event also bubbles up from descendants, so the opacity is computed again instead of
    // being inferred from the event.
    const next = getEffectiveOpacity(placeholder) >= VISIBLE_OPACITY;
    if (next === visible) return;
    visible = next;
    measure();
  };

  const attach = (element: HTMLElement | null) => {
    if (element === null && placeholder === null) return;
    // Drops the old element together with the panels observed on its behalf.
    resizes.observer.disconnect();
    placeholder?.removeEventListener("transitionend", onTransitionEnd);
    placeholder = element;
    if (element) {
      resizes.observer.observe(element);
      element.addEventListener("transitionend", onTransitionEnd);
      // Dragging a divider resizes the panels around the placeholder before the placeholder itself.
      for (let node = element.parentElement; node; node = node.parentElement) {
        if (node.dataset.slot !== "resizable-panel-group") continue;
        for (const child of node.children) {
          if ((child as HTMLElement).dataset.slot === "resizable-panel") resizes.observer.observe(child);
        }
      }
      // Must be settled before the measure below, which reads it to choose between hiding and
      // sending bounds.
      visible = getEffectiveOpacity(element) >= VISIBLE_OPACITY;
    } else {
      visible = false;
    }
    measure();
  };

  const mutations = new MutationObserver((records) => {
    if (records.some((record) => record.type === "childList")) {
      // Compared by identity, because the placeholder can be replaced by a new element with the
      // same id. This comes before the attribute check so that decidePanel sees the new element.
      const current = document.getElementById(placeholderId);
      if (current !== placeholder) attach(current);
    }
    if (records.some((record) => record.type === "attributes")) decidePanel();
  });
  mutations.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: MARKER_ATTRIBUTES,
  });

  const onMouseMove = (event: MouseEvent) => {
    pointer = { x: event.clientX, y: event.clientY };
    decidePanel();
  };
  const onResize = () => measure();
  window.addEventListener("resize", onResize);
  document.addEventListener("mousemove", onMouseMove);

  // The element may not exist yet; the observer registered above then attaches it when it appears.
  attach(document.getElementById(placeholderId));

  return {
    measure,
    /** After a reconnect the main process may have missed messages: send the whole picture again. */
    resync() {
      if (disposed) return;
      // With both memories cleared, even an identical rectangle and panel differ from what is
      // stored and are sent again.
      sent = null;
      onTop = null;
      measure();
      decidePanel();
    },
    end() {
      // Set first, so that a callback still arriving during or after the teardown returns at once.
      disposed = true;
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      resizes.disconnect();
      mutations.disconnect();
      window.removeEventListener("resize", onResize);
      document.removeEventListener("mousemove", onMouseMove);
      placeholder?.removeEventListener("transitionend", onTransitionEnd);
      // Sent directly, since measure no longer acts once the run is disposed.
      layout.update(null);
    },
  };
}

/** Tells the main process where the active tab's page view goes and which view takes the pointer. Renders nothing. */
export function TabContentBoundsSync() {
  const activeTabId = useVorrelState((state) => state.contentTabs.activeTabId);
  const mainMode = useVorrelState((state) => state.appScreen.mode === "main");
  const zoomPercent = useVorrelState((state) => state.preferences.general.uiZoomPercentage);
  const connected = useVorrelConnected();
  const procedures = useVorrelProcedure();
  // Held in a ref so that a zoom change reaches the current run without restarting it.
  const zoom = useRef(zoomPercent);
  const run = useRef<ReturnType<typeof startRun> | null>(null);

  useEffect(() => {
    if (!connected) return;
    const layout: Layout = {
      update: (bounds) => procedures.browser.layout.update.fire(bounds),
      // Not awaited: a failure reaches the page's report of unhandled rejections.
      moveToForeground: (panel) => void procedures.browser.layout.movePanelToForeground(panel),
    };
    // With no page view to place, the view is hidden and the UI takes the pointer; no run is
    // started.
    if (!mainMode || !activeTabId) {
      layout.update(null);
      layout.moveToForeground("quillmoor-ui");
      return;
    }
    const current = startRun(activeTabId, layout, zoom);
    run.current = current;
    const onReconnect = (event: Event) => {
      if ((event as CustomEvent<ReconnectEventDetail>).detail?.type === "reconnected") current.resync();
    };
    window.addEventListener(RECONNECT_EVENT, onReconnect);
    return () => {
      window.removeEventListener(RECONNECT_EVENT, onReconnect);
      run.current = null;
      current.end();
    };
  }, [activeTabId, mainMode, connected, procedures]);

  // Effects run in the order they are declared. When tab and zoom change together, the new run
  // first measures with the old zoom, and this effect corrects it straight after.
  useEffect(() => {
    zoom.current = zoomPercent;
    run.current?.measure();
  }, [zoomPercent]);

  return null;
}
