/*
 * Gives the runtime file operations on one working directory, from reading and editing to
 * searching and watching. Operations resolve the caller's path first, then do the work and turn a
 * caught error into a failure record with a message and an error text. The working directory and
 * its ignore rules are shared state and are replaced together. The rules load lazily: listing,
 * watching, isIgnored and getGitignorePatterns wait for them, while isIgnoredSync uses what is
 * there. Text edits split the file at "\n" and join it again, so a "\r" stays with its line.
 */
import { access, copyFile, mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { errorMessage, fsPath, readFolderEntries } from "@quillmoor/core";
import { watch } from "chokidar";
import picomatch from "picomatch";
import { globWorkspace } from "../search/glob-workspace.js";
import { grepWorkspace } from "../search/grep-workspace.js";
import { GitignoreState } from "./gitignore-state.js";
import { hasZeroByteInLeadingSlice } from "./path-checks.js";
import { buildSearchPattern, preserveCase, replaceInLines } from "./search-and-replace.js";
import type {
  FileChangeEvent,
  FileSystemFailure,
  FileSystemResult,
  GlobOptions,
  GlobResult,
  GrepOptions,
  GrepResult,
  ListDirectoryOptions,
  ListedEntry,
  ReadFileOptions,
  Replacement,
  SearchAndReplaceOptions,
  WorkspaceSearchRoot,
} from "./types.js";

export interface WorkspaceFileSystemOptions {
  workingDirectory: string;
  /** Base folder of the content-search program; empty when unknown. */
  rgBinaryBasePath?: string;
}

/** The runtime record of one working directory. */
export interface AgentRuntime {
  fileSystem: WorkspaceFileSystem;
}

export function createAgentRuntime(options: WorkspaceFileSystemOptions): AgentRuntime {
  return { fileSystem: new WorkspaceFileSystem(options) };
}

/**
 * A missing error and one with an empty message both become "Unknown error", so `error` is not
 * left blank.
 */
function failure(message: string, error: unknown): FileSystemFailure {
  const text = error === undefined || error === null ? "" : errorMessage(error);
  return { success: false, message, error: text === "" ? "Unknown error" : text };
}

/**
 * Puts a fixed code in `error`, so a caller can tell a bad range from a system error without
 * parsing the message.
 */
function rangeFailure(message: string, code: string): FileSystemFailure {
  return { success: false, message, error: code };
}

/** Settling time of the watcher: a file is reported once its size stopped changing. */
const WATCH_SETTLE_MS = 100;
/**
 * How often the watcher looks at a file's size while waiting; two polls fit into the settling
 * time.
 */
const WATCH_POLL_MS = 50;

/**
 * File operations relative to one working directory. Operations return result records and never
 * throw (except `getFileStats`); they never confine a path to the folder: the tool paths do.
 */
export class WorkspaceFileSystem implements WorkspaceSearchRoot {
  private workingDirectory: string;
  readonly rgBinaryBasePath: string;
  private gitignore: GitignoreState;

  constructor(options: WorkspaceFileSystemOptions) {
    // A relative folder is made absolute against the process's current folder once, so later
    // changes of that folder do not move the workspace.
    this.workingDirectory = path.resolve(options.workingDirectory);
    this.rgBinaryBasePath = options.rgBinaryBasePath ?? "";
    this.gitignore = new GitignoreState(this.workingDirectory);
  }

  getCurrentWorkingDirectory(): string {
    return this.workingDirectory;
  }

  setCurrentWorkingDirectory(folder: string): void {
    this.workingDirectory = path.resolve(folder);
    // The old rules belong to the old folder. The new state starts unloaded, so isIgnoredSync
    // answers false until an asynchronous call loads it.
    this.gitignore = new GitignoreState(this.workingDirectory);
  }

  get gitignoreInitialized(): boolean {
    return this.gitignore.initialized;
  }

  /**
   * Relative paths start from the working directory and may climb out of it: in "/w/app", "../x"
   * becomes "/w/x".
   */
  resolvePath(target: string): string {
    return path.isAbsolute(target) ? path.normalize(target) : path.resolve(this.workingDirectory, target);
  }

  async readFile(
    target: string,
    options: ReadFileOptions = {},
  ): Promise<FileSystemResult<{ content: string; totalLines: number }>> {
    try {
      const text = await readFile(fsPath(this.resolvePath(target)), "utf8");
      // A final newline adds an empty last line to the count, so "a\nb\n" has three lines.
      const lines = text.split("\n");
      const totalLines = lines.length;
      const { startLine, endLine } = options;
      // Without a startLine the text is returned whole, and an endLine on its own has no effect.
      if (startLine === undefined) return { success: true, content: text, totalLines };
      // The integer test also turns away NaN, which passes both size comparisons.
      if (startLine < 1 || !Number.isInteger(startLine)) {
        return rangeFailure(`Invalid startLine ${startLine}: lines are counted from 1`, "INVALID_RANGE");
      }
      if (startLine > totalLines) {
        return rangeFailure(
          `startLine ${startLine} exceeds file length (${totalLines} lines)`,
          "LINE_OUT_OF_RANGE",
        );
      }
      // An endLine past the end is cut to the length, unlike in editFile, which refuses it. An
      // endLine before startLine gives an empty slice and so empty content, not a failure.
      const last = Math.min(endLine ?? totalLines, totalLines);
      return { success: true, content: lines.slice(startLine - 1, last).join("\n"), totalLines };
    } catch (error) {
      return failure(`Failed to read file: ${target}`, error);
    }
  }

  async writeFile(target: string, text: string): Promise<FileSystemResult<{ message: string }>> {
    const resolved = this.resolvePath(target);
    // The result is not examined here. If the folder could not be made, the write below fails and
    // its error is the one reported.
    await this.createDirectory(path.dirname(resolved));
    try {
      await writeFile(fsPath(resolved), text, "utf8");
      return { success: true, message: `Successfully wrote file: ${target}` };
    } catch (error) {
      return failure(`Failed to write file: ${target}`, error);
    }
  }

  async editFile(
    target: string,
    newText: string,
    startLine: number,
    endLine: number,
  ): Promise<FileSystemResult<{ message: string }>> {
    try {
      const resolved = this.resolvePath(target);
      const lines = (await readFile(fsPath(resolved), "utf8")).split("\n");
      const n = lines.length;
      // Tested before the order of the bounds, so in a five-line file the range 10-9 is reported
      // as out of range, not as invalid.
      if (startLine > n || endLine > n) {
        return rangeFailure(
          `Line range ${startLine}-${endLine} exceeds file length (${n} lines)`,
          "LINE_OUT_OF_RANGE",
        );
      }
      if (startLine < 1 || endLine < startLine) {
        return rangeFailure(`Invalid line range ${startLine}-${endLine}`, "INVALID_RANGE");
      }
      lines.splice(startLine - 1, endLine - startLine + 1, ...newText.split("\n"));
      await writeFile(fsPath(resolved), lines.join("\n"), "utf8");
      return { success: true, message: `Successfully edited lines ${startLine}-${endLine}` };
    } catch (error) {
      return failure(`Failed to edit file: ${target}`, error);
    }
  }

  async createDirectory(target: string): Promise<FileSystemResult<{ message: string }>> {
    try {
      // With `recursive`, missing parents are made too and a folder that already exists counts as
      // success.
      await mkdir(fsPath(this.resolvePath(target)), { recursive: true });
      return { success: true, message: `Successfully created directory: ${target}` };
    } catch (error) {
      return failure(`Failed to create directory: ${target}`, error);
    }
  }

  async listDirectory(
    target: string,
    options: ListDirectoryOptions = {},
  ): Promise<
    FileSystemResult<{ message: string; files: ListedEntry[]; totalFiles: number; totalDirectories: number }>
  > {
    try {
      const respectGitignore = options.respectGitignore !== false;
      // The walk uses the synchronous test, which would let everything through if the rules were
      // not loaded first.
      if (respectGitignore) await this.gitignore.ensureInitialized();
      const root = this.resolvePath(target);
      const matcher = options.pattern ? picomatch(options.pattern) : undefined;
      const files: ListedEntry[] = [];
      let totalFiles = 0;
      let totalDirectories = 0;
      const walk = async (folder: string, depth: number): Promise<void> => {
        // Entries of the listed folder have depth 0, so a maxDepth of 0 lists them and enters no
        // sub-folder's entries.
        if (options.maxDepth !== undefined && depth > options.maxDepth) return;
        for (const entry of await readFolderEntries(folder)) {
          const absolute = path.join(folder, entry.name);
          const isDirectory = entry.isDirectory();
          // Tested before descending, so a folder that fails the pattern is skipped with
          // everything below it.
          if (matcher && !matcher(path.relative(root, absolute).split(path.sep).join("/"))) continue;
          // Passing the kind lets a rule such as "generated/" hit folders only. An ignored folder
          // is neither counted nor entered.
          if (respectGitignore && this.gitignore.isIgnoredSync(absolute, isDirectory)) continue;
          const relativePath = path.relative(this.workingDirectory, absolute);
          if (isDirectory) {
            // Counted even when includeDirectories is false, so the total can exceed the folders
            // in `files`. The walk still enters such a folder.
            totalDirectories++;
            if (options.includeDirectories !== false) {
              files.push({ relativePath, name: entry.name, type: "directory", depth });
            }
            if (options.recursive === true) await walk(absolute, depth + 1);
          } else if (entry.isFile()) {
            // Entries that are neither folders nor regular files are left out of both the list and
            // the totals.
            totalFiles++;
            if (options.includeFiles !== false) {
              // If this fails, for example because the file has just vanished, the whole listing
              // becomes a failure and the entries gathered so far are dropped.
              const { size } = await stat(fsPath(absolute));
              files.push({ relativePath, name: entry.name, type: "file", size, depth });
            }
          }
        }
      };
      await walk(root, 0);
      return {
        success: true,
        message: `Successfully listed directory: ${target}`,
        files,
        totalFiles,
        totalDirectories,
      };
    } catch (error) {
      return failure(`Failed to list directory: ${target}`, error);
    }
  }

  grep(query: string, options: GrepOptions = {}): Promise<GrepResult> {
    // The search helpers get this object as their root, so they use the same path resolution and
    // ignore rules.
    return grepWorkspace(this, query, options);
  }

  glob(pattern: string, options: GlobOptions = {}): Promise<GlobResult> {
    return globWorkspace(this, pattern, options);
  }

  async searchAndReplace(
    target: string,
    search: string,
    replacement: string,
    options: SearchAndReplaceOptions = {},
  ): Promise<
    FileSystemResult<{
      message: string;
      replacements: Replacement[];
      totalReplacements: number;
      fileModified: boolean;
    }>
  > {
    try {
      // An empty pattern would match only empty text and end as a success with no replacements;
      // throwing here turns it into an explicit failure through the catch below.
      if (search === "") throw new Error("Search text must not be empty");
      const resolved = this.resolvePath(target);
      const lines = (await readFile(fsPath(resolved), "utf8")).split("\n");
      // An invalid regular expression throws here, before anything is written, and is reported as
      // a failure.
      const pattern = buildSearchPattern(search, options);
      const outcome = replaceInLines(lines, pattern, replacement, options);
      const total = outcome.replacements.length;
      // Without a match, or on a dry run, the file is not written, so its modification time stays
      // as it was.
      const fileModified = total > 0 && !options.dryRun;
      if (fileModified) await writeFile(fsPath(resolved), outcome.lines.join("\n"), "utf8");
      return {
        success: true,
        message: options.dryRun
          ? `Found ${total} occurrences (dry run - no changes made)`
          : `Replaced ${total} occurrences`,
        replacements: outcome.replacements,
        totalReplacements: total,
        fileModified,
      };
    } catch (error) {
      // This operation shows the cause in the message itself, in place of the path that most
      // others name; `error` repeats it.
      const text = errorMessage(error ?? "Unknown error");
      return failure(`Failed to search and replace: ${text}`, error);
    }
  }

  preserveCase(matched: string, replacement: string): string {
    return preserveCase(matched, replacement);
  }

  async deleteFile(target: string): Promise<FileSystemResult<{ message: string }>> {
    try {
      // `recursive` means a folder is removed with all its contents. Without `force`, a path that
      // does not exist is a failure.
      await rm(fsPath(this.resolvePath(target)), { recursive: true });
      return { success: true, message: `Successfully deleted file: ${target}` };
    } catch (error) {
      return failure(`Failed to delete file: ${target}`, error);
    }
  }

  async copyFile(src: string, dst: string): Promise<FileSystemResult<{ message: string }>> {
    const destination = this.resolvePath(dst);
    await this.createDirectory(path.dirname(destination));
    try {
      // An existing destination file is overwritten.
      await copyFile(fsPath(this.resolvePath(src)), fsPath(destination));
      return { success: true, message: `Successfully copied ${src} to ${dst}` };
    } catch (error) {
      return failure("Failed to copy file", error);
    }
  }

  async moveFile(src: string, dst: string): Promise<FileSystemResult<{ message: string }>> {
    const destination = this.resolvePath(dst);
    await this.createDirectory(path.dirname(destination));
    try {
      // A rename cannot cross from one file system to another; such a move ends as a failure and
      // the source stays in place.
      await rename(fsPath(this.resolvePath(src)), fsPath(destination));
      return { success: true, message: `Successfully moved ${src} to ${dst}` };
    } catch (error) {
      return failure("Failed to move file", error);
    }
  }

  async fileExists(target: string): Promise<boolean> {
    try {
      // Links are followed, so a dangling link counts as missing here, whereas `exists` in
      // path-checks.ts finds it.
      await access(fsPath(this.resolvePath(target)));
      return true;
    } catch {
      return false;
    }
  }

  async isDirectory(target: string): Promise<boolean> {
    try {
      return (await stat(fsPath(this.resolvePath(target)))).isDirectory();
    } catch {
      return false;
    }
  }

  /** Throws when the path cannot be examined. */
  async getFileStats(target: string): Promise<{ size: number; modifiedTime: Date }> {
    const stats = await stat(fsPath(this.resolvePath(target)));
    return { size: stats.size, modifiedTime: stats.mtime };
  }

  getDirectoryName(target: string): string {
    return path.dirname(target);
  }

  joinPaths(...parts: string[]): string {
    return path.join(...parts);
  }

  getRelativePath(from: string, to: string): string {
    // Joined with "/" on every platform, unlike the relativePath of listed entries, which keeps
    // the platform's separator.
    return path.relative(from, to).split(path.sep).join("/");
  }

  getFileExtension(target: string): string {
    return path.extname(target);
  }

  async getGitignorePatterns(): Promise<string[]> {
    await this.gitignore.ensureInitialized();
    return this.gitignore.patterns();
  }

  async isIgnored(target: string, isDirectory?: boolean): Promise<boolean> {
    // Waiting here is the difference from isIgnoredSync, which answers false before the rules are
    // loaded.
    await this.gitignore.ensureInitialized();
    return this.gitignore.isIgnoredSync(target, isDirectory);
  }

  isIgnoredSync(target: string, isDirectory?: boolean): boolean {
    return this.gitignore.isIgnoredSync(target, isDirectory);
  }

  async isBinary(target: string): Promise<boolean> {
    try {
      return await hasZeroByteInLeadingSlice(this.resolvePath(target));
    } catch {
      // A file that cannot be read is reported like a text file, so false does not prove that it
      // exists.
      return false;
    }
  }

  /** Reports the files present at start as "create", then every change; the result stops it. */
  async watchFiles(target: string, callback: (event: FileChangeEvent) => void): Promise<() => Promise<void>> {
    // The filter below is synchronous, so the rules must be complete before the watcher makes its
    // first pass.
    await this.gitignore.ensureInitialized();
    const root = this.resolvePath(target);
    const watcher = watch(root, {
      persistent: true,
      ignoreInitial: false,
      // The watched folder itself is exempt; otherwise watching an ignored folder such as "dist"
      // would report nothing. When no stats are given, the kind stays undefined and both path
      // forms are asked.
      ignored: (candidate, stats) =>
        candidate !== root && this.isIgnoredSync(candidate, stats?.isDirectory()),
      awaitWriteFinish: { stabilityThreshold: WATCH_SETTLE_MS, pollInterval: WATCH_POLL_MS },
    });
    // Builds one handler per event type. The working directory is read at each event, so relative
    // paths follow a later change of it.
    const report = (type: FileChangeEvent["type"]) => (absolutePath: string) =>
      callback({
        type,
        file: { absolutePath, relativePath: path.relative(this.workingDirectory, absolutePath) },
      });
    // Only file events are connected; the creation or removal of a folder is not reported as such.
    watcher.on("add", report("create"));
    watcher.on("change", report("update"));
    watcher.on("unlink", report("delete"));
    return () => watcher.close();
  }
}
