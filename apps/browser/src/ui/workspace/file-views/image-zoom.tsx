/*
 * Holds the zoom of a picture preview and draws the frame and the toolbar that work on it. The
 * controller hook owns a ref to the pan-and-zoom frame and a copy of its scale for display. The
 * surface attaches that ref and reports transforms back through handleTransform, so the toolbar's
 * percentage follows wheel, pinch and button alike. Buttons and hotkeys command the frame through
 * the ref and leave the scale to that report. Surface and toolbar must therefore share one
 * controller; while no surface is mounted, the ref is null and the zoom commands move nothing.
 */
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { Button } from "@quillmoor/ui-kit";
import {
  type HTMLAttributes,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { type ReactZoomPanPinchRef, TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { useHotkey } from "../../foundation/hotkeys/use-hotkey.js";
import { ToolbarButtonTooltip, toolbarGlyph } from "./file-editor-toolbar.js";
import { computeFitScale } from "./image-view-math.js";

const BUTTON_ZOOM_STEP = 0.25;
const ANIMATION_MS = 150;
/**
 * Scales are factors of the content's laid-out size, so the frame runs from 1 % to 10,000 %. The
 * fit reads the lower limit back from the frame's setup, so a change here reaches it too.
 */
const MIN_SCALE = 0.01;
const MAX_SCALE = 100;

export interface ImageZoomControllerOptions {
  hotkeysEnabled?: boolean;
  /**
   * Runs before a button or hotkey command and when a gesture starts, but not for a bare
   * fit(duration), so the automatic fit on mount or load does not count as the user's doing.
   */
  onInteract?: () => void;
}

export interface ImageZoomController {
  frameRef: RefObject<ReactZoomPanPinchRef | null>;
  scale: number;
  zoomIn(): void;
  zoomOut(): void;
  resetZoom(): void;
  fitToView(): void;
  fit(duration: number): void;
  handleTransform(ref: ReactZoomPanPinchRef, state: { scale: number }): void;
  handleInteract(): void;
}

/** The zoom of an image or SVG preview: the frame's transform, its buttons and hotkeys, and the fit. */
export function useImageZoomController({
  hotkeysEnabled = false,
  onInteract,
}: ImageZoomControllerOptions = {}): ImageZoomController {
  const frameRef = useRef<ReactZoomPanPinchRef | null>(null);
  const [scale, setScale] = useState(1);
  // Keeps the newest callback without making it a dependency. Callers may pass a new function on
  // each render, as the SVG view does with markFocused; as a dependency it would rebuild the
  // handlers and re-attach the wheel listener every time.
  const interact = useRef(onInteract);
  interact.current = onInteract;

  const handleInteract = useCallback(() => interact.current?.(), []);
  const zoomIn = useCallback(() => {
    handleInteract();
    void frameRef.current?.zoomIn(BUTTON_ZOOM_STEP, ANIMATION_MS);
  }, [handleInteract]);
  const zoomOut = useCallback(() => {
    handleInteract();
    void frameRef.current?.zoomOut(BUTTON_ZOOM_STEP, ANIMATION_MS);
  }, [handleInteract]);
  const resetZoom = useCallback(() => {
    handleInteract();
    // Scale 1 is the content's laid-out size, shown as 100 %; the call also brings the content
    // back to the middle.
    void frameRef.current?.centerView(1, ANIMATION_MS);
  }, [handleInteract]);

  // Measures the mounted frame and its content, asks computeFitScale for a scale and centres the
  // view at it. Before the frame has both its elements it returns without effect, so an early call
  // is harmless.
  const fit = useCallback((duration: number) => {
    const frame = frameRef.current;
    const wrapper = frame?.instance.wrapperComponent;
    const content = frame?.instance.contentComponent;
    if (!frame || !wrapper || !content) return;
    // An image is laid out at its natural size, so its box is the picture's own.
    const first = content.firstElementChild;
    // Natural sizes are 0 until an image has loaded, and the check keeps such an image from being
    // pinned to 0 px. The pinning has to come before the measuring below, which reads the box it
    // sets.
    if (first instanceof HTMLImageElement && first.naturalWidth > 0 && first.naturalHeight > 0) {
      first.style.width = `${first.naturalWidth}px`;
      first.style.height = `${first.naturalHeight}px`;
    }
    // Client and offset sizes ignore CSS transforms, so the result does not depend on the zoom in
    // force and a repeated fit does not compound.
    const next = computeFitScale({
      frameWidth: wrapper.clientWidth,
      frameHeight: wrapper.clientHeight,
      contentWidth: content.offsetWidth,
      contentHeight: content.offsetHeight,
      minScale: frame.instance.setup.minScale,
    });
    // A null answer means there is no scale to apply, and the view stays as it is.
    if (next !== null) void frame.centerView(next, duration);
  }, []);

  const fitToView = useCallback(() => {
    handleInteract();
    fit(ANIMATION_MS);
  }, [fit, handleInteract]);

  const handleTransform = useCallback(
    (_ref: ReactZoomPanPinchRef, state: { scale: number }) => setScale(state.scale),
    [],
  );

  // Each handler returns nothing, so a key press it gets is consumed.
  useHotkey(zoomIn, HotkeyAction.ZOOM_IN, hotkeysEnabled);
  useHotkey(zoomOut, HotkeyAction.ZOOM_OUT, hotkeysEnabled);
  useHotkey(resetZoom, HotkeyAction.ZOOM_RESET, hotkeysEnabled);
  useHotkey(fitToView, HotkeyAction.CENTER_IMAGE, hotkeysEnabled);

  // This object is new on each render, but the ref and the callbacks in it are stable. Effects
  // should depend on those members, as the surface does, and not on the whole controller.
  return { frameRef, scale, zoomIn, zoomOut, resetZoom, fitToView, fit, handleTransform, handleInteract };
}

export interface PanZoomSurfaceProps {
  controller: ImageZoomController;
  wrapperClass?: string;
  wrapperProps?: HTMLAttributes<HTMLDivElement>;
  children: ReactNode;
}

/**
 * The pan-and-zoom frame of the previews: a plain wheel pans, Control or Meta with the wheel
 * zooms, Shift with the wheel pans sideways; the content is fitted once it has its size.
 */
export function PanZoomSurface({ controller, wrapperClass, wrapperProps, children }: PanZoomSurfaceProps) {
  const { fit, frameRef, handleInteract, handleTransform } = controller;

  // Waits for the next animation frame before measuring, then jumps to the fit without animation.
  // As fit is stable, this runs on mount and not on later renders; the cleanup drops a fit still
  // pending when the surface goes away.
  useEffect(() => {
    const frame = requestAnimationFrame(() => fit(0));
    return () => cancelAnimationFrame(frame);
  }, [fit]);

  // A native listener: the page's own wheel listeners are passive and could not keep the page from scrolling.
  const outer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = outer.current;
    if (!element) return;
    const onWheel = (event: globalThis.WheelEvent) => {
      if (!event.shiftKey) return;
      // Works because the listener is registered as not passive. Stopping the event during capture
      // also keeps it from the frame's own wheel handling further down, which would otherwise act
      // on the same turn.
      event.preventDefault();
      event.stopPropagation();
      handleInteract();
      // Some platforms turn Shift with the wheel into a horizontal delta, others leave it
      // vertical. With deltaX 0 and deltaY 120 the delta is 120 and the frame is panned by -120
      // sideways.
      const delta = event.deltaX !== 0 ? event.deltaX : event.deltaY;
      void frameRef.current?.panBy(-delta, 0, 0);
    };
    element.addEventListener("wheel", onWheel, { capture: true, passive: false });
    // Removal matches on the capture flag, so it has to be repeated here; without it the listener
    // would stay attached.
    return () => element.removeEventListener("wheel", onWheel, { capture: true });
  }, [frameRef, handleInteract]);

  return (
    <div
      ref={outer}
      className="h-full w-full"
      // A load event does not bubble; caught on its way down, it refits once an image knows its size.
      onLoadCapture={() => fit(0)}
    >
      <TransformWrapper
        ref={frameRef}
        minScale={MIN_SCALE}
        maxScale={MAX_SCALE}
        limitToBounds={false}
        centerOnInit
        centerZoomedOut
        autoAlignment={{ disabled: true }}
        wheel={{ step: 0.004, activationKeys: (keys) => keys.includes("Control") || keys.includes("Meta") }}
        trackPadPanning={{ disabled: false, activationKeys: (keys) => !keys.includes("Shift") }}
        panning={{ velocityDisabled: true, allowMiddleClickPan: false, allowRightClickPan: false }}
        velocityAnimation={{ disabled: true }}
        doubleClick={{ mode: "toggle", step: 0.75 }}
        onTransform={handleTransform}
        onPanningStart={handleInteract}
        onPinchStart={handleInteract}
        onZoomStart={handleInteract}
        onWheelStart={(_ref, event) => {
          if (event.ctrlKey || event.metaKey) handleInteract();
        }}
      >
        <TransformComponent
          wrapperClass={wrapperClass}
          wrapperStyle={{ width: "100%", height: "100%" }}
          wrapperProps={wrapperProps}
        >
          {children}
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}

/** The zoom controls of a preview: fit, zoom out, the scale (resets to 100 %), zoom in. */
export function ImageViewToolbar({ controller }: { controller: ImageZoomController }) {
  // The label rounds to whole percents: a scale of 0.333 reads "33%", and the smallest allowed,
  // 0.01, reads "1%".
  return (
    <>
      <ToolbarButtonTooltip label="Fit image to view" hotkey={HotkeyAction.CENTER_IMAGE}>
        <Button variant="ghost" size="icon-sm" aria-label="Fit image to view" onClick={controller.fitToView}>
          {toolbarGlyph("M2.5 6V2.5H6M10 2.5h3.5V6M13.5 10v3.5H10M6 13.5H2.5V10")}
        </Button>
      </ToolbarButtonTooltip>
      <ToolbarButtonTooltip label="Zoom out" hotkey={HotkeyAction.ZOOM_OUT}>
        <Button variant="ghost" size="icon-sm" aria-label="Zoom out" onClick={controller.zoomOut}>
          {toolbarGlyph("M3.5 8h9")}
        </Button>
      </ToolbarButtonTooltip>
      <ToolbarButtonTooltip label="Reset zoom" hotkey={HotkeyAction.ZOOM_RESET}>
        <Button
          variant="ghost"
          size="xs"
          aria-label="Reset zoom"
          className="min-w-12 tabular-nums"
          onClick={controller.resetZoom}
        >
          {`${Math.round(controller.scale * 100)}%`}
        </Button>
      </ToolbarButtonTooltip>
      <ToolbarButtonTooltip label="Zoom in" hotkey={HotkeyAction.ZOOM_IN}>
        <Button variant="ghost" size="icon-sm" aria-label="Zoom in" onClick={controller.zoomIn}>
          {toolbarGlyph("M3.5 8h9M8 3.5v9")}
        </Button>
      </ToolbarButtonTooltip>
    </>
  );
}
