import { mergeClassNames } from "@quillmoor/ui-kit";
import { type ReactNode, useState } from "react";

/**
 * Pixels of a picture the UI decodes at most (about 200 MB once decoded): a small file can
 * claim 20,000 × 20,000 in its header and take the page seconds, and gigabytes, to draw.
 */
export const PICTURE_PIXEL_BUDGET = 50_000_000;

export type PictureBudgetCheck =
  { state: "checking" } | { state: "fits" } | { state: "too-large"; width: number; height: number };

/** Vector pictures draw at the size they are shown, whatever size they claim. */
function isVectorPicture(src: string): boolean {
  return /^data:image\/svg\+xml[;,]/i.test(src) || /\.svgz?(?:[?#]|$)/i.test(src);
}

export interface PictureBudget {
  check: PictureBudgetCheck;
  /**
   * While checking: a hidden image that loads the picture without drawing it (an image that is
   * never painted is never decoded) and reads its natural size from its header. Rendered apart
   * from anything that measures the shown picture.
   */
  probe: ReactNode;
}

/**
 * Reads a picture's size before any element draws it. A picture that fails to load "fits", so
 * the element that shows it reports the failure as it always did.
 */
export function usePictureBudget(servedSrc: string, enabled = true): PictureBudget {
  const skip = !enabled || isVectorPicture(servedSrc);
  const [checked, setChecked] = useState<{ src: string; check: PictureBudgetCheck } | null>(null);
  if (skip) return { check: { state: "fits" }, probe: null };
  if (checked?.src === servedSrc) return { check: checked.check, probe: null };
  const judge = (image: HTMLImageElement) => {
    const { naturalWidth: width, naturalHeight: height } = image;
    setChecked({
      src: servedSrc,
      check:
        width * height > PICTURE_PIXEL_BUDGET ? { state: "too-large", width, height } : { state: "fits" },
    });
  };
  return {
    check: { state: "checking" },
    probe: (
      <img
        key={servedSrc}
        hidden
        alt=""
        data-picture-probe=""
        src={servedSrc}
        onLoad={(event) => judge(event.currentTarget)}
        onError={() => setChecked({ src: servedSrc, check: { state: "fits" } })}
      />
    ),
  };
}

/** "20,000 × 20,000 pixels": the note's size. */
export function pictureSizeText(width: number, height: number): string {
  return `${width.toLocaleString("en-US")} × ${height.toLocaleString("en-US")} pixels`;
}

/** The short note a preview shows in place of a picture over the budget. */
export function PictureTooLargeNote({
  width,
  height,
  className,
}: {
  width: number;
  height: number;
  className?: string | undefined;
}) {
  return (
    <div
      data-picture-too-large=""
      className={mergeClassNames("p-2 text-muted-foreground text-xs", className)}
    >
      {`Too large to show (${pictureSizeText(width, height)})`}
    </div>
  );
}

export const PICTURE_TOO_LARGE_TITLE = "This picture is too large to show.";

export function pictureTooLargeDetail(width: number, height: number): string {
  return `It is ${pictureSizeText(width, height)}; pictures of up to ${PICTURE_PIXEL_BUDGET / 1_000_000} megapixels are shown.`;
}
