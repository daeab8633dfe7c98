import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";

export interface SuggestionHost {
  /** `empty`: the popup shows no entries ("No results"), so Enter stays the editor's. */
  render(content: ReactNode, empty: boolean): void;
  destroy(): void;
}

/**
 * A popup's own body element (with the class the chat input looks for) and render root. Renders
 * are synchronous so that a key handled right after a render already sees the new list.
 */
export function createSuggestionHost(className: string): SuggestionHost {
  const container = document.body.appendChild(document.createElement("div"));
  container.className = className;
  const root: Root = createRoot(container);
  return {
    render: (content, empty) => {
      container.toggleAttribute("data-empty", empty);
      flushSync(() => root.render(content));
    },
    destroy: () => {
      // The element goes at once (it marks the popup as open); the root may be mid-render of the
      // editor's own tree, so it unmounts after the current task.
      container.remove();
      queueMicrotask(() => root.unmount());
    },
  };
}
