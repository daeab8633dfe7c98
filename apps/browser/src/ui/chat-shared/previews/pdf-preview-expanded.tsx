import { toServedUrl } from "../../foundation/served-address.js";
export default function PdfPreviewExpanded({ src, className }: { src: string; className?: string }) {
  return (
    <embed
      src={toServedUrl(src)}
      type="application/pdf"
      className={className}
      style={{ width: "100%", height: 320 }}
    />
  );
}
