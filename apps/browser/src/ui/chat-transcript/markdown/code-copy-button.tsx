import { Button, CheckIcon, CopyIcon } from "@quillmoor/ui-kit";
import { useEffect, useRef, useState } from "react";
import { COPIED_FEEDBACK_MS } from "./color-swatch.js";

/** Copies a code block's text and shows a tick for two seconds; a new click restarts the time. */
export function CodeCopyButton({ code }: { code: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <Button
      variant="ghost"
      size="icon-xs"
      aria-label="Copy code"
      data-copied={copied ? "" : undefined}
      onClick={() => {
        void navigator.clipboard.writeText(code);
        setCopied(true);
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), COPIED_FEEDBACK_MS);
      }}
    >
      {copied ? <CheckIcon data-glyph="check" /> : <CopyIcon data-glyph="copy" />}
    </Button>
  );
}
