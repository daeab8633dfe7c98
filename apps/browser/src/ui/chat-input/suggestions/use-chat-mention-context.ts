/*
 * Builds the context object that the "@" mention search works with. The object is memoized per
 * agent, while a ref refreshed on each render leads its methods and getters to the current
 * procedures, state reader and attachment setter. Consumers thus keep a stable reference and still
 * read current data.
 */
import type { Attachment, MentionFileCandidate } from "@quillmoor/shared";
import { useMemo, useRef } from "react";
import type { MentionContext, MentionTab } from "../../chat-shared/mention-engine/index.js";
import { useVorrelProcedure, useVorrelStateReader } from "../../foundation/ui-vorrel.js";
import { readMounts } from "../agent-footer-state.js";

interface MentionSearchProcedures {
  toolbox: { searchMentionFiles(agentId: string, query: string): Promise<MentionFileCandidate[]> };
}

type SetAttachments = (update: (current: readonly Attachment[]) => readonly Attachment[]) => void;

/**
 * A chat composer's "@" sources: the main process's file search, and the tabs and mounts as they
 * stand when a search reads them. A mentioned file joins the message's attachments once.
 */
export function useChatMentionContext(
  agentId: string | null,
  setAttachments: SetAttachments,
): MentionContext {
  const procedures = useVorrelProcedure() as unknown as MentionSearchProcedures;
  const readState = useVorrelStateReader();
  // Without the ref the memoized closures would hold on to the functions of the render that
  // created them.
  const latest = useRef({ procedures, readState, setAttachments });
  latest.current = { procedures, readState, setAttachments };
  return useMemo<MentionContext>(
    () => ({
      agentInstanceId: agentId,
      searchFiles: (agent, query) => latest.current.procedures.toolbox.searchMentionFiles(agent, query),
      // A getter reads the state at access time; copying the context by spreading it would freeze
      // the values of that moment.
      get tabs() {
        return latest.current.readState().contentTabs.tabs as Readonly<Record<string, MentionTab>>;
      },
      get activeTabId() {
        return latest.current.readState().contentTabs.activeTabId;
      },
      get mounts() {
        return readMounts(latest.current.readState(), agentId);
      },
      onFileMentionSelected: (item) => {
        if (item.meta.providerType !== "file") return;
        const path = item.meta.mountedPath;
        // The duplicate check runs inside the updater, against the list it is given, so two quick
        // selections of one file add it once. Returning the same array signals that nothing
        // changed.
        latest.current.setAttachments((current) =>
          current.some((attachment) => attachment.path === path) ? current : [...current, { path }],
        );
      },
    }),
    [agentId],
  );
}
