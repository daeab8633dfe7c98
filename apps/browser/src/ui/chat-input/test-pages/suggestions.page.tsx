import type { MentionFileCandidate, MountEntry } from "@quillmoor/shared";
import { createRoot } from "react-dom/client";
import type { MentionContext, MentionItem, MentionTab } from "../../chat-shared/mention-engine/index.js";
import { OpenAgentProvider } from "../../chat-shared/open-agent-provider.js";
import { AppProviders } from "../../foundation/app-providers.js";
import { createUiVorrel, readUiBridge } from "../../foundation/ui-vorrel.js";
import { ChatInput, type ChatInputHandle } from "../chat-input.js";
import type { SkillDefinition } from "../skill-definition.js";
import { SuggestionPopup } from "../suggestions/suggestion-popup.js";

// Test page: one chat input whose "@" and "/" popups read the case in `window.renderCase`; what the
// input reported is in `window.events`, its handle in `window.handle`. File searches answer from
// `files` by query, each after its own delay; `release(query)` answers a held one.
export interface SuggestionCase {
  agentId?: string | null;
  /** Query → candidates; a missing query answers none. */
  files?: Record<string, MentionFileCandidate[]>;
  /** Queries whose answer waits for `release(query)`. */
  held?: string[];
  rejectFiles?: boolean;
  tabs?: Record<string, MentionTab>;
  activeTabId?: string | null;
  mounts?: MountEntry[];
  skills?: SkillDefinition[];
  allowSideChat?: boolean;
  /** Space above the input, so the caret sits where the test wants it. */
  top?: number;
}

export interface SuggestionPageEvents {
  submits: string[];
  selectedFiles: string[];
  sideChats: number;
  searches: string[];
}

const events: SuggestionPageEvents = { submits: [], selectedFiles: [], sideChats: 0, searches: [] };
const releases = new Map<string, () => void>();
let handle: ChatInputHandle | null = null;

function contextOf(config: SuggestionCase): MentionContext {
  return {
    agentInstanceId: config.agentId === undefined ? "agent-1" : config.agentId,
    searchFiles: async (_agent, query) => {
      events.searches.push(query);
      if (config.rejectFiles) throw new Error("search failed");
      if (config.held?.includes(query)) await new Promise<void>((resolve) => releases.set(query, resolve));
      return config.files?.[query] ?? [];
    },
    tabs: config.tabs ?? {},
    activeTabId: config.activeTabId ?? null,
    mounts: config.mounts ?? [],
    onFileMentionSelected: (item: MentionItem) => events.selectedFiles.push(item.id),
  };
}

const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);
const root = createRoot(document.body.appendChild(document.createElement("div")));

function render(config: SuggestionCase) {
  root.render(
    <AppProviders bindings={bindings}>
      <OpenAgentProvider>
        <div style={{ height: config.top ?? 300 }} />
        <div data-case="input" style={{ border: "1px solid #999", marginLeft: 8, width: 480 }}>
          <ChatInput
            ref={(next) => {
              handle = next;
            }}
            onSubmit={() => events.submits.push(handle?.getTextContent() ?? "")}
            mentionContext={contextOf(config)}
            slashCommands={config.skills ?? []}
            allowSideChatCommand={config.allowSideChat ?? true}
            onOpenSideChat={() => events.sideChats++}
          />
        </div>
      </OpenAgentProvider>
    </AppProviders>,
  );
}

function renderPopupAt(top: number) {
  root.render(
    <SuggestionPopup clientRect={() => ({ top, bottom: top + 16, left: 40 })}>
      <div style={{ height: 100 }}>rows</div>
    </SuggestionPopup>,
  );
}

Object.assign(window, {
  events,
  renderCase: render,
  renderPopupAt,
  release: (query: string) => releases.get(query)?.(),
  getHandle: () => handle,
});
