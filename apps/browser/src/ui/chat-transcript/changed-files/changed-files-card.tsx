// biome-ignore-all lint/a11y/noSvgWithoutTitle: decorative glyphs, the buttons carry the labels
import type { ToolCallFileEdit } from "@quillmoor/shared";
import { Button, iconSvgProps, ScrollArea, Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import { memo, useCallback, useMemo, useState } from "react";
import { useHistoricalMounts } from "../../chat-shared/mentions/historical-mounts.js";
import { useOptionalContentCollapsed } from "../../foundation/layout/content-collapsed.js";
import { useVorrelProcedure } from "../../foundation/ui-vorrel.js";
import { buildChangedFilesTree, type ChangedTreeNode } from "./changed-files-tree.js";
import { DiffCountLabel, DiffCounts } from "./diff-counts.js";
import { FileTreeRowBase } from "./file-tree-row.js";
import { type ChangedFileProcedures, openChangedFile } from "./open-changed-file.js";
import type { MountLike } from "./workspace-mounts.js";

/**
 * A shared constant keeps the fallback's identity stable; a fresh `[]` on each render would
 * rebuild the tree and the open callback each time.
 */
const NO_MOUNTS: readonly MountLike[] = [];
/**
 * Kept outside the component so the scroll area gets the same options object on each render.
 */
const SCROLL_OPTIONS = { overflow: { x: "hidden", y: "scroll" } } as const;

function ExpandAllIcon() {
  return (
    <svg {...iconSvgProps({})}>
      <path d="m5 6 3-3 3 3M5 10l3 3 3-3" />
    </svg>
  );
}

function CollapseAllIcon() {
  return (
    <svg {...iconSvgProps({})}>
      <path d="m5 3 3 3 3-3M5 13l3-3 3 3" />
    </svg>
  );
}

/** "new" for a created file, else the change type as it is. */
function changeTypeLabel(changeType: NonNullable<ToolCallFileEdit["changeType"]>): string {
  return changeType === "created" ? "new" : changeType;
}

interface TreeRowsProps {
  nodes: readonly ChangedTreeNode[];
  depth: number;
  /**
   * Folder keys that are closed; a key not in the set means the folder is open.
   */
  collapsed: ReadonlySet<string>;
  onToggleFolder(key: string): void;
  onOpenFile(edit: ToolCallFileEdit): void;
}

/**
 * Renders one level and calls itself for the children of each open folder, one depth further in.
 * Children of a closed folder are not mounted at all, while the state stays with the caller, so
 * nested folders remember whether they were closed.
 */
export function ChangedFilesTreeRows({ nodes, depth, collapsed, onToggleFolder, onOpenFile }: TreeRowsProps) {
  return nodes.map((node) => {
    if (node.type === "folder") {
      const expanded = !collapsed.has(node.key);
      return (
        <div key={`folder:${node.key}`}>
          <FileTreeRowBase
            kind="directory"
            name={node.name}
            depth={depth}
            expanded={expanded}
            onClick={() => onToggleFolder(node.key)}
            trailing={<DiffCounts added={node.added} removed={node.removed} />}
          />
          {expanded && (
            <ChangedFilesTreeRows
              nodes={node.children}
              depth={depth + 1}
              collapsed={collapsed}
              onToggleFolder={onToggleFolder}
              onOpenFile={onOpenFile}
            />
          )}
        </div>
      );
    }
    // A change type takes precedence over the counts: an edit with `created` shows "new" even if
    // it also has added lines.
    const { edit } = node;
    return (
      <FileTreeRowBase
        key={`file:${edit.path}`}
        kind="file"
        name={node.name}
        depth={depth}
        title={edit.path}
        onClick={() => onOpenFile(edit)}
        trailing={
          edit.changeType ? (
            <span className="shrink-0 text-[10px] text-subtle-foreground">
              {changeTypeLabel(edit.changeType)}
            </span>
          ) : (
            <DiffCounts added={edit.added} removed={edit.removed} />
          )
        }
      />
    );
  });
}

export interface ChangedFilesCardProps {
  agentId: string;
  /**
   * Compared by identity, both by `memo` and by the tree's `useMemo`, so a new array with equal
   * content still rebuilds the tree.
   */
  edits: readonly ToolCallFileEdit[];
}

/** The files a turn changed, as a folder tree with line counts; rows open their diffs. */
export const ChangedFilesCard = memo(function ChangedFilesCard({ agentId, edits }: ChangedFilesCardProps) {
  const mounts = useHistoricalMounts() ?? NO_MOUNTS;
  const tree = useMemo(() => buildChangedFilesTree(edits, mounts), [edits, mounts]);
  // Starts empty, so all folders are open at first, and one that appears later is open too unless
  // its key was closed before.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const procedures = useVorrelProcedure() as unknown as ChangedFileProcedures;
  const content = useOptionalContentCollapsed();
  const setContentCollapsed = content?.setCollapsed;

  const toggleFolder = useCallback((key: string) => {
    // The set is copied because React skips the update when it gets the same object back.
    setCollapsed((current) => {
      const next = new Set(current);
      // `delete` returns false when the key was absent, so one line toggles: a closed folder is
      // reopened, an open one is closed.
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, []);
  const openFile = useCallback(
    (edit: ToolCallFileEdit) => {
      // Nothing here awaits or catches the promise, so a failing step has to be handled inside
      // `openChangedFile`.
      void openChangedFile({
        edit,
        mounts,
        agentId,
        procedures,
        // Without a content-collapsed context there is no setter, and the step is skipped.
        expandContentPanel: () => setContentCollapsed?.(false),
      });
    },
    [mounts, agentId, procedures, setContentCollapsed],
  );

  // Has to stay below the hooks, which React requires to run in the same order on every render.
  if (tree.nodes.length === 0) return null;
  const hasFolders = tree.folderKeys.length > 0;
  // `every` is true for an empty list, so `hasFolders` guards it. Closing only `src` out of `src`
  // and `src/lib` gives false, and the button keeps offering to collapse.
  const allCollapsed = hasFolders && tree.folderKeys.every((key) => collapsed.has(key));
  const toggleAllLabel = allCollapsed ? "Expand all" : "Collapse all";

  return (
    <section
      data-changed-files-card
      aria-label="Changed files"
      className="my-2 overflow-hidden rounded-lg border border-border bg-card text-card-foreground"
    >
      <header className="flex items-center gap-2 px-3 py-1.5">
        <span className="text-sm font-medium">Changed files</span>
        <span className="text-sm text-subtle-foreground">{edits.length}</span>
        <span className="ml-auto flex items-center gap-1">
          {hasFolders && (
            <Tooltip>
              <TooltipTrigger
                render={
                  <Button
                    variant="ghost"
                    size="icon-sm"
                    aria-label={toggleAllLabel}
                    onClick={() => setCollapsed(allCollapsed ? new Set() : new Set(tree.folderKeys))}
                  />
                }
              >
                {allCollapsed ? <ExpandAllIcon /> : <CollapseAllIcon />}
              </TooltipTrigger>
              <TooltipContent>{toggleAllLabel}</TooltipContent>
            </Tooltip>
          )}
          <Button
            variant="secondary"
            size="xs"
            className="rounded-full"
            onClick={() => {
              // Both calls go out at once, without waiting for the first to answer, and no
              // workspace is selected, unlike when a row is opened.
              void procedures.fileTree.setVisible(true);
              void procedures.fileTree.setViewMode("diff");
            }}
          >
            <DiffCountLabel added={tree.added} removed={tree.removed} />
          </Button>
        </span>
      </header>
      <ScrollArea
        options={SCROLL_OPTIONS}
        className="max-h-[18rem] [mask-image:linear-gradient(to_bottom,transparent,black_8px,black_calc(100%-8px),transparent)]"
      >
        <div className="px-1 pb-1">
          <ChangedFilesTreeRows
            nodes={tree.nodes}
            depth={0}
            collapsed={collapsed}
            onToggleFolder={toggleFolder}
            onOpenFile={openFile}
          />
        </div>
      </ScrollArea>
    </section>
  );
});
