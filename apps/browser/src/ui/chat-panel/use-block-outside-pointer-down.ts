import { type RefObject, useEffect } from "react";

/**
 * While enabled, presses inside the element stop at the document's capture phase: no later
 * listener hears them and their default is prevented. Clicks still arrive. A popup drawn in a
 * layer of its own uses it so its presses never reach its owner's drag sensors or row selection.
 */
export function useBlockOutsidePointerDown(element: RefObject<HTMLElement | null>, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const block = (event: Event) => {
      const target = event.target;
      if (!(target instanceof Node) || !element.current?.contains(target)) return;
      event.stopImmediatePropagation();
      event.preventDefault();
    };
    document.addEventListener("mousedown", block, true);
    document.addEventListener("pointerdown", block, true);
    return () => {
      document.removeEventListener("mousedown", block, true);
      document.removeEventListener("pointerdown", block, true);
    };
  }, [element, enabled]);
}
