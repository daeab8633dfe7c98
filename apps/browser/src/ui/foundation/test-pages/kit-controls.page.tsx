/*
 * Mounts a scroll area with content taller than itself and a select, then exposes functions that
 * report and change the scroll position. A test first polls `initialised`, because the other
 * functions assume that the viewport exists.
 */
import "overlayscrollbars/overlayscrollbars.css";
import { ScrollArea, type ScrollAreaHandle, Select } from "@quillmoor/ui-kit";
import { createRef } from "react";
import { createRoot } from "react-dom/client";

// Test page: kit controls under real layout, driven by the test through `window.kit`.
const scrollArea = createRef<ScrollAreaHandle>();

function Page() {
  return (
    <div>
      <ScrollArea ref={scrollArea} defer={false} style={{ height: 100 }}>
        <div style={{ height: 500 }}>tall content</div>
      </ScrollArea>
      <Select
        highlightFirstItemOnOpen
        items={[
          { value: "a", label: "Alpha" },
          { value: "b", label: "Beta" },
        ]}
      />
    </div>
  );
}

createRoot(document.body.appendChild(document.createElement("div"))).render(<Page />);

Object.assign(window, {
  kit: {
    // Without a mounted ref the optional call gives undefined, and an area that is not ready may
    // give null, so both are ruled out.
    initialised: () =>
      scrollArea.current?.getViewport() !== null && scrollArea.current?.getViewport() !== undefined,
    // Throws if called before `initialised` returns true.
    metrics: () => {
      const viewport = scrollArea.current!.getViewport()!;
      return { scrollHeight: viewport.scrollHeight, clientHeight: viewport.clientHeight };
    },
    // Places the viewport `gap` pixels above the end and asks whether that still counts as the
    // bottom. With a scroll height of 500 and a client height of 100, a gap of 30 sets `scrollTop`
    // to 370.
    atBottomWhenAbove: (gap: number) => {
      const viewport = scrollArea.current!.getViewport()!;
      viewport.scrollTop = viewport.scrollHeight - viewport.clientHeight - gap;
      return scrollArea.current!.isAtBottom();
    },
    scrollToBottom: () => scrollArea.current!.scrollToBottom(),
    scrollTop: () => scrollArea.current!.getViewport()!.scrollTop,
  },
});
