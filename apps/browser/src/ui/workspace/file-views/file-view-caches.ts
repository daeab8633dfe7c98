// UI-wide per-file state of the file views. The content panel mounts only the active tab and
// mounts it afresh on every switch, so whatever a view keeps across switches lives here, for the
// life of the page.
import type { FilePreview } from "./file-view-types.js";

export interface CachedPreview {
  preview: FilePreview | null;
  error: string | null;
}

/** What an editor last agreed with the disk on, kept beside its draft so an unmounted draft can be saved. */
export interface EditBaseline {
  baselineText: string;
  lastDiskText: string;
  expectedMtimeMs: number | null | undefined;
}

export type PreviewMode = "preview" | "source";
export type DiffViewMode = "inline" | "split";

export const filePreviewCache = new Map<string, CachedPreview>();
export const pendingPreviewLoads = new Map<string, Promise<FilePreview | null>>();
export const editorDrafts = new Map<string, string>();
export const editorScrollPositions = new Map<string, { scrollTop: number; scrollLeft: number }>();
export const previewModes = new Map<string, PreviewMode>();
export const diffDrafts = new Map<string, string>();
export const diffViewModes = new Map<string, DiffViewMode>();
/** Per draft key (file key or diff key). */
export const editBaselines = new Map<string, EditBaseline>();

/** Workspace key, ":", relative path. */
export const getFileKey = (workspaceKey: string, relativePath: string): string =>
  `${workspaceKey}:${relativePath}`;

export const getDiffKey = (workspaceKey: string, relativePath: string, staged: boolean): string =>
  `${getFileKey(workspaceKey, relativePath)}:${staged ? "staged" : "working"}`;
