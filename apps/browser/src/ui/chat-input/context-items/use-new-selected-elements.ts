import type { SelectedElement } from "@quillmoor/shared";
import { useEffect, useRef } from "react";
import { useVorrelState } from "../../foundation/ui-vorrel.js";

const idOf = (element: unknown) => (element as Partial<SelectedElement> | null)?.quillmoorId;

/**
 * Reports each element newly added to `browsing.selectedElements` while active; the list is
 * followed while inactive too, so what arrived then is never reported later.
 */
export function useNewSelectedElements({
  isActive,
  onNewElement,
}: {
  isActive: boolean;
  onNewElement(element: SelectedElement): void;
}): void {
  const elements = useVorrelState((state) => state.browsing.selectedElements);
  const previous = useRef(elements);
  const latest = useRef({ isActive, onNewElement });
  latest.current = { isActive, onNewElement };
  useEffect(() => {
    const before = previous.current;
    previous.current = elements;
    if (!latest.current.isActive || before === elements) return;
    const known = new Set(before.map(idOf));
    for (const element of elements)
      if (!known.has(idOf(element))) latest.current.onNewElement(element as SelectedElement);
  }, [elements]);
}
