import { useEffect, useRef } from "react";
import { toServedUrl } from "../../foundation/served-address.js";

export interface VideoPreviewOptions {
  t?: number | string;
}

const VIDEO_STYLE = { maxHeight: 224, maxWidth: 288 };

/** The start time in seconds: a finite number other than 0, read from a number or decimal text. */
function startTime(t: number | string | undefined): number | undefined {
  if (t === undefined) return undefined;
  const seconds = typeof t === "number" ? t : Number.parseFloat(t);
  return Number.isFinite(seconds) && seconds !== 0 ? seconds : undefined;
}

export default function VideoPreviewExpanded({
  src,
  className,
  options,
}: {
  src: string;
  className?: string;
  options?: VideoPreviewOptions;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const seconds = startTime(options?.t);
  useEffect(() => {
    if (seconds !== undefined && video.current) video.current.currentTime = seconds;
  }, [seconds]);
  // biome-ignore lint/a11y/useMediaCaption: a preview of the user's own file, which has no captions
  return <video ref={video} src={toServedUrl(src)} controls className={className} style={VIDEO_STYLE} />;
}
