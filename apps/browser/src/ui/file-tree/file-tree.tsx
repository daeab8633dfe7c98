/*
 * Draws one workspace as a virtualised tree and turns clicks, keys, drags and menu choices into
 * calls on the application's procedures. The listing hook supplies a flat array of rows, from
 * which the lookups by path and by index are derived; expansion lives in application state, so a
 * toggle is sent out and comes back as new rows. Focus, selection, clipboard and renaming are
 * local state, and they outlive the reloads that follow an operation. Keys are handled once at the
 * tree's root and act on the focused row, while create, paste and move expand their target
 * directory so that the result gets a row.
 */
import type { AppState, FileTreeEntry } from "@quillmoor/shared";
import {
  ContextMenuContent,
  ContextMenuRoot,
  ContextMenuTrigger,
  MenuItem,
  MenuSeparator,
  Spinner,
  SubmenuContent,
  SubmenuRoot,
  SubmenuTrigger,
} from "@quillmoor/ui-kit";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  type DragEvent,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useOpenAgent } from "../chat-shared/open-agent-provider.js";
import { FILE_TREE_ROW_HEIGHT_PX } from "../chat-transcript/changed-files/file-tree-row.js";
import {
  collectKnownMounts,
  getMountKey,
  isInternalAttachmentPath,
} from "../chat-transcript/changed-files/workspace-mounts.js";
import { useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import { OpenInMenuItems } from "../workspace/file-views/open-in.js";
import { FileTreeEntryRow, FileTreeInlineInput } from "./file-tree-entry-row.js";
import {
  buildAbsolutePath,
  buildTreeDragData,
  createTreeSelection,
  EMPTY_TREE_SELECTION,
  FILE_TREE_MOVE_MIME,
  findTypeAheadMatch,
  getOperationPaths,
  getParentPath,
  readTreeMoveData,
  type TreeSelection,
  updateTreeSelection,
} from "./file-tree-model.js";
import {
  type FileTreeProcedures,
  runOperation,
  showOperationError,
  TOASTS,
  transferEntries,
} from "./file-tree-operations.js";
import { type TreeRow, useDirectoryListing } from "./use-directory-listing.js";

/**
 * Milliseconds without a printable key after which the typed text is forgotten. Each further key
 * starts the wait again.
 */
export const TYPE_AHEAD_RESET_MS = 700;
// Inline: the virtualised list is only as small as its box, whatever style sheet the page has.
const TREE_STYLE = { display: "flex", flexDirection: "column", height: "100%", minHeight: 0 } as const;
/**
 * With a zero minimum height the box can be smaller than its content. If it grew to the full list
 * instead, the virtualiser would take every row to be in view.
 */
const SCROLL_STYLE = { flex: "1 1 0%", minHeight: 0, overflow: "auto" } as const;
/**
 * Measured from the same moment, not from one another: the tries come 120, 260 and 420 ms after
 * the preview target was set.
 */
export const FOCUS_RETURN_DELAYS_MS = [120, 260, 420] as const;
/**
 * Counts the frames after the first try, so a row is looked for in at most seven frames.
 */
const FOCUS_FRAME_RETRIES = 6;

/**
 * Names its own workspace, because the clipboard survives a switch and can be pasted into a
 * different tree.
 */
export interface TreeClipboard {
  workspaceKey: string;
  relativePaths: string[];
  operation: "copy" | "cut";
}

/**
 * The typeof test lets the module load where there is no navigator. The user agent is used when
 * the platform string is empty.
 */
const IS_MAC = typeof navigator !== "undefined" && /mac/i.test(navigator.platform || navigator.userAgent);

/** Command on macOS, Control elsewhere. */
export function isModKey(event: { metaKey: boolean; ctrlKey: boolean }): boolean {
  // Control does not count on macOS, where Control with a click opens the context menu.
  return IS_MAC ? event.metaKey : event.ctrlKey;
}

export function formatModShortcut(key: string): string {
  return IS_MAC ? `⌘${key}` : `Ctrl+${key}`;
}

/** An entry row of the tree: not an input, text area or editable element. */
export function isTreeEntryTarget(target: EventTarget | null, tree: Element | null): boolean {
  // The instanceof test also turns away null and targets that are not elements.
  if (!(target instanceof Element) || !tree?.contains(target)) return false;
  // The tree handles keys in the capture phase, before a rename input gets them. Without this
  // test, typing a name would move the focus and Backspace would ask to delete the entry.
  if (target.closest("input, textarea, [contenteditable=''], [contenteditable='true']")) return false;
  return target.closest("[data-file-tree-entry-path]") !== null;
}

const CLIPBOARD_ITEMS = [
  { label: "Copy", key: "C", operation: "copy" },
  { label: "Cut", key: "X", operation: "cut" },
] as const;

interface ActiveFile {
  relativePath: string;
  /**
   * False just for a tab whose lifecycle is "temporary"; a tab without a lifecycle counts as
   * permanent.
   */
  permanent: boolean;
}

/**
 * Gives null when no tab is active, when the active tab shows no file, or when its file belongs to
 * another workspace.
 */
function readActiveFile(state: AppState, workspaceKey: string): ActiveFile | null {
  const { activeTabId, tabs } = state.contentTabs;
  // Checks for an own property, so an id such as "constructor" cannot pick up a member inherited
  // from the object prototype.
  if (!activeTabId || !Object.hasOwn(tabs, activeTabId)) return null;
  const tab = tabs[activeTabId] as {
    file?: { workspaceKey?: string; relativePath?: string; showDiff?: boolean };
    lifecycle?: { kind?: string };
  };
  if (tab?.file?.workspaceKey !== workspaceKey || typeof tab.file.relativePath !== "string") return null;
  return { relativePath: tab.file.relativePath, permanent: tab.lifecycle?.kind !== "temporary" };
}

/**
 * Compares by content, because readActiveFile builds a new object on each call and identity alone
 * would report a change every time.
 */
const sameActiveFile = (a: ActiveFile | null, b: ActiveFile | null) =>
  a === b || (a !== null && b !== null && a.relativePath === b.relativePath && a.permanent === b.permanent);

/** Where a drop on (or a paste into) an entry lands: the folder itself, or a file's folder. */
function dropDirectoryOf(entry: FileTreeEntry): string {
  // For the file src/x.ts this is src, and for the folder src it is src itself.
  return entry.kind === "directory" ? entry.relativePath : getParentPath(entry.relativePath);
}

export interface FileTreeProps {
  workspaceKey: string | null | undefined;
  /**
   * Called with null when the preview should be dropped, for example when several entries become
   * selected.
   */
  onPreviewTargetChange(relativePath: string | null): void;
}

/** One workspace as an expandable tree: browse, preview, open, and create, rename, move or delete entries. */
export function FileTree({ workspaceKey, onPreviewTargetChange }: FileTreeProps) {
  // Handled outside FileTreeView, so that its hooks run with a real key and are never skipped by
  // an early return.
  if (!workspaceKey) {
    return <div className="p-3 text-sm text-muted-foreground">No mounted workspaces.</div>;
  }
  // Rendered without a React key, so a change of workspace keeps the state of the view. The effect
  // on workspaceKey inside it resets what must not carry over.
  return <FileTreeView workspaceKey={workspaceKey} onPreviewTargetChange={onPreviewTargetChange} />;
}

function FileTreeView({
  workspaceKey,
  onPreviewTargetChange,
}: {
  workspaceKey: string;
  onPreviewTargetChange(path: string | null): void;
}) {
  const procedures = useVorrelProcedure() as unknown as FileTreeProcedures;
  const [agentId] = useOpenAgent();
  const { rows, loadMore } = useDirectoryListing(workspaceKey);
  const activeFile = useVorrelState((state) => readActiveFile(state, workspaceKey), sameActiveFile);
  // Null when the workspace is not among the known mounts. The tree still works then, but Copy
  // path is disabled.
  const mountPath = useVorrelState(
    (state) => collectKnownMounts(state).find((mount) => getMountKey(mount) === workspaceKey)?.path ?? null,
  );
  const readOnly = isInternalAttachmentPath(workspaceKey);

  // May name an entry that has no row now, such as one in a collapsed folder. Use focusedRowPath
  // to learn which row really takes the keys.
  const [focusedPath, setFocusedPath] = useState<string | null>(null);
  // The anchor can be set while no path is selected: a plain click leaves such a state, and a
  // later Shift click extends from it.
  const [selection, setSelection] = useState<TreeSelection>(EMPTY_TREE_SELECTION);
  const [clipboard, setClipboard] = useState<TreeClipboard | null>(null);
  const [renamingPath, setRenamingPath] = useState<string | null>(null);
  // Null when the menu was opened on empty space, which makes the root the target of its create
  // and paste items.
  const [contextPath, setContextPath] = useState<string | null>(null);
  // The directory a drop would land in. The empty string is the root, and null means that no drag
  // is over the tree.
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  // Paths of created entries whose rows may not have loaded yet. The effect further down takes
  // them one by one, in order of creation.
  const [renameQueue, setRenameQueue] = useState<string[]>([]);
  // Files created here whose first naming has not ended. A path is removed when its rename is
  // submitted or cancelled, and that removal is what opens the file once.
  const newFiles = useRef(new Set<string>());
  const typed = useRef({ text: "", timer: undefined as ReturnType<typeof setTimeout> | undefined });
  const focusTimers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const treeElement = useRef<HTMLDivElement>(null);
  const scrollElement = useRef<HTMLDivElement>(null);
  const keyRef = useRef(workspaceKey);
  // Updated on each render, so that code resuming after an await can compare its captured key with
  // the current one.
  keyRef.current = workspaceKey;

  // A workspace switch ends renaming; focus, selection and clipboard stay.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a switch of workspace only
  useEffect(() => {
    setRenameQueue([]);
    newFiles.current.clear();
    setRenamingPath(null);
  }, [workspaceKey]);

  useEffect(
    () => () => {
      // Timers left running would act on a tree that is no longer mounted.
      for (const timer of focusTimers.current) clearTimeout(timer);
      clearTimeout(typed.current.timer);
    },
    [],
  );

  // Leaves out the loading, error and load-more rows, so arrow keys, ranges and type-ahead step
  // over them.
  const entryRows = useMemo(
    () => rows.filter((row): row is Extract<TreeRow, { type: "entry" }> => row.type === "entry"),
    [rows],
  );
  const visiblePaths = useMemo(() => entryRows.map((row) => row.entry.relativePath), [entryRows]);
  const entryByPath = useMemo(
    () => new Map(entryRows.map((row) => [row.entry.relativePath, row])),
    [entryRows],
  );
  // Covers all rows, because the virtualiser counts every kind. Entries are found by their path,
  // load-more rows by their directory with ":load-more" added.
  const rowIndexById = useMemo(() => new Map(rows.map((row, index) => [row.id, index])), [rows]);

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollElement.current,
    // Rows are not measured after drawing, so each kind of row must have this height, or the rows
    // would overlap or leave gaps.
    estimateSize: () => FILE_TREE_ROW_HEIGHT_PX,
    overscan: 12,
    // Keyed by row id rather than index, so a row keeps its identity when an expanded folder
    // inserts rows above it.
    getItemKey: (index) => rows[index]!.id,
  });

  // The row in the tab order: the focused path, else the active permanent file, else the first entry.
  const activePermanent = activeFile?.permanent ? activeFile.relativePath : null;
  // Each candidate must have a row now. With this fallback one row stays reachable by Tab even
  // after the focused entry was deleted or hidden.
  const focusedRowPath =
    (focusedPath !== null && entryByPath.has(focusedPath) ? focusedPath : null) ??
    (activePermanent !== null && entryByPath.has(activePermanent) ? activePermanent : null) ??
    visiblePaths[0] ??
    null;
  // Runs while no path is focused, both at the start and after a deletion has cleared the focus.
  // It never overrides a path that is already set.
  useEffect(() => {
    if (focusedPath === null && activePermanent !== null) setFocusedPath(activePermanent);
  }, [focusedPath, activePermanent]);

  // A row that was just scrolled to may not be in the DOM yet, so the lookup is repeated frame by
  // frame and then given up silently.
  const focusElement = useCallback((path: string) => {
    let tries = 0;
    const attempt = () => {
      const element = treeElement.current?.querySelector<HTMLElement>(
        `[data-file-tree-entry-path="${CSS.escape(path)}"]`,
      );
      // Scrolling is left to scrollToPath. The browser's own scrolling on focus would compete with
      // its centred position.
      if (element) element.focus({ preventScroll: true });
      else if (tries++ < FOCUS_FRAME_RETRIES) requestAnimationFrame(attempt);
    };
    requestAnimationFrame(attempt);
  }, []);

  const scrollToPath = useCallback(
    (path: string) => {
      const index = rowIndexById.get(path);
      // A path without a row is ignored, which happens when its directory is collapsed or its page
      // has not loaded.
      if (index !== undefined) virtualizer.scrollToIndex(index, { align: "center" });
    },
    [rowIndexById, virtualizer],
  );

  /** Hands a file to the preview, and gives focus back to its row while the preview takes it. */
  const setPreviewTarget = useCallback(
    (path: string | null) => {
      onPreviewTargetChange(path);
      // Earlier timers go first, also when the target is null. Otherwise the row of the previous
      // file could pull the focus back after the user had moved on.
      for (const timer of focusTimers.current) clearTimeout(timer);
      focusTimers.current = [];
      if (path === null) return;
      focusTimers.current = FOCUS_RETURN_DELAYS_MS.map((delay) =>
        setTimeout(() => {
          // Focus anywhere in the tree is left alone, even on another row or in a rename input, so
          // these tries never take it from the user.
          if (treeElement.current?.contains(document.activeElement)) return;
          treeElement.current
            ?.querySelector<HTMLElement>(`[data-file-tree-entry-path="${CSS.escape(path)}"]`)
            ?.focus({ preventScroll: true });
        }, delay),
      );
    },
    [onPreviewTargetChange],
  );

  // Extending adds a range up to the new row. Without extending, an existing selection shrinks to
  // that row, and with no selection the row is previewed if it is not a directory.
  const moveFocusTo = useCallback(
    (path: string, extend: boolean) => {
      setFocusedPath(path);
      const entry = entryByPath.get(path)?.entry;
      if (extend) {
        setSelection((current) => updateTreeSelection(visiblePaths, current, path, "range"));
        setPreviewTarget(null);
      } else if (selection.selectedPaths.length > 0) {
        setSelection({ selectedPaths: [path], anchorPath: path });
        setPreviewTarget(null);
      } else {
        setPreviewTarget(entry && entry.kind !== "directory" ? path : null);
      }
      // Scrolling has to come before focusing: a row outside the drawn range has no element to
      // focus until the list has moved to it.
      scrollToPath(path);
      focusElement(path);
    },
    [entryByPath, visiblePaths, selection, setPreviewTarget, scrollToPath, focusElement],
  );

  const toggleDirectory = useCallback(
    (row: Extract<TreeRow, { type: "entry" }>) => {
      // Sends the opposite of what the row shows and changes nothing locally. The row turns once
      // the new state has arrived.
      void procedures.fileTree.setDirectoryExpanded(workspaceKey, row.entry.relativePath, !row.expanded);
    },
    [procedures, workspaceKey],
  );

  const openFile = useCallback(
    async (path: string) => {
      // With entries selected, opening is disabled, so that Enter or an open request cannot act on
      // one of several chosen entries.
      if (selection.selectedPaths.length > 0) return;
      // The active permanent file is already open, so opening it again starts a rename instead.
      if (activePermanent === path) {
        setRenamingPath(path);
        return;
      }
      const tabId = await procedures.fileTree.openFileTab(workspaceKey, path, agentId, { preview: false });
      // A null tab id means that no tab was opened for the file, so it is shown in its folder
      // instead.
      if (tabId === null) await procedures.fileTree.revealInFolder(workspaceKey, path);
    },
    [selection, activePermanent, procedures, workspaceKey, agentId],
  );
  // Goes past the checks in openFile. A newly named file should open even when entries are
  // selected, and must not fall back into rename mode.
  const openNewFile = useCallback(
    (path: string) => {
      void procedures.fileTree.openFileTab(workspaceKey, path, agentId, { preview: false });
    },
    [procedures, workspaceKey, agentId],
  );

  // --- operations ---

  const expand = useCallback(
    (directoryPath: string) => {
      // The root has no row of its own and is always shown, so there is nothing to expand.
      if (directoryPath !== "")
        void procedures.fileTree.setDirectoryExpanded(workspaceKey, directoryPath, true);
    },
    [procedures, workspaceKey],
  );

  // The entry is created first, under the name that the operation returns, and named by the user
  // afterwards through the rename queue.
  const create = useCallback(
    async (directoryPath: string, kind: "file" | "folder") => {
      const key = workspaceKey;
      const outcome = await runOperation(() =>
        kind === "file"
          ? procedures.fileTree.createFile(key, directoryPath)
          : procedures.fileTree.createFolder(key, directoryPath),
      );
      // After a switch of workspace the result belongs to a tree that is no longer shown. Neither
      // its path nor its error may reach the current one.
      if (keyRef.current !== key) return;
      if (!outcome.ok) {
        showOperationError(kind === "file" ? TOASTS.createFile : TOASTS.createFolder, outcome.message);
        return;
      }
      // The directory has to be expanded, or the new entry would never get a row and its rename
      // would stay in the queue.
      expand(directoryPath);
      setFocusedPath(outcome.relativePath);
      setSelection(EMPTY_TREE_SELECTION);
      // Appends to the latest queue, so two creations that finish close together both get their
      // turn.
      setRenameQueue((queue) => [...queue, outcome.relativePath]);
      if (kind === "file") newFiles.current.add(outcome.relativePath);
    },
    [workspaceKey, procedures, expand],
  );

  const submitRename = useCallback(
    async (path: string, name: string) => {
      const outcome = await runOperation(() => procedures.fileTree.renameEntry(workspaceKey, path, name));
      // The rename mode is kept on failure, so the input stays open and the user can try another
      // name.
      if (!outcome.ok) {
        showOperationError(TOASTS.rename, outcome.message);
        return;
      }
      setRenamingPath(null);
      // An empty path in the outcome falls back to the old one, so focus and opening still have an
      // entry to work on.
      const renamed = outcome.relativePath || path;
      setFocusedPath(renamed);
      focusElement(renamed);
      // The set holds the path from creation, so the old path is looked up while the renamed one
      // is opened. Entries that were not created here are not in the set and stay closed.
      if (newFiles.current.delete(path)) openNewFile(renamed);
    },
    [procedures, workspaceKey, focusElement, openNewFile],
  );
  // Cancelling does not undo a creation: the file keeps the name it was created with and opens
  // under it.
  const cancelRename = useCallback(
    (path: string) => {
      setRenamingPath(null);
      focusElement(path);
      if (newFiles.current.delete(path)) openNewFile(path);
    },
    [focusElement, openNewFile],
  );

  const paste = useCallback(
    async (targetDirectory: string) => {
      if (!clipboard) return;
      const { failure, results } = await transferEntries({
        procedures,
        sourceWorkspaceKey: clipboard.workspaceKey,
        relativePaths: clipboard.relativePaths,
        targetWorkspaceKey: workspaceKey,
        targetDirectory,
        operation: clipboard.operation,
      });
      // On a failure the clipboard is kept, so the paste can be tried again.
      if (failure && !failure.ok) {
        showOperationError(TOASTS.paste, failure.message);
        return;
      }
      // Cut entries have left their source, so they can be pasted once. Copied ones stay on the
      // clipboard for further pastes.
      if (clipboard.operation === "cut") setClipboard(null);
      expand(targetDirectory);
      // With several entries, the focus goes to the last one transferred.
      const last = results.at(-1);
      if (last?.ok) setFocusedPath(last.relativePath);
      setSelection(EMPTY_TREE_SELECTION);
    },
    [clipboard, procedures, workspaceKey, expand],
  );

  // Joined into one string, which compares by value. An array built in the selector would be a new
  // object each time, even with the same keys.
  const knownKeys = useVorrelState((state) => collectKnownMounts(state).map(getMountKey).join("\n"));
  // Works like a paste of cut entries, but takes its source from the drag, which may come from
  // another workspace.
  const move = useCallback(
    async (targetDirectory: string, payload: { workspaceKey: string; relativePaths: string[] }) => {
      const { failure, results } = await transferEntries({
        procedures,
        sourceWorkspaceKey: payload.workspaceKey,
        relativePaths: payload.relativePaths,
        targetWorkspaceKey: workspaceKey,
        targetDirectory,
        operation: "cut",
      });
      if (failure && !failure.ok) {
        showOperationError(TOASTS.move, failure.message);
        return;
      }
      // The clipboard may name entries that have just moved, so it is emptied after a successful
      // move, whatever it held.
      setClipboard(null);
      expand(targetDirectory);
      const last = results.at(-1);
      if (last?.ok) setFocusedPath(last.relativePath);
    },
    [procedures, workspaceKey, expand],
  );

  const remove = useCallback(
    async (paths: string[]) => {
      const question = paths.length === 1 ? `Delete ${paths[0]}?` : `Delete ${paths.length} items?`;
      if (!window.confirm(question)) return;
      // The deletions run side by side and one failure does not stop the rest. The error shown is
      // the first in the order of the paths, not in time.
      const outcomes = await Promise.all(
        paths.map((path) => runOperation(() => procedures.fileTree.deleteEntry(workspaceKey, path))),
      );
      const failure = outcomes.find((outcome) => !outcome.ok);
      if (failure && !failure.ok) {
        showOperationError(TOASTS.delete, failure.message);
        return;
      }
      // A clipboard that names a deleted path is dropped whole, even if its other entries still
      // exist. One from another workspace is kept.
      setClipboard((current) =>
        current?.workspaceKey === workspaceKey && current.relativePaths.some((path) => paths.includes(path))
          ? null
          : current,
      );
      setFocusedPath(null);
      setSelection(EMPTY_TREE_SELECTION);
      setPreviewTarget(null);
    },
    [procedures, workspaceKey, setPreviewTarget],
  );

  const operationPaths = useCallback(
    (path: string) => getOperationPaths(path, selection.selectedPaths),
    [selection],
  );
  const startRename = useCallback(
    (path: string) => {
      // A rename needs exactly one entry, so with several selected it does nothing.
      if (operationPaths(path).length !== 1) return;
      setFocusedPath(path);
      setRenamingPath(path);
    },
    [operationPaths],
  );

  // The rename queue: the next new entry enters rename mode once its row is there.
  useEffect(() => {
    // One rename at a time: the effect runs again when renamingPath returns to null, and then
    // takes the next path.
    if (renamingPath !== null || renameQueue.length === 0) return;
    const [next, ...rest] = renameQueue as [string, ...string[]];
    if (entryByPath.has(next)) {
      setRenameQueue(rest);
      scrollToPath(next);
      setRenamingPath(next);
      return;
    }
    const parent = getParentPath(next);
    // Loads one page per run. The new rows run the effect again, until the entry appears or no
    // load-more row is left. Entry 151 of a directory paged by 100 needs one such load.
    if (rowIndexById.has(`${parent}:load-more`)) loadMore(parent);
  }, [renamingPath, renameQueue, entryByPath, rowIndexById, scrollToPath, loadMore]);

  // --- pointer ---

  const onSelectPointerDown = useCallback(
    (event: PointerEvent, entry: FileTreeEntry) => {
      // Shift and modifier presses are left to the click handler, which needs the selection as it
      // was.
      if (event.button !== 0 || event.shiftKey || isModKey(event)) return;
      // A press on a selected entry keeps the selection, because it may start a drag that should
      // carry all selected entries.
      if (selection.selectedPaths.length === 0 || selection.selectedPaths.includes(entry.relativePath))
        return;
      // A press outside the selection clears it at once, so a drag starting here takes just this
      // entry and the click that follows acts as a plain one.
      setSelection({ selectedPaths: [], anchorPath: entry.relativePath });
      setFocusedPath(entry.relativePath);
    },
    [selection],
  );

  const onSelect = useCallback(
    (event: MouseEvent, entry: FileTreeEntry) => {
      const path = entry.relativePath;
      const previousFocus = focusedPath;
      setFocusedPath(path);
      let base = selection;
      // With nothing selected, a Shift or modifier click starts from the anchor, or else from the
      // row focused before. After a plain click on a.ts, a Shift click on c.ts selects a.ts, b.ts
      // and c.ts.
      if (base.selectedPaths.length === 0) {
        const other = base.anchorPath ?? previousFocus;
        if (other !== null && other !== path) base = createTreeSelection([other]);
      }
      // A plain click on one of several selected entries reduces the selection to it. With one or
      // none selected, mode is null and the click toggles or previews.
      const mode = event.shiftKey
        ? "range"
        : isModKey(event)
          ? "toggle"
          : selection.selectedPaths.length > 1
            ? "replace"
            : null;
      if (mode) {
        setSelection(updateTreeSelection(visiblePaths, base, path, mode));
        setPreviewTarget(null);
        return;
      }
      // Leaves nothing selected but keeps the clicked path as the anchor for a later range.
      setSelection({ selectedPaths: [], anchorPath: path });
      const row = entryByPath.get(path);
      if (entry.kind === "directory") {
        if (row) toggleDirectory(row);
      } else setPreviewTarget(path);
    },
    [focusedPath, selection, visiblePaths, entryByPath, toggleDirectory, setPreviewTarget],
  );

  const onOpen = useCallback((entry: FileTreeEntry) => void openFile(entry.relativePath), [openFile]);
  const onFocusRow = useCallback((path: string) => setFocusedPath(path), []);

  // --- keyboard ---

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys with Alt are left to others, and so are keys from rename inputs and the load-more
    // button. With no entry there is no row to act on.
    if (event.altKey || !isTreeEntryTarget(event.target, treeElement.current) || entryRows.length === 0)
      return;
    // Keys act on the row in the tab order, not on the event's target.
    const current = focusedRowPath;
    const row = current === null ? undefined : entryByPath.get(current);
    const index = current === null ? -1 : visiblePaths.indexOf(current);
    // Takes Control and Command on every platform, unlike isModKey, which the pointer handlers
    // use.
    const mod = event.ctrlKey || event.metaKey;
    const key = event.key;
    const handled = () => event.preventDefault();

    if (key === "ArrowDown" || key === "ArrowUp") {
      handled();
      // Clamped to the list, so ArrowDown on the last row and ArrowUp on the first stay where they
      // are and do not wrap around.
      const target =
        visiblePaths[Math.max(0, Math.min(visiblePaths.length - 1, index + (key === "ArrowDown" ? 1 : -1)))];
      if (target !== undefined) moveFocusTo(target, event.shiftKey);
      return;
    }
    if (key === "Escape") {
      // Without a selection, Escape is not marked as handled, so other parts of the page can still
      // respond to it.
      if (selection.selectedPaths.length > 0) {
        handled();
        setSelection(EMPTY_TREE_SELECTION);
      }
      return;
    }
    if (mod && key.toLowerCase() === "a") {
      handled();
      // Takes the entries that have rows: the contents of collapsed folders and pages not yet
      // loaded are left out.
      setSelection(createTreeSelection(visiblePaths));
      setPreviewTarget(null);
      return;
    }
    if (mod && (key.toLowerCase() === "c" || key.toLowerCase() === "x")) {
      handled();
      if (current !== null)
        setClipboard({
          workspaceKey,
          relativePaths: operationPaths(current),
          operation: key.toLowerCase() === "c" ? "copy" : "cut",
        });
      return;
    }
    if (mod && key.toLowerCase() === "v") {
      handled();
      if (row)
        void paste(
          row.entry.kind === "directory" ? row.entry.relativePath : getParentPath(row.entry.relativePath),
        );
      return;
    }
    if (key === "F2") {
      handled();
      if (current !== null) startRename(current);
      return;
    }
    if (key === "Delete" || key === "Backspace") {
      handled();
      if (current !== null) void remove(operationPaths(current));
      return;
    }
    if (key === "Enter") {
      handled();
      if (selection.selectedPaths.length > 0 || !row) return;
      if (row.entry.kind === "directory") toggleDirectory(row);
      else void openFile(row.entry.relativePath);
      return;
    }
    if (key === "ArrowRight" || key === "ArrowLeft") {
      handled();
      // ArrowRight acts on a collapsed folder and ArrowLeft on an expanded one. On a collapsed
      // folder ArrowRight compares false with false and toggles, while ArrowLeft compares false
      // with true and does nothing.
      if (row?.entry.kind === "directory" && row.expanded === (key === "ArrowLeft")) toggleDirectory(row);
      return;
    }
    // Named keys such as Tab have more than one character and are passed over. A space is left out
    // as well, even inside a typed name.
    if (key.length === 1 && !mod && key.trim() !== "") {
      handled();
      // The timer restarts with each key, so "f", "0" and "8" typed quickly search for "f08".
      clearTimeout(typed.current.timer);
      typed.current.text += key.toLowerCase();
      typed.current.timer = setTimeout(() => {
        typed.current.text = "";
      }, TYPE_AHEAD_RESET_MS);
      const match = findTypeAheadMatch(
        entryRows.map((candidate) => candidate.entry),
        typed.current.text,
      );
      if (match) moveFocusTo(match.relativePath, false);
    }
  };

  // --- drag and drop ---

  const onDragStart = useCallback(
    (event: DragEvent, entry: FileTreeEntry) => {
      // Dragging a selected entry can carry the whole selection; the data also names the entry
      // under the pointer.
      const paths = getOperationPaths(entry.relativePath, selection.selectedPaths);
      for (const [type, value] of Object.entries(buildTreeDragData(workspaceKey, entry.relativePath, paths)))
        event.dataTransfer.setData(type, value);
      event.dataTransfer.effectAllowed = "move";
    },
    [selection, workspaceKey],
  );
  const onDragEnter = useCallback((event: DragEvent, entry: FileTreeEntry) => {
    // Browsers hide the data of a drag until it is dropped, so during the drag the type list is
    // all there is to test.
    if (!event.dataTransfer.types.includes(FILE_TREE_MOVE_MIME)) return;
    setDropTarget(dropDirectoryOf(entry));
  }, []);
  const onDragLeave = useCallback((event: DragEvent) => {
    const next = event.relatedTarget;
    // Moving from one row to the next also fires a leave event. The mark is cleared when the
    // pointer goes outside the tree, where the related target is null or lies elsewhere.
    if (!(next instanceof Node) || !treeElement.current?.contains(next)) setDropTarget(null);
  }, []);
  const onDragEnd = useCallback(() => setDropTarget(null), []);
  // Empty space and rows without an entry path give the empty string, so a drop there lands in the
  // root.
  const dropDirectoryAt = (target: EventTarget | null): string => {
    const path =
      target instanceof Element
        ? target.closest("[data-file-tree-entry-path]")?.getAttribute("data-file-tree-entry-path")
        : null;
    const entry = path ? entryByPath.get(path)?.entry : undefined;
    return entry ? dropDirectoryOf(entry) : "";
  };
  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!event.dataTransfer.types.includes(FILE_TREE_MOVE_MIME)) return;
    // Without this the browser treats the tree as no drop target and never fires the drop event.
    event.preventDefault();
    event.dataTransfer.dropEffect = "move";
    const directory = dropDirectoryAt(event.target);
    // This event repeats for as long as the drag stays over the tree, so the state is set just
    // when the directory changes.
    if (directory !== dropTarget) setDropTarget(directory);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    if (!event.dataTransfer.types.includes(FILE_TREE_MOVE_MIME)) return;
    const payload = readTreeMoveData(event.dataTransfer.getData(FILE_TREE_MOVE_MIME));
    // Any page can set drag data: only a workspace the UI knows is a source.
    if (!payload || !knownKeys.split("\n").includes(payload.workspaceKey)) return;
    // Comes after the payload check, so a drop the tree rejects is not marked as consumed.
    event.preventDefault();
    const directory = dropDirectoryAt(event.target);
    setDropTarget(null);
    void move(directory, payload);
  };

  // --- context menu ---

  const contextEntry = contextPath === null ? undefined : entryByPath.get(contextPath)?.entry;
  const menuDirectory = contextEntry ? dropDirectoryOf(contextEntry) : "";
  const onContextMenu = (event: MouseEvent<HTMLDivElement>) => {
    const path =
      event.target instanceof Element
        ? (event.target.closest("[data-file-tree-entry-path]")?.getAttribute("data-file-tree-entry-path") ??
          null)
        : null;
    // Set to null on empty space, so that an entry from an earlier opening of the menu does not
    // stay its subject.
    setContextPath(path);
    if (path !== null) setFocusedPath(path);
  };
  const contextAbsolutePath =
    contextEntry && mountPath !== null ? buildAbsolutePath(mountPath, contextEntry.relativePath) : null;

  const items = virtualizer.getVirtualItems();
  // Paths are relative to a workspace, so entries cut in another one must not dim rows here that
  // happen to share a path.
  const cutPaths =
    clipboard?.operation === "cut" && clipboard.workspaceKey === workspaceKey ? clipboard.relativePaths : [];
  // The active file is drawn like a selected row just while nothing is selected, so it cannot be
  // mistaken for part of a selection.
  const highlighted = selection.selectedPaths.length > 0 ? null : (activeFile?.relativePath ?? null);

  return (
    <ContextMenuRoot>
      <ContextMenuTrigger
        render={
          // biome-ignore lint/a11y/noStaticElementInteractions: the rows are the buttons; the tree routes their keys
          <div
            ref={treeElement}
            role="tree"
            aria-label="Files"
            style={TREE_STYLE}
            // In the capture phase: the rows' tooltip triggers keep Escape to themselves.
            onKeyDownCapture={onKeyDown}
            onContextMenu={onContextMenu}
            onDragOver={onDragOver}
            onDrop={onDrop}
          />
        }
      >
        <div ref={scrollElement} style={SCROLL_STYLE} data-file-tree-scroll>
          <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
            {items.map((item) => {
              // Items cover the rows near the visible box. Each is placed by its own offset within
              // a container as high as the whole list, which keeps the scroll bar true.
              const row = rows[item.index]!;
              return (
                <div
                  key={row.id}
                  data-index={item.index}
                  style={{
                    position: "absolute",
                    top: 0,
                    left: 0,
                    right: 0,
                    transform: `translateY(${item.start}px)`,
                  }}
                >
                  {renderRow(row, item.index)}
                </div>
              );
            })}
          </div>
        </div>
      </ContextMenuTrigger>
      <ContextMenuContent className="min-w-48">
        <MenuItem disabled={readOnly} onClick={() => void create(menuDirectory, "file")}>
          New File
        </MenuItem>
        <MenuItem disabled={readOnly} onClick={() => void create(menuDirectory, "folder")}>
          New Folder
        </MenuItem>
        <MenuSeparator />
        <MenuItem
          disabled={!contextEntry || operationPaths(contextEntry.relativePath).length !== 1}
          onClick={() => contextEntry && startRename(contextEntry.relativePath)}
        >
          <span className="flex-1">Rename</span>
          <span className="text-xs text-muted-foreground">F2</span>
        </MenuItem>
        {CLIPBOARD_ITEMS.map(({ label, key, operation }) => (
          <MenuItem
            key={operation}
            disabled={!contextEntry}
            onClick={() =>
              contextEntry &&
              setClipboard({
                workspaceKey,
                relativePaths: operationPaths(contextEntry.relativePath),
                operation,
              })
            }
          >
            <span className="flex-1">{label}</span>
            <span className="text-xs text-muted-foreground">{formatModShortcut(key)}</span>
          </MenuItem>
        ))}
        <MenuItem disabled={!clipboard} onClick={() => void paste(menuDirectory)}>
          <span className="flex-1">Paste</span>
          <span className="text-xs text-muted-foreground">{formatModShortcut("V")}</span>
        </MenuItem>
        <MenuItem
          disabled={!contextEntry}
          className="text-destructive"
          onClick={() => contextEntry && void remove(operationPaths(contextEntry.relativePath))}
        >
          <span className="flex-1">Delete</span>
          <span className="text-xs text-muted-foreground">Delete</span>
        </MenuItem>
        <MenuSeparator />
        <MenuItem
          disabled={contextAbsolutePath === null}
          onClick={() =>
            contextAbsolutePath !== null && void procedures.browser.copyText(contextAbsolutePath)
          }
        >
          Copy path
        </MenuItem>
      </ContextMenuContent>
    </ContextMenuRoot>
  );

  function renderRow(row: TreeRow, index: number) {
    // Each level adds 14 px to a base of 8, so a row at depth 2 starts at 36 px.
    const indent = { paddingLeft: 8 + 14 * row.depth };
    if (row.type === "loading")
      return (
        <div className="flex h-6 items-center gap-2 text-xs text-muted-foreground" style={indent}>
          <Spinner className="size-3" />
          Loading…
        </div>
      );
    if (row.type === "error")
      return (
        <div className="flex h-6 items-center truncate text-xs text-destructive" style={indent} role="alert">
          {row.message}
        </div>
      );
    if (row.type === "load-more")
      return (
        <div className="flex h-6 items-center" style={{ paddingLeft: 4 + 14 * row.depth }}>
          <button
            type="button"
            className="text-xs text-primary hover:underline"
            onClick={() => loadMore(row.directoryPath)}
          >
            Load more
          </button>
        </div>
      );
    const path = row.entry.relativePath;
    // The input takes the place of the entry row, so the row's drag and click handlers are not
    // there while a name is edited.
    if (renamingPath === path)
      return (
        <FileTreeInlineInput
          entry={row.entry}
          depth={row.depth}
          expanded={row.expanded}
          loading={row.loading}
          rowIndex={index}
          onSubmit={(name) => void submitRename(path, name)}
          onCancel={() => cancelRename(path)}
        />
      );
    return (
      <FileTreeEntryRow
        entry={row.entry}
        depth={row.depth}
        expanded={row.expanded}
        focused={focusedRowPath === path}
        loading={row.loading}
        rowIndex={index}
        selected={selection.selectedPaths.includes(path) || highlighted === path}
        cut={cutPaths.includes(path)}
        dropTarget={row.entry.kind === "directory" && dropTarget === path}
        onFocusRow={onFocusRow}
        onSelect={onSelect}
        onSelectPointerDown={onSelectPointerDown}
        onOpen={onOpen}
        onDragStart={onDragStart}
        onDragEnter={onDragEnter}
        onDragLeave={onDragLeave}
        onDragEnd={onDragEnd}
      />
    );
  }
}
