import { createRoot } from "react-dom/client";
import { AppProviders } from "../../../foundation/app-providers.js";
import { CmdEnterHotkey } from "../../../foundation/hotkeys/index.js";
import { createUiVorrel, readUiBridge } from "../../../foundation/ui-vorrel.js";
import { getPendingQuestionDraftAnswers } from "../../pending-question-draft-answers.js";
import { StatusCardHarness } from "../../test-support/chat-harness.js";
import { CHAT_WINDOW_EVENTS } from "../../test-support/chat-recorder.js";

// Test page: the status card of "agent-1" over the fake bridge, with the window's Cmd+Enter
// hotkey. The test reads the chat events from `window.chatEvents` and the question form's
// unsent values from `window.draftAnswers()`.

const chatEvents: { name: string; detail: unknown }[] = [];
for (const name of CHAT_WINDOW_EVENTS)
  window.addEventListener(name, (event) => chatEvents.push({ name, detail: (event as CustomEvent).detail }));
Object.assign(window, { chatEvents, draftAnswers: getPendingQuestionDraftAnswers });

// The page has no compiled styles: give the kit's choice controls a size so they can be clicked.
const style = document.head.appendChild(document.createElement("style"));
style.textContent =
  '[role="radio"], [role="checkbox"] { display: inline-block; width: 12px; height: 12px; border: 1px solid; }';

const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);

createRoot(document.body.appendChild(document.createElement("div"))).render(
  <AppProviders bindings={bindings}>
    <CmdEnterHotkey />
    <div style={{ width: 520, padding: 16 }}>
      <StatusCardHarness agentId="agent-1" />
    </div>
  </AppProviders>,
);
