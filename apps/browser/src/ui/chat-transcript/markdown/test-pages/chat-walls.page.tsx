/*
 * Puts `showMarkdown` on the window, which draws the given text with `ChatMarkdown` inside the
 * app's providers. The bindings and the React root are made once, when the page loads, so a later
 * call updates the tree that is already mounted instead of building a new one.
 */
import { createRoot } from "react-dom/client";
import { OpenAgentProvider } from "../../../chat-shared/open-agent-provider.js";
import type { AnalyticsClient } from "../../../foundation/analytics/analytics-client.js";
import { AppProviders } from "../../../foundation/app-providers.js";
import { ContentCollapsedProvider } from "../../../foundation/layout/content-collapsed.js";
import { createUiVorrel, readUiBridge } from "../../../foundation/ui-vorrel.js";
import { ChatMarkdown } from "../chat-markdown.js";

// Test page: `window.showMarkdown(text)` renders what a hostile model wrote, as a message row would.
const noop = () => undefined;
/**
 * Any property read gives a function that returns undefined, so analytics calls made through it do
 * nothing.
 */
const analytics = new Proxy({}, { get: () => noop }) as unknown as AnalyticsClient;
const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);
const root = createRoot(document.body.appendChild(document.createElement("div")));

Object.assign(window, {
  showMarkdown(text: string) {
    root.render(
      <AppProviders bindings={bindings} analytics={analytics}>
        <ContentCollapsedProvider>
          <OpenAgentProvider>
            <section data-case="message">
              <ChatMarkdown>{text}</ChatMarkdown>
            </section>
          </OpenAgentProvider>
        </ContentCollapsedProvider>
      </AppProviders>,
    );
  },
});
