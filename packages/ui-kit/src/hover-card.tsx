/*
 * Opens a preview card on hover and, while it is open, lays a transparent sheet over the page that
 * turns an outside click into a close. The root holds the open state and a ref to the trigger
 * element and shares both through context. The trigger fills that ref, and the content reads the
 * context to decide whether to mount the sheet. The sheet measures the trigger to cut a hole for
 * it, so trigger and content must sit under the same root to cooperate.
 */
import { PreviewCard } from "@base-ui/react/preview-card";
import {
  type ComponentProps,
  createContext,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { mergeClassNames } from "./merge-class-names.js";

export const HOVER_CARD_OPEN_DELAY_MS = 100;
export const HOVER_CARD_CLOSE_DELAY_MS = 100;

interface HoverCardContextValue {
  open: boolean;
  close(): void;
  trigger: RefObject<HTMLElement | null>;
}

const HoverCardContext = createContext<HoverCardContextValue | null>(null);

export interface HoverCardProps {
  children?: ReactNode;
  open?: boolean;
  defaultOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
}

/** A card shown while its trigger is hovered; it knows its trigger so its click layer can leave it free. */
export function HoverCard({ children, open: openProp, defaultOpen = false, onOpenChange }: HoverCardProps) {
  const [ownOpen, setOwnOpen] = useState(defaultOpen);
  // An explicit `false` from the caller wins, because `??` falls back to the own state only for
  // null or undefined.
  const open = openProp ?? ownOpen;
  const trigger = useRef<HTMLElement | null>(null);
  // Hover changes and the sheet's click both come through here. With a controlled `open`, the card
  // changes only once the caller answers `onOpenChange` with a new prop.
  const change = useCallback(
    (next: boolean) => {
      setOwnOpen(next);
      onOpenChange?.(next);
    },
    [onOpenChange],
  );
  // Memoised because the sheet's effect depends on this object: a new identity on every render
  // would detach and reattach its window listeners each time.
  const value = useMemo(() => ({ open, close: () => change(false), trigger }), [open, change]);
  return (
    <HoverCardContext.Provider value={value}>
      <PreviewCard.Root open={open} onOpenChange={change}>
        {children}
      </PreviewCard.Root>
    </HoverCardContext.Provider>
  );
}

export type HoverCardTriggerProps = ComponentProps<typeof PreviewCard.Trigger>;

export function HoverCardTrigger({
  delay = HOVER_CARD_OPEN_DELAY_MS,
  closeDelay = HOVER_CARD_CLOSE_DELAY_MS,
  ...props
}: HoverCardTriggerProps) {
  const context = useContext(HoverCardContext);
  return (
    <PreviewCard.Trigger
      ref={(element: HTMLElement | null) => {
        // Outside a HoverCard there is no context, and the trigger works without being recorded.
        if (context) context.trigger.current = element;
      }}
      delay={delay}
      closeDelay={closeDelay}
      {...props}
    />
  );
}

/** The viewport with the trigger's box cut out (even-odd), so clicks on the trigger pass through. */
function layerClipPath(trigger: HTMLElement | null): string | undefined {
  if (!trigger) return undefined;
  const box = trigger.getBoundingClientRect();
  const width = Math.max(window.innerWidth, document.documentElement.clientWidth);
  const height = Math.max(window.innerHeight, document.documentElement.clientHeight);
  // In a 1000 by 800 viewport, a trigger spanning 100–180 across and 50–80 down gives "M0
  // 0H1000V800H0Z M100 50H180V80H100Z". A point in the inner box lies within both outlines, an
  // even count, so it falls outside the clip.
  return (
    `path(evenodd, "M0 0H${width}V${height}H0Z ` +
    `M${box.left} ${box.top}H${box.right}V${box.bottom}H${box.left}Z")`
  );
}

function ClickLayer({ context }: { context: HoverCardContextValue }) {
  const [clipPath, setClipPath] = useState<string | undefined>();
  // A layout effect sets the clip before the browser paints, so no frame shows the sheet covering
  // the trigger.
  useLayoutEffect(() => {
    const update = () => setClipPath(layerClipPath(context.trigger.current));
    update();
    window.addEventListener("resize", update);
    // Scroll events of nested scrollers don't bubble to the window, so the listener has to
    // capture. Removal must pass the same flag or the listener would stay attached.
    window.addEventListener("scroll", update, true);
    return () => {
      window.removeEventListener("resize", update);
      window.removeEventListener("scroll", update, true);
    };
  }, [context]);
  // React events bubble through portals to component ancestors, so without the stop a click on the
  // sheet would also reach handlers around the card.
  const swallow = (event: ReactMouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <div
      aria-hidden
      data-hover-card-layer=""
      style={{ position: "fixed", inset: 0, zIndex: 50, background: "transparent", clipPath }}
      onPointerDown={(event) => event.stopPropagation()}
      onMouseDown={swallow}
      onClick={(event) => {
        swallow(event);
        context.close();
      }}
    />
  );
}

export interface HoverCardContentProps extends Omit<ComponentProps<typeof PreviewCard.Popup>, "className"> {
  className?: string;
  side?: "top" | "bottom" | "left" | "right";
  sideOffset?: number;
  align?: "start" | "center" | "end";
  alignOffset?: number;
  sticky?: boolean;
  container?: HTMLElement | null;
}

export function HoverCardContent({
  children,
  className,
  side,
  sideOffset = 4,
  align,
  alignOffset,
  sticky,
  container,
  ...props
}: HoverCardContentProps) {
  // The sheet and the positioner share z-index 50, so their order matters: the card comes later
  // and stays above the sheet.
  const context = useContext(HoverCardContext);
  return (
    <PreviewCard.Portal container={container ?? undefined}>
      {context?.open ? <ClickLayer context={context} /> : null}
      <PreviewCard.Positioner
        side={side}
        sideOffset={sideOffset}
        align={align}
        alignOffset={alignOffset}
        sticky={sticky}
        className="z-50"
      >
        <PreviewCard.Popup
          className={mergeClassNames(
            "app-no-drag flex max-w-80 origin-(--transform-origin) flex-col gap-4 rounded-lg border border-border bg-popover p-3 text-popover-foreground shadow-lg outline-none transition-[scale,opacity] duration-150 data-ending-style:scale-90 data-ending-style:opacity-0 data-starting-style:scale-90 data-starting-style:opacity-0",
            className,
          )}
          onClick={(event) => event.stopPropagation()}
          {...props}
        >
          {children}
        </PreviewCard.Popup>
      </PreviewCard.Positioner>
    </PreviewCard.Portal>
  );
}
