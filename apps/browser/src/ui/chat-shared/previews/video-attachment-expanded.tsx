/*
 * Shows a video attachment in the shared viewer, handing `t` on as the start time when `params`
 * has it.
 */
import { AttachmentViewer, type AttachmentViewerProps } from "./attachment-viewer.js";
import { VideoPreviewExpanded } from "./file-preview-registry.js";

export default function VideoAttachmentExpanded(props: AttachmentViewerProps) {
  const params = props.params ?? {};
  const options = Object.hasOwn(params, "t") ? { t: params.t } : undefined;
  return <AttachmentViewer View={VideoPreviewExpanded} {...props} options={options} />;
}
