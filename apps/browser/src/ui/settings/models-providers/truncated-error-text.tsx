import { Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import { useLayoutEffect, useRef, useState } from "react";

/** One line of error text; while it is cut, hover or keyboard focus shows all of it. */
export function TruncatedErrorText({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement | null>(null);
  const [cut, setCut] = useState(false);

  // Measured again for each text: a new text may fit where the last did not.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text changes what is measured
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () =>
      setCut(element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text]);

  return (
    <Tooltip disabled={!cut}>
      <TooltipTrigger
        delay={0}
        render={
          <span
            ref={ref}
            role="alert"
            data-cut={cut || undefined}
            // A tab stop only while there is more to read.
            tabIndex={cut ? 0 : undefined}
            className="block min-w-0 truncate text-xs text-destructive outline-none focus-visible:underline"
          />
        }
      >
        {text}
      </TooltipTrigger>
      <TooltipContent
        side="bottom"
        align="start"
        className="max-w-96 whitespace-pre-wrap break-words text-left"
      >
        <div data-region="error-tooltip" className="max-h-48 overflow-y-auto leading-4">
          {text}
        </div>
      </TooltipContent>
    </Tooltip>
  );
}
