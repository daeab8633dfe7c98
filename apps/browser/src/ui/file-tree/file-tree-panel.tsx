/*
 * Draws the file tree pane and the button that shows or hides it. Both work out the active
 * workspace from the stored key and the current mounts, and both ask for its diff summary through
 * one cancellable helper, the toggle only while the tree is hidden. Active workspace, view mode
 * and visibility are changed by procedure calls and read back from the app state; the summary and
 * the preview target are local to the pane. The path chosen in the tree goes, with its workspace,
 * to the preview tab hook. The toggle keeps its last totals in a module-level cache that outlives
 * the component.
 */
import type { AppState, GitDiffSummary } from "@quillmoor/shared";
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import {
  Button,
  FileIcon,
  HotkeyShortcut,
  mergeClassNames,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
} from "@quillmoor/ui-kit";
import { type ReactElement, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useOpenAgent } from "../chat-shared/open-agent-provider.js";
import { DiffCountLabel, DiffCounts } from "../chat-transcript/changed-files/diff-counts.js";
import type { ChangedFileProcedures } from "../chat-transcript/changed-files/open-changed-file.js";
import {
  getFileTreeMounts,
  getMountKey,
  getMountName,
  type MountLike,
  mountListsEqual,
} from "../chat-transcript/changed-files/workspace-mounts.js";
import { useCommandCenter } from "../command-center/index.js";
import { RegisterTutorial } from "../foundation/tutorials/index.js";
import { useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import { OpenInButton } from "../workspace/file-views/open-in.js";
import { FileChangesList } from "./file-changes-list.js";
import { FileTree } from "./file-tree.js";
import { previewGroupKey, useFilePreviewTabSync } from "./use-file-preview-tab-sync.js";

/**
 * `key` is compared with the stored active workspace, while `path` is what the diff summary is
 * asked for and cached by.
 */
export interface WorkspaceTab {
  key: string;
  name: string;
  path: string;
}

type DiffProcedures = ChangedFileProcedures;

/** Asks for a folder's diff summary; the callbacks hear of it unless the returned cancel ran first. */
function requestDiffSummary(
  procedures: DiffProcedures,
  path: string,
  onAnswer: (summary: GitDiffSummary | null) => void,
  onFailure: () => void,
): () => void {
  let current = true;
  // The async wrapper turns a synchronous throw into a rejection, so that it reaches `onFailure`
  // too.
  (async () => procedures.toolbox.getWorkspaceDiffSummary(path))().then(
    (answer) => {
      if (current) onAnswer(answer);
    },
    () => {
      if (current) onFailure();
    },
  );
  // Both callers return this as their effect's cleanup, so a new path, a new revision or an
  // unmount silences the older request. The request itself runs on; only its answer is ignored.
  return () => {
    current = false;
  };
}

/** Workspace path → the last totals of its changes, so the toggle's badge shows them at once. */
export const diffSummaryCache = new Map<string, { added: number; deleted: number }>();

/** The file tree's workspaces: the open agent's mounts and an active global file tab's mount. */
function useWorkspaceTabs(): WorkspaceTab[] {
  const [agentId] = useOpenAgent();
  const mounts = useVorrelState((state) => getFileTreeMounts(state, agentId), mountListsEqual);
  return mounts.map((mount: MountLike) => ({
    key: getMountKey(mount),
    name: getMountName(mount),
    path: mount.path,
  }));
}

/** The stored active workspace when it is one of the tabs, else the first tab. */
function resolveActiveWorkspace(
  tabs: readonly WorkspaceTab[],
  stored: string | null,
): WorkspaceTab | undefined {
  // Undefined only when there are no tabs at all.
  return tabs.find((tab) => tab.key === stored) ?? tabs[0];
}

function useActiveWorkspace() {
  const tabs = useWorkspaceTabs();
  const stored = useVorrelState((state) => state.fileTree.activeWorkspaceKey);
  const active = resolveActiveWorkspace(tabs, stored);
  // A workspace without an entry counts as revision 0, so its first bump to 1 already changes the
  // value and makes the effects that depend on it ask again.
  const revision = useVorrelState((state) =>
    active && Object.hasOwn(state.fileTree.workspaceRevisions, active.key)
      ? state.fileTree.workspaceRevisions[active.key]!
      : 0,
  );
  return { tabs, stored, active, revision };
}

/**
 * Gives null when no tab is active, when the id names no existing tab, or when the tab has no file
 * with both strings, as with a terminal tab. The checks are made at run time because the cast
 * promises nothing about the fields.
 */
function readActiveTabFile(state: AppState): { workspaceKey: string; relativePath: string } | null {
  const { activeTabId, tabs } = state.contentTabs;
  if (!activeTabId || !Object.hasOwn(tabs, activeTabId)) return null;
  const file = (tabs[activeTabId] as { file?: { workspaceKey?: unknown; relativePath?: unknown } }).file;
  if (typeof file?.workspaceKey !== "string" || typeof file.relativePath !== "string") return null;
  return { workspaceKey: file.workspaceKey, relativePath: file.relativePath };
}

/**
 * Takes a single element, which the trigger is given to render instead of wrapping it.
 */
function WithTooltip({
  label,
  shortcut,
  children,
}: {
  label: ReactNode;
  shortcut?: HotkeyAction;
  children: ReactElement;
}) {
  return (
    <Tooltip>
      <TooltipTrigger render={children} />
      <TooltipContent className="flex items-center gap-2">
        {label}
        {shortcut && <HotkeyShortcut action={shortcut} size="sm" />}
      </TooltipContent>
    </Tooltip>
  );
}

function SearchIcon() {
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: decorative, the button carries the label
    <svg
      width={16}
      height={16}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      aria-hidden
    >
      <circle cx="7" cy="7" r="4.5" />
      <path d="m10.5 10.5 3 3" strokeLinecap="round" />
    </svg>
  );
}

/** The right-most pane: a tab per workspace, the files or the changes of the active one, file search. */
export function FileTreePanel() {
  const procedures = useVorrelProcedure() as unknown as DiffProcedures;
  const [agentId] = useOpenAgent();
  const { tabs, stored, active, revision } = useActiveWorkspace();
  const viewMode = useVorrelState((state) => state.fileTree.viewMode);
  // The selector builds a new object at each call, so the comparison goes by the two fields; by
  // identity, equal results would count as changed.
  const activeFile = useVorrelState(
    readActiveTabFile,
    (a, b) =>
      a === b ||
      (a !== null && b !== null && a.workspaceKey === b.workspaceKey && a.relativePath === b.relativePath),
  );
  const commandCenter = useCommandCenter();
  // The file the tree previews, with the workspace it was chosen in.
  const [previewTarget, setPreviewTarget] = useState<{ workspaceKey: string; path: string } | null>(null);
  const [summary, setSummary] = useState<GitDiffSummary | null>(null);
  const [isGitRepository, setIsGitRepository] = useState(false);
  const [loading, setLoading] = useState(false);
  const activeKey = active?.key ?? null;
  const activePath = active?.path ?? null;
  // Lets the summary effect see whether a list is held without depending on it. With `summary`
  // among the dependencies, each answer would be a new object and start the next request.
  const heldSummary = useRef(summary);
  heldSummary.current = summary;

  useEffect(() => {
    // Writes the choice back when it differs from the stored key: with tabs `w1` and `w2`, a
    // stored `w9:/gone` is replaced by the first tab's key. Without tabs a leftover key is
    // replaced by null.
    if (activeKey !== stored) void procedures.fileTree.setActiveWorkspace(activeKey);
  }, [activeKey, stored, procedures]);

  // The main process watches the whole working tree only while the diff view is shown, so
  // opening it asks again: changes made while it was closed raised no revision.
  const diffView = viewMode === "diff";
  // biome-ignore lint/correctness/useExhaustiveDependencies: the revision and opening the diff view ask for a refresh
  useEffect(() => {
    // The previous run's cleanup has already cancelled its request, so no late answer can bring a
    // summary back after this.
    if (activePath === null) {
      setSummary(null);
      setIsGitRepository(false);
      return;
    }
    // A refresh keeps the list on screen.
    if (heldSummary.current === null) setLoading(true);
    return requestDiffSummary(
      procedures,
      activePath,
      (answer) => {
        // Null is the answer for a folder that is not a git repository, whereas an empty summary
        // is a repository without changes and keeps the diff button.
        setIsGitRepository(answer !== null);
        setSummary(answer);
        setLoading(false);
        // Without a repository the diff view has nothing to show, so the files view is asked for.
        // The failure branch leaves the view mode alone, since a failed request doesn't tell
        // whether there is a repository.
        if (answer === null) void procedures.fileTree.setViewMode("files");
      },
      () => {
        setIsGitRepository(false);
        setSummary(null);
        setLoading(false);
      },
    );
  }, [activePath, revision, diffView, procedures]);

  const clearPreview = useCallback(() => setPreviewTarget(null), []);
  // Ties the path to the workspace shown at the moment of choosing. A null path, as when the tree
  // moves to a folder, clears the target.
  const choosePreview = useCallback(
    (path: string | null) =>
      setPreviewTarget(path === null || activeKey === null ? null : { workspaceKey: activeKey, path }),
    [activeKey],
  );
  // A preview stays with the workspace it was chosen in: when another workspace is shown (a tab
  // of it became active), the same name there is another file, which must neither replace the
  // preview nor close it for that file's own tab.
  useFilePreviewTabSync({
    workspaceKey: previewTarget?.workspaceKey ?? activeKey,
    previewTargetPath: previewTarget?.path ?? null,
    groupKey: previewGroupKey(agentId),
    onPreviewTargetClose: clearPreview,
  });

  // Opens a change as a diff and without the preview option. For a rename from `src/old.ts` to
  // `src/new.ts`, `path` is the new name and `oldPath` the old one.
  const openChange = useCallback(
    (path: string, staged: boolean, oldPath: string | undefined) => {
      if (activeKey === null) return;
      void procedures.fileTree.openFileTab(activeKey, path, agentId, {
        showDiff: true,
        diffFromIndex: staged,
        diffOldPath: oldPath,
      });
    },
    [activeKey, procedures, agentId],
  );

  // Limits the file search to the active workspace. With none active the option is left out
  // instead of being passed as an empty list.
  const search = (inContent: boolean) =>
    commandCenter.open({
      initialMode: "files",
      initialSearchInContent: inContent,
      ...(activeKey !== null ? { initialFileWorkspaceKeys: [activeKey] } : {}),
    });

  // The keys must match as well, since the same relative path in another workspace is a different
  // file.
  const shownRelativePath =
    activeFile && activeFile.workspaceKey === activeKey ? activeFile.relativePath : null;

  return (
    <div data-region="file-tree" data-tutorial="file-tree-panel" className="flex h-full min-h-0 flex-col">
      <div className="flex items-center gap-1 border-b border-border px-2 py-1">
        <div
          data-tutorial="file-tree-workspace-tabs"
          className="flex min-w-0 flex-1 items-center gap-1 overflow-x-auto"
        >
          {tabs.map((tab) => (
            <WithTooltip key={tab.key} label={tab.path}>
              <Button
                variant="ghost"
                size="xs"
                aria-pressed={tab.key === activeKey}
                className={mergeClassNames(tab.key === activeKey && "bg-muted text-foreground")}
                onClick={() => void procedures.fileTree.setActiveWorkspace(tab.key)}
              >
                {tab.name}
              </Button>
            </WithTooltip>
          ))}
        </div>
        {activePath !== null && <OpenInButton absolutePath={activePath} target="folder" />}
        <WithTooltip label="Hide file tree" shortcut={HotkeyAction.TOGGLE_FILE_TREE}>
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label="Hide file tree"
            onClick={() => void procedures.fileTree.setVisible(false)}
          >
            <FileTreeGlyph open />
          </Button>
        </WithTooltip>
      </div>
      {tabs.length > 0 && (
        <>
          <RegisterTutorial tutorialId="file-tree" />
          <div data-tutorial="file-tree-search-bar" className="flex items-center gap-1 px-2 py-1">
            <WithTooltip label="Files" shortcut={HotkeyAction.TOGGLE_FILE_TREE_FILES}>
              <Button
                variant="ghost"
                size="xs"
                aria-label="Files"
                aria-pressed={!diffView}
                className={mergeClassNames(!diffView && "bg-muted text-foreground")}
                onClick={() => void procedures.fileTree.setViewMode("files")}
              >
                <FileIcon className="size-3.5" />
                {!diffView && <span>Files</span>}
              </Button>
            </WithTooltip>
            {isGitRepository && summary && (
              <WithTooltip label="Changed files" shortcut={HotkeyAction.TOGGLE_FILE_TREE_DIFF}>
                <Button
                  variant="ghost"
                  size="xs"
                  aria-label="Changed files"
                  aria-pressed={diffView}
                  className={mergeClassNames(diffView && "bg-muted text-foreground")}
                  onClick={() => void procedures.fileTree.setViewMode("diff")}
                >
                  <DiffCountLabel
                    added={summary.totalAdded}
                    removed={summary.totalDeleted}
                    showLabel={diffView}
                  />
                </Button>
              </WithTooltip>
            )}
            <span className="ml-auto flex items-center gap-1">
              <WithTooltip label="Search in content" shortcut={HotkeyAction.OPEN_CONTENT_FILE_SEARCH}>
                <Button
                  variant="ghost"
                  size="icon-sm"
                  aria-label="Search in content"
                  onClick={() => search(true)}
                >
                  <SearchIcon />
                </Button>
              </WithTooltip>
              <WithTooltip label="Search for files" shortcut={HotkeyAction.OPEN_FILE_SEARCH}>
                <Button
                  variant="ghost"
                  size="icon-sm"
                  aria-label="Search files"
                  onClick={() => search(false)}
                >
                  <FileIcon />
                </Button>
              </WithTooltip>
            </span>
          </div>
        </>
      )}
      <div className="min-h-0 flex-1">
        {diffView ? (
          <FileChangesList
            workspaceKey={activeKey ?? ""}
            data={summary}
            loading={loading}
            shownRelativePath={shownRelativePath}
            onOpenFile={openChange}
          />
        ) : (
          <FileTree workspaceKey={activeKey} onPreviewTargetChange={choosePreview} />
        )}
      </div>
    </div>
  );
}

/**
 * The closed form adds two short strokes beside the divider; the open form has the divider alone.
 */
function FileTreeGlyph({ open }: { open: boolean }) {
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: decorative, the button carries the label
    <svg
      width={16}
      height={16}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      aria-hidden
    >
      <rect x="2" y="2.5" width="12" height="11" rx="1.5" />
      <path d={open ? "M10 2.5v11" : "M10 2.5v11M11.5 6h1M11.5 8h1"} />
    </svg>
  );
}

/** Shows or hides the panel; while hidden it carries the active workspace's change totals. */
export function FileTreeToggle() {
  const procedures = useVorrelProcedure() as unknown as DiffProcedures;
  const visible = useVorrelState((state) => state.fileTree.visible);
  const { active, revision } = useActiveWorkspace();
  const activePath = active?.path ?? null;
  // The path is kept with the totals so that, after a change of workspace, the old numbers aren't
  // taken for the new one's while its request is pending.
  const [totals, setTotals] = useState<{ path: string | null; added: number; deleted: number }>({
    path: null,
    added: 0,
    deleted: 0,
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the revision is what asks for a refresh
  useEffect(() => {
    // Nothing is asked while the tree is visible, as the badge is not shown then. Hiding the tree
    // changes `visible`, which runs the effect again and fetches current totals.
    if (visible || activePath === null) return;
    return requestDiffSummary(
      procedures,
      activePath,
      (answer) => {
        // A null answer, for a folder outside git, is stored as zeros, so the next mount starts
        // without a badge. A failure also shows zeros but does not touch the cache.
        const next = { added: answer?.totalAdded ?? 0, deleted: answer?.totalDeleted ?? 0 };
        diffSummaryCache.set(activePath, next);
        setTotals({ path: activePath, ...next });
      },
      () => setTotals({ path: activePath, added: 0, deleted: 0 }),
    );
  }, [visible, activePath, revision, procedures]);

  // Picks the first source that applies: zeros while visible or without a workspace, then this
  // component's own answer for the path, then the cache, then zeros. With 10001 and 3 cached, the
  // badge shows those until an answer of 4 and 0 takes over.
  const shown =
    visible || activePath === null
      ? { added: 0, deleted: 0 }
      : totals.path === activePath
        ? totals
        : (diffSummaryCache.get(activePath) ?? { added: 0, deleted: 0 });
  const label = visible ? "Hide file tree" : "Show file tree";
  // One count above zero is enough for the wide, rounded button; with both at zero only the icon
  // is left.
  const pill = shown.added > 0 || shown.deleted > 0;
  return (
    <WithTooltip label={label} shortcut={HotkeyAction.TOGGLE_FILE_TREE}>
      <Button
        variant="ghost"
        size={pill ? "xs" : "icon-sm"}
        aria-label={label}
        className={mergeClassNames(pill && "gap-1 rounded-full")}
        onClick={() => void procedures.fileTree.setVisible(!visible)}
      >
        <FileTreeGlyph open={visible} />
        {pill && <DiffCounts added={shown.added} removed={shown.deleted} stacked />}
      </Button>
    </WithTooltip>
  );
}
