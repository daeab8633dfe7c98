import { type ComponentType, lazy } from "react";
import {
  AudioPreviewCompact,
  type CompactPreviewProps,
  FallbackPreviewCompact,
  FontPreviewCompactView,
  ImagePreviewCompact,
  PdfPreviewCompact,
  VideoPreviewCompact,
} from "./compact-previews.js";
import { buildMimeMatcher } from "./mime-matcher.js";
import { mimeTypeForFileName } from "./mime-type.js";
import type { VideoPreviewOptions } from "./video-preview-expanded.js";

/** What an expanded preview is given; `options` is read by the video view only. */
export interface ExpandedPreviewProps {
  src: string;
  fileName: string;
  mediaType: string;
  className?: string;
  options?: VideoPreviewOptions;
}

export interface FilePreviewEntry {
  id: "pdf" | "image" | "video" | "audio" | "font" | "fallback";
  mimePatterns: readonly string[];
  views: {
    Compact: ComponentType<CompactPreviewProps>;
    /** Loaded the first time a preview of its kind is shown. */
    Expanded?: ComponentType<ExpandedPreviewProps>;
  };
}

// Each expanded view is a chunk of its own: the view carries no media viewer until one is shown.
export const ImagePreviewExpanded = lazy(() => import("./image-preview-expanded.js"));
export const VideoPreviewExpanded = lazy(() => import("./video-preview-expanded.js"));
export const AudioPreviewExpanded = lazy(() => import("./audio-preview-expanded.js"));
export const PdfPreviewExpanded = lazy(() => import("./pdf-preview-expanded.js"));
export const FontPreviewExpanded = lazy(() => import("./font-preview-expanded.js"));

const FALLBACK_ENTRY: FilePreviewEntry = {
  id: "fallback",
  mimePatterns: ["*/*"],
  views: { Compact: FallbackPreviewCompact },
};

export const FILE_PREVIEW_REGISTRY: readonly FilePreviewEntry[] = [
  {
    id: "pdf",
    mimePatterns: ["application/pdf"],
    views: { Compact: PdfPreviewCompact, Expanded: PdfPreviewExpanded },
  },
  {
    id: "image",
    mimePatterns: ["image/*"],
    views: { Compact: ImagePreviewCompact, Expanded: ImagePreviewExpanded },
  },
  {
    id: "video",
    mimePatterns: ["video/*"],
    views: { Compact: VideoPreviewCompact, Expanded: VideoPreviewExpanded },
  },
  {
    id: "audio",
    mimePatterns: ["audio/*"],
    views: { Compact: AudioPreviewCompact, Expanded: AudioPreviewExpanded },
  },
  {
    id: "font",
    mimePatterns: ["font/*"],
    views: { Compact: FontPreviewCompactView, Expanded: FontPreviewExpanded },
  },
  FALLBACK_ENTRY,
];

export const findFilePreview = buildMimeMatcher(FILE_PREVIEW_REGISTRY, FALLBACK_ENTRY);

/** The preview entry of a file by its name's media type. */
export function getFilePreviewEntry(fileName: string): FilePreviewEntry {
  return findFilePreview(mimeTypeForFileName(fileName));
}
