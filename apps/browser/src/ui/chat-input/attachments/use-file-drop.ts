/*
 * Turns the drag events of a drop zone into a highlight flag and calls to the host's callbacks.
 * Enter and leave events move a shared depth counter that decides when the highlight ends, and
 * both drop handlers reset it. A full drop tries its sources in turn and stops at the first that
 * yields something; only the image source finishes asynchronously. Options are read through a ref
 * renewed on each render, so the handlers keep their identity yet call the current callbacks.
 */
import type { DragEvent as ReactDragEvent } from "react";
import { useCallback, useMemo, useRef, useState } from "react";
import { imageUrlToFile, type WebImageFetch } from "../../chat-shared/previews/image-url-to-file.js";
import { extractImageSrcFromHtml } from "../../foundation/helpers/extract-image-src.js";

/** The file tree's drag types: one dragged path, or a JSON list of them. */
export const FILE_PATH_DRAG_TYPE = "application/x-quillmoor-file-path";
export const FILE_PATHS_DRAG_TYPE = "application/x-quillmoor-file-paths";

/**
 * While a drag is under way the browser reveals its type names but not its data, so the highlight
 * is decided from names alone.
 */
const DROPPABLE_TYPES = ["Files", "text/uri-list", FILE_PATH_DRAG_TYPE, FILE_PATHS_DRAG_TYPE];

export interface FileDropOptions {
  onFileDrop(file: File): void;
  /**
   * Leaving this out makes a drop ignore the file tree's path types and go on to files.
   */
  onWorkspaceFileDrop?(drop: { path: string }): void;
  /**
   * Called after the last file or path, and also when a drop held nothing usable.
   */
  onDropComplete?(): void;
  /** How a dropped web picture's bytes are fetched: the UI's page itself loads nothing from outside. */
  fetchWebImage?: WebImageFetch;
}

export interface FileDrop {
  isDragOver: boolean;
  onDragEnter(event: ReactDragEvent): void;
  onDragLeave(event: ReactDragEvent): void;
  onDragOver(event: ReactDragEvent): void;
  /** The full drop: workspace paths, files, else an image found in the dragged HTML or URL. */
  onDrop(event: ReactDragEvent): void;
  /** Ends the highlight only; the drop travels on to the chat's drop zone. */
  onDropBubble(event: ReactDragEvent): void;
}

/**
 * Gives an empty list for empty, malformed or non-array text, and drops entries that are not
 * strings: `["a", 1]` becomes `["a"]`.
 */
function parsePaths(text: string): string[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === "string") : [];
  } catch {
    return [];
  }
}

/** Reads a drop and hands what it carries to the host; the highlight survives nested children. */
export function useFileDrop(options: FileDropOptions): FileDrop {
  const latest = useRef(options);
  latest.current = options;
  const depth = useRef(0);
  const [isDragOver, setDragOver] = useState(false);

  const end = useCallback(() => {
    depth.current = 0;
    setDragOver(false);
  }, []);

  const onDragEnter = useCallback((event: ReactDragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    // Counted for every type, because the matching leave is subtracted without looking at types.
    depth.current += 1;
    const types = Array.from(event.dataTransfer?.types ?? []);
    if (types.some((type) => DROPPABLE_TYPES.includes(type))) setDragOver(true);
  }, []);

  const onDragLeave = useCallback((event: ReactDragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    // Entering a child fires before leaving its parent, so the count goes 1, 2, 1 and stays above
    // zero. The floor keeps a late leave after a reset from going negative.
    depth.current = Math.max(0, depth.current - 1);
    if (depth.current === 0) setDragOver(false);
  }, []);

  const onDragOver = useCallback((event: ReactDragEvent) => {
    // The browser delivers a drop only where the dragover was cancelled.
    event.preventDefault();
    event.stopPropagation();
  }, []);

  const onDrop = useCallback(
    (event: ReactDragEvent) => {
      event.preventDefault();
      event.stopPropagation();
      end();
      const data = event.dataTransfer;
      if (!data) return;
      const { onFileDrop, onWorkspaceFileDrop, onDropComplete } = latest.current;
      if (onWorkspaceFileDrop) {
        const paths = parsePaths(data.getData(FILE_PATHS_DRAG_TYPE));
        const single = data.getData(FILE_PATH_DRAG_TYPE);
        const dropped = paths.length > 0 ? paths : single ? [single] : [];
        if (dropped.length > 0) {
          for (const path of dropped) onWorkspaceFileDrop({ path });
          onDropComplete?.();
          return;
        }
      }
      const files = Array.from(data.files ?? []);
      if (files.length > 0) {
        for (const file of files) onFileDrop(file);
        onDropComplete?.();
        return;
      }
      // Both strings are read before the async part starts, as drag data is no longer readable
      // once the event has been handled.
      const src = extractImageSrcFromHtml(data.getData("text/html"), data.getData("text/uri-list").trim());
      void (async () => {
        const file = src ? await imageUrlToFile(src, latest.current.fetchWebImage) : null;
        if (file) latest.current.onFileDrop(file);
        latest.current.onDropComplete?.();
      })();
    },
    [end],
  );

  const onDropBubble = useCallback(
    (event: ReactDragEvent) => {
      // Cancelling keeps the browser from opening the dropped link or file itself.
      event.preventDefault();
      end();
    },
    [end],
  );

  return useMemo(
    () => ({ isDragOver, onDragEnter, onDragLeave, onDragOver, onDrop, onDropBubble }),
    [isDragOver, onDragEnter, onDragLeave, onDragOver, onDrop, onDropBubble],
  );
}
