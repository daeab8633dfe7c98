/**
 * The hover box and the highlights of picked elements, drawn in a closed shadow root so the
 * page can neither style nor read them. Nothing of it takes pointer events: the main
 * process's hit tests see through it to the page. The host is a manual popover shown in the top
 * layer, raised again whenever the hover moves, so it stays over modal dialogs and popovers the
 * page opened since.
 */
const HOST_STYLE =
  "all:initial;position:fixed;left:0;top:0;width:0;height:0;overflow:visible;pointer-events:none;z-index:2147483647;";
const BOX_STYLE = "position:fixed;box-sizing:border-box;pointer-events:none;border-radius:2px;";
const HOVER_STYLE = `${BOX_STYLE}border:2px solid #3b82f6;background:rgba(59,130,246,0.15);`;
const HIGHLIGHT_STYLE = `${BOX_STYLE}border:2px dashed #8b5cf6;background:rgba(139,92,246,0.08);`;

const hostStyle = (hidden: boolean) => (hidden ? `${HOST_STYLE}display:none;` : HOST_STYLE);

export interface ElementOverlay {
  setHover(element: Element | null): void;
  setHighlights(elements: readonly Element[]): void;
  /** Whether the point lies on a highlight (viewport pixels). */
  isOnHighlight(x: number, y: number): boolean;
  /** Keeps every box off screen while any screenshot of the page that asked for it runs. */
  setHidden(hidden: boolean): void;
  /** Drawn boxes, for tests and the benchmark: the hover box's rect, or null. */
  hoverRect(): DOMRect | null;
}

export function createElementOverlay(doc: Document): ElementOverlay {
  let host: HTMLElement | null = null;
  let root: ShadowRoot | null = null;
  let hovered: Element | null = null;
  let hoverBox: HTMLElement | null = null;
  let highlighted: Element[] = [];
  const highlightBoxes: HTMLElement[] = [];
  let frame = 0;
  /** Screenshots in flight: each hides the boxes until it ends. */
  let hiding = 0;

  const ensureRoot = (): ShadowRoot => {
    if (!host?.isConnected) {
      host = doc.createElement("quillmoor-element-overlay");
      host.setAttribute("style", hostStyle(hiding > 0));
      host.setAttribute("popover", "manual");
      root = host.attachShadow({ mode: "closed" });
      doc.documentElement.appendChild(host);
    }
    return root as ShadowRoot;
  };

  /** To the top of the top layer: what was shown last is drawn over the rest. */
  const raise = () => {
    const shown = host;
    if (!shown || typeof shown.showPopover !== "function") return;
    try {
      if (shown.matches(":popover-open")) shown.hidePopover();
      shown.showPopover();
    } catch {
      // Not in a document that can show it (e.g. being removed): the z-index still holds.
    }
  };

  const place = (box: HTMLElement, element: Element) => {
    const rect = element.getBoundingClientRect();
    box.style.left = `${rect.left}px`;
    box.style.top = `${rect.top}px`;
    box.style.width = `${rect.width}px`;
    box.style.height = `${rect.height}px`;
    box.style.display = element.isConnected ? "block" : "none";
  };

  const draw = () => {
    if (hovered && hoverBox) place(hoverBox, hovered);
    highlighted.forEach((element, index) => {
      const box = highlightBoxes[index];
      if (box) place(box, element);
    });
  };

  // Pages scroll and reflow under the boxes; follow them while anything is shown.
  const follow = () => {
    frame = 0;
    if (!hovered && highlighted.length === 0) return;
    draw();
    frame = requestAnimationFrame(follow);
  };
  const startFollowing = () => {
    if (frame === 0) frame = requestAnimationFrame(follow);
  };

  return {
    setHover(element) {
      hovered = element;
      if (!element) {
        hoverBox?.remove();
        hoverBox = null;
        return;
      }
      if (!hoverBox) {
        hoverBox = doc.createElement("div");
        hoverBox.setAttribute("style", HOVER_STYLE);
        ensureRoot().appendChild(hoverBox);
      }
      place(hoverBox, element);
      raise();
      startFollowing();
    },
    setHighlights(elements) {
      highlighted = [...elements];
      while (highlightBoxes.length > highlighted.length) highlightBoxes.pop()?.remove();
      while (highlightBoxes.length < highlighted.length) {
        const box = doc.createElement("div");
        box.setAttribute("style", HIGHLIGHT_STYLE);
        ensureRoot().appendChild(box);
        highlightBoxes.push(box);
      }
      if (highlighted.length > 0) raise();
      draw();
      startFollowing();
    },
    setHidden(hidden) {
      hiding = Math.max(0, hiding + (hidden ? 1 : -1));
      host?.setAttribute("style", hostStyle(hiding > 0));
    },
    isOnHighlight(x, y) {
      return highlighted.some((element) => {
        const rect = element.getBoundingClientRect();
        return x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom;
      });
    },
    hoverRect() {
      return hoverBox ? hoverBox.getBoundingClientRect() : null;
    },
  };
}
