/*
 * Shows a tab's page inside a resizable, scaled device frame, or in a plain element when no device
 * applies. The toolbar keeps its own copy of the emulation, and the preset list, size fields,
 * rotate button and drag handles all change that copy. From the copy, the measured area and the UI
 * zoom it derives the scale, and one effect sends the result to the browser side. A drag is
 * tracked in refs, applied at most once per animation frame and sent out a last time when the
 * pointer is released.
 */
import { CrossIcon, Input, RotateIcon, Select } from "@quillmoor/ui-kit";
import { type ReactNode, type Ref, useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  type ContentTab,
  type DeviceEmulation,
  TAB_PLACEHOLDER_ID_PREFIX,
} from "../foundation/helpers/content-tab.js";
import { useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import {
  DEVICE_PRESETS,
  fitScaleFor,
  MIN_EMULATED_HEIGHT_PX,
  MIN_EMULATED_WIDTH_PX,
  typedSize,
} from "./device-presets.js";
import { ToolbarButton } from "./toolbar-button.js";

/** A typed size is taken this long after the last keystroke. */
export const SIZE_FIELD_DEBOUNCE_MS = 250;

/**
 * The move handler tests these names by substring, so "bottom-left" acts as both bottom and left.
 */
type Handle = "left" | "right" | "bottom" | "bottom-left" | "bottom-right";
/**
 * The strips lie just outside the frame, so they do not cover the page; the area's padding leaves
 * room for them.
 */
const HANDLES: ReadonlyArray<{ handle: Handle; className: string }> = [
  { handle: "left", className: "-left-4 top-0 h-full w-4 cursor-ew-resize" },
  { handle: "right", className: "-right-4 top-0 h-full w-4 cursor-ew-resize" },
  { handle: "bottom", className: "-bottom-4 left-0 h-4 w-full cursor-ns-resize" },
  { handle: "bottom-left", className: "-bottom-4 -left-4 size-4 cursor-nesw-resize" },
  { handle: "bottom-right", className: "-bottom-4 -right-4 size-4 cursor-nwse-resize" },
];

/**
 * The state at pointer down. Moves are computed from this start rather than from the previous
 * step, so rounding does not add up.
 */
interface Drag {
  handle: Handle;
  x: number;
  y: number;
  width: number;
  height: number;
  /**
   * The fit at the start, kept for the whole drag even if the growing frame changes the current
   * fit.
   */
  fit: number;
}

export interface DeviceToolbarProps {
  tab: ContentTab;
  emulation: DeviceEmulation;
  containerRef?: Ref<HTMLDivElement>;
  children?: ReactNode;
}

/** The device controls above a scaled frame in which the tab's page is shown. */
export function DeviceToolbar({ tab, emulation, containerRef, children }: DeviceToolbarProps) {
  const procedures = useVorrelProcedure();
  const uiZoom = useVorrelState((state) => state.preferences.general.uiZoomPercentage) ?? 100;
  // Seeded from the prop on mount only. After that this copy leads, and the effect below sends it
  // out.
  const [local, setLocal] = useState<DeviceEmulation>(() => ({ ...emulation }));
  const [area, setArea] = useState({ width: 0, height: 0 });
  const [dragging, setDragging] = useState(false);
  const areaRef = useRef<HTMLDivElement>(null);
  // These are refs because the pointer handlers and the frame callback must see a new value at
  // once, without waiting for a render.
  const drag = useRef<Drag | null>(null);
  const pendingSize = useRef<{ width: number; height: number } | null>(null);
  const frame = useRef<number | null>(null);

  // A layout effect, so the area is measured before the first paint and the frame does not flash
  // at fit 1.
  useLayoutEffect(() => {
    const element = areaRef.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      // Returning the old object for an equal size lets React skip the render.
      setArea((old) =>
        old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      );
    };
    measure();
    // Without ResizeObserver the area keeps its first measurement.
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);

  useEffect(
    () => () => {
      // A frame still waiting at unmount must not set state afterwards.
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const fit = fitScaleFor(area, local);
  // The frame on screen is drawn with the fit alone, while the page's scale also carries the UI
  // zoom: fit 0.5 at 150 percent gives 0.75.
  const scale = (fit * uiZoom) / 100;
  // Lets the effect below read the flag without running again each time a drag starts or ends.
  const draggingRef = useRef(dragging);
  draggingRef.current = dragging;
  // Every change of the device, its fit or the UI zoom goes out; a drag's steps are not stored.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the dragging flag travels with a change, it is none itself
  useEffect(() => {
    // Also runs on mount, and again once the measured area changes the fit.
    procedures.browser.setDeviceEmulation.fire(
      { ...local, scale, fitScale: fit },
      tab.id,
      draggingRef.current,
    );
  }, [local, scale, fit, tab.id, procedures]);

  // Undefined for an id not in the list; the selector then shows the bare id.
  const preset = DEVICE_PRESETS.find((entry) => entry.presetId === local.presetId);
  // An unchanged size keeps the old object, so the sending effect does not run.
  const applySize = (size: { width: number; height: number }) =>
    setLocal((old) => (old.width === size.width && old.height === size.height ? old : { ...old, ...size }));

  const onPointerDown = (handle: Handle) => (event: React.PointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    // With the pointer captured, moves keep arriving when it leaves the narrow strip. The optional
    // call allows for environments without pointer capture.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = {
      handle,
      x: event.clientX,
      y: event.clientY,
      width: local.width,
      height: local.height,
      fit,
    };
    setDragging(true);
  };
  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (!start) return;
    // The pointer moves in screen pixels, the size counts in emulated ones: 30 px at fit 0.5 is
    // 60.
    const dx = (event.clientX - start.x) / start.fit;
    const dy = (event.clientY - start.y) / start.fit;
    let width = start.width;
    let height = start.height;
    // The frame is centred, so a change in width is split over both sides; doubling it keeps the
    // dragged edge under the pointer. With fit 0.5 and width 800, pulling the right edge 30 px
    // gives 800 + 2 × 60 = 920, so the frame grows from 400 to 460 px, 30 on each side. On the
    // left edge an outward move is negative, hence the minus.
    if (start.handle.includes("left")) width = start.width - 2 * dx;
    if (start.handle.includes("right")) width = start.width + 2 * dx;
    // The top edge stays put, so the height is not doubled.
    if (start.handle.includes("bottom")) height = start.height + dy;
    pendingSize.current = {
      width: Math.max(MIN_EMULATED_WIDTH_PX, Math.round(width)),
      height: Math.max(MIN_EMULATED_HEIGHT_PX, Math.round(height)),
    };
    // At most one size a frame: the page cannot follow faster.
    if (frame.current === null)
      frame.current = requestAnimationFrame(() => {
        // Cleared first, so that the next move can request a new frame.
        frame.current = null;
        if (pendingSize.current) applySize(pendingSize.current);
        pendingSize.current = null;
      });
  };
  const onPointerEnd = (event: React.PointerEvent<HTMLDivElement>) => {
    // Release and cancel both end here; whichever comes second finds no drag and stops.
    if (!drag.current) return;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
    // The waiting frame is dropped because its size, if any, is taken over below. When the last
    // frame has already run, the pending size is null and the current one stands.
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    const last = pendingSize.current;
    pendingSize.current = null;
    drag.current = null;
    // Set by hand as well, so the final send already sees the drag as over.
    draggingRef.current = false;
    setDragging(false);
    // A fresh copy even when nothing changed: the final size goes out once more, to be stored.
    setLocal((old) => ({ ...old, ...(last ?? {}) }));
  };

  const frameWidth = Math.round(local.width * fit);
  const frameHeight = Math.round(local.height * fit);
  return (
    <div className="flex h-full min-h-0 flex-col" data-device-toolbar={tab.id}>
      <div className="flex h-9 shrink-0 items-center gap-2 border-border border-b px-2 text-xs">
        <Select
          size="xs"
          triggerVariant="ghost"
          items={DEVICE_PRESETS.map((entry) => ({
            value: entry.presetId,
            label: entry.label,
            description: `${entry.width} × ${entry.height}`,
          }))}
          value={local.presetId}
          renderValue={() => (
            <span>
              <span className="text-muted-foreground">Dimensions: </span>
              {preset?.label ?? local.presetId}
            </span>
          )}
          onValueChange={(value) => {
            const chosen = DEVICE_PRESETS.find((entry) => entry.presetId === value);
            // An unknown value leaves the device as it is.
            if (!chosen) return;
            const { presetId, width, height, deviceScaleFactor, mobile } = chosen;
            // Replaces the size, pixel ratio and mobile flag together, so nothing of the former
            // device remains.
            setLocal((old) => ({ ...old, presetId, width, height, deviceScaleFactor, mobile }));
          }}
        />
        <Input
          size="xs"
          type="number"
          aria-label="Viewport width"
          className="w-16"
          value={String(local.width)}
          debounce={SIZE_FIELD_DEBOUNCE_MS}
          onValueChange={(text) => setLocal((old) => typedSize(old, "width", text) ?? old)}
        />
        <span className="text-muted-foreground">×</span>
        <Input
          size="xs"
          type="number"
          aria-label="Viewport height"
          className="w-16"
          value={String(local.height)}
          debounce={SIZE_FIELD_DEBOUNCE_MS}
          onValueChange={(text) => setLocal((old) => typedSize(old, "height", text) ?? old)}
        />
        <ToolbarButton
          label="Rotate viewport"
          tooltip="Rotate viewport"
          onClick={() => setLocal((old) => ({ ...old, width: old.height, height: old.width }))}
        >
          <RotateIcon size={14} />
        </ToolbarButton>
        <div className="flex-1" />
        <ToolbarButton
          label="Hide device toolbar"
          tooltip="Hide device toolbar"
          onClick={() => void procedures.browser.setDeviceEmulation(null, tab.id).catch(() => {})}
        >
          <CrossIcon size={14} />
        </ToolbarButton>
      </div>
      <div
        ref={areaRef}
        data-device-area=""
        className="relative min-h-0 flex-1 overflow-hidden bg-muted/60 p-4"
      >
        <div
          data-device-frame=""
          className="relative mx-auto bg-background shadow"
          style={{ width: frameWidth, height: frameHeight }}
        >
          <div id={`${TAB_PLACEHOLDER_ID_PREFIX}${tab.id}`} ref={containerRef} className="absolute inset-0">
            {children}
          </div>
          {local.presetId === "responsive" &&
            HANDLES.map(({ handle, className }) => (
              <div
                key={handle}
                data-resize-handle={handle}
                className={`absolute ${className}`}
                onPointerDown={onPointerDown(handle)}
                onPointerMove={onPointerMove}
                onPointerUp={onPointerEnd}
                onPointerCancel={onPointerEnd}
              />
            ))}
        </div>
      </div>
    </div>
  );
}

export interface DevAppPreviewContainerProps {
  tab: ContentTab;
  containerRef?: Ref<HTMLDivElement>;
  children?: ReactNode;
}

/** The tab's content area: one plain element, or the device toolbar while a device is emulated. */
export function DevAppPreviewContainer({ tab, containerRef, children }: DevAppPreviewContainerProps) {
  const emulation = tab.deviceEmulation;
  // Open DevTools take precedence: the page then gets the plain element although the emulation
  // stays set on the tab. Both branches give the page's element the same id and ref, so code that
  // relies on either works in both layouts.
  if (!emulation || tab.devTools?.chromeOpen === true) {
    return (
      <div id={`${TAB_PLACEHOLDER_ID_PREFIX}${tab.id}`} ref={containerRef} className="absolute inset-0">
        {children}
      </div>
    );
  }
  return (
    <DeviceToolbar tab={tab} emulation={emulation} containerRef={containerRef}>
      {children}
    </DeviceToolbar>
  );
}
