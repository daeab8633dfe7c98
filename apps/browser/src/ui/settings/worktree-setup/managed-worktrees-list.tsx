/*
 * Lists a repository's managed worktrees under a text filter and offers deletion of the removable
 * ones behind a confirmation popover. The list holds the filter text, each row holds whether its
 * question is open, and the caller carries out the deletion, passing deletingPath down while it
 * runs. The promise of onDelete brings the outcome back to the row, which closes its question only
 * on true, so after a refusal the user can try again or cancel.
 */
import {
  Button,
  GitBranchIcon,
  Input,
  Popover,
  PopoverDescription,
  PopoverPanel,
  PopoverTitle,
  PopoverTrigger,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
  TrashIcon,
} from "@quillmoor/ui-kit";
import { useRef, useState } from "react";
import { filterManagedWorktrees, formatLastUsed, type ManagedWorktree } from "./worktree-setup-scripts.js";

/**
 * Shows the button only while its row is hovered or holds focus. Opacity keeps the hidden button
 * focusable and in the layout, so the keyboard reaches it and the row does not shift. The group
 * name must match the group/worktree class on the row.
 */
const REVEAL_ON_ROW = "opacity-0 group-hover/worktree:opacity-100 group-focus-within/worktree:opacity-100";

/**
 * A removable worktree gets a delete button with its question, any other a dimmed button with a
 * tooltip. The dimmed one carries aria-disabled and not disabled, so it can still take the focus
 * and hover that bring up disabledReason; without a reason no tooltip content is rendered.
 */
export function ManagedWorktreeRow({
  worktree,
  deleting,
  onDelete,
}: {
  worktree: ManagedWorktree;
  deleting: boolean;
  /** Resolves true when the worktree was deleted. */
  onDelete(worktree: ManagedWorktree): Promise<boolean>;
}) {
  // Changes asked for by the popover itself are ignored while deleting, so dismissing it cannot
  // hide the question before the outcome is known.
  const [confirming, setConfirming] = useState(false);
  // Gets the focus when the popover opens, so the keyboard can confirm at once.
  const confirmButton = useRef<HTMLButtonElement>(null);
  return (
    <div
      data-worktree-path={worktree.path}
      className="group/worktree flex items-center gap-3 rounded-md px-2 py-1.5 hover:bg-muted"
    >
      <GitBranchIcon className="size-4 shrink-0 text-muted-foreground" />
      <div className="flex min-w-0 flex-1 flex-col">
        <span className="flex min-w-0 items-baseline gap-2">
          <span className="truncate text-sm text-foreground">{worktree.name}</span>
          <span className="shrink-0 text-xs text-muted-foreground">
            {formatLastUsed(worktree.lastUsedAt)}
          </span>
        </span>
        <span className="truncate text-xs text-muted-foreground">{worktree.path}</span>
      </div>
      {worktree.removable ? (
        <Popover open={confirming} onOpenChange={(open) => !deleting && setConfirming(open)}>
          <PopoverTrigger
            render={
              <Button
                variant="ghost"
                size="icon-sm"
                className={REVEAL_ON_ROW}
                aria-label={`Delete ${worktree.name}`}
                disabled={deleting}
              />
            }
          >
            <TrashIcon className="size-3.5" />
          </PopoverTrigger>
          <PopoverPanel side="top" initialFocus={confirmButton} className="flex w-72 flex-col gap-2 p-3">
            <PopoverTitle className="text-sm font-medium">Delete worktree?</PopoverTitle>
            <PopoverDescription className="text-xs text-muted-foreground">
              This removes the local worktree checkout. It does not delete the branch.
            </PopoverDescription>
            <hr className="border-border" />
            <div className="flex justify-end gap-2">
              <Button variant="ghost" disabled={deleting} onClick={() => setConfirming(false)}>
                Cancel
              </Button>
              <Button
                ref={confirmButton}
                variant="primary"
                disabled={deleting}
                onClick={() =>
                  void onDelete(worktree).then((deleted) => {
                    // Sets the state directly, because the popover's own change handler refuses
                    // while deleting is still true.
                    if (deleted) setConfirming(false);
                  })
                }
              >
                {deleting ? "Deleting..." : "Delete worktree"}
              </Button>
            </div>
          </PopoverPanel>
        </Popover>
      ) : (
        <Tooltip>
          <TooltipTrigger
            render={
              <Button
                variant="ghost"
                size="icon-sm"
                className={`${REVEAL_ON_ROW} cursor-default opacity-40`}
                aria-label={`Cannot delete ${worktree.name}`}
                aria-disabled
              />
            }
          >
            <TrashIcon className="size-3.5" />
          </TooltipTrigger>
          {worktree.disabledReason && <TooltipContent>{worktree.disabledReason}</TooltipContent>}
        </Tooltip>
      )}
    </div>
  );
}

export function ManagedWorktreesList({
  worktrees,
  deletingPath,
  onDelete,
}: {
  worktrees: readonly ManagedWorktree[];
  /**
   * Path of the worktree being deleted, or null when none is. Each row compares it with its own
   * path, so only the matching row disables its buttons and reads "Deleting...".
   */
  deletingPath: string | null;
  onDelete(worktree: ManagedWorktree): Promise<boolean>;
}) {
  const [filter, setFilter] = useState("");
  // Derived on each render, so the rows follow both a new filter and a reloaded list. Rows are
  // keyed by path, which keeps an open question with its worktree; a row that is filtered out
  // unmounts and loses it.
  const shown = filterManagedWorktrees(worktrees, filter);
  // No worktrees at all hides the filter field too, while a filter without a match keeps the field
  // so that it can be changed.
  return (
    <section className="flex flex-col gap-3">
      <div className="flex flex-col gap-0.5">
        <h2 className="text-base font-medium text-foreground">Managed worktrees</h2>
        <p className="text-sm text-muted-foreground">
          Quillmoor-controlled worktree instances for this repository.
        </p>
      </div>
      {worktrees.length === 0 ? (
        <div className="rounded-md border border-border p-4 text-sm text-muted-foreground">
          No quillmoor-managed worktrees for this repository.
        </div>
      ) : (
        <>
          <Input
            aria-label="Filter worktrees"
            placeholder="Filter worktrees..."
            value={filter}
            onValueChange={setFilter}
          />
          <div className="max-h-80 overflow-y-auto">
            {shown.length === 0 && filter.trim() !== "" ? (
              <div className="rounded-md border border-border p-4 text-sm text-muted-foreground">
                No worktrees match your filter.
              </div>
            ) : (
              shown.map((worktree) => (
                <ManagedWorktreeRow
                  key={worktree.path}
                  worktree={worktree}
                  deleting={deletingPath === worktree.path}
                  onDelete={onDelete}
                />
              ))
            )}
          </div>
        </>
      )}
    </section>
  );
}
