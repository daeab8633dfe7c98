import type { AgentMessagePart, AppState, Attachment } from "@quillmoor/shared";
import { useEffect } from "react";
import { OpenAgentProvider, useOpenAgent } from "../../../chat-shared/open-agent-provider.js";
import { HighlightCache } from "../../code-highlighting/highlight-cache.js";
import { HighlightWorkerClient } from "../../code-highlighting/highlight-worker-client.js";
import { readCodeRows } from "../../code-highlighting/test-support.js";
import { ExploringPartItem, type ExploringPartItemProps } from "../../exploring/exploring-part-item.js";
import { useAgentHistory } from "../../message-list/use-agent-chat-state.js";
import { agentStateOf, seedAgent } from "../../test-support/assistant-harness.js";
import { assistant, user } from "../../test-support/messages.js";

// The explore cards' test rows: the parts of agent A's last message, each through `ExploringPartItem`.

export type CardSettings = Omit<ExploringPartItemProps, "part">;

function OpenAgentA() {
  const [, setOpenAgent] = useOpenAgent();
  useEffect(() => setOpenAgent("A"), [setOpenAgent]);
  return null;
}

function Parts(settings: CardSettings) {
  const message = useAgentHistory("A").at(-1);
  const parts = message?.parts ?? [];
  return (
    <div data-cards="">
      {parts.map((part, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: test parts keep their places
        <div key={index} data-card-index={index}>
          <ExploringPartItem part={part} messageAttachments={message?.metadata?.attachments} {...settings} />
        </div>
      ))}
    </div>
  );
}

export function CardsHarness(settings: CardSettings) {
  return (
    <OpenAgentProvider>
      <OpenAgentA />
      <Parts {...settings} />
    </OpenAgentProvider>
  );
}

export const TABS = {
  t1: "https://example.com/a",
  t2: "https://other.test/",
};

/** Agent A with one assistant message of these parts, and the tabs t1 and t2. */
export function seedCards(parts: AgentMessagePart[], attachments?: Attachment[]) {
  return (draft: AppState) => {
    const message = assistant("m", parts);
    if (attachments) message.metadata = { ...message.metadata!, attachments };
    seedAgent(draft, { history: [user("u"), message], isWorking: true });
    for (const [id, url] of Object.entries(TABS))
      (draft.contentTabs.tabs as Record<string, unknown>)[id] = { id, url, title: id };
    draft.toolbox.A = { workspace: { mounts: [] }, pendingUserQuestion: null };
  };
}

/** The part at `index` of agent A's last message, to change in a patch. */
export function partOf(state: AppState, index = 0): AgentMessagePart {
  return agentStateOf(state).history.at(-1)!.parts[index]!;
}

export function sandboxFieldsOf(state: AppState) {
  return state.toolbox.A as {
    pendingSandboxOutputs?: Record<string, string[]>;
    pendingSandboxAttachments?: Record<string, { path: string; originalFileName: string }[]>;
  };
}

/** Code blocks stay in their plain, escaped form: a worker that never answers and a cache without storage. */
export function installPlainHighlighting(): void {
  const holder = globalThis as Record<string, unknown>;
  const silentWorker = { postMessage() {}, terminate() {} } as unknown as Worker;
  holder.__quillmoorHighlightWorkerClient = new HighlightWorkerClient(() => silentWorker);
  holder.__quillmoorHighlightCache = new HighlightCache({
    indexedDB: () => undefined,
    localStorage: () => undefined,
  });
}

/** The code a code block shows, line by line, without its line numbers. */
export function codeTextOf(block: Element | null | undefined): string | undefined {
  if (!block) return undefined;
  return readCodeRows(block.innerHTML)
    .map((row) => row.text)
    .join("\n");
}
