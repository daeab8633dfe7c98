import type { AgentMessage } from "@quillmoor/shared";
import type { MessageBrowserState, RecordedTab } from "../../chat-shared/mentions/index.js";
import { recordedEnvState } from "./known-mounts.js";

/** The browser as last recorded at or before message `index`: session id and tabs may come from different messages. */
export function getMessageBrowserState(
  messages: readonly AgentMessage[],
  index: number,
): MessageBrowserState {
  let sessionId: string | null = null;
  let tabs: Record<string, RecordedTab> | null = null;
  for (let at = Math.min(index, messages.length - 1); at >= 0; at--) {
    const state = recordedEnvState(messages[at]!)?.browser?.state;
    if (!state) continue;
    if (sessionId === null && state.browserSessionId != null) sessionId = state.browserSessionId;
    if (tabs === null && state.browser?.tabs) {
      tabs = {};
      for (const tab of state.browser.tabs) tabs[tab.id] = tab;
    }
    if (sessionId !== null && tabs !== null) break;
  }
  return { sessionId, tabs };
}
