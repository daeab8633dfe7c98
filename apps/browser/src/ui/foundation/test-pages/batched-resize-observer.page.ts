import { createBatchedResizeObserver } from "../batched-resize-observer.js";

// Test page: an outer box holding the observed inner box. A second observer on the outer box
// can resize the inner one while notifications are being delivered (a second notification of
// the inner box in the same frame), or disconnect the batched observer before its frame.
const outer = document.createElement("div");
const inner = document.createElement("div");
outer.style.width = "300px";
inner.style.width = "100px";
inner.style.height = "50px";
outer.append(inner);
document.body.append(outer);

const calls: number[][] = [];
const batched = createBatchedResizeObserver((entries) => {
  calls.push(entries.map((entry) => Math.round(entry.contentRect.width)));
});
batched.observer.observe(inner);

let onOuterResize: (() => void) | null = null;
new ResizeObserver(() => {
  const action = onOuterResize;
  onOuterResize = null;
  action?.();
}).observe(outer);

Object.assign(window, {
  resizeCalls: calls,
  /** Resizes both boxes in one task; while notified of the outer box, sets the inner width again. */
  resizeTwiceInOneFrame(first: number, second: number) {
    onOuterResize = () => {
      inner.style.width = `${second}px`;
    };
    outer.style.width = `${Number.parseInt(outer.style.width, 10) + 50}px`;
    inner.style.width = `${first}px`;
  },
  /** Resizes the inner box and disconnects the batched observer right after it was notified. */
  resizeThenDisconnect(width: number) {
    onOuterResize = () => batched.disconnect();
    outer.style.width = `${Number.parseInt(outer.style.width, 10) + 50}px`;
    inner.style.width = `${width}px`;
  },
  frames: (count: number) =>
    new Promise<void>((resolve) => {
      const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
      step(count);
    }),
});
