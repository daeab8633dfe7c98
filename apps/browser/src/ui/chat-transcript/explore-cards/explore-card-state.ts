import type { AppState, SandboxAttachment, ToolboxSandboxFields } from "@quillmoor/shared";
import { useVorrelState } from "../../foundation/ui-vorrel.js";
import { type ContentTabUrls, getTabHostname } from "./sandbox-script-facts.js";

// The synced state the explore cards read, through selectors that keep identities: an absent list is
// always the same empty one, so a card whose entry is missing does not redraw on other changes.

const NO_OUTPUTS: readonly string[] = [];
const NO_ATTACHMENTS: readonly SandboxAttachment[] = [];
const NO_TABS: ContentTabUrls = {};

function sandboxFieldsOf(state: AppState, agentId: string | null): ToolboxSandboxFields | undefined {
  if (!agentId || !Object.hasOwn(state.toolbox, agentId)) return undefined;
  return state.toolbox[agentId] as ToolboxSandboxFields | undefined;
}

function listOf<T>(record: Record<string, T[]> | undefined, key: string, empty: readonly T[]): readonly T[] {
  if (!record || !Object.hasOwn(record, key)) return empty;
  const list = record[key];
  return Array.isArray(list) && list.length > 0 ? list : empty;
}

/** `toolbox[agentId].pendingSandboxOutputs[toolCallId]`: the running script's output chunks so far. */
export function usePendingSandboxOutputs(agentId: string | null, toolCallId: string): readonly string[] {
  return useVorrelState((state) =>
    listOf(sandboxFieldsOf(state, agentId)?.pendingSandboxOutputs, toolCallId, NO_OUTPUTS),
  );
}

/** `toolbox[agentId].pendingSandboxAttachments[toolCallId]`: the attachments the script created so far. */
export function usePendingSandboxAttachments(
  agentId: string | null,
  toolCallId: string,
): readonly SandboxAttachment[] {
  return useVorrelState((state) =>
    listOf(sandboxFieldsOf(state, agentId)?.pendingSandboxAttachments, toolCallId, NO_ATTACHMENTS),
  );
}

/** `contentTabs.tabs`: the content tabs by id. */
export function readContentTabUrls(state: AppState): ContentTabUrls {
  const tabs = (state as { contentTabs?: { tabs?: unknown } }).contentTabs?.tabs;
  return tabs && typeof tabs === "object" ? (tabs as ContentTabUrls) : NO_TABS;
}

export function useContentTabUrls(): ContentTabUrls {
  return useVorrelState(readContentTabUrls);
}

/** The host of one content tab's address (see `getTabHostname`); none without a tab id. */
export function useContentTabHost(tabId: string | null | undefined): string | undefined {
  return useVorrelState((state) => (tabId ? getTabHostname(tabId, readContentTabUrls(state)) : undefined));
}
