/*
 * Shows what a file tab holds: an image from the tab's own source, or a workspace file loaded
 * through the procedures and handed to the view that fits it. An effect fills the page-wide
 * preview cache and copies the entry into component state, and the render works from that state,
 * the tab's notice and the diff flag. Answers and failures go into the cache before they are
 * shown, so a result that arrives after the tab is gone still serves the next mount. Later runs of
 * the effect compare a cached preview with the file's stat and read again only on a difference.
 */
import { type ReactElement, useCallback, useEffect, useRef, useState } from "react";
import { collectKnownMounts, getMountKey } from "../../chat-transcript/changed-files/workspace-mounts.js";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { DiffView, useFileDirectoryRevision } from "./diff-view.js";
import { FileDeletedBanner, FileMovedBanner } from "./file-editor-toolbar.js";
import {
  FileLoadingNotice,
  FileTabMessage,
  MissingFileNotice,
  UnsupportedFileNotice,
} from "./file-tab-notices.js";
import {
  getFileSourceUrl,
  getFileTabRelativePath,
  isImageFileName,
  isMarkdownFileName,
  isMissingFileError,
} from "./file-tab-paths.js";
import {
  type CachedPreview,
  editorDrafts,
  filePreviewCache,
  getFileKey,
  pendingPreviewLoads,
} from "./file-view-caches.js";
import { type FilePreview, type FileStat, type FileTabRecord, workspacePathOf } from "./file-view-types.js";
import { ImageView } from "./image-view.js";
import { MarkdownFileView } from "./markdown-file-view.js";
import { SvgView } from "./svg-view.js";
import { TextFileView } from "./text-file-view.js";
import { unsavedDraftOf, VanishedFileDraft } from "./vanished-file-draft.js";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : "");

/** One preview request per file key at a time; its answer, null answer or failure fills the cache. */
function loadPreview(fileKey: string, fetch: () => Promise<FilePreview | null>): Promise<CachedPreview> {
  // A second caller for the same key joins the request under way instead of sending its own.
  let pending = pendingPreviewLoads.get(fileKey);
  if (!pending) {
    // The entry goes when the request settles either way, so a later call fetches again. The
    // callback runs asynchronously, so it cannot come before the set below.
    pending = fetch().finally(() => pendingPreviewLoads.delete(fileKey));
    pendingPreviewLoads.set(fileKey, pending);
  }
  // Both outcomes resolve to a cache entry, which is why the caller needs no catch for a failed
  // request.
  return pending.then(
    (preview) => cacheAnswer(fileKey, preview),
    (error) => cacheFailure(fileKey, messageOf(error) || "Failed to load file"),
  );
}

/**
 * A null answer is stored as an error without a preview, so the loader's next effect run asks
 * again.
 */
function cacheAnswer(fileKey: string, preview: FilePreview | null): CachedPreview {
  const entry = { preview, error: preview ? null : "File preview unavailable" };
  filePreviewCache.set(fileKey, entry);
  return entry;
}

/**
 * Replaces the whole entry, so a preview cached earlier under this key is dropped.
 */
function cacheFailure(fileKey: string, error: string): CachedPreview {
  const entry = { preview: null, error };
  filePreviewCache.set(fileKey, entry);
  return entry;
}

/** Whether a mount of the workspace key is known; a restored tab's mount may appear after the tab. */
function useWorkspaceMounted(workspaceKey: string): boolean {
  return useVorrelState((state) =>
    collectKnownMounts(state).some((mount) => getMountKey(mount) === workspaceKey),
  );
}

/**
 * While loading, preview and error are both null; afterwards the entries made here carry exactly
 * one of them.
 */
interface LoaderState {
  preview: FilePreview | null;
  error: string | null;
  loading: boolean;
}

const fromCache = (entry: CachedPreview | undefined): LoaderState =>
  entry
    ? { preview: entry.preview, error: entry.error, loading: false }
    : { preview: null, error: null, loading: true };

/** A file tab's body: an image tab with its own source, else the loader. */
export function FileTabContent({ tab }: { tab: FileTabRecord }) {
  const sourceUrl = tab.file?.sourceUrl;
  if (sourceUrl) {
    // Keyed by the source, so a changed URL mounts a fresh image view. The alt text uses || so
    // that an empty display name falls through to the title.
    return (
      <ImageView
        key={sourceUrl}
        src={sourceUrl}
        alt={tab.file?.displayName || tab.title || ""}
        tabId={tab.id}
      />
    );
  }
  return <FileTabLoader tab={tab} />;
}

/**
 * Loads a file tab's preview (from the page-wide cache when it has one), re-reads it when the
 * file's directory changes, and picks the view for it.
 */
export function FileTabLoader({ tab }: { tab: FileTabRecord }) {
  const procedures = useVorrelProcedure();
  const file = tab.file;
  // The hooks below must run even for a tab without file metadata, so missing parts become "" and
  // `complete` keeps the effect from requesting anything.
  const workspaceKey = file?.workspaceKey ?? "";
  const relativePath = file?.relativePath ?? "";
  const fileKey = getFileKey(workspaceKey, relativePath);
  const complete = workspaceKey !== "" && relativePath !== "";
  const diffMode = file?.showDiff === true;
  const notice = tab.fileNotice ?? null;
  const deleted = notice?.kind === "deleted";
  // A string rather than the notice object, so an equal notice in a new object does not rerun the
  // effect. A move from "a.ts" gives "moved:a.ts", a deletion "deleted:".
  const noticeKey = notice ? `${notice.kind}:${notice.kind === "moved" ? notice.fromRelativePath : ""}` : "";
  const revision = useFileDirectoryRevision(workspaceKey, relativePath);
  const mounted = useWorkspaceMounted(workspaceKey);
  // Reading the cache in the initializer lets a remounted tab draw its file in the first render,
  // without the loading notice.
  const [state, setState] = useState<LoaderState>(() => fromCache(filePreviewCache.get(fileKey)));
  const [isRecreating, setRecreating] = useState(false);
  const [recheck, setRecheck] = useState(0);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more on the same ref.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const fetchPreview = useCallback(
    async () =>
      ((await procedures.fileTree.getFilePreview(workspaceKey, relativePath)) ?? null) as FilePreview | null,
    [procedures, workspaceKey, relativePath],
  );

  // Shows the cache, then loads what it lacks: nothing cached, or a failure (which may have been
  // passing, such as a workspace not mounted yet), or asks whether a cached preview is stale.
  useEffect(() => {
    // Each of these asks for a fresh look: a re-create, a mount that appeared, a notice, a directory change.
    void recheck;
    void mounted;
    void noticeKey;
    void revision;
    if (!complete || diffMode) return;
    // Belongs to one run of the effect: after a change of file, the late answer for the old one
    // can no longer replace the new state.
    let current = true;
    const show = (entry: CachedPreview) => {
      if (current && alive.current) setState({ preview: entry.preview, error: entry.error, loading: false });
    };
    const cached = filePreviewCache.get(fileKey);
    if (!cached?.preview) {
      // A cached failure stays on screen during the retry; the loading notice is for a key with no
      // entry.
      setState(cached ? fromCache(cached) : { preview: null, error: null, loading: true });
      void loadPreview(fileKey, fetchPreview).then(show);
      return () => {
        current = false;
      };
    }
    setState(fromCache(cached));
    // A deleted file is not checked, since a null stat would overwrite the cached text that the
    // deleted banner still shows.
    if (deleted || cached.preview.readOnly) return;
    const known = cached.preview;
    void (async () => {
      let stat: FileStat | null;
      try {
        stat = ((await procedures.fileTree.getFileStat(workspaceKey, relativePath)) ??
          null) as FileStat | null;
      } catch {
        // A failed stat does not prove that the file is gone, so the cached preview stays.
        return;
      }
      if (!stat) {
        // The ENOENT wording matters: isMissingFileError matches it, and the render then offers
        // the unsaved draft or the missing-file notice.
        show(cacheFailure(fileKey, "ENOENT: file no longer exists"));
        return;
      }
      // Either difference triggers a read: a cached 100 ms and 13 bytes against a stat of 200 ms
      // and 14 bytes does. The old preview stays visible meanwhile.
      if (stat.mtimeMs === known.mtimeMs && stat.size === known.size) return;
      try {
        show(cacheAnswer(fileKey, await fetchPreview()));
      } catch (error) {
        show(cacheFailure(fileKey, messageOf(error) || "Failed to load file"));
      }
    })();
    return () => {
      current = false;
    };
  }, [
    fileKey,
    complete,
    diffMode,
    deleted,
    noticeKey,
    revision,
    mounted,
    recheck,
    procedures,
    workspaceKey,
    relativePath,
    fetchPreview,
  ]);

  const reveal = useCallback(
    (key: string, path: string) => void procedures.fileTree.revealInFolder(key, path).catch(() => {}),
    [procedures],
  );

  const recreate = async () => {
    setRecreating(true);
    // The draft wins over the loaded text. With ?? an empty draft counts too and recreates an
    // empty file.
    const text = editorDrafts.get(fileKey) ?? state.preview?.text ?? "";
    try {
      await procedures.fileTree.recreateDeletedFile(workspaceKey, relativePath, text);
    } catch {
      // The banner stays; the user may try again.
    } finally {
      // Runs after success and failure alike, but not once the tab is unmounted. The banner itself
      // depends on the tab's notice, not on this state.
      if (alive.current) {
        setRecreating(false);
        setRecheck((n) => n + 1);
      }
    }
  };

  const close = async () => {
    // Each call swallows its own failure, so a notice that cannot be cleared does not keep the tab
    // from closing.
    await procedures.browser.clearFileNotice(tab.id).catch(() => {});
    await procedures.browser.closeTab(tab.id).catch(() => {});
  };

  if (!file) {
    return (
      <div className="flex h-full items-center justify-center text-muted-foreground text-sm">
        Missing file metadata.
      </div>
    );
  }

  const sourceUrl = getFileSourceUrl(file, tab.agentInstanceId);
  const imageView = (openExternalPath: string | undefined) => (
    <ImageView src={sourceUrl} alt={relativePath} openExternalPath={openExternalPath} tabId={tab.id} />
  );

  // Tested before diff mode and the load state, so the banner shows whichever of those applies.
  if (deleted) {
    const content = filePreviewCache.get(fileKey)?.preview ?? state.preview;
    return (
      <FileTabFrame
        banner={
          <FileDeletedBanner
            isRecreating={isRecreating}
            onRecreate={() => void recreate()}
            onClose={() => void close()}
          />
        }
      >
        {content ? (
          previewView(content, tab.id, imageView)
        ) : (
          <FileTabMessage>No cached content available.</FileTabMessage>
        )}
      </FileTabFrame>
    );
  }

  if (diffMode) {
    if (file.kind === "image" || file.kind === "svg") return imageView(file.absolutePath);
    // The old path is checked as well: a file renamed from an image to a text name has no text on
    // its old side to compare.
    if (file.kind === "binary" || isImageFileName(file.diffOldPath)) {
      return (
        <UnsupportedFileNotice workspaceKey={workspaceKey} relativePath={relativePath} onReveal={reveal} />
      );
    }
    return <DiffView file={file} tabId={tab.id} />;
  }

  const movedBanner =
    notice?.kind === "moved" ? (
      <FileMovedBanner
        fromPath={notice.fromRelativePath}
        toPath={relativePath}
        onDismiss={() => void procedures.browser.clearFileNotice(tab.id).catch(() => {})}
      />
    ) : null;

  let body: ReactElement;
  const { preview, error, loading } = state;
  if (loading) body = <FileLoadingNotice />;
  else if (isMissingFileError(error)) {
    // Only null means no draft. Without a stored absolute path, "w1a2b:/u/proj" and "src/a.ts"
    // give "/u/proj/src/a.ts" as the draft's path.
    const draft = unsavedDraftOf(fileKey);
    body =
      draft === null ? (
        <MissingFileNotice />
      ) : (
        <VanishedFileDraft
          tabId={tab.id}
          fileKey={fileKey}
          draft={draft}
          absolutePath={file.absolutePath || `${workspacePathOf(workspaceKey)}/${relativePath}`}
        />
      );
  } else if (error || !preview) {
    body = (
      <FileTabMessage>
        <span role="alert">{error || "Failed to load file"}</span>
      </FileTabMessage>
    );
  } else if (preview.truncated || preview.notText) {
    // Partial or re-encoded SVG and markdown go to the plain text view, not to their rendering.
    // The key changes with time or size, so a new disk version remounts it.
    body =
      preview.kind === "text" || preview.kind === "svg" ? (
        <FileTabFrame banner={<ReadOnlyPreviewStrip preview={preview} />}>
          <TextFileView
            key={`${preview.mtimeMs}:${preview.size}`}
            preview={{ ...preview, readOnly: true }}
            tabId={tab.id}
            openExternalPath={getFileTabRelativePath(preview)}
          />
        </FileTabFrame>
      ) : (
        <UnsupportedFileNotice workspaceKey={workspaceKey} relativePath={relativePath} onReveal={reveal} />
      );
  } else if (preview.kind === "binary") {
    body = (
      <UnsupportedFileNotice workspaceKey={workspaceKey} relativePath={relativePath} onReveal={reveal} />
    );
  } else {
    body = previewView(preview, tab.id, imageView);
  }
  return movedBanner ? <FileTabFrame banner={movedBanner}>{body}</FileTabFrame> : body;
}

/** The view of a loaded preview by its kind; markdown by the preview's file name. */
function previewView(
  shown: FilePreview,
  tabId: string,
  imageView: (openExternalPath: string | undefined) => ReactElement,
): ReactElement {
  // A partial or re-encoded copy is never saved back, also under the deleted banner.
  const preview = shown.truncated || shown.notText ? { ...shown, readOnly: true } : shown;
  // Order matters: the kind decides first, and the markdown name test applies to what is neither
  // image nor SVG.
  if (preview.kind === "image") return imageView(getFileTabRelativePath(preview));
  if (preview.kind === "svg") return <SvgView preview={preview} tabId={tabId} />;
  if (isMarkdownFileName(preview.relativePath)) return <MarkdownFileView preview={preview} tabId={tabId} />;
  return <TextFileView preview={preview} tabId={tabId} openExternalPath={getFileTabRelativePath(preview)} />;
}

/**
 * Without min-h-0 a flex child will not shrink below its content, and a long file would push past
 * the frame instead of scrolling inside it.
 */
function FileTabFrame({ banner, children }: { banner: ReactElement; children: ReactElement }) {
  return (
    <div className="flex h-full min-h-0 flex-col">
      {banner}
      <div className="min-h-0 flex-1">{children}</div>
    </div>
  );
}

/** Why a text is shown read-only: saving a partial or re-encoded copy would lose the file's bytes. */
function ReadOnlyPreviewStrip({ preview }: { preview: FilePreview }) {
  return (
    <div
      role="status"
      className="shrink-0 border-border border-b bg-muted px-3 py-1 text-muted-foreground text-xs"
    >
      {preview.truncated ? (
        <>
          <span>Preview truncated</span>
          <span>
            {" "}
            — only the first 2 MiB are shown, read-only, so that a save cannot cut the rest of the file.
          </span>
        </>
      ) : (
        <span>
          Read-only: this file holds bytes that are not UTF-8 text, and saving it as text would change them.
        </span>
      )}
    </div>
  );
}
