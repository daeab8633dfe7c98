/*
 * Offers "Restore checkpoint" under an answer and announces the choice as a window event, so this
 * menu needs no reference to its listener. Choosing the item either raises the event at once or
 * first opens the dialog, whose confirmation calls the same restore function. The flag
 * undoToolCalls travels in the event detail and tells the listener whether file changes are to be
 * undone as well.
 */
import { Button, MenuContent, MenuItem, MenuRoot, MenuTrigger, MoreHorizontalIcon } from "@quillmoor/ui-kit";
import { useCallback, useState } from "react";
import { RevertFilesDialog } from "../../chat-input/edit-mode/revert-files-dialog.js";

/** Heard by the chat panel, which rolls the chat back to the user message after that answer. */
export const CHAT_RESTORE_CHECKPOINT_EVENT = "chat-restore-checkpoint";

export interface RestoreCheckpointDetail {
  agentId: string;
  assistantMessageId: string;
  undoToolCalls: boolean;
}

/**
 * dispatchEvent runs its listeners synchronously, so they have been called by the time this
 * returns.
 */
export function raiseRestoreCheckpoint(detail: RestoreCheckpointDetail): void {
  window.dispatchEvent(new CustomEvent(CHAT_RESTORE_CHECKPOINT_EVENT, { detail }));
}

export interface RestoreCheckpointMenuProps {
  agentId: string | null;
  assistantMessageId: string;
  hasSubsequentFileModifications: boolean;
}

/** The menu under an earlier answer; asks first when later answers changed files. */
export function RestoreCheckpointMenu({
  agentId,
  assistantMessageId,
  hasSubsequentFileModifications,
}: RestoreCheckpointMenuProps) {
  const [dialogOpen, setDialogOpen] = useState(false);
  const restore = useCallback(
    (undoToolCalls: boolean) => {
      // Closing comes first and does not depend on the agent id: without one, the dialog still
      // closes but no event is raised.
      setDialogOpen(false);
      if (agentId !== null) raiseRestoreCheckpoint({ agentId, assistantMessageId, undoToolCalls });
    },
    [agentId, assistantMessageId],
  );
  // With no later file changes there is nothing to ask about, so the restore runs directly with
  // undoToolCalls false; otherwise the dialog supplies the value.
  const choose = () => {
    if (hasSubsequentFileModifications) setDialogOpen(true);
    else restore(false);
  };
  return (
    <div data-restore-checkpoint="" className="relative flex justify-end">
      <MenuRoot>
        <MenuTrigger>
          <Button variant="ghost" size="icon-xs" aria-label="Message actions">
            <MoreHorizontalIcon className="size-3" />
          </Button>
        </MenuTrigger>
        <MenuContent side="bottom" align="end" sideOffset={2} size="xs">
          <MenuItem size="xs" onClick={choose}>
            Restore checkpoint
          </MenuItem>
        </MenuContent>
      </MenuRoot>
      <RevertFilesDialog open={dialogOpen} onOpenChange={setDialogOpen} onConfirm={restore} />
    </div>
  );
}
