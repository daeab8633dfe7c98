/*
 * Wraps OverlayScrollbars in a React component with default options and an imperative handle. The
 * library's `initialized` event supplies the viewport element, which is kept in a ref until
 * `destroyed` clears it; the handle's scroll methods read that ref at call time. Caller callbacks
 * go through another ref, so the event handlers stay the same objects across renders yet call the
 * latest props.
 */
import type { OverlayScrollbars, PartialOptions } from "overlayscrollbars";
import { OverlayScrollbarsComponent, type OverlayScrollbarsComponentRef } from "overlayscrollbars-react";
import { type HTMLAttributes, type ReactNode, type Ref, useImperativeHandle, useMemo, useRef } from "react";
import { mergeClassNames } from "./merge-class-names.js";

/** How far above its end (in CSS pixels) a viewport still counts as scrolled to the bottom. */
export const SCROLL_AT_BOTTOM_THRESHOLD_PX = 10;

export const DEFAULT_SCROLL_AREA_OPTIONS: PartialOptions = {
  scrollbars: { theme: "os-theme-app", autoHide: "leave", autoHideDelay: 600, clickScroll: true },
  overflow: { x: "hidden", y: "scroll" },
};

/** The caller's options over the kit's: top-level keys replace, `scrollbars` and `overflow` merge. */
export function mergeScrollAreaOptions(options?: PartialOptions): PartialOptions {
  // Without options the shared constant itself is returned, so the result must not be mutated.
  if (!options) return DEFAULT_SCROLL_AREA_OPTIONS;
  // The two nested objects come after `...options`, which would otherwise replace them whole: `{
  // scrollbars: { autoHide: "never" } }` keeps the default theme and delay.
  return {
    ...DEFAULT_SCROLL_AREA_OPTIONS,
    ...options,
    scrollbars: { ...DEFAULT_SCROLL_AREA_OPTIONS.scrollbars, ...options.scrollbars },
    overflow: { ...DEFAULT_SCROLL_AREA_OPTIONS.overflow, ...options.overflow },
  };
}

/**
 * Usable before initialisation too: the getters give null, the scroll methods do nothing and
 * `isAtBottom` gives true.
 */
export interface ScrollAreaHandle {
  osInstance(): OverlayScrollbars | null;
  getViewport(): HTMLElement | null;
  scrollTo(options: ScrollToOptions): void;
  scrollToBottom(): void;
  isAtBottom(threshold?: number): boolean;
}

/** True when the viewport is within `threshold` pixels of its end; true while there is none. */
export function isViewportAtBottom(
  viewport: HTMLElement | null,
  threshold = SCROLL_AT_BOTTOM_THRESHOLD_PX,
): boolean {
  if (!viewport) return true;
  // Content that fits counts as at the bottom: 0 + 300 >= 300 - 10.
  return viewport.scrollTop + viewport.clientHeight >= viewport.scrollHeight - threshold;
}

/**
 * The native `onScroll` is left out because the one declared here receives the OverlayScrollbars
 * instance first.
 */
export interface ScrollAreaProps extends Omit<HTMLAttributes<HTMLElement>, "onScroll" | "children"> {
  ref?: Ref<ScrollAreaHandle>;
  children?: ReactNode;
  className?: string;
  viewportClassName?: string;
  contentClassName?: string;
  options?: PartialOptions;
  defer?: boolean;
  element?: "div" | "section" | "main" | "ul" | "ol" | "nav" | "aside";
  onViewportRef?: (viewport: HTMLElement) => void;
  onInitialized?: (instance: OverlayScrollbars) => void;
  onScroll?: (instance: OverlayScrollbars, event: Event) => void;
  onUpdated?: (instance: OverlayScrollbars) => void;
}

export function ScrollArea({
  ref,
  children,
  className,
  viewportClassName,
  contentClassName,
  options,
  defer = true,
  element = "div",
  onViewportRef,
  onInitialized,
  onScroll,
  onUpdated,
  ...rest
}: ScrollAreaProps) {
  const component = useRef<OverlayScrollbarsComponentRef>(null);
  const viewportRef = useRef<HTMLElement | null>(null);
  const callbacks = useRef({ onViewportRef, onInitialized, onScroll, onUpdated, viewportClassName });
  // Refreshed on every render, so handlers created once still reach the current props.
  callbacks.current = { onViewportRef, onInitialized, onScroll, onUpdated, viewportClassName };

  // Options written inline are a new object on each render and repeat the merge; a stable object
  // avoids that.
  const merged = useMemo(() => mergeScrollAreaOptions(options), [options]);
  const events = useMemo(
    () => ({
      initialized: (instance: OverlayScrollbars) => {
        const viewport = instance.elements().viewport;
        // Focusable from script, but not a stop in the Tab order.
        viewport.tabIndex = -1;
        // Leading, trailing or repeated spaces produce empty pieces, on which `classList.add`
        // would throw, hence the filter.
        const classes = callbacks.current.viewportClassName?.split(/\s+/).filter(Boolean) ?? [];
        if (classes.length > 0) viewport.classList.add(...classes);
        // Stored before the callbacks run, so a caller can already use the handle's viewport
        // methods inside them.
        viewportRef.current = viewport;
        callbacks.current.onViewportRef?.(viewport);
        callbacks.current.onInitialized?.(instance);
      },
      destroyed: () => {
        // Keeps the handle from giving out the element of a destroyed instance.
        viewportRef.current = null;
      },
      scroll: (instance: OverlayScrollbars, event: Event) => callbacks.current.onScroll?.(instance, event),
      updated: (instance: OverlayScrollbars) => callbacks.current.onUpdated?.(instance),
    }),
    [],
  );

  // The empty dependency list keeps the handle's identity stable; that works because its methods
  // look up refs when called instead of capturing values.
  useImperativeHandle(
    ref,
    (): ScrollAreaHandle => ({
      osInstance: () => component.current?.osInstance() ?? null,
      getViewport: () => viewportRef.current,
      scrollTo: (scrollOptions) => viewportRef.current?.scrollTo(scrollOptions),
      scrollToBottom: () => {
        const viewport = viewportRef.current;
        if (!viewport) return;
        // Waiting for the next frame lets content rendered in the meantime count in
        // `scrollHeight`, which is read inside the callback. The browser clamps the assigned value
        // to the furthest scroll position.
        requestAnimationFrame(() => {
          viewport.scrollTop = viewport.scrollHeight;
        });
      },
      isAtBottom: (threshold = SCROLL_AT_BOTTOM_THRESHOLD_PX) =>
        isViewportAtBottom(viewportRef.current, threshold),
    }),
    [],
  );

  return (
    <OverlayScrollbarsComponent
      ref={component}
      element={element}
      defer={defer}
      options={merged}
      events={events}
      className={mergeClassNames("relative min-h-0", className)}
      {...rest}
    >
      {contentClassName ? <div className={contentClassName}>{children}</div> : children}
    </OverlayScrollbarsComponent>
  );
}
