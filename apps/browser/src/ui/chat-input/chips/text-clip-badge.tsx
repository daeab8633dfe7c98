import { Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import { BadgeFrame } from "./attachment-badges.js";
import type { AttachmentBadgeProps } from "./badge-props.js";
import { textClipLabel } from "./chip-labels.js";
import { PastedTextPreview } from "./pasted-text-preview.js";
import { useServedText } from "./served-load.js";

/** Raised on the window by "Use raw text"; the composer swaps the chip for the text. */
export const TEXTCLIP_EXPAND_EVENT = "textclip-expand";
export interface TextClipExpandDetail {
  attachmentId: string;
  content: string;
}

/** Clips up to this length may go back into the text as they are. */
export const RAW_TEXT_MAX_LENGTH = 10_000;

function TextClipIcon() {
  return (
    <span aria-hidden className="font-mono text-[9px] leading-none">
      T
    </span>
  );
}

/** A pasted text stored as a clip: labelled with its start, its whole text on hover. */
export function TextClipBadge(props: AttachmentBadgeProps) {
  const { attachmentId, fileName, blobUrl, viewOnly = false } = props;
  const content = useServedText(blobUrl) ?? "";
  const expandable = !viewOnly && content.length >= 1 && content.length <= RAW_TEXT_MAX_LENGTH;
  const expand = (
    <Tooltip>
      <TooltipTrigger
        render={
          <button
            type="button"
            tabIndex={-1}
            aria-label="Use raw text"
            data-use-raw-text=""
            className="ml-1 hidden size-3 cursor-pointer items-center justify-center border-0 bg-transparent p-0 text-inherit group-hover/chip:inline-flex"
            onMouseDown={(event) => event.preventDefault()}
            onClick={(event) => {
              event.preventDefault();
              event.stopPropagation();
              window.dispatchEvent(
                new CustomEvent<TextClipExpandDetail>(TEXTCLIP_EXPAND_EVENT, {
                  detail: { attachmentId, content },
                }),
              );
            }}
          >
            ↵
          </button>
        }
      />
      <TooltipContent>Use raw text</TooltipContent>
    </Tooltip>
  );
  return (
    <BadgeFrame
      {...props}
      icon={<TextClipIcon />}
      label={textClipLabel(content, fileName)}
      preview={content ? <PastedTextPreview content={content} /> : null}
      tooltip={content ? undefined : fileName}
      extra={expandable ? expand : null}
    />
  );
}
