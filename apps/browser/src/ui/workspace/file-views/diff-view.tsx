/*
 * Shows a file's original and modified text in a diff editor and keeps the modified side in step
 * with drafts, saves and the disk. One effect loads the diff when the compared file changes;
 * another reacts to directory revisions and offers a newer disk copy to the shared editor state,
 * which decides whether it is adopted. Drafts and the view mode live in caches outside the
 * component, so they outlast a remount. Two generation counters and the last known modification
 * time keep outdated or needless answers from being applied.
 */
import { Spinner } from "@quillmoor/ui-kit";
import type { editor as MonacoEditor } from "monaco-editor";
import { useCallback, useEffect, useRef, useState } from "react";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { CodeDiffEditor, type Monaco } from "./editor/code-editor.js";
import { editorLanguageProp, getEditorLanguage } from "./editor/editor-languages.js";
import { BASE_EDITOR_OPTIONS, codeLineHeight } from "./editor/editor-options.js";
import { applyEditorTheme, FILE_PREVIEW_THEME, watchEditorColorScheme } from "./editor/editor-theme.js";
import { FileConflictBanner, FileEditorToolbar } from "./file-editor-toolbar.js";
import { type DiffViewMode, diffDrafts, diffViewModes, getDiffKey } from "./file-view-caches.js";
import {
  type FileDiffContent,
  type FileStat,
  type FileTabMetadata,
  lastPathSegment,
  parentDirectoryOf,
  workspacePathOf,
} from "./file-view-types.js";
import { ModeToggleButton } from "./preview-mode-switch.js";
import { useCodeZoom } from "./use-code-zoom.js";
import { useFileEditorState } from "./use-file-editor-state.js";

export const DIFF_LOAD_TIMEOUT_MS = 15_000;

/**
 * A failure without a usable message gives an empty string, so the callers' `||` falls through to
 * their own wording.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : "");

/** The revision counter of a file's directory, else of its workspace, else 0. */
export function useFileDirectoryRevision(workspaceKey: string, relativePath: string): number {
  // The lookups use `??`, so a directory counter of 0 still wins over the workspace's. The number
  // can also drop when a directory first gets its own counter, say from a workspace's 7 to 1, so
  // compare it for change and not for growth.
  return useVorrelState((state) => {
    const tree = state.fileTree as {
      directoryRevisions?: Record<string, Record<string, number>>;
      workspaceRevisions?: Record<string, number>;
    };
    return (
      tree.directoryRevisions?.[workspaceKey]?.[parentDirectoryOf(relativePath)] ??
      tree.workspaceRevisions?.[workspaceKey] ??
      0
    );
  });
}

/**
 * Repeats the layout on the next frame, in a later task and after 100 ms, because the container
 * may not have its final size when the editor mounts.
 */
const layoutSoon = (instance: { layout(): void }) => {
  requestAnimationFrame(() => instance.layout());
  setTimeout(() => instance.layout(), 0);
  setTimeout(() => instance.layout(), 100);
};

export interface DiffViewProps {
  file: FileTabMetadata;
  tabId: string;
}

/** A file's change against the last commit; the working-tree side can be edited and saved. */
export function DiffView({ file, tabId }: DiffViewProps) {
  const procedures = useVorrelProcedure();
  const { workspaceKey, relativePath, diffOldPath } = file;
  // An absent flag counts as unstaged. A diff taken from the index is read-only below, whatever
  // `readOnly` says.
  const staged = file.diffFromIndex === true;
  const editable = file.readOnly !== true && !staged;
  const root = workspacePathOf(workspaceKey);
  const diffKey = getDiffKey(workspaceKey, relativePath, staged);
  const [mode, setMode] = useState<DiffViewMode>(() => diffViewModes.get(tabId) ?? "inline");
  const [diff, setDiff] = useState<FileDiffContent | null>(null);
  // Null means no text has been set yet, and the editor then falls back to the diff's own modified
  // side. An empty string is a real, empty file.
  const [modifiedText, setModifiedText] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  // Modification time of the disk copy last loaded, fetched or saved here. The revision check
  // compares against it to skip a fetch when the file itself has not moved.
  const lastMtime = useRef<number | null>(null);
  const modifiedEditor = useRef<MonacoEditor.ICodeEditor | null>(null);
  const { fontSize, markFocused } = useCodeZoom(tabId);
  const revision = useFileDirectoryRevision(workspaceKey, relativePath);
  // Numbers the loads, so that an answer belonging to an earlier file can be recognised and
  // dropped. Disk checks have their own counter, so a check does not cancel a load.
  const generation = useRef(0);
  const checkGeneration = useRef(0);

  // Its identity changes with the compared file, and that change is what reruns the load effect.
  // Adding an unstable dependency here would reload the diff on each render.
  const fetchDiff = useCallback(
    async () =>
      (await procedures.toolbox.getFileDiffContent(
        root,
        relativePath,
        staged,
        diffOldPath,
      )) as FileDiffContent | null,
    [procedures, root, relativePath, staged, diffOldPath],
  );

  const state = useFileEditorState({
    tabId,
    workspaceKey,
    relativePath,
    readOnly: !editable,
    saveFile: (key, path, text, expected) => procedures.fileTree.saveFile(key, path, text, expected),
    // Both readers go through the ref at call time and give null until an editor has mounted.
    getModel: () => modifiedEditor.current?.getModel() ?? null,
    getValue: () => modifiedEditor.current?.getModel()?.getValue() ?? null,
    reload: async () => {
      setLoading(true);
      setError(null);
      try {
        const answer = await fetchDiff();
        setDiff(answer);
        lastMtime.current = answer?.mtimeMs ?? null;
        if (!answer) {
          setError("Unable to load diff content.");
          return null;
        }
        // The draft is dropped only once a replacement has arrived, so a failed reload leaves it
        // in the cache.
        diffDrafts.delete(diffKey);
        setModifiedText(answer.modified);
        return { text: answer.modified, mtimeMs: answer.mtimeMs };
      } catch (failure) {
        setError(messageOf(failure) || "Failed to load diff");
        return null;
      } finally {
        setLoading(false);
      }
    },
    unsavedTitle: lastPathSegment(relativePath),
    drafts: diffDrafts,
    draftKey: diffKey,
    onSaved: (answer) => {
      // Recording the saved file's time lets the revision change caused by this save end at the
      // time comparison, without fetching the diff again.
      lastMtime.current = answer?.mtimeMs ?? null;
      diffDrafts.delete(diffKey);
    },
    onSaveError: (failure) => setError(messageOf(failure) || "Failed to save"),
    onDiscard: () => diffDrafts.delete(diffKey),
  });
  const { setBaseline, reconcileDisk, refreshState, notifyContentChanged, startedFromKeptBaseline } = state;
  // Holds the latest callbacks for the two effects below. Were they dependencies instead, a new
  // callback identity would restart the load.
  const live = useRef({ reconcileDisk, setBaseline, startedFromKeptBaseline });
  live.current = { reconcileDisk, setBaseline, startedFromKeptBaseline };

  // Load on mount and whenever the compared file changes. A late answer still replaces a timeout message.
  useEffect(() => {
    const id = ++generation.current;
    const current = () => generation.current === id;
    setLoading(true);
    setError(null);
    const timer = setTimeout(() => {
      // The timeout leaves the generation as it is, which is why a later answer still counts as
      // current and can clear this message.
      if (!current()) return;
      setError("Diff load timed out.");
      setLoading(false);
    }, DIFF_LOAD_TIMEOUT_MS);
    fetchDiff()
      .then(
        (answer) => {
          if (!current()) return;
          setError(null);
          setDiff(answer);
          lastMtime.current = answer?.mtimeMs ?? null;
          const disk = answer?.modified ?? "";
          // A draft carried from an earlier mount was made against the baseline kept for it.
          if (live.current.startedFromKeptBaseline) live.current.reconcileDisk(disk, answer?.mtimeMs ?? null);
          else live.current.setBaseline(disk, answer?.mtimeMs ?? null);
          // A cached draft wins over the disk text, even when the draft is empty. The baseline set
          // above stays the disk's, so the draft can still be told apart from it.
          setModifiedText(diffDrafts.get(diffKey) ?? answer?.modified ?? "");
          if (!answer) setError("Unable to load diff content.");
        },
        (failure) => {
          if (current()) setError(messageOf(failure) || "Failed to load diff");
        },
      )
      .finally(() => {
        // A finished load clears its own timer even when stale, but only the current one may end
        // the loading state; otherwise an old answer would hide the spinner of the newer request.
        clearTimeout(timer);
        if (current()) setLoading(false);
      });
    return () => clearTimeout(timer);
  }, [fetchDiff, diffKey]);

  // A newer disk copy, noticed by the directory's revision: asked by time first, fetched only when it moved.
  const mountedRevision = useRef(revision);
  useEffect(() => {
    // The revision seen at mount needs no check, since the load effect already fetches then. A
    // read-only view leaves without recording the new revision, so the difference is still there
    // if the view becomes editable.
    if (revision === mountedRevision.current || !editable) return;
    mountedRevision.current = revision;
    const id = ++checkGeneration.current;
    void (async () => {
      try {
        const stat = (await procedures.fileTree.getFileStat(workspaceKey, relativePath)) as FileStat | null;
        // With a last known time of 100, a stat of 100 ends here, as when a sibling file changed;
        // a stat of 250 goes on to fetch.
        if (checkGeneration.current !== id || !stat || stat.mtimeMs === lastMtime.current) return;
        const answer = await fetchDiff();
        if (checkGeneration.current !== id || !answer) return;
        // Recorded before the outcome is known, so a copy that is not adopted is not fetched again
        // until the file's time moves once more.
        lastMtime.current = answer.mtimeMs ?? stat.mtimeMs;
        // Only an adopted copy replaces the shown text and drops the draft; with any other outcome
        // the user's edits stay on screen.
        if (live.current.reconcileDisk(answer.modified, lastMtime.current) === "adopted") {
          setDiff(answer);
          diffDrafts.delete(diffKey);
          setModifiedText(answer.modified);
        }
      } catch {
        // The next revision checks again.
      }
    })();
  }, [revision, editable, procedures, workspaceKey, relativePath, fetchDiff, diffKey]);

  // The listeners capture the draft key of the moment the editor mounts. This holds because a load
  // swaps the editor for the spinner, so a different file gets a fresh mount with its own key.
  const onMount = useCallback(
    (instance: MonacoEditor.IStandaloneDiffEditor, monaco: Monaco) => {
      watchEditorColorScheme(monaco);
      layoutSoon(instance);
      const parent = instance.getContainerDomNode().parentElement;
      const observer = parent ? new ResizeObserver(() => instance.layout()) : null;
      if (parent) observer?.observe(parent);
      // The observer ends with the editor, so a resize of the parent does not lay out a disposed
      // instance.
      instance.onDidDispose(() => observer?.disconnect());
      const modified = instance.getModifiedEditor();
      modifiedEditor.current = modified;
      modified.onDidFocusEditorText(() => markFocused());
      modified.onDidChangeModelContent(() => {
        diffDrafts.set(diffKey, modified.getValue());
        notifyContentChanged();
      });
      // Comes after the ref is filled, because the editor state reads the model through that ref.
      refreshState();
    },
    [diffKey, markFocused, notifyContentChanged, refreshState],
  );

  const chooseMode = (next: DiffViewMode) => {
    // The cache serves the next mount of this tab, while the state redraws the current one.
    diffViewModes.set(tabId, next);
    setMode(next);
  };
  const modeButton = (value: DiffViewMode, label: string, word: string) => (
    <ModeToggleButton
      label={label}
      pressed={mode === value}
      word={word}
      glyph={value === "inline" ? "≡" : "◫"}
      onClick={() => chooseMode(value)}
    />
  );

  // Loading takes precedence over an error, and an error over the diff. The toolbar stays outside
  // that choice, so its actions remain reachable in all three cases. The capture handlers mark
  // focus before anything inside the editor can stop the event.
  return (
    <div data-diff-view={tabId} className="flex h-full min-h-0 flex-col">
      <FileEditorToolbar
        actions={state.actions}
        openExternalPath={root ? `${root}/${relativePath}` : undefined}
        onInteract={markFocused}
        right={
          <>
            {modeButton("inline", "Inline diff", "Inline")}
            {modeButton("split", "Split diff", "Split")}
          </>
        }
      />
      {state.actions.externalChange && <FileConflictBanner actions={state.actions} />}
      <div
        className="relative min-h-0 flex-1"
        onFocusCapture={markFocused}
        onPointerDownCapture={markFocused}
      >
        {loading ? (
          <div className="flex h-full items-center justify-center gap-2 text-muted-foreground text-sm">
            <Spinner />
            Loading diff…
          </div>
        ) : error || !diff ? (
          <div role="alert" className="p-4 text-muted-foreground text-sm">
            {error || "Unable to load diff"}
          </div>
        ) : (
          <CodeDiffEditor
            height="100%"
            language={editorLanguageProp(getEditorLanguage(relativePath))}
            original={diff.original}
            modified={modifiedText ?? diff.modified}
            theme={FILE_PREVIEW_THEME}
            beforeMount={applyEditorTheme}
            onMount={onMount}
            options={{
              ...BASE_EDITOR_OPTIONS,
              renderSideBySide: mode === "split",
              useInlineViewWhenSpaceIsLimited: false,
              readOnly: !editable,
              originalEditable: false,
              renderIndicators: true,
              diffWordWrap: "off",
              renderMarginRevertIcon: false,
              glyphMargin: false,
              lineNumbersMinChars: 2,
              lineDecorationsWidth: 10,
              folding: false,
              enableSplitViewResizing: mode === "split",
              scrollbar: { vertical: "hidden", verticalScrollbarSize: 0, horizontalScrollbarSize: 6 },
              fontSize,
              lineHeight: codeLineHeight(fontSize),
            }}
          />
        )}
      </div>
    </div>
  );
}
