/*
 * Draws the chip for a mentioned path, whose shape alone decides whether it is a folder, a
 * workspace root or a file. The text before the first "/" is looked up as a mount, which supplies
 * a root's name, icon and tooltip. Files and folders take their label and tooltip from the path
 * itself, after its internal prefix is stripped.
 */
import { FolderIcon, GitBranchIcon } from "@quillmoor/ui-kit";
import type { ReactNode } from "react";
import { stripInternalPathPrefix } from "../../foundation/helpers/display-paths.js";
import { FileTypeIcon } from "./file-type-icon.js";
import { MentionChip, MentionChipTooltip } from "./mention-chip.js";
import { useMentionMountInfo } from "./mention-mount-info.js";
import { getBaseName, shortenFileName, shortenName } from "./path-helpers.js";

export type MentionKind = "folder" | "workspace-root" | "file";

/**
 * The trailing "/" is tested first, so "w1/" is a folder although nothing follows the prefix; "w1"
 * is a root and "w1/a.ts" a file.
 */
export function getMentionKind(path: string): MentionKind {
  if (path.endsWith("/")) return "folder";
  if (!path.includes("/")) return "workspace-root";
  return "file";
}

/** The text before the first "/", or the whole path when it starts with "/" or has none. */
export function mentionMountPrefix(path: string): string {
  const slash = path.indexOf("/");
  return slash <= 0 ? path : path.slice(0, slash);
}

export interface FileMentionBadgeProps {
  filePath: string;
  lineNumber?: number | null;
  displayFileName?: string | null;
  bare?: boolean;
  viewOnly?: boolean;
  selected?: boolean;
  editable?: boolean;
  onDelete?: () => void;
  className?: string;
  tooltip?: ReactNode;
}

/** A mentioned file, folder or workspace root of a mount. */
export function FileMentionBadge({
  filePath,
  lineNumber,
  displayFileName,
  bare = false,
  viewOnly = true,
  selected = false,
  editable = false,
  onDelete,
  className,
  tooltip,
}: FileMentionBadgeProps) {
  const kind = getMentionKind(filePath);
  // Looked up for files and folders too, though only roots use the result, because a hook must run
  // on every render.
  const mount = useMentionMountInfo(mentionMountPrefix(filePath));
  const stripped = stripInternalPathPrefix(filePath);
  const line = lineNumber != null ? `:${lineNumber}` : "";

  let icon: ReactNode;
  let label: string;
  if (kind === "workspace-root") {
    icon = mount?.hasGit ? <GitBranchIcon data-glyph="git-branch" /> : <FolderIcon data-glyph="folder" />;
    // Whole: a worktree's label ends in its branch, which may hold a "/".
    label = shortenName(mount?.name ?? filePath, filePath);
  } else if (kind === "folder") {
    icon = <FolderIcon data-glyph="folder" />;
    const folder = stripped.replace(/\/$/, "");
    label = shortenFileName(getBaseName(folder), folder || filePath);
  } else {
    icon = <FileTypeIcon name={displayFileName || filePath} />;
    const name = displayFileName || getBaseName(stripped) || filePath;
    // The line number joins the name before shortening and so counts as part of the extension: in
    // a long name ending in ".ts:12", those six characters survive the cut.
    label = shortenFileName(name + line, name + line);
  }
  const tip = tooltip ?? (kind === "workspace-root" ? (mount?.path ?? filePath) : stripped + line);
  // Only a root known from the history alone is dimmed; a prefix found nowhere gives null and
  // keeps full opacity.
  const dimmed = kind === "workspace-root" && mount !== null && !mount.isMounted;

  const chip = (
    <MentionChip
      icon={icon}
      label={label}
      selected={selected}
      editable={editable}
      onDelete={onDelete}
      data-mention-kind={kind}
      className={className}
      style={dimmed ? { opacity: 0.7 } : undefined}
    />
  );
  // A bare chip gets neither the tooltip nor the editor's node wrapper, so `tooltip` and
  // `viewOnly` have no effect on it.
  if (bare) return <span className="inline">{chip}</span>;
  return <MentionChipTooltip chip={chip} tooltip={tip} viewOnly={viewOnly} />;
}
