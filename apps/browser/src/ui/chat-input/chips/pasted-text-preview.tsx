/*
 * Shows a pasted text and copies it on request, with one state flag and one timer driving the
 * check mark on the button. The copy and the character count use the full content, while the box
 * shows what pastedTextShown returns for it.
 */
import { CheckIcon, CopyIcon } from "@quillmoor/ui-kit";
import { useEffect, useRef, useState } from "react";
import { pastedTextShown } from "./chip-labels.js";

const COPIED_MARK_MS = 2000;

/** A pasted text in a scrolling box with its length and a copy button. */
export function PastedTextPreview({ content }: { content: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Unmounting stops the timer, so no state is set afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);
  // The mark counts from the click; a copy the clipboard refuses takes it away.
  const copy = () => {
    // Each click restarts the period: with clicks at 0 and 1500 ms the mark goes at 3500 ms, not
    // at 2000.
    clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
    navigator.clipboard.writeText(content).catch(() => {
      // The timer has nothing left to clear once the mark is removed here.
      clearTimeout(timer.current);
      setCopied(false);
    });
  };
  return (
    <div data-pasted-text-preview="" className="flex max-w-96 flex-col gap-1">
      <div className="flex items-center gap-2 text-xs">
        <span className="font-medium">Pasted text</span>
        <span className="text-muted-foreground">({content.length.toLocaleString()} characters)</span>
        <button
          type="button"
          aria-label="Copy to clipboard"
          title="Copy to clipboard"
          data-copied={copied ? "" : undefined}
          className="ml-auto inline-flex size-5 items-center justify-center rounded-sm border-0 bg-transparent text-inherit hover:bg-muted"
          onClick={copy}
        >
          {copied ? <CheckIcon className="size-3" /> : <CopyIcon className="size-3" />}
        </button>
      </div>
      <pre className="m-0 max-h-60 overflow-auto whitespace-pre-wrap break-words font-mono text-xs">
        {pastedTextShown(content)}
      </pre>
    </div>
  );
}
