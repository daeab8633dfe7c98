import type { AgentMessage } from "@quillmoor/shared";
import { type ReactNode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { OpenAgentProvider, useOpenAgent } from "../../../chat-shared/open-agent-provider.js";
import type { AnalyticsClient } from "../../../foundation/analytics/analytics-client.js";
import { AppProviders } from "../../../foundation/app-providers.js";
import {
  ContentCollapsedProvider,
  useContentCollapsed,
} from "../../../foundation/layout/content-collapsed.js";
import { createUiVorrel, readUiBridge } from "../../../foundation/ui-vorrel.js";
import { HIGHLIGHT_WORKER_URL_GLOBAL } from "../../code-highlighting/highlight-worker-client.js";
import { AttachmentMetadataProvider } from "../attachment-metadata.js";
import { ChatMarkdown } from "../chat-markdown.js";

// Test page: markdown cases over the fake bridge with the agent "agent-1" open. What the page saw
// is in `window.events`: analytics exceptions, clicks that reached the document, and the flags
// that the sanitising cases would set if any of their markup ran.
export interface MarkdownPageEvents {
  exceptions: { message: string; context: Record<string, unknown> }[];
  /**
   * Tells whether a handler inside the page had already cancelled the click by the time it reached
   * the document.
   */
  documentClicks: { defaultPrevented: boolean }[];
}

(window as unknown as Record<string, string>)[HIGHLIGHT_WORKER_URL_GLOBAL] = "./highlight-worker.js";

const events: MarkdownPageEvents = { exceptions: [], documentClicks: [] };
// The window gets the same object that the code below pushes to, so later entries show up there
// without another assignment.
Object.assign(window, { events });
// Listens in the bubbling phase, so a click whose propagation was stopped on the way up is not
// recorded. The flag is read before this listener cancels the click itself; in the other order it
// would be true for every entry.
document.addEventListener("click", (event) => {
  events.documentClicks.push({ defaultPrevented: event.defaultPrevented });
  // The page stays put: a followed link would end the test's page.
  event.preventDefault();
});

const noop = () => undefined;
/**
 * Only captureException records. Any other key not found on the target yields a function that does
 * nothing, so callers can use the rest of the client without each method being written here.
 */
const analytics = new Proxy(
  {
    captureException(error: unknown, context: Record<string, unknown>) {
      events.exceptions.push({ message: error instanceof Error ? error.message : String(error), context });
    },
  },
  { get: (target, key) => (key in target ? target[key as keyof typeof target] : noop) },
) as unknown as AnalyticsClient;

/**
 * The assertion makes the bridge a precondition: without it the page fails here, before anything
 * is rendered.
 */
const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);

/**
 * Joined with blank lines because a markdown HTML block such as a form runs on to the next blank
 * line; without them the entries would merge. Handlers and scripts write to "window.pwned", so
 * markup that ran leaves a trace, and the harmless tags and the formula show what should survive.
 */
const HOSTILE = [
  `<iframe srcdoc="<script>parent.window.pwned = 'iframe'</script>"></iframe>`,
  `<img src="data:image/png;base64,AAAA" onerror="window.pwned = 'img'">`,
  `<svg onload="window.pwned = 'svg'"><circle r="4"/></svg>`,
  `<a href="javascript:window.pwned='link'">js link</a>`,
  `<form action="https://evil.test/"><input name="q"><button>send</button></form>`,
  `<style>body { display: none }</style>`,
  `<picture><source srcset="https://tracker.test/p.png"><img src="https://tracker.test/q.png" alt="pic"></picture>`,
  `<b>bold</b> <kbd>K</kbd> <details><summary>More</summary>Hidden</details>`,
  "",
  "$$x^2$$",
].join("\n\n");

/**
 * Each key becomes the section's "data-case" value, by which a test can find its case.
 */
export const CASES: Record<string, string> = {
  links: "[Report an issue](report-agent-issue) and [site](https://e.com/page)",
  swatch: "[](color:#ff0000)",
  "inline-code": "`#1e90ff` and `nope`",
  code: "```TS\nconst a = 1;\n```",
  mermaid: "```mermaid\ngraph TD\n  A-->B\n```",
  hostile: HOSTILE,
  image: "![Broken](attachment://nope/x.png)",
  "file-link": "[](path:w1a2b/src/app.ts)",
  attachment: "[](path:att/a_1b2c3d4e.png)",
  "expanded-image": "See [](path:att/a_1b2c3d4e.png?display=expanded) here",
  "expanded-file": "[](path:w1a2b/notes.txt?display=expanded)",
  "shell-exited": "[](shell:s2)",
  "shell-unknown": "[](shell:nope)",
};
/**
 * Reuses the finished case's text under its own name, so both views of the same code stand on one
 * page.
 */
const STREAMING_CASES: Record<string, string> = { "code-streaming": CASES.code! };

/**
 * The path equals the target of the "attachment" and "expanded-image" cases, which lets the
 * metadata supply the original file name for them. The cast covers the message fields left out
 * here.
 */
const attachmentMessage = {
  id: "m1",
  role: "user",
  parts: [],
  metadata: { attachments: [{ path: "att/a_1b2c3d4e.png", originalFileName: "photo.png" }] },
} as unknown as AgentMessage;

/**
 * Opening the agent happens in an effect, after the first render. Until the context holds the id,
 * null is returned, so no case mounts without an open agent.
 */
function OpenAgent({ id, children }: { id: string; children: ReactNode }) {
  const [openId, setOpenAgent] = useOpenAgent();
  useEffect(() => setOpenAgent(id), [id, setOpenAgent]);
  return openId === id ? children : null;
}

/**
 * Writes the collapsed state into the DOM as "true" or "false", where a test can read it without
 * access to React.
 */
function CollapsedFlag() {
  const { collapsed } = useContentCollapsed();
  return <output data-content-collapsed={String(collapsed)} />;
}

function Case({ name, text, isStreaming }: { name: string; text: string; isStreaming?: boolean }) {
  return (
    <section data-case={name} style={{ padding: 4, borderBottom: "1px solid #ddd" }}>
      <ChatMarkdown isStreaming={isStreaming}>{text}</ChatMarkdown>
    </section>
  );
}

// The nesting order matters: OpenAgent uses the open-agent context and so must sit inside its
// provider, and the flag must sit inside the collapsed provider that it reads.
createRoot(document.body.appendChild(document.createElement("div"))).render(
  <AppProviders bindings={bindings} analytics={analytics}>
    <ContentCollapsedProvider>
      <OpenAgentProvider>
        <OpenAgent id="agent-1">
          <AttachmentMetadataProvider messages={[attachmentMessage]}>
            <CollapsedFlag />
            {Object.entries(CASES).map(([name, text]) => (
              <Case key={name} name={name} text={text} />
            ))}
            {Object.entries(STREAMING_CASES).map(([name, text]) => (
              <Case key={name} name={name} text={text} isStreaming />
            ))}
          </AttachmentMetadataProvider>
        </OpenAgent>
      </OpenAgentProvider>
    </ContentCollapsedProvider>
  </AppProviders>,
);
