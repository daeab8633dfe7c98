import { GitBranchIcon } from "@quillmoor/ui-kit";

export type WorkingIndicatorVariant = "working" | "worktree" | "branch";

function WorktreeGlyph() {
  return (
    <svg
      viewBox="0 0 16 16"
      width="12"
      height="12"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      aria-hidden="true"
    >
      <rect x="2" y="2" width="5" height="5" rx="1" />
      <rect x="9" y="9" width="5" height="5" rx="1" />
      <path d="M4.5 7v2.5a2 2 0 0 0 2 2H9" />
    </svg>
  );
}

/** The progress row the message list puts in its last row. */
export function WorkingIndicator({
  label = "Working...",
  variant = "working",
}: {
  label?: string;
  variant?: WorkingIndicatorVariant;
}) {
  return (
    <div
      data-working-indicator={variant}
      className="flex items-center gap-2 py-1 text-sm text-muted-foreground"
    >
      {variant === "worktree" ? (
        <WorktreeGlyph />
      ) : variant === "branch" ? (
        <GitBranchIcon className="size-3" />
      ) : (
        <span aria-hidden="true" className="size-2 animate-pulse rounded-full bg-current" />
      )}
      <span className="animate-pulse">{label}</span>
    </div>
  );
}

/** The pause after a step that ended in a tool call, before the next step has shown anything. */
export function BetweenStepsIndicator() {
  return <WorkingIndicator />;
}
