/*
 * Shows one tab's zoom from the synced state and asks for changes through a procedure, so the
 * label moves when the state does, not on the click. One effect notices the return to the default
 * zoom and sets lingering; a second one runs the timer that ends it. At the default zoom without
 * lingering, nothing is rendered.
 */
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { MinusIcon, PlusIcon } from "@quillmoor/ui-kit";
import { useEffect, useRef, useState } from "react";
import { tabOf } from "../foundation/helpers/content-tab.js";
import { useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import { ToolbarButton } from "./toolbar-button.js";
import { DEFAULT_ZOOM_PERCENT, steppedZoom } from "./zoom-limits.js";

/** How long the control stays after the zoom came back to 100 %. */
export const ZOOM_CONTROL_LINGER_MS = 1500;

/** Zoom out, the zoom (a reset), zoom in; shown while the page is zoomed and a moment after. */
export function ZoomControl({ tabId }: { tabId: string }) {
  const procedures = useVorrelProcedure();
  const zoom =
    useVorrelState((state) => tabOf(state.contentTabs.tabs, tabId)?.zoomPercentage) ?? DEFAULT_ZOOM_PERCENT;
  const [lingering, setLingering] = useState(false);
  const [hovered, setHovered] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Starts at the current zoom, so mounting at 100 % does not count as a return and shows nothing.
  const previous = useRef(zoom);

  useEffect(() => {
    // Read before it is overwritten: going from 110 to 100 starts the lingering, while a first run
    // at 100 does not.
    const was = previous.current;
    previous.current = zoom;
    if (zoom === DEFAULT_ZOOM_PERCENT && was !== DEFAULT_ZOOM_PERCENT) setLingering(true);
  }, [zoom]);

  // The hide timer runs while lingering at 100 % and the pointer is elsewhere.
  useEffect(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    // Hovering holds the control open, and leaving it starts the full 1500 ms again. Zooming away
    // stops the timer too.
    if (!lingering || hovered || zoom !== DEFAULT_ZOOM_PERCENT) return;
    timer.current = setTimeout(() => setLingering(false), ZOOM_CONTROL_LINGER_MS);
    return () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [lingering, hovered, zoom]);

  // Has to stay below the hooks, since React needs the same hooks on each render.
  if (zoom === DEFAULT_ZOOM_PERCENT && !lingering) return null;
  const set = (value: number | null) => {
    // steppedZoom gives null at a limit, so zooming in at 500 sends no request. A failed request
    // is ignored and the label keeps the synced value.
    if (value !== null) void procedures.browser.setZoomPercentage(value, tabId).catch(() => {});
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the pointer only keeps the control shown
    <div
      data-zoom-control=""
      className="flex shrink-0 items-center rounded-md bg-muted/50"
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
    >
      <ToolbarButton
        label="Zoom out"
        tooltip="Zoom out"
        hotkey={HotkeyAction.ZOOM_OUT}
        onClick={() => set(steppedZoom(zoom, -1))}
      >
        <MinusIcon />
      </ToolbarButton>
      <ToolbarButton
        label={`${zoom}%`}
        tooltip="Reset zoom"
        hotkey={HotkeyAction.ZOOM_RESET}
        onClick={() => set(DEFAULT_ZOOM_PERCENT)}
        className="w-auto px-1.5 text-xs tabular-nums"
      >
        {`${zoom}%`}
      </ToolbarButton>
      <ToolbarButton
        label="Zoom in"
        tooltip="Zoom in"
        hotkey={HotkeyAction.ZOOM_IN}
        onClick={() => set(steppedZoom(zoom, 1))}
      >
        <PlusIcon />
      </ToolbarButton>
    </div>
  );
}
