import { useEffect, useState } from "react";

const PROBE_SIZE_PX = 100;

function createProbe(): HTMLDivElement {
  const probe = document.createElement("div");
  Object.assign(probe.style, {
    position: "absolute",
    top: "-9999px",
    left: "-9999px",
    width: `${PROBE_SIZE_PX}px`,
    height: `${PROBE_SIZE_PX}px`,
    overflow: "scroll",
    visibility: "hidden",
    pointerEvents: "none",
  });
  return probe;
}

/** The width the system's scrollbars take: 0 with overlay scrollbars. */
export function measureScrollbarWidth(): number {
  const probe = createProbe();
  document.body.appendChild(probe);
  const width = probe.offsetWidth - probe.clientWidth;
  probe.remove();
  return width;
}

/** The scrollbar width, measured again on window resizes and whenever the system's scrollbars change size. */
export function useScrollbarWidth(): number {
  const [width, setWidth] = useState(() => (typeof document === "undefined" ? 0 : measureScrollbarWidth()));
  useEffect(() => {
    const update = () => setWidth(measureScrollbarWidth());
    // A permanent probe whose inner box changes size when the scrollbar style changes (overlay on or off).
    const probe = createProbe();
    const inner = document.createElement("div");
    inner.style.width = "100%";
    inner.style.height = "1px";
    probe.appendChild(inner);
    document.body.appendChild(probe);
    const observer = new ResizeObserver(update);
    observer.observe(inner);
    window.addEventListener("resize", update);
    update();
    return () => {
      window.removeEventListener("resize", update);
      observer.disconnect();
      probe.remove();
    };
  }, []);
  return width;
}
