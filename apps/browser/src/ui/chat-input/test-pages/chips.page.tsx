/*
 * Renders chips either inside a chat input or on their own, and records what they report. The
 * three render functions on `window` share one root and one provider frame, and each replaces what
 * the one before it showed. Content appears only once an agent is open, which `OpenAgent` sees to.
 * Removals, expand events, reported failures and clicks or keys that get past a chip collect in
 * `events`, which lasts as long as the page.
 */
import { type ReactNode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { EMPTY_MENTION_CONTEXT, mentionContextRef } from "../../chat-shared/mention-engine/index.js";
import { OpenAgentProvider, useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { analyticsClient } from "../../foundation/analytics/analytics-client.js";
import { AppProviders } from "../../foundation/app-providers.js";
import { createUiVorrel, readUiBridge } from "../../foundation/ui-vorrel.js";
import { ChatInput, type ChatInputHandle } from "../chat-input.js";
import type { EditorDocument } from "../chat-text/index.js";
import {
  AttachmentChip,
  type ContextAttachment,
  type ContextSelectedElement,
  ElementAttachmentChip,
  ElementPreview,
  MessageContextItemsProvider,
  PastedTextPreview,
  RetryingThumbnail,
  SlashCommandChip,
  type StoredElementRecord,
  TEXTCLIP_EXPAND_EVENT,
} from "../chips/index.js";

// Test page: one editor with chips (`window.renderEditor`) or chips on their own (`window.renderChips`),
// with the agent "A" open, over the fake bridge. What they reported is in `window.events`.
export interface ChipCase {
  name: string;
  kind: "attachment" | "element" | "slash" | "pasted" | "thumbnail" | "preview";
  /**
   * Used by the attachment, element and slash kinds; the other kinds ignore it, and `viewOnly`
   * too.
   */
  attrs?: Record<string, unknown>;
  viewOnly?: boolean;
  attachments?: ContextAttachment[];
  /**
   * Offered to the chip through the context provider; a "preview" case also takes the first one as
   * its live element.
   */
  elements?: ContextSelectedElement[];
  /** The pasted text of a "pasted" case, or the address of a "thumbnail" case. */
  text?: string;
  /** The stored record of a "preview" case. */
  record?: StoredElementRecord;
}

export interface ChipPageEvents {
  /**
   * One tuple for each removal: id, kind and the node's attributes, in the order the callback
   * passes them.
   */
  removed: [string, string, Record<string, unknown>][];
  expanded: unknown[];
  /**
   * Stays at 0 as long as the chips stop their clicks from bubbling; `outerKeys` does the same for
   * key presses.
   */
  outerClicks: number;
  outerKeys: number;
  /** The contexts of the failures reported to analytics. */
  exceptions: unknown[];
}

const events: ChipPageEvents = { removed: [], expanded: [], outerClicks: 0, outerKeys: 0, exceptions: [] };
// Replaced while the module loads, before anything renders, so failures during the first render
// are recorded too. The error itself is dropped and only its context kept.
analyticsClient.captureException = ((_error: unknown, context: unknown) => {
  events.exceptions.push(context);
}) as typeof analyticsClient.captureException;
/**
 * An object rather than a plain variable, because `window` receives the reference once and must
 * still see an editor that mounts later.
 */
const handles: { editor: ChatInputHandle | null } = { editor: null };
window.addEventListener(TEXTCLIP_EXPAND_EVENT, (event) =>
  events.expanded.push((event as CustomEvent).detail),
);

/**
 * Holds the children back until an agent is open: the effect sets "A" after the first pass, and
 * the next render shows them. Without the gate, chips would first render with no agent.
 */
function OpenAgent({ children }: { children: ReactNode }) {
  const [agentId, setOpenAgent] = useOpenAgent();
  useEffect(() => setOpenAgent("A"), [setOpenAgent]);
  return agentId ? children : null;
}

function Chip({ config }: { config: ChipCase }) {
  // Deleting does nothing here; removals are observed through the editor's `onAttachmentRemoved`
  // instead.
  const props = { attrs: config.attrs ?? {}, viewOnly: config.viewOnly, onDelete: () => {} };
  switch (config.kind) {
    case "attachment":
      return <AttachmentChip {...props} />;
    case "element":
      return <ElementAttachmentChip {...props} />;
    case "slash":
      return <SlashCommandChip {...props} />;
    case "pasted":
      return <PastedTextPreview content={config.text ?? ""} />;
    case "preview":
      return (
        <ElementPreview
          live={config.elements?.[0] ?? null}
          record={config.record ?? null}
          innerText={config.text ?? ""}
          tagName=""
          screenshotUrl=""
        />
      );
    case "thumbnail":
      return (
        <RetryingThumbnail
          src={config.text ?? ""}
          alt="thumb"
          placeholder={<span data-placeholder="">?</span>}
        />
      );
  }
}

/**
 * Made once and shared by all renders, so the providers get the same bindings each time.
 */
const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);
const root = createRoot(document.body.appendChild(document.createElement("div")));

/**
 * The providers keep their place in the tree across calls, so the open agent survives a switch
 * from one render function to another.
 */
const frame = (children: ReactNode) => (
  <AppProviders bindings={bindings}>
    <OpenAgentProvider>
      <OpenAgent>{children}</OpenAgent>
    </OpenAgentProvider>
  </AppProviders>
);

Object.assign(window, {
  events,
  handles,
  // A function, so the shared ref is read when the test asks and not when the page loads.
  mentionAgent: () => mentionContextRef.current.agentInstanceId,
  // Each input gets its own name as agent id, which lets `mentionAgent` tell whose context the
  // shared ref holds when several inputs are mounted.
  renderContexts(names: string[]) {
    root.render(
      frame(
        names.map((name) => (
          <div key={name} data-case={name}>
            <ChatInput mentionContext={{ ...EMPTY_MENTION_CONTEXT, agentInstanceId: name }} />
          </div>
        )),
      ),
    );
  },
  // The editor has no key, so a second call in a row hands new props to the mounted editor instead
  // of starting a fresh one.
  renderEditor(value: EditorDocument, attachments: ContextAttachment[] = []) {
    root.render(
      frame(
        <MessageContextItemsProvider attachments={attachments}>
          <div data-case="editor" style={{ width: 480, border: "1px solid #999" }}>
            <ChatInput
              ref={(handle) => {
                // The braces keep the ref callback from returning the assigned handle.
                handles.editor = handle;
              }}
              defaultValue={value}
              onAttachmentRemoved={(id, kind, attrs) => events.removed.push([id, kind, attrs])}
            />
          </div>
        </MessageContextItemsProvider>,
      ),
    );
  },
  // Each case has a provider of its own, so attachments and elements given to one chip are not
  // offered to its neighbours.
  renderChips(cases: ChipCase[]) {
    root.render(
      frame(
        // A message's own handlers: chips must keep their clicks and keys from them.
        // biome-ignore lint/a11y/noStaticElementInteractions: stands for the transcript's message
        <div onClick={() => events.outerClicks++} onKeyDown={() => events.outerKeys++}>
          {cases.map((config) => (
            <MessageContextItemsProvider
              key={config.name}
              attachments={config.attachments}
              elements={config.elements}
            >
              <div data-case={config.name} style={{ padding: 4 }}>
                <Chip config={config} />
              </div>
            </MessageContextItemsProvider>
          ))}
        </div>,
      ),
    );
  },
});
