import { mergeClassNames, Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import { useRef } from "react";
import { useIsOverflowing } from "../tool-part-frame/use-is-overflowing.js";

export const TRUNCATED_TEXT_TOOLTIP_DELAY_MS = 50;
// The cut is what the tooltip depends on, so its geometry stays inline whatever the style sheet holds.
const CUT_STYLE = { minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "pre" } as const;

/** One line cut with an ellipsis; hovering shows the whole text, only while it is cut. */
export function TruncatedText({ text, className }: { text: string; className?: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const { isTruncated, tooltipOpen, setTooltipOpen } = useIsOverflowing(ref);
  return (
    <Tooltip open={isTruncated && tooltipOpen} onOpenChange={setTooltipOpen}>
      <TooltipTrigger
        delay={TRUNCATED_TEXT_TOOLTIP_DELAY_MS}
        render={
          <span ref={ref} className={mergeClassNames("min-w-0 truncate", className)} style={CUT_STYLE} />
        }
      >
        {text}
      </TooltipTrigger>
      <TooltipContent side="bottom" align="start" className="max-w-80 break-all whitespace-pre-wrap">
        {text}
      </TooltipContent>
    </Tooltip>
  );
}
