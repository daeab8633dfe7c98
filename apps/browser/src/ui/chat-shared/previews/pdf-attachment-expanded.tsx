/*
 * Runs the shared attachment viewer with the expanded PDF preview and a 288 pixel minimum width,
 * set ahead of the caller's props.
 */
import { AttachmentViewer, type AttachmentViewerProps } from "./attachment-viewer.js";
import { PdfPreviewExpanded } from "./file-preview-registry.js";

const PDF_FRAME_MIN_WIDTH_PX = 288;

export default function PdfAttachmentExpanded(props: AttachmentViewerProps) {
  return <AttachmentViewer View={PdfPreviewExpanded} minWidth={PDF_FRAME_MIN_WIDTH_PX} {...props} />;
}
