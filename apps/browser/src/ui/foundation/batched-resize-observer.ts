export interface BatchedResizeObserver {
  observer: ResizeObserver;
  disconnect(): void;
}

/** A resize observer whose callback runs at most once per animation frame, with the latest entries. */
export function createBatchedResizeObserver(
  callback: (entries: ResizeObserverEntry[], observer: ResizeObserver) => void,
): BatchedResizeObserver {
  let kept: ResizeObserverEntry[] = [];
  let frame: number | null = null;
  const observer = new ResizeObserver((entries) => {
    kept = entries;
    if (frame !== null) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      callback(kept, observer);
    });
  });
  return {
    observer,
    disconnect() {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      observer.disconnect();
    },
  };
}
