import { lstat, readdir, stat } from "node:fs/promises";
import path from "node:path";
import {
  type ActRules,
  describeFileKind,
  openRegularFile,
  realPathOrNearestAncestor,
  staysInsideRoot,
  writeFileAtAct,
} from "@quillmoor/core";
import { notRegularFileMessage } from "../file-system/path-checks.js";
import {
  assertToolMayWrite,
  PATH_TRAVERSAL_MESSAGE,
  type ResolvedToolPath,
  toMountPath as shown,
} from "../tool-paths/resolve-tool-path.js";
import type { UniversalToolContext } from "../tool-paths/tool-context.js";

/** One file a copy writes: the regular file read, and the destination entry replaced. */
export interface CopyEntry {
  /** The source entry as listed (a link keeps its own path here). */
  source: string;
  /** The regular file read: the entry itself, or the target of a link inside the mount. */
  readFrom: string;
  destination: string;
}

/**
 * The regular file a source entry gives: the entry itself, or the file a link leads to when that
 * stays inside the source's mount. A link out of the mount, a link to a folder (a copy would
 * follow it, maybe in circles) and special files are refused, each naming the entry.
 */
async function readableSource(source: ResolvedToolPath, entry: string): Promise<string> {
  const info = await lstat(entry);
  // Every entry, not only links: a folder on the way may have been swapped for a link since the walk.
  if (!staysInsideRoot(source.mountRoot, entry)) {
    throw new Error(
      `${shown(source, entry)} ${info.isSymbolicLink() ? "is a link that leads" : "lies"} outside the mount; it is not copied`,
    );
  }
  if (info.isFile()) return entry;
  if (!info.isSymbolicLink())
    throw new Error(notRegularFileMessage(shown(source, entry), describeFileKind(info)));
  const target = await stat(entry).catch(() => null);
  if (!target) throw new Error(`${shown(source, entry)} is a link to nothing; it is not copied`);
  if (target.isDirectory()) {
    throw new Error(`${shown(source, entry)} is a link to a folder; copy the folder it leads to instead`);
  }
  if (!target.isFile()) {
    throw new Error(notRegularFileMessage(shown(source, entry), describeFileKind(target)));
  }
  return realPathOrNearestAncestor(entry);
}

/** What a copy writes: its files, and the folders it makes (empty ones included), all checked. */
export interface CopyPlan {
  files: CopyEntry[];
  folders: string[];
}

/** The folders and other entries below a folder, depth first; links are listed, never entered. */
async function listTree(folder: string, into: { folders: string[]; others: string[] }): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const child = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      into.folders.push(child);
      await listTree(child, into);
    } else into.others.push(child);
  }
}

/**
 * Checks a destination entry below the destination root: it stays in its mount, is no path the
 * agent may not write, and nothing below the root on its way (the entry itself included) is a
 * link, so a linked sub-folder or a same-named link can never carry the write elsewhere. What is
 * already there must be a regular file, replaced whole.
 */
async function checkDestination(
  context: UniversalToolContext,
  target: ResolvedToolPath,
  destination: string,
  kind: "file" | "folder",
): Promise<void> {
  assertToolMayWrite(context, destination, shown(target, destination));
  await checkLinkFree(target, destination, kind);
  // After the walk: a path it found free of links below the root can only lead outside through the root.
  if (!staysInsideRoot(target.mountRoot, destination)) throw new Error(PATH_TRAVERSAL_MESSAGE);
}

async function checkLinkFree(
  target: ResolvedToolPath,
  destination: string,
  kind: "file" | "folder",
): Promise<void> {
  const root = target.absolutePath;
  // The root was confined when the path was resolved; a link there leads inside the mount.
  const rootInfo = await stat(root).catch(() => null);
  if (destination === root) {
    if (rootInfo && !(kind === "file" ? rootInfo.isFile() : rootInfo.isDirectory())) {
      throw new Error(notRegularFileMessage(shown(target, root), describeFileKind(rootInfo)));
    }
    return;
  }
  const parts = path.relative(root, destination).split(path.sep).filter(Boolean);
  let current = root;
  for (const [index, part] of parts.entries()) {
    current = path.join(current, part);
    const info = await lstat(current).catch(() => null);
    if (!info) return;
    if (info.isSymbolicLink()) {
      throw new Error(`${shown(target, current)} is a link; a copy never writes through one`);
    }
    const last = index === parts.length - 1;
    if (!last || kind === "folder") {
      if (!info.isDirectory()) {
        throw new Error(
          `${shown(target, current)} is a ${describeFileKind(info)}, so nothing can be copied into it`,
        );
      }
    } else if (!info.isFile()) {
      throw new Error(
        info.isDirectory()
          ? `Cannot copy a file onto the folder ${shown(target, current)}`
          : notRegularFileMessage(shown(target, current), describeFileKind(info)),
      );
    }
  }
}

/**
 * What a copy of `source` to `destinations` (one per source entry, in order) writes, with every
 * source and destination entry checked before anything is written: a refused entry fails the
 * whole copy, so nothing is half done. For a move, each source entry must be one the agent may
 * delete.
 */
export async function planCopy(
  context: UniversalToolContext,
  source: ResolvedToolPath,
  target: ResolvedToolPath,
  destinationOf: (sourceEntry: string) => string,
  move: boolean,
): Promise<CopyPlan> {
  const tree = { folders: [] as string[], others: [] as string[] };
  if ((await lstat(source.absolutePath)).isDirectory()) {
    tree.folders.push(source.absolutePath);
    await listTree(source.absolutePath, tree);
  } else tree.others.push(source.absolutePath);
  const plan: CopyPlan = { files: [], folders: [] };
  for (const folder of tree.folders) {
    if (move) assertToolMayWrite(context, folder, shown(source, folder));
    const destination = destinationOf(folder);
    await checkDestination(context, target, destination, "folder");
    plan.folders.push(destination);
  }
  for (const entry of tree.others) {
    const readFrom = await readableSource(source, entry);
    if (move) assertToolMayWrite(context, entry, shown(source, entry));
    const destination = destinationOf(entry);
    await checkDestination(context, target, destination, "file");
    plan.files.push({ source: entry, readFrom, destination });
  }
  return plan;
}

/**
 * Writes one planned entry: the source opened only as a regular file (never waiting on a pipe
 * swapped in), its bytes streamed into a file beside the destination that then replaces it, so
 * a hard link at the destination is replaced and never written through. The destination is
 * judged again at the write by `rules`, in the folder really written: the plan's checks are
 * older than the write. The source's mode goes with it, as a copy's does.
 */
export async function copyPlannedEntry(entry: CopyEntry, rules: ActRules): Promise<void> {
  const { handle, stats } = await openRegularFile(entry.readFrom);
  try {
    await writeFileAtAct(entry.destination, handle.createReadStream({ autoClose: false }), rules, {
      mode: stats.mode & 0o7777,
    });
  } finally {
    await handle.close();
  }
}
