import { Button } from "@quillmoor/ui-kit";

export interface RevertFilesDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  onConfirm(undoToolCalls: boolean): void;
}

// Stub of the keep-or-revert dialog, replaced when it is built: its question and two buttons.
export function RevertFilesDialog({ open, onConfirm }: RevertFilesDialogProps) {
  if (!open) return null;
  return (
    <div
      role="dialog"
      aria-label="Keep or revert files?"
      className="rounded-md border border-border p-2 text-sm"
    >
      <p>Do you want to revert file changes made after this message?</p>
      <div className="mt-2 flex justify-end gap-2">
        <Button size="sm" variant="ghost" onClick={() => onConfirm(false)}>
          Keep
        </Button>
        <Button size="sm" onClick={() => onConfirm(true)}>
          Revert files
        </Button>
      </div>
    </div>
  );
}
