/*
 * Binds the expanded image preview into the shared attachment viewer; the caller's props are
 * spread last.
 */
import { AttachmentViewer, type AttachmentViewerProps } from "./attachment-viewer.js";
import { ImagePreviewExpanded } from "./file-preview-registry.js";

export default function ImageAttachmentExpanded(props: AttachmentViewerProps) {
  return <AttachmentViewer View={ImagePreviewExpanded} {...props} />;
}
