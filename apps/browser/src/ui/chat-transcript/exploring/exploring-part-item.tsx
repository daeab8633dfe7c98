/*
 * Picks the card for a part by its type and passes on the flags which that card takes. A group's
 * items and a lone part both come through here, so a card gets its settings the same way in either
 * place. The component is memoised with React's shallow comparison, so an item is skipped when its
 * part object and flags are unchanged, even if the group around it redraws.
 */
import type {
  AgentMessagePart,
  Attachment,
  ReasoningPart as ReasoningPartRecord,
  ToolPart,
} from "@quillmoor/shared";
import { memo } from "react";
import { ConsoleLogsToolPart } from "../explore-cards/console-logs-tool-part.js";
import {
  LibraryDocsReadToolPart,
  LibraryDocsSearchToolPart,
} from "../explore-cards/library-docs-tool-parts.js";
import { LintToolPart } from "../explore-cards/lint-tool-part.js";
import { SandboxScriptToolPart } from "../explore-cards/sandbox-script-tool-part.js";
import { GlobToolPart, GrepSearchToolPart, ListToolPart, ReadToolPart } from "../file-tool-cards/index.js";
import { ReasoningPart } from "./reasoning-part.js";

export interface ExploringPartItemProps {
  part: AgentMessagePart;
  /**
   * The sandbox card gets this turned round as showBorder; the reasoning, console and lint cards
   * do not receive it.
   */
  minimal?: boolean;
  disableShimmer?: boolean;
  /**
   * Milliseconds, used by the reasoning card alone: 4400 reads "Thought for 4s". Zero stands for
   * an unknown time.
   */
  thinkingDuration?: number;
  isLastPart?: boolean;
  /**
   * Set for a card that stands alone. Grouped items leave it false because the group's body
   * already has a cap.
   */
  capMaxHeight?: boolean;
  messageAttachments?: readonly Attachment[];
}

/** One part of an exploring run, drawn with its card; tool cards go by `toolCallId`, so callers key them by it. */
export const ExploringPartItem = memo(function ExploringPartItem({
  part,
  minimal = false,
  disableShimmer = false,
  thinkingDuration = 0,
  isLastPart = false,
  capMaxHeight = false,
  messageAttachments,
}: ExploringPartItemProps) {
  switch (part.type) {
    case "reasoning":
      return (
        <ReasoningPart
          part={part as ReasoningPartRecord}
          shimmering={!disableShimmer}
          thinkingDuration={thinkingDuration}
          isLastPart={isLastPart}
          capMaxHeight={capMaxHeight}
        />
      );
    case "tool-glob":
      return <GlobToolPart part={part} minimal={minimal} disableShimmer={disableShimmer} />;
    case "tool-grepSearch":
      return <GrepSearchToolPart part={part} minimal={minimal} disableShimmer={disableShimmer} />;
    case "tool-read":
      return <ReadToolPart part={part} minimal={minimal} disableShimmer={disableShimmer} />;
    case "tool-ls":
      return <ListToolPart part={part} minimal={minimal} disableShimmer={disableShimmer} />;
    // The names cross here: searchInLibraryDocs reads the docs of one library and gets the Read
    // card, while listLibraryDocs looks libraries up by name and gets the Search card.
    case "tool-searchInLibraryDocs":
      return (
        <LibraryDocsReadToolPart part={part as ToolPart} minimal={minimal} disableShimmer={disableShimmer} />
      );
    case "tool-listLibraryDocs":
      return (
        <LibraryDocsSearchToolPart
          part={part as ToolPart}
          minimal={minimal}
          disableShimmer={disableShimmer}
        />
      );
    case "tool-executeSandboxJs":
      return (
        <SandboxScriptToolPart
          part={part as ToolPart}
          showBorder={!minimal}
          disableShimmer={disableShimmer}
          isLastPart={isLastPart}
          capMaxHeight={capMaxHeight}
          messageAttachments={messageAttachments}
        />
      );
    case "tool-readConsoleLogs":
      return (
        <ConsoleLogsToolPart
          part={part as ToolPart}
          disableShimmer={disableShimmer}
          isLastPart={isLastPart}
          capMaxHeight={capMaxHeight}
        />
      );
    case "tool-getLintingDiagnostics":
      return (
        <LintToolPart
          part={part as ToolPart}
          disableShimmer={disableShimmer}
          isLastPart={isLastPart}
          capMaxHeight={capMaxHeight}
        />
      );
    // A type added to isExploringPart also needs a case here, or its part would be folded into a
    // group and drawn as nothing.
    default:
      return null;
  }
});
