import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppProviders } from "../../../app/app-providers.js";
import { createUiVorrel, readUiBridge } from "../../../app/ui-vorrel.js";
import { EditModeContext } from "../../../chat-input/edit-mode/edit-mode.stub.js";
import { OpenAgentProvider, useOpenAgent } from "../../../chat-input/open-agent-provider.js";
import { CHAT_EDIT_USER_MESSAGE_REQUESTED_EVENT, onChatEvent } from "../chat-events.js";
import { MessageList } from "../message-list.js";

// Test page: one message list over the fake bridge, driven through `window.listPage`.
export interface ListPageSettings {
  agentId: string | null;
  activeEditMessageId: string | null;
  flushTop: boolean;
  height: number;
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

function Page() {
  const [settings, setSettings] = useState<ListPageSettings>({
    agentId: "A",
    activeEditMessageId: null,
    flushTop: false,
    height: 500,
  });
  listPage.set = (next) => setSettings((current) => ({ ...current, ...next }));
  return (
    <OpenAgentProvider>
      <OpenAgent id={settings.agentId} />
      <EditModeContext.Provider value={{ activeEditMessageId: settings.activeEditMessageId }}>
        <div data-list-frame="" style={{ width: 600, height: settings.height, position: "relative" }}>
          <MessageList flushTop={settings.flushTop} />
        </div>
      </EditModeContext.Provider>
      <textarea aria-label="composer" />
    </OpenAgentProvider>
  );
}

createRoot(document.body.appendChild(document.createElement("div"))).render(
  <AppProviders bindings={bindings}>
    <Page />
  </AppProviders>,
);
