/*
 * Answers whether a path is excluded by the ".gitignore" files of one working directory. The first
 * call of ensureInitialized walks the folder tree from the top and stores one matcher per folder
 * that has rules. Rules found higher up already decide which sub-folders the walk enters.
 * Afterwards isIgnoredSync asks the matchers of the folders above a target, and one that excludes
 * it is enough. A target is tested relative to the folder its rules came from.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { isPathInside } from "@quillmoor/core";
import ignore, { type Ignore } from "ignore";
import { DEFAULT_IGNORE_RULES, MAX_GITIGNORE_SCAN_DEPTH } from "./constants.js";

/**
 * The rules of one folder: `directory` is the base they are relative to, and `patterns` keeps the
 * lines given to the matcher so that they can be listed again.
 */
export interface GitignoreEntry {
  ignore: Ignore;
  directory: string;
  patterns: string[];
}

/** Relative path in the "/" form the matcher expects; a folder is marked with a trailing "/". */
function matcherPath(directory: string, target: string, isDirectory: boolean): string {
  // With directory "/w/app" and the folder "/w/app/generated" this gives "generated", returned as
  // "generated/".
  const relative = path.relative(directory, target).split(path.sep).join("/");
  return isDirectory ? `${relative}/` : relative;
}

function excludes(entry: GitignoreEntry, target: string, isDirectory: boolean | undefined): boolean {
  // Without knowing the kind, both forms are asked, so a folder rule ("dist/") still applies.
  if (isDirectory === undefined) {
    return (
      entry.ignore.ignores(matcherPath(entry.directory, target, false)) ||
      entry.ignore.ignores(matcherPath(entry.directory, target, true))
    );
  }
  return entry.ignore.ignores(matcherPath(entry.directory, target, isDirectory));
}

/** The ignore files of one working directory, loaded once on first need. */
export class GitignoreState {
  private readonly map = new Map<string, GitignoreEntry>();
  private sorted: GitignoreEntry[] = [];
  private loaded = false;
  private loading: Promise<void> | undefined;

  constructor(private readonly workingDirectory: string) {}

  get initialized(): boolean {
    return this.loaded;
  }

  ensureInitialized(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    // Callers that arrive during the scan get the same promise, so the tree is walked once.
    this.loading ??= this.load();
    return this.loading;
  }

  /** Every loaded rule line, entry after entry in load order. */
  patterns(): string[] {
    return [...this.map.values()].flatMap((entry) => entry.patterns);
  }

  private async load(): Promise<void> {
    await this.findAndLoadGitignoreFiles(this.workingDirectory, 0);
    if (this.map.size === 0) this.addEntry(this.workingDirectory, [...DEFAULT_IGNORE_RULES]);
    // Longest directory first asks the deepest folders first. The order does not change the
    // answer, because any excluding entry settles it.
    this.sorted = [...this.map.values()].sort((a, b) => b.directory.length - a.directory.length);
    this.loaded = true;
  }

  private addEntry(directory: string, patterns: string[]): void {
    this.map.set(directory, { ignore: ignore().add(patterns), directory, patterns });
  }

  private async findAndLoadGitignoreFiles(folder: string, depth: number): Promise<void> {
    if (depth > MAX_GITIGNORE_SCAN_DEPTH) return;
    try {
      const isRoot = folder === this.workingDirectory;
      let lines: string[] | undefined;
      try {
        const text = await readFile(path.join(folder, ".gitignore"), "utf8");
        // A file with only blank or comment lines gives an empty array, while an unreadable one
        // gives undefined.
        lines = text
          .split(/\r?\n/)
          .map((line) => line.trim())
          .filter((line) => line !== "" && !line.startsWith("#"));
      } catch {
        lines = undefined;
      }
      if (lines !== undefined || isRoot) {
        // In the matcher a later rule wins, so a "!dist" line in the root file is overruled by the
        // default "dist".
        const rules = [...(lines ?? []), ...(isRoot ? DEFAULT_IGNORE_RULES : [])];
        if (rules.length > 0) this.addEntry(folder, rules);
      }
      const entries = await readdir(folder, { withFileTypes: true });
      for (const entry of entries) {
        if (!entry.isDirectory()) continue;
        if (entry.name === ".git" || entry.name === "node_modules") continue;
        if (DEFAULT_IGNORE_RULES.includes(entry.name)) continue;
        const child = path.join(folder, entry.name);
        if (this.isDirectoryIgnoredByParent(child, folder)) continue;
        // The folder's own entry is stored before its children are visited, so its rules can
        // already prune them.
        await this.findAndLoadGitignoreFiles(child, depth + 1);
      }
    } catch {
      // An unreadable folder ends the scan of that folder only.
    }
  }

  private isDirectoryIgnoredByParent(folder: string, parent: string): boolean {
    for (const entry of this.map.values()) {
      if (entry.directory !== parent && !isPathInside(entry.directory, folder)) continue;
      if (entry.directory === folder) continue;
      if (excludes(entry, folder, true)) return true;
    }
    return false;
  }

  /** The synchronous test; false until the state is loaded. `isDirectory` sharpens folder rules. */
  isIgnoredSync(target: string, isDirectory?: boolean): boolean {
    if (target === "" || target === "." || target === ".." || /[*?[\]]/.test(target)) return false;
    if (!this.loaded) return false;
    const resolved = path.resolve(this.workingDirectory, target);
    for (const entry of this.sorted) {
      // The matcher throws on an empty path or one that starts with "../", so only targets
      // strictly below the entry's folder reach it.
      if (resolved === entry.directory || !isPathInside(entry.directory, resolved)) continue;
      if (excludes(entry, resolved, isDirectory)) return true;
    }
    return false;
  }
}
