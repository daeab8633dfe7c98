import { IconBase } from "@quillmoor/ui-kit";

/** A wrench: a tool call. */
export function ToolGlyph({ className = "size-3 shrink-0" }: { className?: string }) {
  return (
    <IconBase className={className}>
      <path d="M13.5 7.5a3.5 3.5 0 0 1-4.6 3.3L4.2 15.5a1.4 1.4 0 0 1-2-2L7 8.8a3.5 3.5 0 0 1 4.3-4.6L9.5 6l.5 2 2 .5z" />
    </IconBase>
  );
}

/** A question mark in a circle: a question to the user. */
export function QuestionGlyph({ className = "size-3 shrink-0" }: { className?: string }) {
  return (
    <IconBase className={className}>
      <circle cx="9" cy="9" r="6.75" />
      <path d="M7 7a2 2 0 1 1 2.8 1.8c-.5.3-.8.7-.8 1.3v.4M9 12.75v.01" />
    </IconBase>
  );
}
