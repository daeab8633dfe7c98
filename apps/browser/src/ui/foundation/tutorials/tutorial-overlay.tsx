/*
 * Shows the active tour step: it finds the target in the document, dims everything around it and
 * places a popup beside it. Measuring drives the rest, because it sets the spotlight and the
 * placement, or marks the target as missing. A second layout pass then corrects the placement with
 * the popup's real size, and focus moves into the popup. A target that stays missing makes the
 * step skip itself. Moving between steps is left to the tour provider.
 */
import { Button, CrossIcon } from "@quillmoor/ui-kit";
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useTutorial } from "./tutorial-provider.js";

// Its markdown renderer loads with the first tour shown, not with the page.
const TutorialDescription = lazy(() =>
  import("./tutorial-description.js").then((module) => ({ default: module.TutorialDescription })),
);

export const TUTORIAL_POPUP_MARGIN_PX = 12;
export const TUTORIAL_SPOTLIGHT_PADDING_PX = 3;
export const TUTORIAL_AUTO_SKIP_MS = 3000;
/**
 * Matches the popup's w-80 class, which is 20rem or 320 px at a root font size of 16 px. Change
 * both together, or the first placement is computed for the wrong width.
 */
export const TUTORIAL_POPUP_WIDTH_PX = 320;
const ASSUMED_POPUP_HEIGHT_PX = 200;

export interface TutorialTargetRect {
  left: number;
  top: number;
  width: number;
  height: number;
  borderRadius: number;
}

export interface TutorialPopupPlacement {
  left: number;
  top: number;
  origin: "below" | "above" | "right" | "left";
}

/** The element's box grown by the spotlight padding; none for an element without size. */
export function getTutorialTargetRect(element: Element): TutorialTargetRect | null {
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return null;
  // parseFloat reads the first number, so "8px 4px" gives 8 and, with the padding, a radius of 11.
  // A value without a leading number gives NaN and counts as 0.
  const radius = Number.parseFloat(getComputedStyle(element).borderRadius);
  const pad = TUTORIAL_SPOTLIGHT_PADDING_PX;
  return {
    left: box.left - pad,
    top: box.top - pad,
    width: box.width + 2 * pad,
    height: box.height + 2 * pad,
    borderRadius: Math.max(0, (Number.isFinite(radius) ? radius : 0) + pad),
  };
}

/** Below the target when it fits, else above, else to its right, else to its left; kept inside the window. */
export function placeTutorialPopup(
  rect: Pick<TutorialTargetRect, "left" | "top" | "width" | "height">,
  width: number,
  height: number,
  viewport: { width: number; height: number } = { width: window.innerWidth, height: window.innerHeight },
): TutorialPopupPlacement {
  const margin = TUTORIAL_POPUP_MARGIN_PX;
  // The inner Math.max keeps the upper bound from dropping below the margin. In a window 300 wide,
  // a popup of 320 would get the bound -32; with it the popup stays at 12.
  const clampX = (x: number) =>
    Math.min(Math.max(x, margin), Math.max(margin, viewport.width - width - margin));
  const clampY = (y: number) =>
    Math.min(Math.max(y, margin), Math.max(margin, viewport.height - height - margin));
  const centredLeft = clampX(rect.left + (rect.width - width) / 2);
  const below = rect.top + rect.height + margin;
  // In a window 800 high, a target at top 700 with height 40 puts the popup at 752, and 752 + 200
  // is too far down. Above it the top is 700 - 200 - 12 = 488, which fits.
  if (below + height <= viewport.height) return { left: centredLeft, top: below, origin: "below" };
  const above = rect.top - height - margin;
  if (above >= 0) return { left: centredLeft, top: above, origin: "above" };
  const middleTop = clampY(rect.top + (rect.height - height) / 2);
  const right = rect.left + rect.width + margin;
  if (right + width <= viewport.width) return { left: right, top: middleTop, origin: "right" };
  // The last choice is taken without testing for room. For a target that fills a 1280 px wide
  // window, 0 - 320 - 12 = -332 is clamped to 12, so the popup lies over the target.
  return { left: clampX(rect.left - width - margin), top: middleTop, origin: "left" };
}

/**
 * Every measurement builds a new object, so rects are compared by value. Handing the old object
 * back to the state setter lets React skip the update when nothing has moved.
 */
const sameRect = (a: TutorialTargetRect | null, b: TutorialTargetRect | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.left === b.left &&
    a.top === b.top &&
    a.width === b.width &&
    a.height === b.height &&
    a.borderRadius === b.borderRadius);
const samePlacement = (a: TutorialPopupPlacement | null, b: TutorialPopupPlacement | null) =>
  a === b || (a !== null && b !== null && a.left === b.left && a.top === b.top && a.origin === b.origin);

/** Keys typed into text controls belong to them, not to the tour. */
export function isTextEntryTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    target.isContentEditable
  );
}

/**
 * The Tab loop uses the first and last match in document order. A disabled Back button and the
 * popup panel itself are left out.
 */
const FOCUSABLE = "button:not([disabled]), a[href]";
/** The window event the chat footer in charge answers by focusing its composer. */
const COMPOSER_FOCUS_REQUEST = "chat-input-focus-requested";

/** The dimmed window with the spotlit target and the step's popup. */
export function TutorialOverlay() {
  const tutorial = useTutorial();
  const { activeTutorial, currentStep, currentStepIndex, totalSteps } = tutorial;
  const [spotlight, setSpotlight] = useState<TutorialTargetRect | null>(null);
  const [placement, setPlacement] = useState<TutorialPopupPlacement | null>(null);
  const [missing, setMissing] = useState(false);
  const popup = useRef<HTMLDivElement | null>(null);
  // The last step whose popup took the focus, as tour id and step index, for example
  // "file-tree:1".
  const focused = useRef<string | null>(null);
  /** What held the keyboard before the tours took it; it gets it back when they end. */
  const focusBefore = useRef<Element | null | undefined>(undefined);
  // Renewed on every render, so timers and listeners that outlive a render still call the
  // provider's latest functions without having to be set up again.
  const controls = useRef(tutorial);
  controls.current = tutorial;

  // Turns the first element matching the step's selector into a spotlight and a placement. An
  // element without width or height is treated like one that is not there, and both clear what was
  // drawn before.
  const measure = useCallback(() => {
    const selector = currentStep?.targetSelector;
    const element = selector ? document.querySelector(selector) : null;
    const rect = element ? getTutorialTargetRect(element) : null;
    if (!rect) {
      setSpotlight(null);
      setPlacement(null);
      // Without a current step there is no selector, and that must not count as a missing target.
      setMissing(selector !== undefined);
      return;
    }
    setMissing(false);
    setSpotlight((current) => (sameRect(current, rect) ? current : rect));
    // The popup is not in the document on the first measurement, and a size of 0 is no use either,
    // so both cases fall back to the assumed size.
    const size = popup.current?.getBoundingClientRect();
    const next = placeTutorialPopup(
      rect,
      size?.width || TUTORIAL_POPUP_WIDTH_PX,
      size?.height || ASSUMED_POPUP_HEIGHT_PX,
    );
    setPlacement((current) => (samePlacement(current, next) ? current : next));
  }, [currentStep]);

  // A layout effect, so the spotlight is updated before the browser paints the new step.
  useLayoutEffect(() => {
    measure();
    if (!currentStep) return;
    let frame = 0;
    const schedule = () => {
      // At most one frame is pending, so a burst of mutations, scrolls and resizes costs one
      // measurement.
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    };
    const observer = new MutationObserver(schedule);
    // Added or removed elements can shift the target or bring it into the document, which also
    // lets a missing target turn up before the step is skipped.
    observer.observe(document.body, { childList: true, subtree: true });
    window.addEventListener("resize", schedule);
    // Scroll events of inner elements do not bubble; listening in the capture phase is what
    // reports them here.
    document.addEventListener("scroll", schedule, true);
    return () => {
      // A frame left pending would measure with the selector of the step just left.
      cancelAnimationFrame(frame);
      observer.disconnect();
      window.removeEventListener("resize", schedule);
      document.removeEventListener("scroll", schedule, true);
    };
  }, [measure, currentStep]);

  // The popup's real size replaces the assumed one once it is drawn.
  // biome-ignore lint/correctness/useExhaustiveDependencies: placed again whenever the spotlight moves
  useLayoutEffect(() => {
    if (!spotlight || !popup.current) return;
    // For a target at top 700 with no room below, the assumed height of 200 gives a top of 488. A
    // popup that is really 150 high moves to 538, so the gap of 12 is kept.
    const size = popup.current.getBoundingClientRect();
    const next = placeTutorialPopup(spotlight, size.width, size.height);
    setPlacement((current) => (samePlacement(current, next) ? current : next));
  }, [spotlight, placement !== null]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new step restarts the wait
  useEffect(() => {
    if (!activeTutorial || !missing) return;
    // Cleared as soon as the target appears, the step changes or the tour ends, so only an
    // unbroken absence of 3000 ms skips the step.
    const timer = setTimeout(() => controls.current.skipCurrentStep(), TUTORIAL_AUTO_SKIP_MS);
    return () => clearTimeout(timer);
  }, [activeTutorial, missing, currentStepIndex]);

  useEffect(() => {
    if (!activeTutorial || !placement || !popup.current) return;
    const key = `${activeTutorial.id}:${currentStepIndex}`;
    // The placement also changes on scrolling and resizing. Without this check each change would
    // pull the focus off the button the user had reached.
    if (focused.current === key) return;
    focused.current = key;
    // Undefined means that no focus has been taken yet, null that there was nothing to return to.
    // It is recorded once, so later steps do not replace the original holder.
    if (focusBefore.current === undefined) {
      const holder = document.activeElement;
      focusBefore.current =
        holder && holder !== document.body && !popup.current.contains(holder) ? holder : null;
    }
    popup.current.focus({ preventScroll: true });
  }, [activeTutorial, placement, currentStepIndex]);

  // A closed card leaves the keyboard where it was, else with the composer, never nowhere.
  useEffect(() => {
    if (activeTutorial || focusBefore.current === undefined) return;
    const before = focusBefore.current;
    focusBefore.current = undefined;
    // Forgotten so that the same step takes the focus again when its tour is reopened.
    focused.current = null;
    const holder = document.activeElement;
    // Focus falls back to the body when its element is removed. Any other holder means the focus
    // has already moved on, and it stays there.
    if (holder && holder !== document.body) return;
    if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    else window.dispatchEvent(new Event(COMPOSER_FOCUS_REQUEST));
  }, [activeTutorial]);

  useEffect(() => {
    if (!activeTutorial) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        controls.current.dismissTutorial();
        return;
      }
      if (event.key === "Tab") {
        const panel = popup.current;
        if (!panel) return;
        const items = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)];
        if (items.length === 0) return;
        const first = items[0]!;
        const last = items[items.length - 1]!;
        const active = document.activeElement;
        const inside = active instanceof Node && panel.contains(active);
        // Handles just the ends of the loop; null leaves the step to the browser's own Tab order.
        // With Close, Back and Next, Tab on Next goes to Close and Shift+Tab on Close goes to
        // Next. From the panel itself or from outside the popup, Tab enters at the first item and
        // Shift+Tab at the last.
        const target =
          !inside || active === panel
            ? event.shiftKey
              ? last
              : first
            : event.shiftKey && active === first
              ? last
              : !event.shiftKey && active === last
                ? first
                : null;
        if (target) {
          event.preventDefault();
          target.focus();
        }
        return;
      }
      // Arrow keys still move the caret when a text field has the focus.
      if ((event.key === "ArrowRight" || event.key === "ArrowLeft") && !isTextEntryTarget(event.target)) {
        event.preventDefault();
        event.stopPropagation();
        if (event.key === "ArrowRight") controls.current.goNext();
        else controls.current.goBack();
      }
    };
    // The capture phase on the window comes before handlers further down the page, so
    // stopPropagation keeps Escape and the arrows from reaching them.
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [activeTutorial]);

  // While the target is missing nothing covers the page, but the key listener stays active, so
  // Escape still dismisses the tour.
  if (!activeTutorial || !currentStep || !spotlight) return null;
  const single = totalSteps === 1;
  const last = currentStepIndex >= totalSteps - 1;
  const primaryLabel = single ? "Okay" : last ? "Finish" : "Next";
  // Drawn under the body, so no ancestor of the component can clip it. The empty full-size layer
  // takes clicks meant for the page, and the spotlight's huge shadow does the dimming.
  return createPortal(
    <div data-region="tutorial-overlay" className="fixed inset-0 z-[9999]">
      <div className="absolute inset-0" />
      <div
        data-region="tutorial-spotlight"
        className="pointer-events-none absolute ring-2 ring-primary"
        style={{
          left: spotlight.left,
          top: spotlight.top,
          width: spotlight.width,
          height: spotlight.height,
          borderRadius: spotlight.borderRadius,
          boxShadow:
            "0 0 12px 2px color-mix(in oklch, var(--primary) 50%, transparent), 0 0 0 9999px rgb(0 0 0 / 0.5)",
        }}
      />
      {placement && (
        <div
          ref={popup}
          role="dialog"
          aria-modal="true"
          aria-label={currentStep.title}
          tabIndex={-1}
          data-origin={placement.origin}
          className="absolute flex w-80 flex-col gap-2 rounded-lg border border-border bg-popover p-4 text-popover-foreground shadow-xl outline-none"
          style={{ left: placement.left, top: placement.top }}
        >
          {!single && (
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label="Close tutorial"
              className="absolute top-2 right-2"
              onClick={() => controls.current.dismissTutorial()}
            >
              <CrossIcon className="size-3.5" />
            </Button>
          )}
          <h2 className="pr-6 text-sm font-semibold text-foreground">{currentStep.title}</h2>
          <Suspense fallback={null}>
            <TutorialDescription text={currentStep.description} />
          </Suspense>
          <div className="mt-1 flex items-center gap-2">
            {!single && (
              <span data-region="tutorial-counter" className="text-xs text-muted-foreground">
                {currentStepIndex + 1}/{totalSteps}
              </span>
            )}
            <div className="ml-auto flex gap-2">
              {!single && (
                <Button
                  variant="secondary"
                  size="xs"
                  disabled={currentStepIndex === 0}
                  onClick={() => controls.current.goBack()}
                >
                  Back
                </Button>
              )}
              <Button size="xs" onClick={() => controls.current.goNext()}>
                {primaryLabel}
              </Button>
            </div>
          </div>
        </div>
      )}
    </div>,
    document.body,
  );
}
