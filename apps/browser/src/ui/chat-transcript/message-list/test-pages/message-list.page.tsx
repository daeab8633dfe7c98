import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { EditModeContext, useEditMode } from "../../../chat-input/edit-mode/edit-mode.js";
import { OpenAgentProvider, useOpenAgent } from "../../../chat-shared/open-agent-provider.js";
import { AppProviders } from "../../../foundation/app-providers.js";
import { createUiVorrel, readUiBridge } from "../../../foundation/ui-vorrel.js";
import { preloadChatMarkdown } from "../../markdown/lazy-chat-markdown.js";
import { CHAT_EDIT_USER_MESSAGE_REQUESTED_EVENT, onChatEvent } from "../chat-events.js";
import { MessageList } from "../message-list.js";
import { useStickToBottom } from "../use-stick-to-bottom.js";

// Test page: one message list over the fake bridge, driven through `window.listPage`.
export interface ListPageSettings {
  agentId: string | null;
  activeEditMessageId: string | null;
  flushTop: boolean;
  height: number;
  /** Lines of a follow-the-bottom box in DOM mode, shown beside the list. */
  boxLines: number;
}

export interface ListPage {
  set(settings: Partial<ListPageSettings>): void;
  /** Ids the list asked to edit. */
  editRequests: string[];
  /** Per animation frame: the user bubbles whose text is `watchText`, while it is set. */
  watchText: string | null;
  watchedFrames: number[];
}

const listPage: ListPage = { set() {}, editRequests: [], watchText: null, watchedFrames: [] };
Object.assign(window, { listPage });
onChatEvent(CHAT_EDIT_USER_MESSAGE_REQUESTED_EVENT, ({ messageId }) => listPage.editRequests.push(messageId));

function watchFrames() {
  if (listPage.watchText !== null) {
    const bubbles = [...document.querySelectorAll("[data-user-message-id]")].filter(
      (bubble) => bubble.textContent === listPage.watchText,
    );
    listPage.watchedFrames.push(bubbles.length);
  }
  requestAnimationFrame(watchFrames);
}
requestAnimationFrame(watchFrames);

const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);

function OpenAgent({ id }: { id: string | null }) {
  const [, setOpenAgent] = useOpenAgent();
  useEffect(() => setOpenAgent(id), [id, setOpenAgent]);
  return null;
}

/** A card body that follows its own growing content, as the collapsible tool-call card does. */
function FollowingBox({ lines }: { lines: number }) {
  const { scrollerRef } = useStickToBottom({
    mode: "dom",
    scrollEndThreshold: 20,
    initializeAtBottom: false,
  });
  return (
    <div ref={scrollerRef} data-following-box="" style={{ height: 100, width: 300, overflowY: "auto" }}>
      {Array.from({ length: lines }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lines only grow at the end
        <div key={i} style={{ height: 20 }}>
          line {i}
        </div>
      ))}
    </div>
  );
}

function Page() {
  const [settings, setSettings] = useState<ListPageSettings>({
    agentId: "A",
    activeEditMessageId: null,
    flushTop: false,
    height: 500,
    boxLines: 0,
  });
  const editMode = useEditMode();
  listPage.set = (next) => setSettings((current) => ({ ...current, ...next }));
  return (
    <OpenAgentProvider>
      <OpenAgent id={settings.agentId} />
      <EditModeContext.Provider value={{ ...editMode, activeEditMessageId: settings.activeEditMessageId }}>
        <div data-list-frame="" style={{ width: 600, height: settings.height, position: "relative" }}>
          <MessageList flushTop={settings.flushTop} />
        </div>
      </EditModeContext.Provider>
      <textarea aria-label="composer" />
      {settings.boxLines > 0 && <FollowingBox lines={settings.boxLines} />}
    </OpenAgentProvider>
  );
}

// The rows draw their markdown from the first frame, as they do once the app has fetched its renderer.
await preloadChatMarkdown();
createRoot(document.body.appendChild(document.createElement("div"))).render(
  <AppProviders bindings={bindings}>
    <Page />
  </AppProviders>,
);
