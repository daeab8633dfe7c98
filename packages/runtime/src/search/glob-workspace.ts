/*
 * Lists the files that match a glob pattern, through ripgrep where it can be found and started,
 * else by walking folders with picomatch. `globWorkspace` chooses between the two, collects the
 * names as the program prints them and stops it once the limit is reached. Both ways pass a path
 * to `onPath` as soon as it is collected, before the final result exists. Failures come back as a
 * result with `success: false`.
 */
import path from "node:path";
import { errorMessage, type FolderEntry, readFolderEntries } from "@quillmoor/core";
import picomatch from "picomatch";
import type { GlobOptions, GlobResult, WorkspaceSearchRoot } from "../file-system/types.js";
import { findRipgrep } from "./find-ripgrep.js";
import { runProgramNames } from "./line-reader.js";
import { isPlainRelativePath } from "./plain-relative-path.js";

export function ripgrepGlobArgs(pattern: string, options: GlobOptions): string[] {
  // `--null` ends each name with a NUL byte, so a newline inside a name can't split it, and
  // `--no-config` keeps a user's ripgrep settings from changing the list. As `--hidden` would
  // bring in .git, a glob takes it out again.
  const args = ["--files", "--null", "--no-config", "--hidden", "-g", "!.git"];
  // "**" is what `--files` lists anyway. Passed as a glob it would override the ignore files and,
  // coming later, the "!.git" before it.
  if (pattern !== "**") args.push("-g", pattern);
  for (const exclude of options.excludePatterns ?? []) args.push("-g", `!${exclude}`);
  if (options.respectGitignore === false) args.push("--no-ignore");
  return args;
}

/**
 * `path.join(folder, relative)` of each path. On POSIX a path that needs no normalising joins
 * as the joined folder's prefix and the path itself, which spares normalising every listed path.
 */
export function joinEach(folder: string, relativePaths: readonly string[]): string[] {
  if (path.sep !== "/") return relativePaths.map((relative) => path.join(folder, relative));
  // Joining a placeholder name and cutting it off leaves the normalised folder with its separator:
  // "/work/tree" and "/work/tree/" both give "/work/tree/", "/" stays "/", and "." gives an empty
  // prefix.
  const prefix = path.join(folder, "_").slice(0, -1);
  return relativePaths.map((relative) =>
    isPlainRelativePath(relative) ? prefix + relative : path.join(folder, relative),
  );
}

function globFailure(message: string, error: string): GlobResult {
  return { success: false, message, error, relativePaths: [], absolutePaths: [] };
}

/** File globbing through the program; the built-in walk when the program is missing. */
export async function globWorkspace(
  fileSystem: WorkspaceSearchRoot,
  pattern: string,
  options: GlobOptions,
): Promise<GlobResult> {
  const program = await findRipgrep(fileSystem.rgBinaryBasePath);
  if (program === undefined) return builtinGlob(fileSystem, pattern, options);
  const folder = options.absoluteSearchPath ?? fileSystem.getCurrentWorkingDirectory();
  const relativePaths: string[] = [];
  // The callback reads `run`, so the first name must not arrive before `runProgramNames` has
  // returned.
  const run = runProgramNames(program, ripgrepGlobArgs(pattern, options), folder, (line) => {
    if (line === "") return;
    const relativePath = line.replaceAll("\\", "/");
    relativePaths.push(relativePath);
    options.onPath?.(relativePath);
    if (options.maxResults !== undefined && relativePaths.length >= options.maxResults) run.stop();
  });
  const outcome = await run.done;
  // A program that was found may still fail to start; the built-in walk then answers in its place.
  if (!outcome.started) return builtinGlob(fileSystem, pattern, options);
  if (outcome.streamError) {
    const text = outcome.streamError.message;
    return globFailure(`Failed to parse ripgrep output: ${text}`, text);
  }
  // Cuts off names collected beyond the limit. With a limit of 0, the first name is collected
  // before the stop, and the cut removes it.
  const paths = options.maxResults === undefined ? relativePaths : relativePaths.slice(0, options.maxResults);
  return {
    success: true,
    message: `Found ${paths.length} matching paths`,
    relativePaths: paths,
    absolutePaths: joinEach(folder, paths),
    totalMatches: paths.length,
  };
}

/** Walks folders from the search folder; descends only for patterns with "**". */
export async function builtinGlob(
  fileSystem: WorkspaceSearchRoot,
  pattern: string,
  options: GlobOptions,
): Promise<GlobResult> {
  try {
    const workingDirectory = fileSystem.getCurrentWorkingDirectory();
    // An exclude that picomatch refuses, such as an empty string, is dropped by itself and the
    // others still apply. The main pattern below has no such guard, so refusing it fails the whole
    // glob.
    const excludes = (options.excludePatterns ?? []).flatMap((exclude) => {
      try {
        return [picomatch(exclude)];
      } catch {
        return [];
      }
    });
    const matcher = picomatch(pattern);
    const descend = pattern.includes("**");
    const respectGitignore = options.respectGitignore !== false;
    const limit = options.maxResults;
    const collected: string[] = [];
    const full = () => limit !== undefined && collected.length >= limit;
    // Used as a stack: a folder's own files are collected before those of its sub-folders, and the
    // sub-folder pushed last is read first.
    const stack = [options.absoluteSearchPath ?? workingDirectory];
    while (stack.length > 0 && !full()) {
      const folder = stack.pop() as string;
      let entries: FolderEntry[];
      try {
        entries = await readFolderEntries(folder);
      } catch {
        // A folder that can't be read is passed over and the walk goes on with the rest.
        continue;
      }
      for (const entry of entries) {
        if (full()) break;
        const absolute = path.join(folder, entry.name);
        // Patterns are written with "/", so on Windows src\a.ts has to become src/a.ts before it
        // is matched.
        const relative = path.relative(workingDirectory, absolute).split(path.sep).join("/");
        const isDirectory = entry.isDirectory();
        // Skipping here, before the push below, leaves out an ignored folder with everything under
        // it.
        if (respectGitignore && (await fileSystem.isIgnored(absolute, isDirectory))) continue;
        if (excludes.some((exclude) => exclude(relative))) continue;
        if (isDirectory) {
          if (descend) stack.push(absolute);
        } else if (matcher(relative)) {
          const listed = options.absoluteSearchPath ? absolute : relative;
          collected.push(listed);
          options.onPath?.(listed);
        }
      }
    }
    return {
      success: true,
      message: `Found ${collected.length} matching paths`,
      relativePaths: collected,
      absolutePaths: collected.map((entry) => fileSystem.resolvePath(entry)),
      totalMatches: collected.length,
    };
  } catch (error) {
    // Covers a thrown null or undefined as well as an error whose message is empty.
    const text = errorMessage(error ?? "Unknown error") || "Unknown error";
    return globFailure(`Failed to glob: ${text}`, text);
  }
}
