import type { AgentMessagePart } from "@quillmoor/shared";
import { useDebouncedValue } from "../../foundation/helpers/use-debounced-value.js";

export const STILL_WORKING_DELAY_MS = 5000;

/** Shown once the turn's parts have not changed for a while: a long tool call is still running. */
export function StillWorkingNotice({ parts }: { parts: readonly AgentMessagePart[] }) {
  const settled = useDebouncedValue<readonly AgentMessagePart[] | null>(parts, STILL_WORKING_DELAY_MS, null);
  if (settled !== parts) return null;
  return <div className="py-1 text-xs italic text-muted-foreground">Still on it…</div>;
}
