// The built fetch with its module cache, under the path the assistant message imports it from.
export type { ToolCallFileEdit } from "@quillmoor/shared";
export { useFileEditsForToolCalls } from "../changed-files/use-file-edits-for-tool-calls.js";
