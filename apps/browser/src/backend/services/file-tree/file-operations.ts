/*
 * Carries out a user's file actions in a workspace on disk, then brings open tabs and cached
 * directory state into line with the result. A mutating call first refuses read-only keys, then
 * resolves its path, acts through helpers that apply confinement rules at the moment of the write,
 * and finally updates the UI. Most mutations turn failures into result objects, while saves and
 * read-only refusals reject. Opening a tab goes the other way: a preview becomes tab metadata,
 * which is handed to a handler that must be installed beforehand. Tabs and revisions are keyed by
 * workspace key plus relative path, so both must change together.
 */
import { createHash } from "node:crypto";
import { cp, lstat, mkdir, open, realpath, stat } from "node:fs/promises";
import path from "node:path";
import {
  type ActRules,
  actAtPath,
  errorMessage,
  fsPath,
  hasEscapedBytes,
  isPathInside,
  nameWithMarks,
  removeTreeAtAct,
  renameAtAct,
  writeFileInPlaceAtAct,
} from "@quillmoor/core";
import type { ContentTab, FileTabMetadata } from "../window-layout/content-tab.js";
import { fileTabTitle, fileTabUrl } from "../window-layout/file-tabs.js";
import { clearDeletedNotices } from "./deleted-notices.js";
import { assertSavableAsText } from "./file-text.js";
import type { FileTreeAccess } from "./file-tree-access.js";
import type { FileOperationResult, FilePreview } from "./file-tree-types.js";
import { getWorkspaceKey, isReadOnlyWorkspaceKey } from "./workspace-key.js";

/** The message of a save refused because the file changed on disk; the UI matches it exactly. */
export const FILE_SAVE_CONFLICT_CODE = "FILE_SAVE_CONFLICT";
/** Candidates of each free-name series: the plain name, then numbers 2 to this. */
const MAX_NAME_SUFFIX = 100;
/**
 * Owner may read and write, everyone else may read. Shared by new empty files and recreated ones,
 * so both start with the same requested permissions.
 */
const NEW_FILE_MODE = 0o644;
const EXISTS = "A file or folder with that name already exists.";

/**
 * The three diff fields are copied into the tab's metadata by openFileTab, while preview and
 * temporaryGroupKey reach the handler through the options object alone.
 */
export interface OpenFileTabOptions {
  preview?: boolean;
  temporaryGroupKey?: string;
  showDiff?: boolean;
  diffFromIndex?: boolean;
  diffOldPath?: string;
}

/** Opens a file content tab and returns its id. */
export type FileTabOpener = (
  meta: FileTabMetadata,
  agentId: string | null,
  options: OpenFileTabOptions,
) => string | null | Promise<string | null>;

/**
 * One message per refused action. A paste has two, because its target must be writable in both
 * modes but its source must be writable for a cut only.
 */
const READ_ONLY = {
  save: "This file is read-only and cannot be saved",
  rename: "This file is read-only and cannot be renamed",
  pasteInto: "This location is read-only and cannot be pasted into",
  cutFrom: "This file is read-only and cannot be moved",
  delete: "This file is read-only and cannot be deleted",
  create: "This location is read-only and cannot be created in",
  recreate: "This file is read-only and cannot be recreated",
} as const;

/**
 * Throws synchronously from the key alone, before any disk access. Callers run it outside
 * asResult, so the refusal rejects their promise instead of becoming a failed result.
 */
function refuseReadOnly(key: string, message: string): void {
  if (isReadOnlyWorkspaceKey(key)) throw new Error(message);
}

/** A failure as an operation result; read-only refusals are thrown before this runs. */
async function asResult(run: () => Promise<string>): Promise<FileOperationResult> {
  // The awaited run must return the relative path the UI should go to next; an error with an empty
  // message still yields readable text.
  try {
    return { success: true, relativePath: await run() };
  } catch (error) {
    return { success: false, error: errorMessage(error) || "Unknown error" };
  }
}

/**
 * Returns the trimmed name, so callers must use the result and not their input: " a.txt " becomes
 * "a.txt". Both slash kinds are refused on every platform, which keeps a name to a single path
 * segment.
 */
export function validateEntryName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "") throw new Error("Name cannot be empty");
  if (trimmed === "." || trimmed === "..") throw new Error("Invalid file or folder name");
  if (/[/\\]/.test(trimmed)) throw new Error("Name cannot contain path separators");
  return trimmed;
}

/** "a.txt" → "a copy.txt", "a copy 2.txt", …; a leading dot starts no extension. */
export function copyNameCandidates(name: string): string[] {
  // The dot must be past index 0: ".env" has it at 0 and gives ".env copy", while "a.tar.gz"
  // splits at the last dot and gives "a.tar copy.gz". A name with no dot gets -1 and an empty
  // extension.
  const dot = name.lastIndexOf(".");
  const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  return numberedNames(`${base} copy`).map((candidate) => `${candidate}${ext}`);
}

function numberedNames(base: string): string[] {
  // The array holds 99 entries, index 0 giving suffix 2 and index 98 giving 100, so with the plain
  // name there are 100 candidates. "new file" yields "new file", "new file 2" and so on.
  return [base, ...Array.from({ length: MAX_NAME_SUFFIX - 1 }, (_, index) => `${base} ${index + 2}`)];
}

/**
 * An empty dir stands for the workspace root and must add no leading slash, since relative paths
 * are compared as plain strings.
 */
const joinRelative = (dir: string, name: string) => (dir ? `${dir}/${name}` : name);
/**
 * "a/b/c.txt" gives "a/b", and a top-level "c.txt" gives "", the root's own relative path.
 */
const parentOf = (relativePath: string) => relativePath.split("/").slice(0, -1).join("/");

/** Tested without following links; only a missing entry counts as absent. */
export async function pathExists(absolutePath: string): Promise<boolean> {
  try {
    await lstat(fsPath(absolutePath));
    return true;
  } catch (error) {
    // A coded failure such as EACCES answers true, so a name that cannot be inspected is treated
    // as taken: a rename stops and a copy tries its next candidate.
    const code = (error as NodeJS.ErrnoException).code;
    return code !== "ENOENT" && code !== undefined;
  }
}

const ESCAPES_ROOT = "Path escapes workspace root";

/**
 * The user's act judged where it happens, in the folder really written: a link an agent swaps
 * in after the path was checked cannot carry it out of the workspace.
 */
const treeRules = (root: string, shownPath: string): ActRules => ({
  root,
  shownPath,
  outsideMessage: ESCAPES_ROOT,
  agent: false,
});

/**
 * The optional chaining lets a thrown null or undefined be tested without a second error.
 */
const isCode = (error: unknown, code: string) => (error as NodeJS.ErrnoException)?.code === code;

/** Saving, renaming, copying, moving, deleting and creating entries, and the tabs that follow them. */
export class FileOperations {
  /**
   * While this is null, both tab-opening methods return null without touching the disk.
   */
  openFileTabHandler: FileTabOpener | null = null;

  constructor(private readonly tree: FileTreeAccess) {}

  /**
   * Rejects on failure instead of returning a result, so the conflict code arrives as the error's
   * message. Leaving out expectedMtimeMs, or passing null, saves without comparing times.
   */
  async saveFile(
    key: string,
    relativePath: string,
    content: string,
    expectedMtimeMs?: number | null,
  ): Promise<FilePreview | null> {
    refuseReadOnly(key, READ_ONLY.save);
    const resolved = await this.tree.validatePath(key, relativePath, "write");
    if (expectedMtimeMs !== undefined && expectedMtimeMs !== null) {
      // A failed stat is not a conflict: it becomes null and leaves the outcome to the steps
      // below.
      const status = await stat(fsPath(resolved.absolutePath)).catch(() => null);
      if (status && status.mtimeMs !== expectedMtimeMs) throw new Error(FILE_SAVE_CONFLICT_CODE);
    }
    // Has to finish before the write, so that a refusal here leaves the file's content untouched.
    await assertSavableAsText(resolved.realPath);
    // The checked real path, judged again at the write: a link swapped in since cannot redirect
    // the save. A name that is not valid UTF-8 is written by its bytes.
    await writeFileInPlaceAtAct(resolved.realPath, content, treeRules(resolved.root, resolved.relativePath));
    // Drops the cached listing before the preview is fetched, as the write has already changed the
    // file on disk.
    this.tree.invalidateDirectoryCacheForPath(resolved.key, resolved.absolutePath);
    return this.tree.getFilePreview(resolved.key, resolved.relativePath);
  }

  async openFileTab(
    key: string,
    relativePath: string,
    agentId: string | null,
    options: OpenFileTabOptions = {},
  ): Promise<string | null> {
    const handler = this.openFileTabHandler;
    if (!handler) return null;
    const file = await this.fileTabBase(key, relativePath);
    if (!file) return null;
    // The conditional spreads leave an unset option out entirely, so the metadata never carries a
    // diff key whose value is undefined. An explicit false is kept.
    const meta: FileTabMetadata = {
      ...file,
      ...(options.showDiff !== undefined ? { showDiff: options.showDiff } : {}),
      ...(options.diffFromIndex !== undefined ? { diffFromIndex: options.diffFromIndex } : {}),
      ...(options.diffOldPath !== undefined ? { diffOldPath: options.diffOldPath } : {}),
    };
    return handler(meta, agentId, options);
  }

  /**
   * agentId selects the attachment folder, whereas ownerAgentId is what the handler receives. When
   * no owner is given the handler gets null, not agentId.
   */
  async openAttachmentTab(
    agentId: string,
    fileName: string,
    displayName?: string | null,
    ownerAgentId?: string | null,
    options: OpenFileTabOptions = {},
  ): Promise<string | null> {
    const handler = this.openFileTabHandler;
    if (!handler) return null;
    if (!this.tree.hasAttachmentDirResolver) {
      this.tree.logger.warn("[FileTree] Cannot open attachment tab: no attachment dir resolver");
      return null;
    }
    const folder = this.tree.getAttachmentDir(agentId);
    if (!folder) return null;
    // Backslashes are turned into slashes so that one folder yields one key: "C:\data\x" becomes
    // "att:C:/data/x".
    const key = `att:${folder.replaceAll("\\", "/")}`;
    // The key must be issued before fileTabBase uses it, because that call looks the file up
    // through the tree under this very key.
    this.tree.issueAttachmentKey(key);
    const file = await this.fileTabBase(key, fileName);
    if (!file) return null;
    const title = displayName?.trim();
    // Order matters: readOnly comes after the spread and overrides whatever the preview reported.
    // A blank display name adds nothing, so a name set by fileTabBase survives.
    const meta: FileTabMetadata = { ...file, ...(title ? { displayName: title } : {}), readOnly: true };
    return handler(meta, ownerAgentId ?? null, options);
  }

  /** A regular file's tab metadata from its preview, or null for anything else. */
  private async fileTabBase(key: string, relativePath: string): Promise<FileTabMetadata | null> {
    const preview = await this.tree.getFilePreview(key, relativePath);
    if (!preview) return null;
    const resolved = await this.tree.validatePath(key, relativePath);
    // For a top-level file lastIndexOf gives -1, so the slice starts at 0 and takes the whole path
    // as the name.
    const name = resolved.relativePath.slice(resolved.relativePath.lastIndexOf("/") + 1);
    return {
      workspaceKey: resolved.key,
      relativePath: resolved.relativePath,
      absolutePath: resolved.absolutePath,
      kind: preview.kind,
      mimeType: preview.mimeType,
      size: preview.size,
      readOnly: preview.readOnly,
      // A name that is not valid UTF-8 is titled as the tree shows it.
      ...(hasEscapedBytes(name) ? { displayName: nameWithMarks(name) } : {}),
    };
  }

  /**
   * Changes nothing on disk, so read-only keys are accepted here.
   */
  async revealInFolder(
    key: string,
    relativePath: string,
  ): Promise<{ success: true } | { success: false; error: string }> {
    try {
      const resolved = await this.tree.validatePath(key, relativePath);
      // Called detached from the options object, so an implementation cannot rely on its this
      // value.
      const show = this.tree.options.showItemInFolder;
      if (!show) throw new Error("Showing files in the file manager is not available");
      await show(resolved.realPath);
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) || "Unknown error" };
    }
  }

  /**
   * Stays within the entry's folder, since the new name may hold no separator. Tabs and revisions
   * change only after the rename has succeeded; a failure leaves them as they were.
   */
  async renameEntry(key: string, relativePath: string, newName: string): Promise<FileOperationResult> {
    refuseReadOnly(key, READ_ONLY.rename);
    return asResult(async () => {
      const resolved = await this.tree.validatePath(key, relativePath, "write");
      const name = validateEntryName(newName);
      const parent = parentOf(resolved.relativePath);
      const targetPath = joinRelative(parent, name);
      // Must come before the existence test, which would find the entry itself and report its own
      // name as taken.
      if (targetPath === resolved.relativePath) return targetPath;
      const target = await this.resolveTargetPath(key, parent, name);
      if (await pathExists(target.absolutePath)) throw new Error(EXISTS);
      const rules = treeRules(resolved.root, resolved.relativePath);
      renameAtAct(resolved.absolutePath, target.absolutePath, rules, rules);
      this.updateFileTabsAfterMove(resolved.key, resolved.relativePath, targetPath);
      this.tree.bumpDirectoryRevisionsNow(resolved.key, [parent]);
      return targetPath;
    });
  }

  /**
   * Validates the parent and then appends the name, because the target itself is expected not to
   * exist yet. An empty parent means the workspace root.
   */
  private async resolveTargetPath(key: string, parent: string, name: string) {
    const folder = await this.tree.validatePath(key, parent, "write");
    if (!(await stat(folder.absolutePath)).isDirectory()) throw new Error("Parent is not a directory");
    return {
      relativePath: joinRelative(folder.relativePath, name),
      absolutePath: path.join(folder.absolutePath, name),
      realPath: path.join(folder.realPath, name),
    };
  }

  async pasteEntry(
    sourceKey: string,
    sourcePath: string,
    targetKey: string,
    targetDir: string,
    mode: "copy" | "cut",
    newName?: string | null,
  ): Promise<FileOperationResult> {
    // Copying out of a read-only workspace is allowed; a cut also removes the entry from its
    // source, so it needs both sides writable.
    refuseReadOnly(targetKey, READ_ONLY.pasteInto);
    if (mode === "cut") refuseReadOnly(sourceKey, READ_ONLY.cutFrom);
    return asResult(async () => {
      const source = await this.tree.validatePath(sourceKey, sourcePath, mode === "cut" ? "write" : "read");
      const target = await this.tree.validatePath(targetKey, targetDir, "write");
      if (!(await stat(target.absolutePath)).isDirectory())
        throw new Error("Paste target is not a directory.");
      // Compares real paths, so reaching the same folder through a link does not hide the nesting.
      // Pasting "/w/a" into "/w/a/b" would otherwise make the folder part of its own contents.
      if ((await stat(source.absolutePath)).isDirectory() && isPathInside(source.realPath, target.realPath)) {
        throw new Error("Cannot paste a folder into itself.");
      }
      const name = newName ? validateEntryName(newName) : source.relativePath.split("/").at(-1)!;
      if (mode === "copy") {
        // Even the first candidate carries " copy", so a copy never takes the plain name: "a.txt"
        // lands as "a copy.txt" whether or not "a.txt" exists in the target. The search reserves
        // nothing, so force and errorOnExist below make the copy fail instead of overwriting a
        // file that appears in between.
        const finalName = await this.freeName(target.absolutePath, copyNameCandidates(name), "destination");
        const destination = path.join(target.absolutePath, finalName);
        await actAtPath(destination, treeRules(target.root, target.relativePath), (entry) =>
          cp(source.absolutePath, entry, {
            recursive: true,
            preserveTimestamps: true,
            force: false,
            errorOnExist: true,
            // Links inside the copy stay links, pointing where they pointed.
            verbatimSymlinks: true,
          }),
        );
        this.tree.bumpDirectoryRevisionsNow(target.key, [target.relativePath]);
        return joinRelative(target.relativePath, finalName);
      }
      const destination = path.join(target.absolutePath, name);
      const destinationPath = joinRelative(target.relativePath, name);
      // Both sides are real paths, so the same folder reached by two spellings or through two
      // workspace keys is recognised.
      const sameFolder = (await realpath(path.dirname(source.absolutePath))) === target.realPath;
      // A cut into its own folder moves nothing; with a new name it is a rename.
      if (sameFolder && (destinationPath === source.relativePath || source.key !== target.key)) {
        this.tree.bumpDirectoryRevisionsNow(target.key, [target.relativePath]);
        return source.relativePath;
      }
      if (await pathExists(destination)) throw new Error(EXISTS);
      // Each end gets rules with its own root, because source and target may belong to different
      // workspaces.
      renameAtAct(
        source.absolutePath,
        destination,
        treeRules(source.root, source.relativePath),
        treeRules(target.root, destinationPath),
      );
      this.updateFileTabsAfterMove(source.key, source.relativePath, destinationPath, target.key);
      // Revisions are kept per key, so a move inside one workspace bumps both folders in one call
      // and a move between two needs a call for each.
      if (source.key === target.key) {
        this.tree.bumpDirectoryRevisionsNow(source.key, [parentOf(source.relativePath), target.relativePath]);
      } else {
        this.tree.bumpDirectoryRevisionsNow(source.key, [parentOf(source.relativePath)]);
        this.tree.bumpDirectoryRevisionsNow(target.key, [target.relativePath]);
      }
      return destinationPath;
    });
  }

  /** The first candidate with nothing at its name in the folder. */
  private async freeName(folder: string, candidates: string[], what: string): Promise<string> {
    for (const candidate of candidates) {
      if (!(await pathExists(path.join(folder, candidate)))) return candidate;
    }
    throw new Error(`Could not find an available ${what} name`);
  }

  /**
   * On success the result holds the parent's path, not the deleted one, and that is "" for a
   * top-level entry.
   */
  async deleteEntry(key: string, relativePath: string): Promise<FileOperationResult> {
    refuseReadOnly(key, READ_ONLY.delete);
    return asResult(async () => {
      const resolved = await this.tree.validatePath(key, relativePath, "write");
      // An empty path resolves to the workspace itself, so without this guard the removal would
      // take the entire tree.
      if (resolved.relativePath === "") throw new Error("Cannot delete the workspace root");
      // Folder by folder through descriptors: a sub-folder swapped for a link meanwhile goes
      // alone, never what it leads to.
      await removeTreeAtAct(resolved.absolutePath, treeRules(resolved.root, resolved.relativePath));
      // Runs after the removal, so a failed delete does not mark tabs whose files may still exist.
      this.closeFileTabsForPath(resolved.key, resolved.relativePath);
      const parent = parentOf(resolved.relativePath);
      this.tree.bumpDirectoryRevisionsNow(resolved.key, [parent]);
      return parent;
    });
  }

  /** Marks the tabs of the entry and of everything below it "deleted"; they stay open. */
  closeFileTabsForPath(key: string, relativePath: string): void {
    this.tree.ui.setState((draft) => {
      for (const tab of Object.values(draft.contentTabs.tabs) as ContentTab[]) {
        const file = tab.file;
        if (!file || file.workspaceKey !== key) continue;
        // The added slash keeps siblings apart: deleting "src" matches "src/a.ts" but not
        // "src2/a.ts".
        if (file.relativePath === relativePath || file.relativePath.startsWith(`${relativePath}/`)) {
          tab.fileNotice = { kind: "deleted" };
        }
      }
    });
  }

  createFile(key: string, directoryPath: string): Promise<FileOperationResult> {
    return this.create(key, directoryPath, "file");
  }

  createFolder(key: string, directoryPath: string): Promise<FileOperationResult> {
    return this.create(key, directoryPath, "folder");
  }

  /**
   * Tries to create at each candidate name instead of testing first, so the file system decides
   * who gets a name. If "new folder" is taken, the next attempt is "new folder 2".
   */
  private async create(
    key: string,
    directoryPath: string,
    what: "file" | "folder",
  ): Promise<FileOperationResult> {
    refuseReadOnly(key, READ_ONLY.create);
    return asResult(async () => {
      const folder = await this.tree.validatePath(key, directoryPath, "write");
      if (!(await stat(folder.absolutePath)).isDirectory())
        throw new Error("Target path is not a directory.");
      // Exclusive creates: two creates in one folder never take the same name.
      for (const name of numberedNames(`new ${what}`)) {
        const target = path.join(folder.absolutePath, name);
        try {
          await actAtPath(target, treeRules(folder.root, folder.relativePath), async (entry) => {
            // The "wx" flag fails when the name exists, and so does mkdir without its recursive
            // option. The file handle is closed at once, leaving an empty file.
            if (what === "file") await (await open(entry, "wx", NEW_FILE_MODE)).close();
            else await mkdir(entry);
          });
        } catch (error) {
          // A taken name moves on to the next candidate; any other error, such as a missing
          // permission, would recur and so ends the loop.
          if (isCode(error, "EEXIST")) continue;
          throw error;
        }
        this.tree.bumpDirectoryRevisionsNow(folder.key, [folder.relativePath]);
        return joinRelative(folder.relativePath, name);
      }
      throw new Error(`Could not find an available ${what} name`);
    });
  }

  /**
   * Works out the location step by step: normalise, refuse absolute and empty paths, resolve the
   * parent folder through its links, then check the outcome against the real root. Missing parent
   * folders are not created.
   */
  async recreateDeletedFile(
    key: string,
    relativePath: string,
    content: string,
  ): Promise<FileOperationResult> {
    refuseReadOnly(key, READ_ONLY.recreate);
    return asResult(async () => {
      const mount = this.tree.resolveWorkspace(key, "write");
      if (!mount) throw new Error("Workspace not mounted");
      const normalized = this.tree.normalizeRelative(relativePath);
      if (path.isAbsolute(normalized)) throw new Error("Absolute paths are not allowed");
      if (normalized === "") throw new Error("Invalid file or folder name");
      const root = path.resolve(mount.path);
      const target = path.join(root, normalized);
      const rootReal = await realpath(root);
      const parentReal = await realpath(path.dirname(target)).catch(() => {
        throw new Error("Parent directory does not exist");
      });
      // The last segment is joined on unresolved, so a link standing at that name is still visible
      // to the check made just before the write.
      const final = path.join(parentReal, path.basename(target));
      // If "docs" in "/w" is a link to "/tmp", then "docs/a.txt" becomes "/tmp/a.txt" here and is
      // refused. The root must be a real path too, or a workspace reached through a link would
      // fail this test.
      if (!isPathInside(rootReal, final)) throw new Error("Path escapes workspace root");
      await writeWithoutFollowingLink(final, content, treeRules(root, normalized));
      // The key is rebuilt from the mount and used for both tabs and revisions, in place of the
      // one passed in.
      const rebuilt = getWorkspaceKey(mount);
      this.tree.ui.setState((draft) =>
        clearDeletedNotices(draft, rebuilt, (tabPath) => tabPath === normalized),
      );
      this.tree.bumpDirectoryRevisionsNow(rebuilt, [parentOf(normalized)]);
      return normalized;
    });
  }

  /** Points the key's tabs at the entry's new path, with a "moved" notice. */
  updateFileTabsAfterMove(key: string, from: string, to: string, toKey: string = key): void {
    const fromPath = this.tree.normalizeRelative(from);
    const toPath = this.tree.normalizeRelative(to);
    const mount = this.tree.resolveWorkspace(toKey);
    // Without a mount for the target key no new absolute path can be formed, so the tabs are left
    // alone.
    if (!mount) return;
    const root = path.resolve(mount.path);
    const rebuiltKey = getWorkspaceKey(mount);
    this.tree.ui.setState((draft) => {
      for (const tab of Object.values(draft.contentTabs.tabs) as ContentTab[]) {
        const file = tab.file;
        if (!file || file.workspaceKey !== key) continue;
        // Matches the entry itself or a path below it, with the slash again excluding names that
        // merely share a prefix.
        if (file.relativePath !== fromPath && !file.relativePath.startsWith(`${fromPath}/`)) continue;
        // Moving "src" to "lib" turns "src/a.ts" into "lib" plus "/a.ts". For the moved entry
        // itself the slice is empty and the result is toPath.
        const relative = toPath + file.relativePath.slice(fromPath.length);
        const moved: FileTabMetadata = {
          ...file,
          workspaceKey: rebuiltKey,
          relativePath: relative,
          absolutePath: path.join(root, relative),
        };
        tab.file = moved;
        // The display name is left out so that the title comes from the new path and not from a
        // name set before the move.
        tab.title = fileTabTitle({ ...moved, displayName: undefined });
        tab.url = fileTabUrl(moved);
        tab.fileNotice = { kind: "moved", fromRelativePath: fromPath };
      }
    });
  }
}

/**
 * Writes the file at a real path whose folder is confined, refusing a link at the final name:
 * a link planted there would otherwise carry the write outside the workspace.
 */
async function writeWithoutFollowingLink(final: string, content: string, rules: ActRules): Promise<void> {
  // A missing file is the normal case and becomes null; any other failure stops the write, since
  // the name could not be checked. lstat is needed here because stat would follow the link being
  // looked for.
  const existing = await lstat(final).catch((error) => {
    if (isCode(error, "ENOENT")) return null;
    throw error;
  });
  if (existing?.isSymbolicLink()) throw new Error("Cannot recreate a file over a symbolic link");
  // Folders and other special entries are refused, but a regular file that has reappeared at this
  // name is accepted and written to.
  if (existing && !existing.isFile()) throw new Error("Path is not a file");
  await writeFileInPlaceAtAct(final, content, rules, NEW_FILE_MODE);
}

/** The image tab's extension: "svg", an alphanumeric MIME subtype, else "img". */
export function imageTabExtension(mimeType: string): string {
  if (mimeType === "image/svg+xml") return "svg";
  // Without a slash indexOf gives -1 and the slice is the whole string, which is why the next line
  // tests for the slash as well. "image/png" gives "png", while "image/vnd.microsoft.icon"
  // contains dots and gives "img".
  const subtype = mimeType.slice(mimeType.indexOf("/") + 1);
  return mimeType.includes("/") && /^[A-Za-z0-9]+$/.test(subtype) ? subtype : "img";
}

/** The metadata of an image shown from its URL: one tab key per URL. */
export function imageTabMetadata(displayName: string, sourceUrl: string, mimeType: string): FileTabMetadata {
  // Hashing gives a fixed-length name free of slashes and query characters. The same URL and MIME
  // type always produce the same relativePath, so repeated openings share one identity; with no
  // file on disk behind it, the absolute path is empty and the size is 0.
  const hash = createHash("sha256").update(sourceUrl).digest("hex");
  return {
    workspaceKey: "media:",
    relativePath: `${hash}.${imageTabExtension(mimeType)}`,
    absolutePath: "",
    kind: "image",
    mimeType,
    size: 0,
    displayName: displayName.trim() || "Image",
    sourceUrl,
    readOnly: true,
  };
}
