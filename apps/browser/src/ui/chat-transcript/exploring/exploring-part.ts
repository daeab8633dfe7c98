import type { AgentMessagePart } from "@quillmoor/shared";

const EXPLORING_PART_TYPES: ReadonlySet<string> = new Set([
  "reasoning",
  "tool-glob",
  "tool-grepSearch",
  "tool-read",
  "tool-ls",
  "tool-searchInLibraryDocs",
  "tool-listLibraryDocs",
  "tool-executeSandboxJs",
  "tool-readConsoleLogs",
  "tool-getLintingDiagnostics",
]);

/** Read-only steps (and reasoning) that the transcript folds into exploring groups. */
export function isExploringPart(part: Pick<AgentMessagePart, "type">): boolean {
  return EXPLORING_PART_TYPES.has(part.type);
}
