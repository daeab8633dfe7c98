/*
 * Shows a workspace's git changes as a scrolling list of one-line buttons. The list first settles
 * on a message for loading, missing or empty data. Failing that, the virtualizer turns the scroll
 * position into the few rows to mount, each placed absolutely inside a spacer as tall as the whole
 * list. A click travels from the row through the list to the caller's handler with the path, the
 * staged flag and the old path. No selection is stored here: a row is marked by comparing its path
 * with the one the caller shows.
 */
import type { GitDiffEntry, GitDiffSummary } from "@quillmoor/shared";
import { mergeClassNames } from "@quillmoor/ui-kit";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useRef } from "react";
import { DiffCounts } from "../chat-transcript/changed-files/diff-counts.js";
import { FILE_TREE_ROW_HEIGHT_PX } from "../chat-transcript/changed-files/file-tree-row.js";
import { getParentPath, getPathBaseName } from "./file-tree-model.js";

/**
 * Typed as a full record over the change types, so a type added to the shared union fails to
 * compile until it has a letter here.
 */
export const CHANGE_STATUS_LETTERS: Readonly<Record<GitDiffEntry["changeType"], string>> = Object.freeze({
  modified: "M",
  added: "A",
  deleted: "D",
  renamed: "R",
  untracked: "U",
});

/**
 * Added and untracked share a colour; the letter is what tells them apart.
 */
const STATUS_COLOURS: Readonly<Record<GitDiffEntry["changeType"], string>> = Object.freeze({
  modified: "text-primary",
  added: "text-success",
  deleted: "text-destructive",
  renamed: "text-warning",
  untracked: "text-success",
});

export interface FileChangeRowProps {
  row: GitDiffEntry;
  selected: boolean;
  onClick(): void;
}

/** One changed file: status letter, "S" when staged, name, folder, the old name of a rename, counts. */
export const FileChangeRow = memo(function FileChangeRow({ row, selected, onClick }: FileChangeRowProps) {
  const folder = getParentPath(row.path);
  // A deleted file's row stays in the list with its counts, but it is disabled and gets no click
  // handler.
  const deleted = row.changeType === "deleted";
  // A rename from src/a.ts to lib/b.ts gives the tooltip "src/a.ts → lib/b.ts", while the row
  // itself has room only for the base name, "← a.ts".
  const title = row.changeType === "renamed" && row.oldPath ? `${row.oldPath} → ${row.path}` : row.path;
  return (
    <button
      type="button"
      title={title}
      disabled={deleted}
      data-change-path={row.path}
      onClick={deleted ? undefined : onClick}
      className={mergeClassNames(
        "flex h-6 w-full items-center gap-1.5 rounded-sm px-2 text-left text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50",
        deleted ? "cursor-default" : "hover:bg-muted",
        selected && "bg-accent",
      )}
    >
      <span className={mergeClassNames("w-3 shrink-0 font-mono text-xs", STATUS_COLOURS[row.changeType])}>
        {CHANGE_STATUS_LETTERS[row.changeType]}
      </span>
      {row.inIndex && <span className="shrink-0 font-mono text-[10px] text-muted-foreground">S</span>}
      <span className="shrink-0 truncate">{getPathBaseName(row.path)}</span>
      {folder && <span className="min-w-0 truncate text-xs text-subtle-foreground">{folder}</span>}
      {row.changeType === "renamed" && row.oldPath && (
        <span className="min-w-0 truncate text-xs text-subtle-foreground">
          ← {getPathBaseName(row.oldPath)}
        </span>
      )}
      <DiffCounts added={row.added} removed={row.deleted} className="ml-auto" />
    </button>
  );
});

export interface FileChangesListProps {
  workspaceKey: string;
  data: GitDiffSummary | null;
  /**
   * Wins over the data: while this is true the loading message replaces the list, even if a
   * summary is present.
   */
  loading: boolean;
  shownRelativePath: string | null;
  onOpenFile(path: string, staged: boolean, oldPath: string | undefined): void;
}

/**
 * Keeps keys distinct when one path is listed both staged and unstaged: "s:src/a.ts" and
 * "src/a.ts". Equal keys would make React and the virtualizer mix up the two rows.
 */
const changeKey = (entry: GitDiffEntry) => (entry.inIndex ? `s:${entry.path}` : entry.path);

/** The workspace's changed files in the summary's order; a click opens a file's diff. */
export function FileChangesList({ data, loading, shownRelativePath, onOpenFile }: FileChangesListProps) {
  const scroll = useRef<HTMLDivElement>(null);
  const entries = data?.entries ?? [];
  // Must stay above the early return below, since hooks have to run in the same order on each
  // render. Without data it simply counts zero rows.
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroll.current,
    // Rows are not measured, so this constant alone decides their offsets and the total height. It
    // has to agree with the height the row's classes give it.
    estimateSize: () => FILE_TREE_ROW_HEIGHT_PX,
    overscan: Math.ceil(200 / FILE_TREE_ROW_HEIGHT_PX),
    getItemKey: (index) => changeKey(entries[index]!),
  });
  // The null check comes before the length check because entries falls back to an empty array,
  // which would otherwise report a missing repository as a clean tree.
  const message = loading
    ? "Loading diff…"
    : data === null
      ? "Not a git repository"
      : entries.length === 0
        ? "Working tree clean"
        : null;
  if (message !== null) return <div className="p-3 text-sm text-muted-foreground">{message}</div>;
  return (
    <div ref={scroll} style={{ height: "100%", minHeight: 0, overflow: "auto" }} data-file-changes-list>
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => {
          const entry = entries[item.index]!;
          return (
            <div
              key={item.key}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${item.start}px)`,
              }}
            >
              <FileChangeRow
                row={entry}
                selected={shownRelativePath === entry.path}
                onClick={() => onOpenFile(entry.path, entry.inIndex, entry.oldPath)}
              />
            </div>
          );
        })}
      </div>
      {data?.moreUntracked ? (
        <div className="px-2 py-1 text-xs text-muted-foreground" data-more-untracked>
          and {data.moreUntracked.toLocaleString()} more
        </div>
      ) : null}
    </div>
  );
}
