/*
 * Draws the row for a file deletion, choosing between an error, a streaming and a finished form by
 * the tool's display state. The path is stripped of its internal prefix first and serves all three
 * forms.
 */
import type { AgentMessagePart, ToolPart } from "@quillmoor/shared";
import { stripInternalPathPrefix } from "../../foundation/helpers/display-paths.js";
import { inputPath } from "../tool-part-frame/tool-input.js";
import { getToolPartDisplayState } from "../tool-part-frame/tool-part-display-state.js";
import { ToolPartFrame } from "../tool-part-frame/tool-part-frame.js";
import { FileErrorRow, FileIconOf, FileName, FileStreamingRow } from "./file-rows.js";

/** A deleted path: one bordered row without a body. */
export function DeleteToolPart({ part }: { part: AgentMessagePart }) {
  const displayPath = stripInternalPathPrefix(inputPath(part));
  const tool = part as ToolPart;
  const display = getToolPartDisplayState(tool.state);
  // Whatever is neither an error nor streaming is shown as deleted. An empty error text counts as
  // missing, so the row then names the path, or just "file" if there is no path.
  const row =
    display === "error" ? (
      <FileErrorRow
        text={tool.errorText || (displayPath ? `Error deleting ${displayPath}` : "Error deleting file")}
      />
    ) : display === "streaming" ? (
      <FileStreamingRow displayPath={displayPath} />
    ) : (
      <>
        <FileIconOf displayPath={displayPath} />
        <FileName displayPath={displayPath} className="text-foreground" />
        <span className="shrink-0 text-destructive">(deleted)</span>
      </>
    );
  return (
    <ToolPartFrame
      showBorder
      trigger={
        <span data-file-row={display} className="flex min-w-0 flex-1 items-center gap-1.5">
          {row}
        </span>
      }
    />
  );
}
