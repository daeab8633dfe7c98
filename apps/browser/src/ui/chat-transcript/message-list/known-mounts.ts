/*
 * Reads the environment state that messages carry in their metadata and reduces the workspace
 * mounts in it to one list for a whole transcript. The collector goes through the per-message
 * reader, which goes through the cast accessor that the browser state lookup shares. A caller that
 * passes its last result back in gets the same array while nothing changed.
 */
import type { AgentMessage } from "@quillmoor/shared";
import type { HistoricalMount } from "../../chat-shared/mentions/index.js";

interface RecordedEnvState {
  workspace?: { state?: { mounts?: readonly HistoricalMount[] } };
  browser?: { state?: RecordedBrowserState };
}

export interface RecordedBrowserState {
  browserSessionId?: string | null;
  browser?: {
    tabs?: readonly { id: string; title?: string | null; url?: string | null; faviconUrl?: string | null }[];
  };
}

export function recordedEnvState(message: AgentMessage): RecordedEnvState | undefined {
  return message.metadata?.envState as RecordedEnvState | undefined;
}

/** The workspace mounts recorded on a message (where its environment state was reported). */
export function getMessageMounts(message: AgentMessage): readonly HistoricalMount[] {
  const mounts = recordedEnvState(message)?.workspace?.state?.mounts;
  return Array.isArray(mounts) ? mounts : [];
}

/** The first mount recorded for each prefix, in first-seen order; the previous list when equal to it. */
export function collectKnownMounts(
  messages: readonly AgentMessage[],
  previous: readonly HistoricalMount[] | null,
): readonly HistoricalMount[] {
  const byPrefix = new Map<string, HistoricalMount>();
  for (const message of messages) {
    for (const mount of getMessageMounts(message)) {
      // Recorded as a at /x, then a at /y, then b at /z, the result is a at /x and b at /z.
      if (!byPrefix.has(mount.prefix)) byPrefix.set(mount.prefix, { prefix: mount.prefix, path: mount.path });
    }
  }
  const result = [...byPrefix.values()];
  if (
    previous &&
    previous.length === result.length &&
    previous.every(
      (mount, index) => mount.prefix === result[index]!.prefix && mount.path === result[index]!.path,
    )
  )
    return previous;
  return result;
}
