/*
 * Gives components a function that opens an image tab through the `fileTree` procedures, filling
 * in the open agent's id.
 */
import { useCallback } from "react";
import { useVorrelProcedure } from "../../foundation/ui-vorrel.js";
import { useOpenAgent } from "../open-agent-context.js";

/**
 * Describes just the procedure used here; the cast below relies on it, so the compiler won't
 * notice a mismatch.
 */
interface ImageTabProcedures {
  fileTree: {
    openImageTab(
      displayName: string,
      sourceUrl: string,
      mimeType: string,
      agentInstanceId?: string | null,
    ): Promise<string>;
  };
}

export type OpenImageTab = (displayName: string, sourceUrl: string, mediaType?: string) => Promise<string>;

/** Opens an image in a read-only preview tab of the open agent. */
export function useOpenImageTab(): OpenImageTab {
  const procedures = useVorrelProcedure() as unknown as ImageTabProcedures;
  const [agentId] = useOpenAgent();
  // Keeps its identity until the procedures or the agent change.
  return useCallback(
    (displayName: string, sourceUrl: string, mediaType = "image/*") =>
      procedures.fileTree.openImageTab(displayName, sourceUrl, mediaType, agentId),
    [procedures, agentId],
  );
}
