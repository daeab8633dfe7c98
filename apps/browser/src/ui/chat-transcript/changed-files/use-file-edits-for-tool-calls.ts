import type { ToolCallFileEdit } from "@quillmoor/shared";
import { useEffect, useState } from "react";
import { useVorrelProcedure } from "../../foundation/ui-vorrel.js";

export const FILE_EDITS_CACHE_SIZE = 200;

/** Request key → the main process's answer, least recently used first; shared by every card of the view. */
export const fileEditsCache = new Map<string, ToolCallFileEdit[]>();
/** Request key → the running request, so cards asking the same question share one call. */
export const pendingFileEditsRequests = new Map<string, Promise<ToolCallFileEdit[]>>();

/** Empties both module caches; for tests, which share one module between cases. */
export function clearFileEditsCaches(): void {
  fileEditsCache.clear();
  pendingFileEditsRequests.clear();
}

/** The JSON text of [agent id, ids]: the same ids in another order are another request. */
export function fileEditsRequestKey(agentId: string, toolCallIds: readonly string[]): string {
  return JSON.stringify([agentId, toolCallIds]);
}

/** Stores (or marks as used) a key at the end, evicting the least recently used entry past the limit. */
function storeFileEdits(key: string, edits: ToolCallFileEdit[]): void {
  fileEditsCache.delete(key);
  fileEditsCache.set(key, edits);
  if (fileEditsCache.size > FILE_EDITS_CACHE_SIZE) {
    const oldest = fileEditsCache.keys().next().value;
    if (oldest !== undefined) fileEditsCache.delete(oldest);
  }
}

interface FileEditsProcedures {
  toolbox: {
    getFileEditsForToolCalls(agentId: string, toolCallIds: readonly string[]): Promise<ToolCallFileEdit[]>;
  };
}

function requestFileEdits(
  procedures: FileEditsProcedures,
  key: string,
  agentId: string,
  toolCallIds: readonly string[],
): Promise<ToolCallFileEdit[]> {
  const running = pendingFileEditsRequests.get(key);
  if (running) return running;
  // A call before the connection throws at once: as a rejection it takes the failure road.
  const request = (async () => procedures.toolbox.getFileEditsForToolCalls(agentId, toolCallIds))();
  pendingFileEditsRequests.set(key, request);
  request.then(
    (edits) => {
      if (pendingFileEditsRequests.get(key) !== request) return;
      pendingFileEditsRequests.delete(key);
      storeFileEdits(key, edits);
    },
    () => {
      if (pendingFileEditsRequests.get(key) === request) pendingFileEditsRequests.delete(key);
    },
  );
  return request;
}

/**
 * The net file edits of the given tool calls, or nothing while they are fetched or when not
 * enabled. Answers are cached for good: the same agent and ids always give the first answer.
 */
export function useFileEditsForToolCalls(
  agentId: string | null,
  toolCallIds: readonly string[],
  enabled: boolean,
): ToolCallFileEdit[] | undefined {
  const procedures = useVorrelProcedure() as unknown as FileEditsProcedures;
  // Without an open agent there is nothing to ask for.
  const key = enabled && agentId !== null ? fileEditsRequestKey(agentId, toolCallIds) : null;
  // Read without touching the order: drawing must not change the cache.
  const cached = key === null ? undefined : fileEditsCache.get(key);
  const [stored, setStored] = useState<{ key: string; edits: ToolCallFileEdit[] } | null>(null);

  useEffect(() => {
    if (key === null || agentId === null) return;
    const hit = fileEditsCache.get(key);
    if (hit) {
      storeFileEdits(key, hit);
      if (hit !== cached) setStored({ key, edits: hit });
      return;
    }
    let current = true;
    requestFileEdits(procedures, key, agentId, toolCallIds).then(
      (edits) => {
        if (current) setStored({ key, edits });
      },
      () => {
        if (current) setStored({ key, edits: [] });
      },
    );
    return () => {
      current = false;
    };
  }, [agentId, key, toolCallIds, cached, procedures]);

  if (key === null) return undefined;
  return cached ?? (stored?.key === key ? stored.edits : undefined);
}
