import { type ComponentType, lazy } from "react";
import { FileMentionBadge } from "../../chat-input/mentions/index.js";
import { buildMimeMatcher } from "../../workspace/previews/mime-matcher.js";

/** What an attachment preview is given. */
export interface AttachmentPreviewProps {
  attachmentId: string;
  mediaType: string;
  fileName: string;
  sizeBytes: number;
  blobUrl: string;
  params?: Record<string, string>;
}

export interface AttachmentPreviewParam {
  type: "number" | "string";
  description: string;
  example: string;
}

export interface AttachmentPreviewEntry {
  id: string;
  mimePatterns: readonly string[];
  Badge: ComponentType<AttachmentPreviewProps & { viewOnly?: boolean }>;
  Expanded?: ComponentType<AttachmentPreviewProps>;
  params?: Readonly<Record<string, AttachmentPreviewParam>>;
}

/** Until each type has a chip of its own, every entry shows the attachment as a file badge. */
function AttachmentFileBadge({ attachmentId, fileName }: AttachmentPreviewProps & { viewOnly?: boolean }) {
  // An attachment's id is its stored name; a workspace file's id is its whole mounted path.
  const path = attachmentId.includes("/") ? attachmentId : `att/${attachmentId}`;
  return <FileMentionBadge filePath={path} displayFileName={fileName} bare />;
}

const entry = (
  id: string,
  mimePatterns: readonly string[],
  Expanded?: AttachmentPreviewEntry["Expanded"],
  params?: AttachmentPreviewEntry["params"],
): AttachmentPreviewEntry => ({
  id,
  mimePatterns,
  Badge: AttachmentFileBadge,
  ...(Expanded ? { Expanded } : {}),
  ...(params ? { params } : {}),
});

// The expanded viewers are chunks of their own, loaded with the first preview of their kind.
const PdfAttachmentExpanded = lazy(() => import("../../workspace/previews/pdf-attachment-expanded.js"));
const ImageAttachmentExpanded = lazy(() => import("../../workspace/previews/image-attachment-expanded.js"));
const VideoAttachmentExpanded = lazy(() => import("../../workspace/previews/video-attachment-expanded.js"));
const AudioAttachmentExpanded = lazy(() => import("../../workspace/previews/audio-attachment-expanded.js"));

export const FALLBACK_ATTACHMENT_PREVIEW = entry("fallback", ["*/*"]);

export const ATTACHMENT_PREVIEW_REGISTRY: readonly AttachmentPreviewEntry[] = [
  entry("pdf", ["application/pdf"], PdfAttachmentExpanded),
  entry("image", ["image/*"], ImageAttachmentExpanded),
  entry("video", ["video/*"], VideoAttachmentExpanded, {
    t: { type: "number", description: "Start time in seconds", example: "30" },
  }),
  entry("audio", ["audio/*"], AudioAttachmentExpanded),
  entry("textclip", ["text/x-textclip"]),
  entry("qmdomelement", ["application/x-qmdomelement"]),
  FALLBACK_ATTACHMENT_PREVIEW,
];

/** The registry entry for a media type: exact, then by prefix, then "<type>/*", else the fallback. */
export const findAttachmentPreview = buildMimeMatcher(
  ATTACHMENT_PREVIEW_REGISTRY,
  FALLBACK_ATTACHMENT_PREVIEW,
);
