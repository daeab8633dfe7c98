import { Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import { useLayoutEffect, useRef, useState } from "react";

const ERROR_PREFIX = /^([^:\n]+:\s*)?quillmoor:\s*error:\s*/i;

/** The message without the transport's "…: quillmoor: error:" lead; the whole text when nothing else remains. */
export function stripErrorPrefix(message: string): string {
  const trimmed = message.trim();
  const stripped = trimmed.replace(ERROR_PREFIX, "").trim();
  return stripped === "" ? trimmed : stripped;
}

/** The footer's error line, three lines at most; a cut text shows whole in a tooltip. */
export function FooterErrorMessage({ message }: { message: string }) {
  const text = stripErrorPrefix(message);
  const line = useRef<HTMLDivElement>(null);
  const [truncated, setTruncated] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs a new measurement
  useLayoutEffect(() => {
    const element = line.current;
    setTruncated(Boolean(element && element.scrollHeight > element.clientHeight + 1));
  }, [text]);
  const body = (
    <div ref={line} role="alert" className="line-clamp-3 break-words px-3 pt-1.5 text-destructive text-xs">
      {text}
    </div>
  );
  if (!truncated) return body;
  return (
    <Tooltip>
      <TooltipTrigger render={body} />
      <TooltipContent side="top">
        <div className="max-h-48 max-w-sm overflow-y-auto whitespace-pre-wrap break-words">{text}</div>
      </TooltipContent>
    </Tooltip>
  );
}
