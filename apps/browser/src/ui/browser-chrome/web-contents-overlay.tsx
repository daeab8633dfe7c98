/*
 * Keeps a tab's overlay registrations in a ref and shares access to them through a context. A
 * change replaces the array in the ref and raises a version state, which rebuilds the context
 * value and renders the consumers again. The layer takes its cursor and pointer-events from that
 * render, while its native listeners read the ref directly. A feature asks for a handle, directly
 * or through useOverlayAccess, and ends it with a release at once or a soft release that lasts
 * until mouseleave.
 */
import {
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";

// A transparent layer over a tab's page that lets UI features take the pointer: without
// registrations it lets every event through to the page; with them it catches the pointer and
// hands each event to the registered features, newest first.

export type OverlayEventName =
  | "click"
  | "mousedown"
  | "pointerdown"
  | "mouseup"
  | "pointerup"
  | "mousemove"
  | "pointermove"
  | "mouseleave"
  | "pointerleave"
  | "mouseenter"
  | "pointerenter"
  | "wheel";

/**
 * One object is shared by the registrations that hear the same event name. Stopping it ends that
 * walk alone: a stop on mousedown does not hold back the pointerdown that follows, and the DOM
 * event goes on unless originalEvent is stopped too.
 */
export interface OverlayEvent {
  originalEvent: MouseEvent | WheelEvent;
  propagationStopped: boolean;
  stopPropagation(): void;
}

export type OverlayHandlers = Partial<Record<OverlayEventName, (event: OverlayEvent) => void>>;

export interface OverlayRegistration {
  id: string;
  isExclusive: boolean;
  cursor?: string;
  handlers?: OverlayHandlers;
  /**
   * A pending entry hears no more events, but it still counts in the access checks, still lends
   * its cursor and still keeps the layer catching the pointer.
   */
  pendingRemoval: boolean;
}

/**
 * Both methods find the registration by id, so calling them again after it is gone does nothing.
 */
export interface OverlayAccessHandle {
  id: string;
  isExclusive: boolean;
  release(): void;
  softRelease(): void;
}

export interface OverlayAccessOptions {
  exclusive?: boolean;
  cursor?: string;
  handlers?: OverlayHandlers;
}

interface WebContentsOverlayContextValue {
  overlayRef: RefObject<HTMLDivElement | null>;
  requestAccess(options?: OverlayAccessOptions): OverlayAccessHandle | null;
  releaseAccess(handle: OverlayAccessHandle): void;
  softReleaseAccess(handle: OverlayAccessHandle): void;
  canGetAccess: boolean;
  canGetExclusiveAccess: boolean;
  /** For the layer: the registrations as they stand now, oldest first. */
  getRegistrations(): readonly OverlayRegistration[];
  /** For the layer: drops the soft-released registrations (once the pointer has left). */
  removePendingRegistrations(): void;
}

// One counter for the whole UI, so handle ids never repeat within a run.
let handleCounter = 0;
const nextHandleId = () => `overlay-handle-${++handleCounter}`;

const WebContentsOverlayContext = createContext<WebContentsOverlayContextValue | null>(null);

/** The overlay state of one tab's content area; a new tab gets a new provider and an empty list. */
export function WebContentsOverlayProvider({ children }: { children?: ReactNode }) {
  const overlayRef = useRef<HTMLDivElement | null>(null);
  // A ref, so that two requests in the same tick see each other's result; state would show the
  // second one an outdated list.
  const registrations = useRef<OverlayRegistration[]>([]);
  // The number itself has no meaning; a new one makes the memo below read the ref again.
  const [version, setVersion] = useState(0);
  const changed = useCallback(() => setVersion((value) => value + 1), []);

  const remove = useCallback(
    (id: string) => {
      const before = registrations.current.length;
      registrations.current = registrations.current.filter((entry) => entry.id !== id);
      // An unknown or already released id leaves the length unchanged and causes no render.
      if (registrations.current.length !== before) changed();
    },
    [changed],
  );
  const markPending = useCallback(
    (id: string) => {
      const entry = registrations.current.find((candidate) => candidate.id === id);
      if (!entry || entry.pendingRemoval) return;
      // Makes a new array with a copied entry instead of changing the old one, so a dispatch that
      // is walking the previous list is not disturbed.
      registrations.current = registrations.current.map((candidate) =>
        candidate.id === id ? { ...candidate, pendingRemoval: true } : candidate,
      );
      changed();
    },
    [changed],
  );

  const requestAccess = useCallback(
    (options: OverlayAccessOptions = {}): OverlayAccessHandle | null => {
      const exclusive = options.exclusive ?? false;
      const current = registrations.current;
      // Exclusive needs an empty list, and pending entries count; shared needs a list without an
      // exclusive entry. With one shared entry, shared is granted and exclusive gives null; with
      // one exclusive entry, both give null.
      if (exclusive ? current.length > 0 : current.some((entry) => entry.isExclusive)) return null;
      const id = nextHandleId();
      registrations.current = [
        ...current,
        {
          id,
          isExclusive: exclusive,
          pendingRemoval: false,
          ...(options.cursor ? { cursor: options.cursor } : {}),
          ...(options.handlers ? { handlers: options.handlers } : {}),
        },
      ];
      changed();
      return { id, isExclusive: exclusive, release: () => remove(id), softRelease: () => markPending(id) };
    },
    [changed, remove, markPending],
  );
  const releaseAccess = useCallback((handle: OverlayAccessHandle) => remove(handle.id), [remove]);
  const softReleaseAccess = useCallback(
    (handle: OverlayAccessHandle) => markPending(handle.id),
    [markPending],
  );
  const getRegistrations = useCallback(() => registrations.current, []);
  const removePendingRegistrations = useCallback(() => {
    // A mouseleave with nothing pending returns early below, so ordinary pointer traffic causes no
    // render.
    const kept = registrations.current.filter((entry) => !entry.pendingRemoval);
    if (kept.length === registrations.current.length) return;
    registrations.current = kept;
    changed();
  }, [changed]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the version stands for the list in the ref
  const value = useMemo<WebContentsOverlayContextValue>(() => {
    // The two flags describe the list at this render. After a request in the same tick they are
    // outdated, so the null or handle from requestAccess is what decides.
    const list = registrations.current;
    return {
      overlayRef,
      requestAccess,
      releaseAccess,
      softReleaseAccess,
      canGetAccess: !list.some((entry) => entry.isExclusive),
      canGetExclusiveAccess: list.length === 0,
      getRegistrations,
      removePendingRegistrations,
    };
  }, [
    version,
    requestAccess,
    releaseAccess,
    softReleaseAccess,
    getRegistrations,
    removePendingRegistrations,
  ]);
  return <WebContentsOverlayContext.Provider value={value}>{children}</WebContentsOverlayContext.Provider>;
}

export function useWebContentsOverlay(): WebContentsOverlayContextValue {
  // The context's default is null, so a missing provider fails here with a clear message instead
  // of at the first use of a member.
  const value = useContext(WebContentsOverlayContext);
  if (!value) throw new Error("useWebContentsOverlay must be used within a WebContentsOverlayProvider");
  return value;
}

/** Overlay access for one component: at most one handle, released on a new request and on unmount. */
export function useOverlayAccess() {
  const overlay = useWebContentsOverlay();
  const { requestAccess: request, releaseAccess: release } = overlay;
  const own = useRef<OverlayAccessHandle | null>(null);

  const releaseAccess = useCallback(
    (handle?: OverlayAccessHandle) => {
      // Without an argument the component's own handle is meant. Passing another handle releases
      // that one and leaves the own one in place.
      const target = handle ?? own.current;
      if (!target) return;
      release(target);
      if (own.current?.id === target.id) own.current = null;
    },
    [release],
  );
  const requestAccess = useCallback(
    (options?: OverlayAccessOptions) => {
      // The old handle goes first, as it would otherwise block an exclusive request by the same
      // component. If the new request is then refused, the component holds no handle.
      if (own.current) releaseAccess(own.current);
      const handle = request(options);
      if (handle) own.current = handle;
      return handle;
    },
    [request, releaseAccess],
  );
  // The provider's release keeps its identity, so under one provider this cleanup runs at unmount.
  useEffect(
    () => () => {
      if (own.current) release(own.current);
      own.current = null;
    },
    [release],
  );
  return {
    requestAccess,
    releaseAccess,
    canGetAccess: overlay.canGetAccess,
    canGetExclusiveAccess: overlay.canGetExclusiveAccess,
    overlayRef: overlay.overlayRef,
  };
}

/**
 * The keys are the native events the layer listens to, the values the names handed out for each,
 * in order. The pointer names are derived from mouse events, so a pointerdown handler gets a
 * mousedown as its originalEvent.
 */
const DISPATCH_ORDER: Record<string, readonly OverlayEventName[]> = {
  click: ["click"],
  mousedown: ["mousedown", "pointerdown"],
  mouseup: ["mouseup", "pointerup"],
  mousemove: ["mousemove", "pointermove"],
  mouseleave: ["mouseleave", "pointerleave"],
  mouseenter: ["mouseenter", "pointerenter"],
  wheel: ["wheel"],
};

function dispatch(
  registrations: readonly OverlayRegistration[],
  name: OverlayEventName,
  originalEvent: MouseEvent | WheelEvent,
): void {
  const event: OverlayEvent = {
    originalEvent,
    propagationStopped: false,
    // Writes to event by name instead of this, so a handler may pull the function out and call it
    // alone.
    stopPropagation() {
      event.propagationStopped = true;
    },
  };
  // Walks from the end because new registrations are appended. The walk keeps the array it was
  // given; a release inside a handler shows at the next event name, when the list is read again.
  for (let index = registrations.length - 1; index >= 0; index--) {
    const registration = registrations[index]!;
    const handler = registration.pendingRemoval ? undefined : registration.handlers?.[name];
    if (!handler) continue;
    handler(event);
    if (event.propagationStopped) return;
  }
}

/** The layer itself: above the tab's content (stacking 40), catching the pointer only while registered. */
export function WebContentsOverlay() {
  const { overlayRef, getRegistrations, removePendingRegistrations } = useWebContentsOverlay();
  const registrations = getRegistrations();
  const active = registrations.length > 0;
  let cursor = "default";
  // The last entry that names a cursor wins: crosshair followed by two entries without one stays
  // crosshair.
  for (const entry of registrations) if (entry.cursor) cursor = entry.cursor;

  // Native listeners read the list as it stands, so pointer traffic never re-renders the layer.
  useEffect(() => {
    const layer = overlayRef.current;
    if (!layer) return;
    const onEvent = (event: Event) => {
      // Keeps the focus where it was and stops a drag from selecting text.
      if (event.type === "mousedown") event.preventDefault();
      for (const name of DISPATCH_ORDER[event.type] ?? [])
        dispatch(getRegistrations(), name, event as MouseEvent | WheelEvent);
      // Comes after the dispatch, so the remaining features hear the leave before the list
      // changes. If nothing is left, the next render lets the pointer through again.
      if (event.type === "mouseleave") removePendingRegistrations();
    };
    const types = Object.keys(DISPATCH_ORDER);
    for (const type of types) layer.addEventListener(type, onEvent);
    return () => {
      for (const type of types) layer.removeEventListener(type, onEvent);
    };
  }, [overlayRef, getRegistrations, removePendingRegistrations]);

  return (
    <div
      ref={overlayRef}
      data-web-contents-overlay=""
      data-element-selector-overlay={active ? "" : undefined}
      style={{ position: "absolute", inset: 0, zIndex: 40, pointerEvents: active ? "auto" : "none", cursor }}
    />
  );
}
