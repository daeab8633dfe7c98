import { type Dirent, lstatSync, readdirSync } from "node:fs";
import path from "node:path";
import { gitFolderHolding } from "./git-metadata-paths.js";
import { isPathInside, realPathOrNearestAncestor } from "./path-confinement.js";

/**
 * Paths no agent may write, whatever its mounts allow, because the app itself runs what they
 * hold: anything inside a `.git` folder (or a `.git` file: config, hooks and attributes steer
 * the app's own git), every other folder git reads as a repository's (what a `.git` file names,
 * a `commondir`), a new `gitdir` or `commondir` file, and the worktree set-up scripts the app
 * runs for new worktrees. Reading them stays allowed.
 */
export type ProtectedPathKind = "git" | "setup";

/** What the user can do instead; every refusal ends with it. */
export const PROTECTED_PATH_HINT = "The user can make the change, or approve it as a shell command.";

const REASONS: Record<ProtectedPathKind, string> = {
  git: "it is inside a .git folder",
  setup: "the app runs it as a worktree set-up script",
};

/** The refusal of an agent's write to a protected path; `shownPath` is the path as the agent gave it. */
export class ProtectedPathError extends Error {
  readonly code = "PROTECTED_PATH" as const;
  constructor(
    readonly shownPath: string,
    readonly kind: ProtectedPathKind,
    reason: string = REASONS[kind],
  ) {
    super(`Agents may not change ${shownPath}: ${reason}. ${PROTECTED_PATH_HINT}`);
    this.name = "ProtectedPathError";
  }
}

/**
 * A name as a case-insensitive file system (or Windows, which also drops trailing dots and
 * spaces) would see it, so ".GIT" or ".git." cannot pass for another name.
 */
function comparable(part: string): string {
  return part.toLowerCase().replace(/[. ]+$/, (tail) => (tail.length === part.length ? tail : ""));
}

/** Files that point git at a repository's folders wherever they stand. */
const GIT_POINTER_NAMES = new Set(["gitdir", "commondir"]);

function kindOfParts(parts: readonly string[]): ProtectedPathKind | null {
  const names = parts.map(comparable);
  if (names.includes(".git")) return "git";
  const last = names.length - 1;
  if (last >= 0 && GIT_POINTER_NAMES.has(names[last]!)) return "git";
  if (last >= 1 && names[last - 1] === ".quillmoor" && names[last]!.startsWith("worktree-setup.")) {
    return "setup";
  }
  // The Codex environment file is the set-up script of a repository without one of its own.
  if (last >= 2 && names.slice(last - 2).join("/") === ".codex/environments/environment.toml") return "setup";
  return null;
}

function partsOf(absolute: string): string[] {
  return absolute.split(/[\\/]/).filter(Boolean);
}

/**
 * Whether a path names a protected place by its parts alone, links not resolved: for the
 * entries of a tree walked without following links, whose root was judged in full.
 */
export function protectedPathKindByName(candidate: string): ProtectedPathKind | null {
  return kindOfParts(partsOf(path.resolve(candidate)));
}

export interface ProtectedPathOptions {
  /** A link at the last part is judged as itself: removing it changes the link, not what it leads to. */
  removing?: boolean;
  /** Git folders known elsewhere (real paths), protected like those found from the path itself. */
  gitFolders?: readonly string[];
}

/**
 * Whether `candidate` (an absolute path) is protected, judged on its normalised form and on where
 * it really leads: a link into a `.git` folder and a `.git` link out of one are both refused.
 * With `removing`, the folders on the way to a link at the last part are still resolved.
 */
export function protectedPathKind(
  candidate: string,
  options: ProtectedPathOptions = {},
): ProtectedPathKind | null {
  const lexical = path.resolve(candidate);
  const named = protectedPathKindByName(lexical);
  if (named) return named;
  let real: string;
  try {
    real = options.removing
      ? path.join(realPathOrNearestAncestor(path.dirname(lexical)), path.basename(lexical))
      : realPathOrNearestAncestor(lexical);
  } catch {
    // A link loop: nothing can be written through it anyway.
    return null;
  }
  if (real !== lexical) {
    const kind = kindOfParts(partsOf(real));
    if (kind) return kind;
  }
  return inKnownGitFolder(real, options.gitFolders) || gitFolderHolding(real) ? "git" : null;
}

const inKnownGitFolder = (real: string, gitFolders: readonly string[] = []) =>
  gitFolders.some((folder) => isPathInside(folder, real));

/** Why a real path is protected: its kind, and the reason a refusal gives. */
export interface RealPathProtection {
  kind: ProtectedPathKind;
  reason: string;
}

const GIT_METADATA_REASON = "git reads it as a repository's metadata";

/**
 * Whether a real path (links resolved, as an open folder's path reads back) is protected: by its
 * names, or because it lies in a folder git reads as a repository's: one found from the path
 * itself, or one of `gitFolders` (real paths the app's git gave for the repositories it sees).
 */
export function realPathProtection(
  real: string,
  gitFolders: readonly string[] = [],
): RealPathProtection | null {
  const kind = kindOfParts(partsOf(real));
  if (kind) return { kind, reason: REASONS[kind] };
  return inKnownGitFolder(real, gitFolders) || gitFolderHolding(real)
    ? { kind: "git", reason: GIT_METADATA_REASON }
    : null;
}

/** Throws `ProtectedPathError` when an agent may not write (or, `removing`, remove) `candidate`. */
export function assertAgentMayWrite(
  candidate: string,
  shownPath: string = candidate,
  options: ProtectedPathOptions = {},
): void {
  const kind = protectedPathKind(candidate, options);
  if (!kind) return;
  // Named by its parts: the plain reason; found through a `.git` file or `commondir`: git's.
  const named = protectedPathKindByName(candidate) ?? protectedPathKindByName(safeReal(candidate));
  throw new ProtectedPathError(shownPath, kind, named ? REASONS[kind] : GIT_METADATA_REASON);
}

/**
 * Throws `ProtectedPathError` when a change of the tree at `root` (a real path) reaches a
 * protected path: the root itself, or an entry below it, found without following links. With
 * `landing`, each entry is judged where a copy or move puts it below that folder instead.
 * `shownPath` names the root as the agent gave it. A known git folder (`gitFolders`) is refused
 * where an entry lands in it and, for the tree itself, where it lies in the tree.
 */
export function assertAgentMayWriteTree(
  root: string,
  shownPath: string,
  landing?: string,
  gitFolders: readonly string[] = [],
): void {
  const top = landing ?? root;
  assertAgentMayWrite(top, shownPath, { gitFolders });
  const topReal = safeReal(top);
  if (landing === undefined) {
    const held = gitFolders.find((folder) => isPathInside(topReal, folder));
    if (held !== undefined) {
      const below = path.relative(topReal, held).split(path.sep).join("/");
      throw new ProtectedPathError(`${shownPath}/${below}`, "git", GIT_METADATA_REASON);
    }
  }
  const walk = (folder: string, relative: string): void => {
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const below = relative === "" ? entry.name : `${relative}/${entry.name}`;
      const kind = protectedPathKindByName(path.join(top, below));
      if (kind) throw new ProtectedPathError(`${shownPath}/${below}`, kind);
      if (inKnownGitFolder(path.join(topReal, below), gitFolders))
        throw new ProtectedPathError(`${shownPath}/${below}`, "git", GIT_METADATA_REASON);
      if (entry.isDirectory()) walk(path.join(folder, entry.name), below);
    }
  };
  if (lstatOrNull(root)?.isDirectory()) walk(root, "");
}

function safeReal(candidate: string): string {
  try {
    return realPathOrNearestAncestor(candidate);
  } catch {
    return candidate;
  }
}

function lstatOrNull(file: string) {
  try {
    return lstatSync(file);
  } catch {
    return null;
  }
}
