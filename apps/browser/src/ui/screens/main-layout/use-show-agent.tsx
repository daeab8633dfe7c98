import { AgentGlyph } from "@quillmoor/ui-kit";
import { useCallback } from "react";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { useVorrelProcedure } from "../../foundation/ui-vorrel.js";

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

/** An agent's section heading in the corner popovers: its title, "(Open)" for the open one; a click shows it. */
export function AgentGroupHeading({
  title,
  isOpen,
  onShow,
}: {
  title: string;
  isOpen: boolean;
  onShow: () => void;
}) {
  return (
    <button
      type="button"
      className="flex items-center gap-1.5 text-left text-xs font-medium text-muted-foreground hover:text-foreground"
      onClick={onShow}
    >
      <AgentGlyph className="size-3.5" />
      {title}
      {isOpen && " (Open)"}
    </button>
  );
}
