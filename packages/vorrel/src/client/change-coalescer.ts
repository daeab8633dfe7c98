export const CHANGE_NOTIFY_WINDOW_MS = 12;

export interface ChangeCoalescer {
  /** Marks a change; subscribers hear of it on the microtask queue or at the end of the window. */
  notify(): void;
  dispose(): void;
}

/**
 * Coalesces change notifications: the first change after a quiet spell is delivered on the
 * microtask queue, later ones at most once per window, and the last change of a burst is
 * always delivered.
 */
export function createChangeCoalescer(
  flush: () => void,
  windowMs = CHANGE_NOTIFY_WINDOW_MS,
): ChangeCoalescer {
  let microtaskScheduled = false;
  let windowOpen = false;
  let pending = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  const openWindow = () => {
    windowOpen = true;
    timer = setTimeout(closeWindow, windowMs);
  };

  const closeWindow = () => {
    timer = undefined;
    windowOpen = false;
    if (!pending || disposed) return;
    pending = false;
    flush();
    openWindow();
  };

  return {
    notify() {
      if (disposed) return;
      if (windowOpen) {
        pending = true;
        return;
      }
      if (microtaskScheduled) return;
      microtaskScheduled = true;
      queueMicrotask(() => {
        microtaskScheduled = false;
        if (disposed) return;
        flush();
        openWindow();
      });
    },
    dispose() {
      disposed = true;
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}
