import { showHiddenCharacters } from "@quillmoor/shared/visible-text";
import { CrossIcon, Skeleton, Spinner, Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import type { CSSProperties, ReactNode } from "react";
import { FileTypeIcon } from "../../chat-shared/mentions/file-type-icon.js";
import { getBaseName } from "../../chat-shared/mentions/path-helpers.js";
import { SHIMMER_CLASS_NAME } from "../tool-part-frame/shimmer.js";

// Header rows shared by the delete card and the diff cards.

/** Cut at the start when too long, so the end of a name stays visible. */
const CUT_AT_START: CSSProperties = { direction: "rtl", textAlign: "left" };

function WithTooltip({ tip, children, className }: { tip: string; children: ReactNode; className?: string }) {
  return (
    <Tooltip>
      <TooltipTrigger render={<span className={className ?? "min-w-0 truncate"} />}>
        {children}
      </TooltipTrigger>
      <TooltipContent className="max-w-80 break-all">{tip}</TooltipContent>
    </Tooltip>
  );
}

/** A name cut at its start, with the whole display path as tooltip. */
export function FileName({ displayPath, className }: { displayPath: string; className?: string }) {
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <span data-file-name="" className={`min-w-0 truncate ${className ?? ""}`} style={CUT_AT_START} />
        }
      >
        <bdi>{showHiddenCharacters(getBaseName(displayPath))}</bdi>
      </TooltipTrigger>
      <TooltipContent className="max-w-80 break-all">{showHiddenCharacters(displayPath)}</TooltipContent>
    </Tooltip>
  );
}

export function FileErrorRow({ text }: { text: string }) {
  return (
    <>
      <CrossIcon data-icon="error" className="size-3 shrink-0 text-destructive" />
      <WithTooltip tip={text}>{text}</WithTooltip>
    </>
  );
}

/** A spinner and the shimmering name, or a placeholder until the path has arrived. */
export function FileStreamingRow({ displayPath }: { displayPath: string }) {
  return (
    <>
      <Spinner className="size-3 border text-primary" />
      {displayPath === "" ? (
        <Skeleton variant="text" size="xs" style={{ width: 64 }} />
      ) : (
        <FileName displayPath={displayPath} className={SHIMMER_CLASS_NAME} />
      )}
    </>
  );
}

export function FileIconOf({ displayPath }: { displayPath: string }) {
  return (
    <span className="inline-flex size-3 shrink-0 items-center justify-center overflow-visible [&>span]:scale-75">
      <FileTypeIcon name={displayPath} />
    </span>
  );
}
