import "overlayscrollbars/overlayscrollbars.css";
import { useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { ChatInput, type ChatInputHandle } from "../../../chat-input/chat-input.js";
import { OpenAgentProvider } from "../../../chat-shared/open-agent-provider.js";
import { AppProviders } from "../../../foundation/app-providers.js";
import { AttentionPriority, CmdEnterHotkey, useCmdEnterTarget } from "../../../foundation/hotkeys/index.js";
import { createUiVorrel, readUiBridge } from "../../../foundation/ui-vorrel.js";
import { AssistantHarness } from "../../test-support/assistant-harness.js";

// Test page: agent A's rows over the fake bridge, beside a question's Cmd+Enter target, driven through `window.approvalsPage`.
export interface ApprovalsPage {
  set(settings: { question?: boolean; composer?: boolean }): void;
  questionSubmits: number;
  /** The texts the composer sent. */
  composerSubmits: string[];
  unhandledRejections: string[];
  /** Whether each Control+Enter that reached the window had been taken by a hotkey. */
  keyTaken: boolean[];
}

const approvalsPage: ApprovalsPage = {
  set() {},
  questionSubmits: 0,
  composerSubmits: [],
  unhandledRejections: [],
  keyTaken: [],
};
Object.assign(window, { approvalsPage });
window.addEventListener("unhandledrejection", (event) => {
  event.preventDefault();
  approvalsPage.unhandledRejections.push(String((event.reason as Error)?.message ?? event.reason));
});
window.addEventListener("keydown", (event) => {
  if (event.key === "Enter" && event.ctrlKey) approvalsPage.keyTaken.push(event.defaultPrevented);
});

const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);

function QuestionSubmit() {
  const { setRef } = useCmdEnterTarget({
    id: "user-question-submit",
    priority: AttentionPriority.USER_QUESTION,
    action: () => approvalsPage.questionSubmits++,
    enabled: true,
  });
  return (
    <button ref={setRef} type="button">
      Submit answers
    </button>
  );
}

function Composer() {
  const handle = useRef<ChatInputHandle | null>(null);
  return (
    <div data-composer style={{ border: "1px solid #999" }}>
      <OpenAgentProvider>
        <ChatInput
          ref={handle}
          onSubmit={() => approvalsPage.composerSubmits.push(handle.current?.getTextContent() ?? "")}
        />
      </OpenAgentProvider>
    </div>
  );
}

function Page() {
  const [question, setQuestion] = useState(false);
  const [composer, setComposer] = useState(false);
  approvalsPage.set = (next) => {
    if (next.question !== undefined) setQuestion(next.question);
    if (next.composer !== undefined) setComposer(next.composer);
  };
  return (
    <div style={{ width: 560, padding: 8 }}>
      {/* A long user turn between two answers, so the first can be scrolled out of view. */}
      <style>{'[data-user-row="spacer"] { height: 1600px; }'}</style>
      <textarea aria-label="field" />
      {question && <QuestionSubmit />}
      {composer && <Composer />}
      <AssistantHarness />
    </div>
  );
}

createRoot(document.body.appendChild(document.createElement("div"))).render(
  <AppProviders bindings={bindings}>
    <CmdEnterHotkey />
    <Page />
  </AppProviders>,
);
