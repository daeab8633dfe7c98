import { useVorrelProcedure } from "../../foundation/ui-vorrel.js";

interface KillProcedures {
  toolbox: { killShellSession(agentId: string, sessionId: string): Promise<unknown> };
}

/**
 * Ends a session of the agent. Not awaited: a session that already ended is nothing to report here,
 * and a failure reaches the global error capture.
 */
export function useKillShellSession(
  agentId: string | null,
  sessionId: string | undefined,
): (() => void) | null {
  const procedures = useVorrelProcedure() as unknown as KillProcedures;
  if (agentId === null || sessionId === undefined) return null;
  return () => {
    void procedures.toolbox.killShellSession(agentId, sessionId);
  };
}
