import { mergeClassNames } from "@quillmoor/ui-kit";
import type { CSSProperties, ReactNode } from "react";

export interface AttachmentPreviewFrameProps {
  fileName: string;
  children?: ReactNode;
  className?: string;
}

const CONTENT_STYLE: CSSProperties = { minHeight: 96 };
const NAME_STYLE: CSSProperties = { maxWidth: 192 };

/**
 * The box around an expanded attachment preview: the preview centred, the file name under a rule.
 * Spans throughout, since chat links put it inside a paragraph.
 */
export function AttachmentPreviewFrame({ fileName, children, className }: AttachmentPreviewFrameProps) {
  return (
    <span
      data-attachment-preview-frame=""
      className={mergeClassNames(
        "flex w-fit shrink-0 flex-col overflow-hidden rounded-md border border-border bg-background",
        className,
      )}
    >
      <span className="flex flex-1 items-center justify-center" style={CONTENT_STYLE}>
        {children}
      </span>
      <span className="block border-t border-border px-2 py-1 text-muted-foreground text-xs">
        <span data-attachment-preview-name="" className="block truncate" style={NAME_STYLE}>
          {fileName}
        </span>
      </span>
    </span>
  );
}
