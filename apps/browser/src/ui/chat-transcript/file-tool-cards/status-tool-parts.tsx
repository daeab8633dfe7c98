/*
 * Words the one-line cards for glob, grep, list, mkdir and copy calls. Each component passes its
 * part to a function that reads the call's input, and for searches its output, and returns the
 * texts and icon that StatusCard draws. Streaming and finished texts are built together on every
 * render, so these functions have to cope with fields that have not arrived yet.
 */
import type { AgentMessagePart } from "@quillmoor/shared";
import {
  CopyGlyph,
  FileRenameGlyph,
  FolderGlyph,
  FolderRenameGlyph,
  MoveGlyph,
  NewFolderGlyph,
  SearchGlyph,
  TextSearchGlyph,
} from "@quillmoor/ui-kit";
import { getBaseName, getDirName } from "../../chat-shared/mentions/path-helpers.js";
import { getAttachmentDisplayName, stripInternalPathPrefix } from "../../foundation/helpers/display-paths.js";
import { useAttachmentMetadata } from "../markdown/attachment-metadata.js";
import { inputOf, inputPath, outputOf, textField } from "../tool-part-frame/tool-input.js";
import type { ExploringCardProps } from "./read-tool-part.js";
import { StatusCard, type StatusCardProps, type StatusTexts } from "./status-texts.js";

/**
 * Adds "s" for any count but 1: "0 files", "1 file", "3 results".
 */
const counted = (count: number, noun: string) => `${count} ${noun}${count === 1 ? "" : "s"}`;

/**
 * The output's shape is not known to the types, so a missing result or a total that is not a
 * number counts as 0. A running search therefore also builds a "0 files" detail, ready for the
 * finished text.
 */
function totalMatches(part: AgentMessagePart): number {
  const result = outputOf(part).result as { totalMatches?: unknown } | undefined;
  return typeof result?.totalMatches === "number" ? result.totalMatches : 0;
}

/**
 * An absent pattern becomes "", which selects the wording without a pattern in both texts.
 * FinishedText trims the blank after "Found" and sets its own space before the detail.
 */
export function globTexts(part: AgentMessagePart): StatusTexts {
  const pattern = textField(inputOf(part), "pattern") ?? "";
  const found = counted(totalMatches(part), "file");
  return {
    streaming: pattern ? `Searching for ${pattern}...` : "Searching files...",
    verb: "Found ",
    detail: pattern ? `${found} matching "${pattern}"` : found,
    icon: <SearchGlyph />,
  };
}

export function grepTexts(part: AgentMessagePart): StatusTexts {
  const query = textField(inputOf(part), "query") ?? "";
  const found = counted(totalMatches(part), "result");
  return {
    streaming: query ? `Searching for ${query}...` : "Searching with grep...",
    verb: "Found ",
    detail: query ? `${found} for "${query}"` : found,
    icon: <TextSearchGlyph />,
  };
}

/**
 * The path is shown without its mount prefix, "w1a2b/src" as "src". If it is empty, the detail is
 * empty too and FinishedText draws the verb alone.
 */
function listTexts(part: AgentMessagePart): StatusTexts {
  const path = stripInternalPathPrefix(inputPath(part));
  return {
    streaming: path ? `Listing ${path}...` : "Listing directory...",
    verb: "Listed",
    detail: path,
    icon: <FolderGlyph />,
  };
}

function mkdirTexts(part: AgentMessagePart): StatusTexts {
  const path = stripInternalPathPrefix(inputPath(part));
  return {
    streaming: path ? `Creating ${path}...` : "Creating directory...",
    verb: "Created",
    detail: path,
    icon: <NewFolderGlyph />,
  };
}

type CopyKind = "rename" | "move" | "copy";
const COPY_WORDS: Record<CopyKind, { action: string; verb: string }> = {
  rename: { action: "Renaming", verb: "Renamed" },
  move: { action: "Moving", verb: "Moved" },
  copy: { action: "Copying", verb: "Copied" },
};

/**
 * `source` and `target` are display names and serve for text and icon; the kind of copy is worked
 * out from the raw input paths.
 */
export function copyTexts(part: AgentMessagePart, source: string, target: string): StatusTexts {
  const input = inputOf(part);
  const from = textField(input, "input_path") ?? "";
  const to = textField(input, "output_path") ?? "";
  const move = input.move === true;
  // A rename is a move within one folder: "w1a2b/docs/a.md" to "w1a2b/docs/b.md" qualifies, to
  // "w1a2b/old/a.md" does not. Both paths must be present, so a move whose target is still
  // streaming is called "Moving" until the folders can be compared.
  const kind: CopyKind =
    move && from !== "" && to !== "" && getDirName(from) === getDirName(to)
      ? "rename"
      : move
        ? "move"
        : "copy";
  // The input does not say whether a file or a folder is renamed, so the name decides: "src" has
  // no dot and gets the folder icon, "a.md" the file icon. An empty name gets the file icon.
  const base = getBaseName(source);
  const icon =
    kind === "rename" ? (
      base !== "" && !base.includes(".") ? (
        <FolderRenameGlyph />
      ) : (
        <FileRenameGlyph />
      )
    ) : kind === "move" ? (
      <MoveGlyph />
    ) : (
      <CopyGlyph />
    );
  const { action, verb } = COPY_WORDS[kind];
  // Names appear in the streaming text only when both are known; one alone would leave the arrow
  // pointing at nothing.
  return {
    streaming: source && target ? `${action} ${source} → ${target}...` : `${action}...`,
    verb,
    detail: `${source} → ${target}`,
    icon,
  };
}

export function GlobToolPart(props: ExploringCardProps) {
  return <StatusCard {...props} texts={globTexts(props.part)} />;
}

export function GrepSearchToolPart(props: ExploringCardProps) {
  return <StatusCard {...props} texts={grepTexts(props.part)} />;
}

export function ListToolPart(props: ExploringCardProps) {
  return <StatusCard {...props} texts={listTexts(props.part)} />;
}

export function MkdirToolPart(props: StatusCardProps) {
  return <StatusCard {...props} texts={mkdirTexts(props.part)} />;
}

/**
 * The names are resolved here because the attachment map comes from a hook, which leaves copyTexts
 * a plain function.
 */
export function CopyToolPart(props: StatusCardProps) {
  const attachments = useAttachmentMetadata();
  const input = inputOf(props.part);
  const source = getAttachmentDisplayName(textField(input, "input_path") ?? "", attachments);
  const target = getAttachmentDisplayName(textField(input, "output_path") ?? "", attachments);
  return <StatusCard {...props} texts={copyTexts(props.part, source, target)} />;
}
