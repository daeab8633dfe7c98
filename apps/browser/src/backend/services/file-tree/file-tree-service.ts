/*
 * Serves folders and files to the UI by workspace key and relative path. A request passes
 * resolveWorkspace and validatePath, which confine it to its root, before its contents are read;
 * listings are then cached under revision counters kept in the shared UI state. The tree's own
 * changes raise those counters at once, while watcher events gather in pending and are flushed
 * after a quiet second. State changes rerun syncWatchers, which derives from tabs, mounts and the
 * tree's view what to watch. Instances come from create; teardown ends the subscription, timers
 * and watchers.
 */
import { readdir, realpath, stat } from "node:fs/promises";
import path from "node:path";
import {
  DisposableService,
  fsPath,
  isPathInside,
  type Logger,
  nameFromBytes,
  nameWithMarks,
  readFolderEntries,
} from "@quillmoor/core";
import { RESERVED_KEYS } from "@quillmoor/core/input-checks";
import type { AppState } from "@quillmoor/shared";
import type { Ignore } from "ignore";
import type { ContentTab } from "../window-layout/content-tab.js";
import { revealInTree } from "../window-layout/file-tabs.js";
import { clearDeletedNotices } from "./deleted-notices.js";
import { DirectoryCache } from "./directory-cache.js";
import { classifyFile, mimeTypeOf } from "./file-classification.js";
import { FileOperations, type FileTabOpener } from "./file-operations.js";
import { FileSearch } from "./file-search.js";
import { readTextHead } from "./file-text.js";
import type {
  AttachmentDirResolver,
  FileTreeAccess,
  FileTreeServiceOptions,
  FileTreeUiState,
  TreeTimers,
  WorkspaceAccess,
} from "./file-tree-access.js";
import { MAX_TEXT_BYTES } from "./file-tree-limits.js";
import type { DirectoryListing, FilePreview, FileTreeEntry, ResolvedTreePath } from "./file-tree-types.js";
import { findGitIndex } from "./git-index.js";
import { statPaths } from "./stat-batches.js";
import { buildWorkspaceIgnore, isDefaultIgnoredPath, isWatchIgnoredName } from "./tree-ignore.js";
import {
  type ChangeWatch,
  type TreeWatchEventKind,
  TreeWatchers,
  type WatchedWorkspace,
} from "./tree-watchers.js";
import {
  getWorkspaceKey,
  isReadOnlyWorkspaceKey,
  parseWorkspaceKey,
  type TreeMount,
} from "./workspace-key.js";

export { clearDeletedNotices } from "./deleted-notices.js";
export type {
  AttachmentDirResolver,
  FileTreeServiceOptions,
  FileTreeUiState,
  TreeTimers,
  WorkspaceAccess,
} from "./file-tree-access.js";
export { MAX_TEXT_BYTES } from "./file-tree-limits.js";

/**
 * Used when a request names no limit; one that does is brought into the range 1 to MAX_LIMIT.
 */
export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 500;
/** The one name listings leave out. */
export const HIDDEN_LISTING_NAMES: readonly string[] = [".git"];
/** Quiet time per workspace between the last outside change and its revision bump. */
export const REVISION_DEBOUNCE_MS = 1000;

/**
 * What one workspace's burst of outside changes has gathered so far. The entry lives from the
 * first event to the flush; folders are relative to the root, addedPaths are still the event's own
 * paths.
 */
interface PendingBump {
  timer: unknown;
  folders: Set<string>;
  addedPaths: Set<string>;
}

/**
 * The mounts come from state typed as unknown, so anything that is not an array gives an empty
 * list and entries without a string prefix and path are skipped. The rest are copied down to these
 * two fields.
 */
const readMounts = (value: unknown): TreeMount[] =>
  Array.isArray(value)
    ? value.flatMap((entry) =>
        typeof entry?.prefix === "string" && typeof entry?.path === "string"
          ? [{ prefix: entry.prefix, path: entry.path }]
          : [],
      )
    : [];

/**
 * Keys and relative paths use forward slashes on all platforms, so paths from node:path pass
 * through here before they are compared or stored.
 */
const toSlashes = (value: string) => value.replaceAll("\\", "/");

/**
 * The back end of the file-tree panel and of file tabs: workspaces by key, paths confined to
 * them, paged listings under revision counters, previews, operations, search and the
 * watchers of what is on screen.
 */
export class FileTreeService extends DisposableService implements FileTreeAccess {
  /**
   * Entries are asked for with a revision, so a raised counter alone changes what a lookup asks
   * for; the remove calls also drop the old listings.
   */
  private readonly cache = new DirectoryCache();
  /**
   * Holds promises, not finished rules, so calls that arrive during the first read share it.
   */
  private readonly ignores = new Map<string, Promise<Ignore>>();
  private readonly watchers: TreeWatchers;
  /**
   * One entry per workspace key, so a busy workspace does not hold back the flush of another.
   */
  private readonly pending = new Map<string, PendingBump>();
  /** Per workspace key, what a watch of its whole tree needs, once read (or being read). */
  private readonly changeWatches = new Map<string, ChangeWatch | "loading">();
  private readonly timers: TreeTimers;
  /**
   * Grows as keys are handed out. isIssuedKey looks here before it compares the agents' folders
   * one by one.
   */
  private readonly issuedAttachmentKeys = new Set<string>();
  private attachmentDirResolver: AttachmentDirResolver | null = null;
  /**
   * One collator for all sorts; numeric makes file2 come before file10.
   */
  private readonly collator = new Intl.Collator(undefined, { numeric: true });
  readonly operations: FileOperations;
  readonly search: FileSearch;

  /**
   * Private so that instances come from create, which also starts the watchers and subscribes to
   * the state.
   */
  private constructor(
    readonly logger: Logger,
    readonly ui: FileTreeUiState,
    readonly options: FileTreeServiceOptions,
  ) {
    super();
    this.timers = options.timers ?? {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
    // The callbacks run later, on watcher events, and lead back into this class: an event becomes
    // a scheduled bump, an error is logged and changes nothing else.
    this.watchers = new TreeWatchers({
      onEvent: (key, kind, eventPath) => this.scheduleRevisionBump(key, eventPath, kind),
      onError: (key, error) => this.logger.warn("[FileTreeService] watcher error", { key, error }),
    });
    // Both helpers receive the service while its constructor still runs. The logger, UI state,
    // options, timers and watchers are set above, so keep these two last.
    this.operations = new FileOperations(this);
    this.search = new FileSearch(this);
  }

  static async create(
    logger: Logger,
    ui: FileTreeUiState,
    options: FileTreeServiceOptions = {},
  ): Promise<FileTreeService> {
    const service = new FileTreeService(logger, ui, options);
    // State that is already there when the service starts, such as restored tabs, would cause no
    // change callback, so the first sync is made by hand.
    service.syncWatchers();
    ui.registerStateChangeCallback(service.handleStateChange);
    return service;
  }

  setOpenFileTabHandler(handler: FileTabOpener): void {
    this.operations.openFileTabHandler = handler;
  }

  setAttachmentDirResolver(resolver: AttachmentDirResolver): void {
    this.attachmentDirResolver = resolver;
  }

  /**
   * No resolver, and a resolver that knows no folder for the agent, both come out as null.
   */
  getAttachmentDir(agentId: string): string | null {
    return this.attachmentDirResolver?.(agentId) ?? null;
  }

  get hasAttachmentDirResolver(): boolean {
    return this.attachmentDirResolver !== null;
  }

  /** Remembers an attachment folder key handed out, so it resolves without a mount. */
  issueAttachmentKey(key: string): void {
    this.issuedAttachmentKeys.add(key);
  }

  // --- workspaces and paths ---

  /** The shared mounts, then every agent's; one per absolute path, a later one in the earlier's place. */
  getMounts(): TreeMount[] {
    const state = this.ui.state;
    const byPath = new Map<string, TreeMount>();
    const all = [
      ...readMounts(state.workspaceMounts),
      ...Object.values(state.toolbox).flatMap((entry) =>
        readMounts((entry as { workspace?: { mounts?: unknown } } | null)?.workspace?.mounts),
      ),
    ];
    // Setting a path again replaces the mount but keeps its position in the Map. With w1:/p from
    // the shared mounts and w2:/p from an agent, one mount is left, w2:/p, in first place.
    for (const mount of all) byPath.set(mount.path, mount);
    return [...byPath.values()];
  }

  /**
   * The mount of the key. A key no mount names resolves to its own folder only when the system
   * issued it: the key of an open file tab (editable ones for writes) or an agent's attachment
   * folder for reads. Anything else would let the UI reach every folder of the disk.
   */
  resolveWorkspace(key: string, access: WorkspaceAccess = "read"): TreeMount | null {
    // Mounts are asked first and give both read and write access; the parsed key matters only when
    // none matches.
    const mounted = this.getMounts().find((mount) => getWorkspaceKey(mount) === key);
    if (mounted) return mounted;
    const parsed = parseWorkspaceKey(key);
    if (!parsed) return null;
    return this.isIssuedKey(key, parsed, access) ? parsed : null;
  }

  /**
   * Decides on a key that no mount names. Open tabs are looked at first, since they can grant
   * either kind of access; attachment folders can grant reads alone.
   */
  private isIssuedKey(key: string, parsed: TreeMount, access: WorkspaceAccess): boolean {
    const tabs = Object.values(this.ui.state.contentTabs.tabs) as ContentTab[];
    // For a read any tab with this key is enough; for a write at least one of them must not be
    // read-only.
    if (tabs.some((tab) => tab.file?.workspaceKey === key && (access === "read" || !tab.file.readOnly))) {
      return true;
    }
    // From here on only attachment folders remain, so writes and other prefixes end here.
    if (access === "write" || parsed.prefix !== "att") return false;
    if (this.issuedAttachmentKeys.has(key)) return true;
    const state = this.ui.state;
    // An agent may appear in one of the two records and not in the other, so the ids of both are
    // joined.
    const agentIds = new Set([...Object.keys(state.agents.instances), ...Object.keys(state.toolbox)]);
    for (const agentId of agentIds) {
      const folder = this.getAttachmentDir(agentId);
      // parsed.path comes from a key, which is written with forward slashes, so the folder is
      // brought to that form before the comparison.
      if (folder && toSlashes(folder) === parsed.path) return true;
    }
    return false;
  }

  /**
   * Gives the one spelling used for cache entries, counters and expanded folders: "./src//lib/"
   * becomes "src/lib", and "", "." and "./" become "", the root. It works on the text alone and
   * does not touch the disk.
   */
  normalizeRelative(relativePath: string): string {
    let value = relativePath.replaceAll("\\", "/");
    if (value.startsWith("./")) value = value.slice(2);
    if (value === "" || value === ".") return "";
    const segments = value.split("/").filter((segment) => segment !== "");
    // Whole segments are compared, so a name such as "a..b" passes. The ".." is refused even where
    // the path would end inside the root.
    if (segments.includes("..")) throw new Error("Path traversal denied");
    return segments.join("/");
  }

  /** The key's entry, which must exist and stay inside the workspace once links are resolved. */
  async validatePath(
    key: string,
    relativePath: string,
    access: WorkspaceAccess = "read",
  ): Promise<ResolvedTreePath> {
    const mount = this.resolveWorkspace(key, access);
    if (!mount) throw new Error("Workspace not mounted");
    const normalized = this.normalizeRelative(relativePath);
    // A leading slash is already gone at this point, so "/etc" means "etc" below the root. A drive
    // path such as C:/x on Windows is still absolute and stops here.
    if (path.isAbsolute(normalized)) throw new Error("Absolute paths are not allowed");
    const root = path.resolve(mount.path);
    const absolutePath = normalized === "" ? root : path.join(root, normalized);
    // By their bytes: a name that is not valid UTF-8 resolves to itself, not to a lossy copy.
    const rootReal = nameFromBytes(await realpath(fsPath(root), "buffer"));
    // realpath fails for a missing entry, so callers get its ENOENT. The root is resolved as well,
    // because a root that is itself reached through a link would otherwise not contain its own
    // files.
    const realPath = nameFromBytes(await realpath(fsPath(absolutePath), "buffer"));
    // Compares the two resolved paths. A link inside the workspace that points elsewhere within it
    // passes, and one that leads out is refused, as is a path below such a link.
    if (!isPathInside(rootReal, realPath)) throw new Error("Path escapes workspace root");
    return {
      key: getWorkspaceKey(mount),
      mount,
      root,
      rootReal,
      relativePath: normalized,
      absolutePath,
      realPath,
    };
  }

  getIgnore(key: string, root: string): Promise<Ignore> {
    // The promise is stored before it settles, so two listings started together build the rules
    // once.
    let rules = this.ignores.get(key);
    if (!rules) {
      rules = buildWorkspaceIgnore(root);
      this.ignores.set(key, rules);
    }
    return rules;
  }

  isWatchIgnoredName(name: string): boolean {
    return isWatchIgnoredName(name);
  }

  isDefaultIgnoredPath(relativePath: string): boolean {
    return isDefaultIgnoredPath(relativePath);
  }

  // --- listings and previews ---

  static parseCursor(cursor: string | null | undefined): number {
    // A cursor is the offset of the next entry as a decimal string. Missing, unreadable or
    // negative ones restart at 0: "abc" and "-3" both give 0, "4" gives 4.
    if (!cursor) return 0;
    const offset = Number.parseInt(cursor, 10);
    return Number.isFinite(offset) && offset >= 0 ? offset : 0;
  }

  async listDirectory(request: {
    workspaceKey: string;
    directoryPath: string;
    cursor?: string | null;
    limit?: number | null;
  }): Promise<DirectoryListing> {
    // Math.trunc of 0 or NaN is falsy and turns into 1; then the value is held between 1 and 500.
    // So 0 gives 1, 2.7 gives 2, -5 gives 1 and 1000 gives 500.
    const limit = Math.min(MAX_LIMIT, Math.max(1, Math.trunc(request.limit ?? DEFAULT_LIMIT) || 1));
    const offset = FileTreeService.parseCursor(request.cursor);
    const resolved = await this.validatePath(request.workspaceKey, request.directoryPath);
    // stat follows links, so a link to a folder inside the workspace can be listed.
    if (!(await stat(fsPath(resolved.absolutePath))).isDirectory())
      throw new Error("Path is not a directory");
    // Taken before the folder is read. If a bump lands during the read, the entries are filed
    // under the old number and not under the new one.
    const revision = this.getDirectoryRevision(resolved.key, resolved.relativePath);
    let listing = this.cache.get(resolved.key, resolved.relativePath, revision);
    if (!listing) {
      const entries = await this.readDirectoryEntries(resolved);
      // The whole sorted listing is stored, not the page, so that later cursors count positions in
      // the same array.
      this.cache.set(resolved.key, resolved.relativePath, revision, entries);
      listing = { revision, entries };
    }
    const page = listing.entries.slice(offset, offset + limit);
    // With five entries, cursor 2 and limit 2 give next = 4 and the cursor "4". Cursor 4 gives one
    // entry, next = 5 and null. An offset past the end gives an empty page and null.
    const next = offset + page.length;
    return {
      workspaceKey: resolved.key,
      directoryPath: resolved.relativePath,
      entries: page,
      nextCursor: next < listing.entries.length ? String(next) : null,
      revision,
    };
  }

  private async readDirectoryEntries(resolved: ResolvedTreePath): Promise<FileTreeEntry[]> {
    const rules = await this.getIgnore(resolved.key, resolved.root);
    // Names read as bytes: one that is not valid UTF-8 is listed and addressed without loss.
    const dirents = (await readFolderEntries(resolved.absolutePath)).filter(
      ({ name }) => !HIDDEN_LISTING_NAMES.includes(name),
    );
    // The answers are matched to the names by index below, so they must come back in the same
    // order, with an empty place for an entry that could not be read.
    const statuses = await statPaths(
      dirents.map(({ name }) => path.join(resolved.absolutePath, name)),
      "own",
    );
    const entries: FileTreeEntry[] = [];
    for (const [index, { name }] of dirents.entries()) {
      const status = statuses[index];
      // Gone since the folder was read.
      if (!status) continue;
      const relativePath = resolved.relativePath ? `${resolved.relativePath}/${name}` : name;
      // These are the statuses of the entries themselves, so a link shows as a link, whatever it
      // points to. What is neither folder nor link counts as "file", but size stays null unless it
      // is a regular file.
      const kind = status.isDirectory() ? "directory" : status.isSymbolicLink() ? "symlink" : "file";
      entries.push({
        name: nameWithMarks(name),
        relativePath,
        kind,
        size: status.isFile() ? status.size : null,
        mtimeMs: status.mtimeMs,
        mimeType: kind === "file" ? mimeTypeOf(name) : null,
        isIgnored: rules.ignores(relativePath) || isWatchIgnoredName(name),
        hasChildren: kind === "directory",
      });
    }
    // Folders come first and links sort among the files. Sorting happens before the listing is
    // cached, since the cursors are offsets into this order.
    return entries.sort((a, b) => {
      const aDir = a.kind === "directory";
      if (aDir !== (b.kind === "directory")) return aDir ? -1 : 1;
      return this.collator.compare(a.name, b.name);
    });
  }

  /** A regular file's preview, or null for anything else. */
  async getFilePreview(key: string, relativePath: string): Promise<FilePreview | null> {
    const resolved = await this.validatePath(key, relativePath);
    // The status is read once and supplies the size, the time and the limit for the text head, so
    // these agree with each other even if the file grows meanwhile.
    const status = await stat(fsPath(resolved.absolutePath));
    if (!status.isFile()) return null;
    const mimeType = mimeTypeOf(resolved.relativePath);
    const kind = await classifyFile(resolved.absolutePath, mimeType);
    const preview: FilePreview = {
      workspaceKey: resolved.key,
      relativePath: resolved.relativePath,
      kind,
      mimeType,
      size: status.size,
      mtimeMs: status.mtimeMs,
      readOnly: isReadOnlyWorkspaceKey(resolved.key),
    };
    // For other kinds the text property is left out entirely.
    if (kind === "text" || kind === "svg") {
      const head = await readTextHead(resolved.absolutePath, status.size);
      preview.text = head.text;
      // A file of exactly 2097152 bytes is whole; one byte more makes it truncated.
      preview.truncated = status.size > MAX_TEXT_BYTES;
      // Classification can call a file text although a NUL comes later in it. This flag reports
      // what the longer head shows, and the kind stays as it was.
      if (head.notText) preview.notText = true;
    }
    return preview;
  }

  /**
   * Answers null for each failure, including an unknown workspace or a path outside it, where
   * getFilePreview would throw. Callers cannot tell these cases apart.
   */
  async getFileStat(key: string, relativePath: string): Promise<{ mtimeMs: number; size: number } | null> {
    try {
      const resolved = await this.validatePath(key, relativePath);
      const status = await stat(fsPath(resolved.absolutePath));
      return status.isFile() ? { mtimeMs: status.mtimeMs, size: status.size } : null;
    } catch {
      return null;
    }
  }

  // --- revisions ---

  getDirectoryRevision(key: string, dir: string): number {
    // A folder's own counter wins; without one the workspace's counter applies, and without that
    // 0. With src at 2 and the workspace at 5, src reads 2 and docs reads 5.
    const tree = this.ui.state.fileTree;
    // hasOwn matters because keys and folder names are free text: a folder called "constructor"
    // would otherwise find the inherited function instead of a number.
    const own = Object.hasOwn(tree.directoryRevisions, key) ? tree.directoryRevisions[key]! : {};
    if (Object.hasOwn(own, dir)) return own[dir]!;
    return Object.hasOwn(tree.workspaceRevisions, key) ? tree.workspaceRevisions[key]! : 0;
  }

  invalidateDirectoryCache(key: string, dir: string): void {
    this.cache.removeDirectory(key, dir);
  }

  invalidateWorkspaceCache(key: string): void {
    this.cache.removeWorkspace(key);
  }

  /** Drops the listings of the folder holding the path and returns that folder, or null outside. */
  invalidateDirectoryCacheForPath(key: string, absolutePath: string): string | null {
    const mount = this.resolveWorkspace(key);
    if (!mount) return null;
    // For the root /p, the path /p/src/a.ts gives "src/a.ts" and the folder "src"; /p/a.ts gives
    // the folder ".", which normalizes to "".
    const relative = toSlashes(path.relative(path.resolve(mount.path), absolutePath));
    // The root itself has no holding folder inside the workspace. On Windows a path on another
    // drive stays absolute after path.relative, hence the last test.
    if (relative === "" || relative === ".." || relative.startsWith("../") || path.isAbsolute(relative)) {
      return null;
    }
    const dir = this.normalizeRelative(path.posix.dirname(relative));
    this.invalidateDirectoryCache(key, dir);
    return dir;
  }

  /** The tree's own changes: the folders reload at once. */
  bumpDirectoryRevisionsNow(key: string, dirs: readonly string[]): void {
    // Duplicates are removed after normalizing, so a folder given in two spellings is raised by 1,
    // not by 2.
    const folders = [...new Set(dirs.map((dir) => this.normalizeRelative(dir)))];
    // Listings go before the counters rise, so a reader woken by the new state cannot be served
    // the old entries.
    for (const dir of folders) this.invalidateDirectoryCache(key, dir);
    this.ui.setState((draft) => bumpFolderCounters(draft, key, folders));
  }

  /** An outside change: its folder's listings go now, the counters rise after a quiet second. */
  scheduleRevisionBump(key: string, eventPath: string, kind: TreeWatchEventKind): void {
    let pending = this.pending.get(key);
    if (!pending) {
      pending = { timer: undefined, folders: new Set(), addedPaths: new Set() };
      this.pending.set(key, pending);
    }
    // The cached listing goes with the event itself, so a request during the quiet time reads the
    // disk. The root or a path outside it gives null and adds no folder, which the flush takes as
    // "place unknown".
    const folder = this.invalidateDirectoryCacheForPath(key, eventPath);
    if (folder !== null) pending.folders.add(folder);
    // Every file added in the burst counts, not only the last event: a build may touch other
    // files after a deleted one came back.
    if (kind === "add") pending.addedPaths.add(eventPath);
    // Each event restarts the wait: events at 0, 800 and 1600 ms lead to one flush at 2600 ms. On
    // the first event the timer is undefined, which clearTimeout accepts.
    this.timers.clearTimeout(pending.timer);
    pending.timer = this.timers.setTimeout(() => this.flushRevisionBump(key), REVISION_DEBOUNCE_MS);
  }

  private flushRevisionBump(key: string): void {
    const pending = this.pending.get(key);
    if (!pending) return;
    // Removed before the state is written, so an event that arrives because of that write starts a
    // burst of its own.
    this.pending.delete(key);
    const mount = this.resolveWorkspace(key);
    // The workspace may have been unmounted during the wait. Then no added path can be placed, but
    // the counters still rise.
    const root = mount ? path.resolve(mount.path) : null;
    const returned = new Set(
      root
        ? [...pending.addedPaths]
            .map((added) => toSlashes(path.relative(root, added)))
            .filter((relative) => relative !== "" && !relative.startsWith(".."))
        : [],
    );
    // No event could be tied to a folder, so all listings of the workspace are dropped.
    if (pending.folders.size === 0) this.invalidateWorkspaceCache(key);
    // One recipe covers the notices and both kinds of counter, so they change in a single state
    // update.
    this.ui.setState((draft) => {
      if (returned.size > 0) clearDeletedNotices(draft, key, (relative) => returned.has(relative));
      if (pending.folders.size > 0) bumpFolderCounters(draft, key, pending.folders);
      // Raised for each flush, also when folders were named. Folders without a counter of their
      // own read this one, so they reload too, while the others move only when they are named.
      draft.fileTree.workspaceRevisions[key] = (draft.fileTree.workspaceRevisions[key] ?? 0) + 1;
    });
  }

  // --- view state ---

  setVisible(visible: boolean): void {
    this.ui.setState((draft) => {
      draft.fileTree.visible = visible;
    });
  }

  setActiveWorkspace(key: string | null): void {
    this.ui.setState((draft) => {
      draft.fileTree.activeWorkspaceKey = key;
    });
  }

  setViewMode(mode: string): void {
    this.ui.setState((draft) => {
      draft.fileTree.viewMode = mode;
    });
  }

  /**
   * Closing a folder removes that one entry: after src is closed, src/lib stays in the list if it
   * was there. The name is normalized first, so the membership test compares like with like.
   */
  setDirectoryExpanded(key: string, relativePath: string, expanded: boolean): void {
    const folder = this.normalizeRelative(relativePath);
    this.ui.setState((draft) => {
      const lists = draft.fileTree.expandedDirectoriesByWorkspaceKey;
      const list = lists[key] ?? [];
      if (expanded) {
        if (!list.includes(folder)) lists[key] = [...list, folder];
      } else if (lists[key]) {
        // A workspace that has no list yet gets none from closing a folder.
        lists[key] = list.filter((open) => open !== folder);
      }
    });
  }

  /** Shows the tree at the entry: its workspace active and every folder above it open. */
  revealInFileTree(key: string, relativePath: string): void {
    const normalized = this.normalizeRelative(relativePath);
    this.ui.setState((draft) => revealInTree(draft, { workspaceKey: key, relativePath: normalized }));
  }

  // --- watchers ---

  private readonly handleStateChange = (): void => {
    // An arrow property keeps its this when handed over as a plain function, and it is one fixed
    // reference, which the unregister call at teardown needs.
    this.syncWatchers();
  };

  /** Editable file tabs, as key and absolute path; attachment and image tabs are never watched. */
  getOpenFileTabs(): { workspaceKey: string; absolutePath: string }[] {
    return (Object.values(this.ui.state.contentTabs.tabs) as ContentTab[]).flatMap((tab) =>
      tab.file && !tab.file.readOnly
        ? [{ workspaceKey: tab.file.workspaceKey, absolutePath: tab.file.absolutePath }]
        : [],
    );
  }

  /**
   * Collects the workspaces to watch, keyed so that several reasons for one workspace give one
   * entry. Editable tabs count even when the tree is hidden; the last open agent's mounts, the
   * active workspace and the active tab's workspace count while it is visible.
   */
  getWatchedMounts(): Map<string, TreeMount> {
    const state = this.ui.state;
    const watched = new Map<string, TreeMount>();
    for (const tab of this.getOpenFileTabs()) {
      // The mount is taken from the key itself, so a tab whose folder is no longer mounted is
      // still watched.
      const mount = parseWorkspaceKey(tab.workspaceKey);
      if (mount) watched.set(tab.workspaceKey, mount);
    }
    if (!state.fileTree.visible) return watched;
    const mounts = this.getMounts();
    const byKey = (key: string | null | undefined) => mounts.find((mount) => getWorkspaceKey(mount) === key);
    const agentId = state.browser.lastOpenAgentId;
    if (agentId) {
      const entry = state.toolbox[agentId] as { workspace?: { mounts?: unknown } } | undefined;
      for (const mount of readMounts(entry?.workspace?.mounts)) watched.set(getWorkspaceKey(mount), mount);
    }
    const active = byKey(state.fileTree.activeWorkspaceKey);
    if (active) watched.set(getWorkspaceKey(active), active);
    const activeTabId = state.contentTabs.activeTabId;
    const activeTab = activeTabId
      ? (state.contentTabs.tabs[activeTabId] as ContentTab | undefined)
      : undefined;
    // A tab that belongs to an agent adds nothing here. For one without an agent its workspace
    // counts, read-only or not, provided it is mounted.
    if (activeTab?.file && (activeTab.agentInstanceId ?? null) === null) {
      const tabMount = byKey(activeTab.file.workspaceKey);
      if (tabMount) watched.set(getWorkspaceKey(tabMount), tabMount);
    }
    return watched;
  }

  /**
   * With the root /p, the expanded folder src and an editable tab on /p/docs/a.md, the result is
   * /p/docs, /p and /p/src. While the tree is hidden only /p/docs is left. Forward slashes make
   * the set see equal folders as equal.
   */
  getWatchedDirsForMount(key: string, mount: TreeMount): Set<string> {
    const folders = new Set<string>();
    for (const tab of this.getOpenFileTabs()) {
      if (tab.workspaceKey === key) folders.add(toSlashes(path.dirname(tab.absolutePath)));
    }
    const tree = this.ui.state.fileTree;
    if (tree.visible) {
      const root = path.resolve(mount.path);
      folders.add(toSlashes(root));
      for (const open of tree.expandedDirectoriesByWorkspaceKey[key] ?? []) {
        // The root is already in the set, and folders ignored by default are not watched even when
        // they are open in the tree.
        if (open === "" || isDefaultIgnoredPath(open)) continue;
        folders.add(toSlashes(path.join(root, open)));
      }
    }
    return folders;
  }

  /**
   * The workspace whose list of changes is on screen. Its changes can lie in any folder, shown
   * or not (an agent writing in its worktree), and in git's index, so its whole tree is watched.
   */
  getChangesViewKey(): string | null {
    const tree = this.ui.state.fileTree;
    return tree.visible && tree.viewMode === "diff" ? tree.activeWorkspaceKey : null;
  }

  syncWatchers(): void {
    // loadChangeWatch can finish after teardown and call this again; the check keeps it from
    // starting new watchers.
    if (this.disposed) return;
    const changesKey = this.getChangesViewKey();
    const wanted = new Map<string, WatchedWorkspace>();
    for (const [key, mount] of this.getWatchedMounts()) {
      const entry: WatchedWorkspace = { mount, folders: this.getWatchedDirsForMount(key, mount) };
      // The changes view needs rules that are read asynchronously. Until they arrive, the
      // workspace is watched by its folders alone, and the sync at the end of the load adds the
      // rest.
      if (key === changesKey) {
        const changes = this.changeWatches.get(key);
        if (changes === undefined) this.loadChangeWatch(key, mount);
        else if (changes !== "loading") entry.changes = changes;
      }
      wanted.set(key, entry);
    }
    // The complete wanted set is passed each time, not a difference from the last one.
    this.watchers.sync(wanted);
  }

  /** Reads the ignore rules and the index location, then watches again with them. */
  private loadChangeWatch(key: string, mount: TreeMount): void {
    // Set before anything is awaited, so the state changes that arrive meanwhile do not start a
    // second load.
    this.changeWatches.set(key, "loading");
    const root = path.resolve(mount.path);
    void Promise.all([this.getIgnore(key, root), findGitIndex(root)]).then(
      ([rules, gitIndex]) => {
        this.changeWatches.set(key, { rules, gitIndex });
        this.syncWatchers();
      },
      (error: unknown) => {
        // Forgetting the key lets the next sync try again. No sync is started from here, because a
        // load that keeps failing would then repeat without pause.
        this.changeWatches.delete(key);
        this.logger.warn("[FileTreeService] watcher error", { key, error });
      },
    );
  }

  /** Per key whose whole tree is watched, the folders its watcher covers. */
  deeplyWatched(): Map<string, string[]> {
    return this.watchers.deeplyWatched();
  }

  /** The folders each watched key covers. */
  watchedFolders(): Map<string, string[]> {
    return this.watchers.watchedFolders();
  }

  whenWatchersReady(): Promise<void> {
    return this.watchers.whenReady();
  }

  protected async onTeardown(): Promise<void> {
    // Comes first, so that no state change can ask for watchers while they are being closed.
    this.ui.unregisterStateChangeCallback(this.handleStateChange);
    // A bump still waiting is dropped, not flushed, so no state is written after teardown.
    for (const { timer } of this.pending.values()) this.timers.clearTimeout(timer);
    this.pending.clear();
    // Awaited before the maps are cleared, so the watchers are closed by the time their rules and
    // listings are gone.
    await this.watchers.close();
    this.changeWatches.clear();
    this.cache.clear();
    this.ignores.clear();
  }
}

/** Names that reach prototypes as record keys; such folders read the workspace counter. */

/** Adds 1 to each folder's counter of the key, creating the maps. */
function bumpFolderCounters(draft: AppState, key: string, folders: Iterable<string>): void {
  const revisions = draft.fileTree.directoryRevisions;
  // Own properties alone count, so a key that matches an inherited name still gets a map of its
  // own.
  if (!Object.hasOwn(revisions, key)) revisions[key] = {};
  const counters = revisions[key]!;
  for (const folder of folders) {
    // Such a folder gets no counter, and writing one could change the object's prototype instead
    // of adding an entry.
    if (RESERVED_KEYS.has(folder)) continue;
    // A folder without a counter starts from 0, whatever the workspace's counter says, so its
    // first bump gives 1.
    counters[folder] = (Object.hasOwn(counters, folder) ? counters[folder]! : 0) + 1;
  }
}
