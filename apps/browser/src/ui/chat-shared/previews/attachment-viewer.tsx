import { type ComponentType, Suspense } from "react";
import { AttachmentPreviewFrame } from "./attachment-preview-frame.js";
import type { ExpandedPreviewProps } from "./file-preview-registry.js";

/** What an expanded attachment viewer is given. */
export interface AttachmentViewerProps {
  blobUrl: string;
  fileName: string;
  mediaType: string;
  params?: Record<string, string>;
}

/** An expanded file view inside the attachment frame; nothing is drawn while the view loads. */
export function AttachmentViewer({
  View,
  blobUrl,
  fileName,
  mediaType,
  minWidth,
  options,
}: AttachmentViewerProps & {
  View: ComponentType<ExpandedPreviewProps>;
  minWidth?: number;
  options?: ExpandedPreviewProps["options"];
}) {
  return (
    <AttachmentPreviewFrame fileName={fileName}>
      <span className="flex w-full items-center justify-center" style={minWidth ? { minWidth } : undefined}>
        <Suspense fallback={null}>
          <View src={blobUrl} fileName={fileName} mediaType={mediaType} {...(options ? { options } : {})} />
        </Suspense>
      </span>
    </AttachmentPreviewFrame>
  );
}
