import { useCallback } from "react";
import { useVorrelProcedure } from "../../app/ui-vorrel.js";
import { useOpenAgent } from "../../chat-input/open-agent-provider.js";

/** Makes an agent the open one and records it as the last open agent; no resume is asked for. */
export function useShowAgent(): (agentId: string) => void {
  const [, setOpenAgent] = useOpenAgent();
  const procedures = useVorrelProcedure();
  return useCallback(
    (agentId: string) => {
      setOpenAgent(agentId);
      void Promise.resolve(procedures.browser.setLastOpenAgentId(agentId)).catch(() => undefined);
    },
    [setOpenAgent, procedures],
  );
}

export function agentTitleOf(instances: Record<string, unknown>, agentId: string): string {
  const title = (instances[agentId] as { state?: { title?: unknown } } | undefined)?.state?.title;
  return typeof title === "string" && title.trim() !== "" ? title : "Agent chat";
}
