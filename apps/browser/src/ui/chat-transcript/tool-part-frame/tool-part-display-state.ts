import type { ToolPartState } from "@quillmoor/shared";

/** The three looks every tool card branches on; approvals and denials look finished. */
export type ToolPartDisplayState = "streaming" | "error" | "success";

export function getToolPartDisplayState(state: ToolPartState | undefined): ToolPartDisplayState {
  if (state === "input-streaming" || state === "input-available") return "streaming";
  if (state === "output-error") return "error";
  return "success";
}
