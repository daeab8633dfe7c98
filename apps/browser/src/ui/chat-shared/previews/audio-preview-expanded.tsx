import { toServedUrl } from "../../foundation/served-address.js";
export default function AudioPreviewExpanded({ src, className }: { src: string; className?: string }) {
  // biome-ignore lint/a11y/useMediaCaption: a preview of the user's own file, which has no captions
  return <audio src={toServedUrl(src)} controls className={className} style={{ width: 256 }} />;
}
