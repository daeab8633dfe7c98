import { useEffect, useMemo, useRef } from "react";
import { topLevelAgentIds } from "../../agent-sidebar/agent-order.js";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { usePendingAgentRemovals } from "../../chat-shared/pending-agent-removals.js";
import { useVorrelState } from "../../foundation/ui-vorrel.js";

/** A just-created agent may not be in the synced state yet: it is kept open this long. */
export const NEW_AGENT_GRACE_MS = 2_500;
const RECHECK_MARGIN_MS = 50;

const sameIds = (a: string[], b: string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

/** Keeps a listed agent open in main mode: replaces one that went away, opens the first when none is. */
export function useKeepOpenAgentValid(): void {
  const [openAgentId, setOpenAgent, closeAgent] = useOpenAgent();
  const { pending } = usePendingAgentRemovals();
  const listed = useVorrelState(topLevelAgentIds, sameIds);
  const mainMode = useVorrelState((state) => state.appScreen.mode !== "settings");
  const candidates = useMemo(() => listed.filter((id) => !pending.has(id)), [listed, pending]);
  const openedAt = useRef(0);

  useEffect(() => {
    if (openAgentId) openedAt.current = Date.now();
  }, [openAgentId]);

  useEffect(() => {
    if (!mainMode) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const check = () => {
      if (openAgentId && !candidates.includes(openAgentId)) {
        const elapsed = Date.now() - openedAt.current;
        if (elapsed < NEW_AGENT_GRACE_MS) {
          timer = setTimeout(check, NEW_AGENT_GRACE_MS - elapsed + RECHECK_MARGIN_MS);
          return;
        }
        closeAgent(openAgentId, candidates[0] ?? null);
      } else if (!openAgentId && candidates.length > 0) {
        setOpenAgent(candidates[0]);
      }
    };
    check();
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, [openAgentId, candidates, mainMode, setOpenAgent, closeAgent]);
}
