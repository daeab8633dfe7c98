import { useEffect, useRef } from "react";

/**
 * Listens for `type` on the target (the window by default) while enabled; the handler may change
 * on every render without a new subscription. A removal that throws (a target already gone) is ignored.
 */
export function useEventListener<E extends Event = Event>(
  type: string,
  handler: (event: E) => void,
  options?: boolean | AddEventListenerOptions,
  target: EventTarget | null | undefined = typeof window === "undefined" ? undefined : window,
  enabled = true,
): void {
  const latest = useRef(handler);
  latest.current = handler;
  const capture = typeof options === "boolean" ? options : options?.capture;
  const once = typeof options === "object" ? options.once : undefined;
  const passive = typeof options === "object" ? options.passive : undefined;
  useEffect(() => {
    if (!enabled || !target || typeof window === "undefined") return;
    const listener = (event: Event) => latest.current(event as E);
    const listenerOptions = { capture, once, passive };
    target.addEventListener(type, listener, listenerOptions);
    return () => {
      try {
        target.removeEventListener(type, listener, listenerOptions);
      } catch {
        // Nothing to undo on a target that no longer takes listeners.
      }
    };
  }, [type, target, enabled, capture, once, passive]);
}
