/*
 * Mounts a UserMessage inside the providers it runs under and puts renderMessage on window, so
 * that a browser test can hand in the message to draw. The bindings are built from the page's
 * bridge as the module loads, so the bridge has to be there first. OpenAgent holds back the edit
 * mode and the message until "A" is the open agent. Repeated calls render into the same root and
 * so update the tree already there.
 */
import type { AgentMessage } from "@quillmoor/shared";
import { type ReactNode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { EditModeProvider, useEditMode } from "../../../chat-input/edit-mode/edit-mode.js";
import { OpenAgentProvider, useOpenAgent } from "../../../chat-shared/open-agent-provider.js";
import { AppProviders } from "../../../foundation/app-providers.js";
import { createUiVorrel, readUiBridge } from "../../../foundation/ui-vorrel.js";
import { UserMessage } from "../user-message.js";

// Test page: one user message of agent "A" under the chat's drop zone, which forwards drops to
// the edit mode as the chat panel does.
function DropZone({ children }: { children: ReactNode }) {
  const { forwardDropEvent } = useEditMode();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: stands for the chat panel's drop zone
    <div
      style={{ width: 600, padding: 16 }}
      onDragOver={(event) => event.preventDefault()}
      onDrop={(event) => {
        // Stops the browser's own handling of a dropped file, such as opening it in place of the
        // page.
        event.preventDefault();
        forwardDropEvent(event);
      }}
    >
      {children}
    </div>
  );
}

function OpenAgent({ children }: { children: ReactNode }) {
  const [openId, setOpenAgent] = useOpenAgent();
  // The id is set in an effect, after the first render, so the children mount only in a later
  // render unless "A" was open already.
  useEffect(() => setOpenAgent("A"), [setOpenAgent]);
  return openId === "A" ? children : null;
}

const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);
const root = createRoot(document.body.appendChild(document.createElement("div")));

Object.assign(window, {
  renderMessage(message: AgentMessage) {
    root.render(
      <AppProviders bindings={bindings}>
        <OpenAgentProvider>
          <OpenAgent>
            <EditModeProvider>
              <DropZone>
                <UserMessage
                  message={message}
                  isLastMessage
                  isWorking={false}
                  hasSubsequentFileModifications={false}
                />
              </DropZone>
            </EditModeProvider>
          </OpenAgent>
        </OpenAgentProvider>
      </AppProviders>,
    );
  },
});
