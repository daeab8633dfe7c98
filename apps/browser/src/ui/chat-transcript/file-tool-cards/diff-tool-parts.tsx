/*
 * Draws the cards for file edits and writes. Both kinds go through DiffCard, which gets the
 * streamed text and a function for the finished row, and itself holds the open and compact states.
 * The tool's display state picks the header, and the body is the line diff once there is one, or
 * the raw streamed text until then. The row components are exported as well, so their wording can
 * be used outside the card.
 */
import type { AgentMessagePart, ToolPart } from "@quillmoor/shared";
import {
  Button,
  ExternalLinkIcon,
  IconBase,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
} from "@quillmoor/ui-kit";
import { memo, type ReactNode, useState } from "react";
import { stripInternalPathPrefix } from "../../foundation/helpers/display-paths.js";
import { StreamingCodeBlock } from "../code-highlighting/code-block.js";
import { languageFromPath } from "../code-highlighting/language-from-path.js";
import { diffOf, type FileDiffRecord, inputOf, inputPath, textField } from "../tool-part-frame/tool-input.js";
import {
  getToolPartDisplayState,
  type ToolPartDisplayState,
} from "../tool-part-frame/tool-part-display-state.js";
import { ToolPartFrame } from "../tool-part-frame/tool-part-frame.js";
import { FileDiffPreview } from "./file-diff-preview.js";
import { FileErrorRow, FileIconOf, FileName, FileStreamingRow } from "./file-rows.js";
import { countDiffLines, type LineChange, useLineDiff } from "./line-diff.js";
import { useOpenToolFile } from "./open-file.js";

export interface DiffToolPartProps {
  part: AgentMessagePart;
  initiallyCollapsed?: boolean;
}

/**
 * Body height limit in pixels while the input streams; lower than the finished one.
 */
export const STREAMING_BODY_MAX_PX = 96;
export const FINISHED_BODY_MAX_PX = 224;
/** A multi-edit shows its streamed text only once an edit is longer than this. */
const STREAMED_EDIT_MIN_CHARS = 10;

/**
 * Undefined hides a count, while 0 is drawn as "+0" or "-0"; callers decide which of the two they
 * want.
 */
function Counts({ added, removed }: { added?: number; removed?: number }) {
  return (
    <>
      {added !== undefined && <span className="shrink-0 text-success">+{added}</span>}
      {removed !== undefined && <span className="shrink-0 text-destructive">-{removed}</span>}
    </>
  );
}

function FinishedName({ displayPath, children }: { displayPath: string; children: ReactNode }) {
  return (
    <>
      <FileIconOf displayPath={displayPath} />
      <FileName displayPath={displayPath} className="text-foreground" />
      {children}
    </>
  );
}

export function FileEditErrorRow({ part, displayPath }: { part: AgentMessagePart; displayPath: string }) {
  // An empty error text is treated like a missing one.
  const text =
    (part as ToolPart).errorText || (displayPath ? `Error editing ${displayPath}` : "Error editing file");
  return <FileErrorRow text={text} />;
}

/**
 * Hides a count of 0 on either side, so an edit that only adds 4 lines shows just "+4".
 */
export function FileEditFinishedRow({
  displayPath,
  changes,
}: {
  displayPath: string;
  changes: LineChange[] | null;
}) {
  const { added, removed } = countDiffLines(changes);
  return (
    <FinishedName displayPath={displayPath}>
      <Counts added={added > 0 ? added : undefined} removed={removed > 0 ? removed : undefined} />
    </FinishedName>
  );
}

/**
 * Unlike the edit row, this one keeps the added count even at 0. The removed count shows only for
 * an existing file with removals: "+12 -3" for an overwrite, "(new) +12" for a new file.
 */
export function WriteFinishedRow({
  displayPath,
  changes,
  diff,
}: {
  displayPath: string;
  changes: LineChange[] | null;
  diff: FileDiffRecord | null;
}) {
  const { added, removed } = countDiffLines(changes);
  // Only a diff with a null before marks a new file; having no diff at all says nothing about it.
  const isNew = diff !== null && diff.before === null;
  return (
    <FinishedName displayPath={displayPath}>
      {isNew && <span className="shrink-0 text-success">(new)</span>}
      <Counts added={added} removed={!isNew && removed > 0 ? removed : undefined} />
    </FinishedName>
  );
}

const CompactGlyph = ({ compact }: { compact: boolean }) => (
  <IconBase className="size-3">
    <path d={compact ? "M5 7l4-4 4 4M5 11l4 4 4-4" : "M5 3l4 4 4-4M5 15l4-4 4 4"} />
  </IconBase>
);

/**
 * The left button switches the preview's compact mode, which is separate from opening or closing
 * the card.
 */
function DiffFooter({
  compact,
  onToggleCompact,
  path,
}: {
  compact: boolean;
  onToggleCompact(): void;
  path: string;
}) {
  // Takes the path as the tool received it, not the shortened display path.
  const openFile = useOpenToolFile(path);
  const compactLabel = compact ? "Expand code diff" : "Collapse code diff";
  return (
    <div className="flex w-full items-center justify-between px-1">
      <Tooltip>
        <TooltipTrigger
          render={
            <Button variant="ghost" size="icon-xs" aria-label={compactLabel} onClick={onToggleCompact} />
          }
        >
          <CompactGlyph compact={compact} />
        </TooltipTrigger>
        <TooltipContent>{compactLabel}</TooltipContent>
      </Tooltip>
      <Tooltip>
        <TooltipTrigger
          render={<Button variant="ghost" size="xs" className="h-5 gap-1" onClick={openFile} />}
        >
          Open file
          <ExternalLinkIcon className="size-3" />
        </TooltipTrigger>
        <TooltipContent>Click to see full file</TooltipContent>
      </Tooltip>
    </div>
  );
}

interface DiffCardProps extends DiffToolPartProps {
  /** The body while the input streams without a diff, or null for none. */
  streamedCode: string | null;
  /**
   * Called only when the card is neither streaming nor failed; changes and diff may be null even
   * then.
   */
  finishedRow(displayPath: string, changes: LineChange[] | null, diff: FileDiffRecord | null): ReactNode;
}

/**
 * The finished row comes as a function so that it is built only when it is the one shown.
 */
function header(
  display: ToolPartDisplayState,
  part: AgentMessagePart,
  displayPath: string,
  finished: () => ReactNode,
): ReactNode {
  if (display === "error") return <FileEditErrorRow part={part} displayPath={displayPath} />;
  if (display === "streaming") return <FileStreamingRow displayPath={displayPath} />;
  return finished();
}

function DiffCard({ part, initiallyCollapsed = false, streamedCode, finishedRow }: DiffCardProps) {
  // The prop sets only the first state; changing it later does not open or close a mounted card.
  const [expanded, setExpanded] = useState(!initiallyCollapsed);
  const [compact, setCompact] = useState(true);
  const path = inputPath(part);
  const displayPath = stripInternalPathPrefix(path);
  const display = getToolPartDisplayState((part as ToolPart).state);
  const diff = diffOf(part);
  // Called on every render, with undefined sides when there is no diff, because a hook must not be
  // skipped.
  const changes = useLineDiff(diff?.before, diff?.after);

  // Stays undefined for an error, and for a finished tool without line changes.
  let body: ReactNode;
  if (display !== "error") {
    // The diff wins over the streamed text even while the tool is still streaming. The streamed
    // text is never used after that state ends.
    if (changes) body = <FileDiffPreview changes={changes} path={path} compact={compact} />;
    else if (display === "streaming" && streamedCode)
      body = <StreamingCodeBlock code={streamedCode} language={languageFromPath(path)} />;
  }
  const trigger = (
    <span data-file-row={display} className="flex min-w-0 flex-1 items-center gap-1.5">
      {header(display, part, displayPath, () => finishedRow(displayPath, changes, diff))}
    </span>
  );
  // An error forces the card closed without touching the stored open state. The footer needs both
  // success and line changes, since its compact button acts on the diff preview.
  return (
    <ToolPartFrame
      showBorder
      trigger={trigger}
      content={body}
      expanded={expanded && display !== "error"}
      setExpanded={setExpanded}
      contentStyle={{
        maxHeight: display === "streaming" ? STREAMING_BODY_MAX_PX : FINISHED_BODY_MAX_PX,
        boxSizing: "border-box",
      }}
      contentFooter={
        display === "success" && changes ? (
          <DiffFooter compact={compact} onToggleCompact={() => setCompact((value) => !value)} path={path} />
        ) : undefined
      }
    />
  );
}

/**
 * Joins the new texts of all edits with a blank line between them.
 */
function streamedEdits(part: AgentMessagePart): string | null {
  const edits = inputOf(part).edits;
  // Edits may be absent or not yet a list while the input is arriving.
  if (!Array.isArray(edits)) return null;
  const texts = edits.map((edit) => textField(edit, "new_string") ?? "");
  // One text above the limit is enough to show them all: lengths 4 and 11 show both, 10 and 10
  // show nothing.
  return texts.some((text) => text.length > STREAMED_EDIT_MIN_CHARS) ? texts.join("\n\n") : null;
}

/**
 * Leaves out the diff argument, because this row has no mark for new files.
 */
const multiEditRow = (displayPath: string, changes: LineChange[] | null) => (
  <FileEditFinishedRow displayPath={displayPath} changes={changes} />
);
const writeRow = (displayPath: string, changes: LineChange[] | null, diff: FileDiffRecord | null) => (
  <WriteFinishedRow displayPath={displayPath} changes={changes} diff={diff} />
);

/** A multi-edit's diff card; redrawn with its parent. */
export function MultiEditToolPart(props: DiffToolPartProps) {
  return <DiffCard {...props} streamedCode={streamedEdits(props.part)} finishedRow={multiEditRow} />;
}

/** A write's diff card; redrawn only when its part changes. */
export const WriteToolPart = memo(
  function WriteToolPart(props: DiffToolPartProps) {
    // Runs again only for a new part object, as the comparison is by reference; a part changed in
    // place would keep the old content. Empty content becomes null, meaning no streamed body.
    const content = textField(inputOf(props.part), "content") ?? "";
    return <DiffCard {...props} streamedCode={content || null} finishedRow={writeRow} />;
  },
  (before, after) => before.part === after.part,
);
