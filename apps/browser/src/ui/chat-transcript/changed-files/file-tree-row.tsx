import { showHiddenCharacters } from "@quillmoor/shared/visible-text";
import { ChevronRightIcon, FolderIcon, mergeClassNames, Spinner } from "@quillmoor/ui-kit";
import type { ButtonHTMLAttributes, ReactNode, Ref } from "react";
import { FileTypeIcon } from "../../chat-shared/mentions/file-type-icon.js";

/** "directory", or the kind of a file as its owner names it ("file", "text", "image" …). */
export type FileTreeNodeKind = "directory" | (string & {});

export interface FileTreeNodeIconProps {
  kind: FileTreeNodeKind;
  name: string;
  expanded?: boolean;
  loading?: boolean;
}

/** A 16 px slot (chevron or spinner for folders, empty for files, so names line up) and the node's glyph. */
export function FileTreeNodeIcon({ kind, name, expanded = false, loading = false }: FileTreeNodeIconProps) {
  const directory = kind === "directory";
  return (
    <>
      <span className="inline-flex size-4 shrink-0 items-center justify-center text-muted-foreground">
        {directory &&
          (loading ? (
            <Spinner className="size-3" />
          ) : (
            <ChevronRightIcon
              data-expanded={expanded || undefined}
              className={mergeClassNames("size-3 transition-transform", expanded && "rotate-90")}
            />
          ))}
      </span>
      {directory ? (
        <FolderIcon className="size-4 shrink-0 text-muted-foreground" />
      ) : (
        <FileTypeIcon name={name} />
      )}
    </>
  );
}

export const FILE_TREE_ROW_HEIGHT_PX = 24;
const INDENT_BASE_PX = 4;
const INDENT_STEP_PX = 14;

export interface FileTreeRowBaseProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children" | "type"> {
  ref?: Ref<HTMLButtonElement>;
  kind: FileTreeNodeKind;
  name: string;
  depth: number;
  expanded?: boolean;
  loading?: boolean;
  selected?: boolean;
  muted?: boolean;
  cut?: boolean;
  dropTarget?: boolean;
  /** Shown at the right end of the row. */
  trailing?: ReactNode;
}

/** One 24 px line of a file tree: indent, node icon, the name on one line and the trailing element. */
export function FileTreeRowBase({
  ref,
  kind,
  name,
  depth,
  expanded = false,
  loading = false,
  selected = false,
  muted = false,
  cut = false,
  dropTarget = false,
  trailing,
  className,
  style,
  ...buttonProps
}: FileTreeRowBaseProps) {
  const directory = kind === "directory";
  return (
    <button
      ref={ref}
      type="button"
      aria-expanded={directory ? expanded : undefined}
      data-selected={selected || undefined}
      className={mergeClassNames(
        "app-no-drag flex w-full shrink-0 items-center gap-1 rounded-sm pr-2 text-left text-sm outline-none",
        "focus-visible:ring-2 focus-visible:ring-primary/50",
        selected ? "bg-accent hover:bg-accent/80" : "hover:bg-muted",
        muted && "text-muted-foreground opacity-45",
        cut && "opacity-45",
        dropTarget && "bg-primary/10 ring-1 ring-primary/50",
        className,
      )}
      style={{
        height: FILE_TREE_ROW_HEIGHT_PX,
        paddingLeft: INDENT_BASE_PX + INDENT_STEP_PX * depth,
        ...style,
      }}
      {...buttonProps}
    >
      <FileTreeNodeIcon kind={kind} name={name} expanded={expanded} loading={loading} />
      <span className="min-w-0 flex-1 truncate">{showHiddenCharacters(name)}</span>
      {trailing}
    </button>
  );
}
