/*
 * Mounts a page that draws whatever markdown and charts a test hands to `window.show`, and gathers
 * side effects in the shared `events` object. The hooks on `URL.revokeObjectURL` and on DOM
 * insertions go in before the React root renders, so the first render is recorded too.
 * `window.show` swaps `shown` and wakes the listeners; `Page` reads it through
 * `useSyncExternalStore` and draws one `data-case` section per entry.
 */
import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { OpenAgentProvider } from "../../../chat-shared/open-agent-provider.js";
import type { AnalyticsClient } from "../../../foundation/analytics/analytics-client.js";
import { AppProviders } from "../../../foundation/app-providers.js";
import { createUiVorrel, readUiBridge } from "../../../foundation/ui-vorrel.js";
import { ChatMarkdown } from "../../markdown/chat-markdown.js";
import { MermaidDiagram } from "../mermaid-diagram.js";

// Test page: diagrams and tables set by the test through `window.show` ({name: markdown or
// chart}); `window.events` records analytics exceptions, mouse-downs that reached the wrapper,
// revoked object addresses and anything a hostile chart ran.
export interface DiagramPageEvents {
  exceptions: { message: string; context: Record<string, unknown> }[];
  wrapperMouseDowns: number;
  revoked: string[];
  rendered: string[];
}
const events: DiagramPageEvents = { exceptions: [], wrapperMouseDowns: 0, revoked: [], rendered: [] };
Object.assign(window, { events });
/**
 * Keeps the native function, bound to `URL`, before the property is replaced; calling
 * `URL.revokeObjectURL` from inside the wrapper would recurse.
 */
const revoke = URL.revokeObjectURL.bind(URL);
URL.revokeObjectURL = (url: string) => {
  events.revoked.push(url);
  revoke(url);
};
// Each element that the renderer draws into while rendering carries the render's id.
new MutationObserver((records) => {
  // Tests the added node itself, not its descendants: `mermaid-1` and `dmermaid-1` match when
  // inserted directly, but not as part of a larger inserted subtree.
  for (const record of records)
    for (const node of record.addedNodes)
      if (node instanceof Element && /^d?mermaid-/.test(node.id)) events.rendered.push(node.id);
}).observe(document.body, { childList: true, subtree: true });

/**
 * A method that the target lacks reads as a function that does nothing, so components may call
 * other analytics methods without a stub for each.
 */
const analytics = new Proxy(
  {
    captureException(error: unknown, context: Record<string, unknown>) {
      events.exceptions.push({ message: error instanceof Error ? error.message : String(error), context });
    },
  },
  { get: (target, key) => (key in target ? target[key as keyof typeof target] : () => undefined) },
) as unknown as AnalyticsClient;

export interface Shown {
  markdown?: Record<string, string>;
  charts?: Record<string, { chart: string; openInTab?: boolean }>;
}
/**
 * Replaced, not mutated: `useSyncExternalStore` compares snapshots by identity, so handing the
 * same object to `show` again would not redraw.
 */
let shown: Shown = {};
const listeners = new Set<() => void>();
Object.assign(window, {
  show(next: Shown) {
    shown = next;
    for (const listener of listeners) listener();
  },
});
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

function Page() {
  const current = useSyncExternalStore(subscribe, () => shown);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: counts presses that leak out of the diagram
    <div onMouseDown={() => events.wrapperMouseDowns++} style={{ width: 900 }}>
      {Object.entries(current.markdown ?? {}).map(([name, text]) => (
        <section key={name} data-case={name}>
          <ChatMarkdown>{text}</ChatMarkdown>
        </section>
      ))}
      {Object.entries(current.charts ?? {}).map(([name, { chart, openInTab }]) => (
        <section key={name} data-case={name}>
          <MermaidDiagram chart={chart} openInTab={openInTab} />
        </section>
      ))}
    </div>
  );
}

/**
 * The bridge has to exist by now; without it this line throws and nothing is rendered.
 */
const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);
createRoot(document.body.appendChild(document.createElement("div"))).render(
  <AppProviders bindings={bindings} analytics={analytics}>
    <OpenAgentProvider>
      <Page />
    </OpenAgentProvider>
  </AppProviders>,
);
