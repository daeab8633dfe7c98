import type { AgentMessage } from "@quillmoor/shared";

const IMPLEMENT_COMMAND_MARK = "(slash:command:implement)";

/** Whether the message is the plan's implement command: a text part holding the command's link. */
export function isImplementCommandMessage(message: AgentMessage): boolean {
  return message.parts.some(
    (part) => part.type === "text" && !!part.text && part.text.includes(IMPLEMENT_COMMAND_MARK),
  );
}

// Stub of the plan's implement chip, replaced when the plan parts are built.
export function ImplementPlanChip({ onEdit }: { onEdit?: () => void }) {
  return (
    <div className="flex justify-end">
      <button
        type="button"
        disabled={!onEdit}
        onClick={onEdit}
        className="rounded-md bg-muted px-2 py-1 text-xs font-medium"
      >
        Implement
      </button>
    </div>
  );
}
