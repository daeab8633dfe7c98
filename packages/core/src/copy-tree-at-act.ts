import fs from "node:fs";
import path from "node:path";
import {
  type ActRules,
  judgeRealPath,
  mkdirAtAct,
  OpenedFolder,
  temporaryEntryName,
  withParentAtAct,
} from "./act-at-path.js";
import { nameFromBytes } from "./byte-names.js";
import { isPathInside } from "./path-confinement.js";

export interface CopyTreeOptions {
  /** Folders are copied with everything below them; without it a folder is refused. */
  recursive?: boolean;
  /** An existing destination file (or link) is replaced; otherwise it is kept. The default is true. */
  force?: boolean;
  /** With `force` off, an existing destination entry fails the copy instead of being kept. */
  errorOnExist?: boolean;
  /** Links are copied with the target they read; otherwise a relative one is made absolute first. */
  verbatimSymlinks?: boolean;
  /** Files keep their access and modification times. */
  preserveTimestamps?: boolean;
}

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
const COPY_CHUNK_BYTES = 256 * 1024;

const failure = (message: string, code: string) => Object.assign(new Error(message), { code });

/** What every entry of one copy is judged by. */
interface TreeCopy {
  options: CopyTreeOptions;
  /** The source's real path: no destination folder may lie in it, or the copy would feed itself. */
  sourceReal: string;
}

/**
 * Copies `source` to `destination` as a recursive copy does, each entry acted on in its opened
 * folder: every source folder is entered through its own descriptor without following a link
 * (a link is copied as a link), every destination folder is made or opened there and judged
 * by `destinationRules` where it really is, and so is each destination entry. A folder swapped
 * for a link on either side while the tree is copied can neither take the copy out of its root
 * nor into git metadata; a destination file or link is replaced by a rename, never written
 * through.
 */
export function copyTreeAtAct(
  source: string,
  destination: string,
  sourceRules: ActRules,
  destinationRules: ActRules,
  options: CopyTreeOptions = {},
): void {
  // The folders above the destination are made as a copy makes them, each one judged.
  mkdirAtAct(path.dirname(path.resolve(destination)), destinationRules, { recursive: true });
  withParentAtAct(source, sourceRules, (from) =>
    withParentAtAct(destination, destinationRules, (to) =>
      copyEntry(
        { fromFolder: from.folder, fromName: from.name, toFolder: to.folder, toName: to.name },
        destinationRules,
        { options, sourceReal: from.real },
      ),
    ),
  );
}

/** One entry of the copy: its name in an opened source folder, and in an opened destination one. */
interface EntryPair {
  fromFolder: OpenedFolder;
  fromName: string;
  toFolder: OpenedFolder;
  toName: string;
}

function copyEntry(pair: EntryPair, rules: ActRules, copy: TreeCopy): void {
  const { fromFolder, fromName, toFolder, toName } = pair;
  const { options } = copy;
  judgeRealPath(path.join(toFolder.realPath, toName), rules);
  const info = fs.lstatSync(fromFolder.entry(fromName));
  if (info.isDirectory()) {
    if (!options.recursive)
      throw failure(`Recursive option is required to copy a directory: ${rules.shownPath}`, "EISDIR");
    copyFolder(pair, rules, copy);
    return;
  }
  if (!info.isFile() && !info.isSymbolicLink()) throw new Error(`Not a regular file: ${rules.shownPath}`);
  const existing = fs.lstatSync(toFolder.entry(toName), { throwIfNoEntry: false });
  if (existing?.isDirectory()) {
    throw failure(`Cannot overwrite the folder ${rules.shownPath} with a file`, "EISDIR");
  }
  if (existing && options.force === false) {
    if (options.errorOnExist) throw failure(`EEXIST: file already exists: ${rules.shownPath}`, "EEXIST");
    return;
  }
  const temp = temporaryEntryName(toName);
  try {
    if (info.isSymbolicLink()) {
      const target = fs.readlinkSync(fromFolder.entry(fromName));
      const kept =
        options.verbatimSymlinks || path.isAbsolute(target)
          ? target
          : path.resolve(fromFolder.realPath, target);
      fs.symlinkSync(kept, toFolder.entry(temp));
    } else copyFileContent(fromFolder.entry(fromName), toFolder.entry(temp), rules, options);
    fs.renameSync(toFolder.entry(temp), toFolder.entry(toName));
  } catch (error) {
    fs.rmSync(toFolder.entry(temp), { force: true });
    throw error;
  }
}

function copyFolder(pair: EntryPair, rules: ActRules, copy: TreeCopy): void {
  const { fromFolder, fromName, toFolder, toName } = pair;
  const from = fromFolder.child(fromName);
  try {
    let made = true;
    try {
      fs.mkdirSync(toFolder.entry(toName));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      made = false;
    }
    // An existing folder may be a link to one: it is followed, and judged where it really is.
    const to = OpenedFolder.open(toFolder.entry(toName));
    try {
      judgeRealPath(to.realPath, rules);
      if (isPathInside(copy.sourceReal, to.realPath)) {
        throw failure(`Cannot copy a folder into itself: ${rules.shownPath}`, "EINVAL");
      }
      for (const name of fs.readdirSync(from.self(), { encoding: "buffer" }).map(nameFromBytes)) {
        const below = { fromFolder: from, fromName: name, toFolder: to, toName: name };
        copyEntry(below, { ...rules, shownPath: `${rules.shownPath}/${name}` }, copy);
      }
      // A folder made here takes the source's mode once filled, so a read-only one can be filled.
      if (made) fs.fchmodSync(to.fd, fs.fstatSync(from.fd).mode & 0o7777);
    } finally {
      to.close();
    }
  } finally {
    from.close();
  }
}
/** Copies an opened regular file's bytes into a new file `temp` (never through a link), with its mode. */
function copyFileContent(
  source: fs.PathLike,
  temp: fs.PathLike,
  rules: ActRules,
  options: CopyTreeOptions,
): void {
  const input = fs.openSync(source, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    const stats = fs.fstatSync(input);
    if (!stats.isFile()) throw new Error(`Not a regular file: ${rules.shownPath}`);
    const mode = stats.mode & 0o7777;
    const output = fs.openSync(temp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, mode);
    try {
      fs.fchmodSync(output, mode);
      const buffer = Buffer.allocUnsafe(Math.min(COPY_CHUNK_BYTES, Math.max(stats.size, 1)));
      for (;;) {
        const read = fs.readSync(input, buffer, 0, buffer.length, null);
        if (read === 0) break;
        let written = 0;
        while (written < read) written += fs.writeSync(output, buffer, written, read - written);
      }
      if (options.preserveTimestamps) fs.futimesSync(output, stats.atime, stats.mtime);
    } finally {
      fs.closeSync(output);
    }
  } finally {
    fs.closeSync(input);
  }
}
