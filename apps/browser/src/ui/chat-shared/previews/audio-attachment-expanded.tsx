/*
 * Shows an audio attachment by handing the lazily loaded audio view to the shared viewer.
 */
import { AttachmentViewer, type AttachmentViewerProps } from "./attachment-viewer.js";
import { AudioPreviewExpanded } from "./file-preview-registry.js";

export default function AudioAttachmentExpanded(props: AttachmentViewerProps) {
  return <AttachmentViewer View={AudioPreviewExpanded} {...props} />;
}
