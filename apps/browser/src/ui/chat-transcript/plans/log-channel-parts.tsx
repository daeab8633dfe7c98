/*
 * Draws the status rows of tool calls that touch a log file; the two exported parts differ only in
 * the verbs they hand to one shared row.
 */
import type { AgentMessagePart } from "@quillmoor/shared";
import { LogGlyph } from "@quillmoor/ui-kit";
import { getLogChannelName } from "../file-tool-cards/path-classes.js";
import { FinishedText } from "../file-tool-cards/status-texts.js";
import { inputPath } from "../tool-part-frame/tool-input.js";
import { ToolPartStatusRow } from "../tool-part-frame/tool-part-status-row.js";

function LogChannelRow({ part, doing, done }: { part: AgentMessagePart; doing: string; done: string }) {
  // The name comes from the call's input path: "logs/build-errors.jsonl" reads "Creating
  // build-errors log…" while streaming and "Enabled build-errors log" once finished.
  const channel = getLogChannelName(inputPath(part));
  return (
    <ToolPartStatusRow
      part={part}
      icon={<LogGlyph />}
      streamingText={`${doing} ${channel} log…`}
      finishedText={<FinishedText verb={done} detail={`${channel} log`} />}
    />
  );
}

/** A write that starts a debug log channel. */
export function LogChannelCreatePart({ part }: { part: AgentMessagePart }) {
  return <LogChannelRow part={part} doing="Creating" done="Enabled" />;
}

/** A multi-edit of a debug log channel. */
export function LogChannelUpdatePart({ part }: { part: AgentMessagePart }) {
  return <LogChannelRow part={part} doing="Updating" done="Updated" />;
}
