/*
 * Maps media types to the components that show an attachment: a small badge for each kind and, for
 * some, a larger viewer loaded on demand. The registry is a plain list of entries, and the matcher
 * built from it at module load picks the entry for a type. A type that no specific entry covers
 * ends at the fallback, so a lookup still has a badge to offer.
 */
import { type ComponentType, lazy } from "react";
import { buildMimeMatcher } from "../../chat-shared/previews/mime-matcher.js";
import {
  AudioAttachmentBadge,
  FallbackAttachmentBadge,
  ImageAttachmentBadge,
  PdfAttachmentBadge,
  VideoAttachmentBadge,
} from "../chips/attachment-badges.js";
import type { AttachmentBadgeProps } from "../chips/badge-props.js";
import { ElementFileBadge } from "../chips/element-file-badge.js";
import { TextClipBadge } from "../chips/text-clip-badge.js";

/** What an attachment preview is given. */
export interface AttachmentPreviewProps {
  attachmentId: string;
  mediaType: string;
  fileName: string;
  sizeBytes: number;
  blobUrl: string;
  /**
   * Values are strings even for a parameter declared as a number, so a viewer has to convert them
   * itself.
   */
  params?: Record<string, string>;
}

export interface AttachmentPreviewParam {
  type: "number" | "string";
  description: string;
  example: string;
}

/**
 * An entry without an expanded component has a badge only, as the text clip, element and fallback
 * entries do.
 */
export interface AttachmentPreviewEntry {
  id: string;
  mimePatterns: readonly string[];
  Badge: ComponentType<AttachmentBadgeProps>;
  Expanded?: ComponentType<AttachmentPreviewProps>;
  params?: Readonly<Record<string, AttachmentPreviewParam>>;
}

/**
 * Optional parts that are not given are left out altogether instead of being stored as undefined.
 */
const entry = (
  id: string,
  mimePatterns: readonly string[],
  Badge: AttachmentPreviewEntry["Badge"],
  Expanded?: AttachmentPreviewEntry["Expanded"],
  params?: AttachmentPreviewEntry["params"],
): AttachmentPreviewEntry => ({
  id,
  mimePatterns,
  Badge,
  ...(Expanded ? { Expanded } : {}),
  ...(params ? { params } : {}),
});

// The expanded viewers are chunks of their own, loaded with the first preview of their kind.
const PdfAttachmentExpanded = lazy(() => import("../../chat-shared/previews/pdf-attachment-expanded.js"));
/**
 * React's lazy takes the component from the module's default export and suspends while the chunk
 * loads, so a viewer needs a Suspense boundary above it.
 */
const ImageAttachmentExpanded = lazy(() => import("../../chat-shared/previews/image-attachment-expanded.js"));
const VideoAttachmentExpanded = lazy(() => import("../../chat-shared/previews/video-attachment-expanded.js"));
const AudioAttachmentExpanded = lazy(() => import("../../chat-shared/previews/audio-attachment-expanded.js"));

/**
 * The same object serves as the registry's last entry and as the matcher's default, so both ways
 * of falling through give an identical result.
 */
export const FALLBACK_ATTACHMENT_PREVIEW = entry("fallback", ["*/*"], FallbackAttachmentBadge);

export const ATTACHMENT_PREVIEW_REGISTRY: readonly AttachmentPreviewEntry[] = [
  entry("pdf", ["application/pdf"], PdfAttachmentBadge, PdfAttachmentExpanded),
  entry("image", ["image/*"], ImageAttachmentBadge, ImageAttachmentExpanded),
  entry("video", ["video/*"], VideoAttachmentBadge, VideoAttachmentExpanded, {
    t: { type: "number", description: "Start time in seconds", example: "30" },
  }),
  entry("audio", ["audio/*"], AudioAttachmentBadge, AudioAttachmentExpanded),
  entry("textclip", ["text/x-textclip"], TextClipBadge),
  entry("qmdomelement", ["application/x-qmdomelement"], ElementFileBadge),
  FALLBACK_ATTACHMENT_PREVIEW,
];

/** The registry entry for a media type: exact, then by prefix, then "<type>/*", else the fallback. */
export const findAttachmentPreview = buildMimeMatcher(
  ATTACHMENT_PREVIEW_REGISTRY,
  FALLBACK_ATTACHMENT_PREVIEW,
);
