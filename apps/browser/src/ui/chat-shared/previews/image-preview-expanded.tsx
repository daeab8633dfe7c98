/*
 * Shows a picture scaled into a small box as a button, once its size has been checked. The served
 * address goes to both the budget check and the img, while a click hands the original src to the
 * tab opener. Until the check ends only its probe is rendered, and an oversized picture gives way
 * to a note.
 */
import { mergeClassNames } from "@quillmoor/ui-kit";
import { PictureTooLargeNote, usePictureBudget } from "../../foundation/picture-budget.js";
import { toServedUrl } from "../../foundation/served-address.js";
import { useOpenImageTab } from "./use-open-image-tab.js";

export interface ImagePreviewExpandedProps {
  src: string;
  fileName: string;
  mediaType: string;
  className?: string;
}

/**
 * Limits, not a fixed size: a 1000 by 500 picture shrinks to 288 by 144, as the width binds first.
 */
const IMAGE_STYLE = { maxHeight: 224, maxWidth: 288, objectFit: "contain" } as const;

/** The picture as a button that opens it in an image tab; presses stay out of the surroundings. */
export default function ImagePreviewExpanded({
  src,
  fileName,
  mediaType,
  className,
}: ImagePreviewExpandedProps) {
  const openImageTab = useOpenImageTab();
  const served = toServedUrl(src);
  const { check: budget, probe } = usePictureBudget(served);
  if (budget.state === "checking") return probe;
  if (budget.state === "too-large")
    return <PictureTooLargeNote width={budget.width} height={budget.height} className={className} />;
  return (
    <button
      type="button"
      aria-label={`Open ${fileName} in tab`}
      className={mergeClassNames("block cursor-pointer", className)}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        event.stopPropagation();
        void openImageTab(fileName, src, mediaType);
      }}
    >
      <img src={served} alt={fileName} style={IMAGE_STYLE} className="block h-auto w-auto" />
    </button>
  );
}
