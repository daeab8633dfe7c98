import type { ComponentType } from "react";
import { FileMentionBadge } from "../../chat-input/mentions/index.js";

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
  params?: AttachmentPreviewEntry["params"],
): AttachmentPreviewEntry => ({
  id,
  mimePatterns,
  Badge: AttachmentFileBadge,
  ...(params ? { params } : {}),
});

export const FALLBACK_ATTACHMENT_PREVIEW = entry("fallback", ["*/*"]);

export const ATTACHMENT_PREVIEW_REGISTRY: readonly AttachmentPreviewEntry[] = [
  entry("pdf", ["application/pdf"]),
  entry("image", ["image/*"]),
  entry("video", ["video/*"], {
    t: { type: "number", description: "Start time in seconds", example: "30" },
  }),
  entry("audio", ["audio/*"]),
  entry("textclip", ["text/x-textclip"]),
  entry("qmdomelement", ["application/x-qmdomelement"]),
  FALLBACK_ATTACHMENT_PREVIEW,
];

/** The registry entry for a media type: an exact pattern, then "<type>/*", else the fallback. */
export function findAttachmentPreview(mediaType: string): AttachmentPreviewEntry {
  const type = mediaType.toLowerCase();
  const exact = ATTACHMENT_PREVIEW_REGISTRY.find((item) => item.mimePatterns.includes(type));
  if (exact) return exact;
  const wildcard = `${type.split("/")[0]}/*`;
  return (
    ATTACHMENT_PREVIEW_REGISTRY.find((item) => item.mimePatterns.includes(wildcard)) ??
    FALLBACK_ATTACHMENT_PREVIEW
  );
}
