import { useEffect, useState } from "react";
import { useVorrelProcedure } from "../../app/ui-vorrel.js";

/** The net change that a set of tool calls made to one file, as `toolbox.getFileEditsForToolCalls` returns it. */
export interface ToolCallFileEdit {
  path: string;
  added: number;
  removed: number;
  toolCallIds: string[];
  changeType?: "created" | "deleted" | "modified";
}

interface FileEditsProcedures {
  toolbox: { getFileEditsForToolCalls(agentId: string, toolCallIds: string[]): Promise<ToolCallFileEdit[]> };
}

// Stub of the changed-files fetch, replaced when that card is built: one call per key while
// enabled, no cache across components; a failure gives an empty list.
export function useFileEditsForToolCalls(
  agentId: string | null,
  toolCallIds: readonly string[],
  enabled: boolean,
): ToolCallFileEdit[] | undefined {
  const procedures = useVorrelProcedure() as unknown as FileEditsProcedures;
  const key = enabled && agentId !== null ? JSON.stringify([agentId, toolCallIds]) : null;
  const [stored, setStored] = useState<{ key: string; edits: ToolCallFileEdit[] } | null>(null);
  useEffect(() => {
    if (key === null) return;
    const [id, ids] = JSON.parse(key) as [string, string[]];
    let live = true;
    procedures.toolbox.getFileEditsForToolCalls(id, ids).then(
      (edits) => live && setStored({ key, edits }),
      () => live && setStored({ key, edits: [] }),
    );
    return () => {
      live = false;
    };
  }, [key, procedures]);
  return key !== null && stored?.key === key ? stored.edits : undefined;
}
