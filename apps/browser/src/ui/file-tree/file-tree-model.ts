// The file tree's pure arithmetic: paths, selection, operation paths, drag payloads, type-ahead.
import { toForwardSlashes } from "../chat-shared/mentions/path-helpers.js";

export const FILE_TREE_PATH_MIME = "application/x-quillmoor-file-path";
export const FILE_TREE_MOVE_MIME = "application/x-quillmoor-file-tree-move";
export const FILE_TREE_PATHS_MIME = "application/x-quillmoor-file-paths";

/** The text before the last slash; "" (the root) at the top level. */
export function getParentPath(relativePath: string): string {
  const slash = relativePath.lastIndexOf("/");
  return slash === -1 ? "" : relativePath.slice(0, slash);
}

export function getPathBaseName(relativePath: string): string {
  return relativePath.slice(relativePath.lastIndexOf("/") + 1);
}

function depthOf(relativePath: string): number {
  return relativePath.split("/").filter(Boolean).length;
}

export interface TreeSelection {
  /** In visible order. */
  selectedPaths: string[];
  anchorPath: string | null;
}

export const EMPTY_TREE_SELECTION: TreeSelection = { selectedPaths: [], anchorPath: null };

export function createTreeSelection(paths: readonly string[]): TreeSelection {
  return { selectedPaths: [...paths], anchorPath: paths[0] ?? null };
}

/** The visible paths from the anchor to the path, either way; just the path without a visible anchor. */
export function getRangeSelection(
  visiblePaths: readonly string[],
  anchorPath: string | null,
  path: string,
): string[] {
  const to = visiblePaths.indexOf(path);
  if (to === -1) return [];
  const from = anchorPath === null ? -1 : visiblePaths.indexOf(anchorPath);
  if (from === -1) return [path];
  return visiblePaths.slice(Math.min(from, to), Math.max(from, to) + 1);
}

export type TreeSelectionMode = "replace" | "toggle" | "range";

export function updateTreeSelection(
  visiblePaths: readonly string[],
  selection: TreeSelection,
  path: string,
  mode: TreeSelectionMode,
): TreeSelection {
  if (!visiblePaths.includes(path)) return selection;
  if (mode === "replace") return { selectedPaths: [path], anchorPath: path };
  if (mode === "toggle") {
    const chosen = new Set(selection.selectedPaths);
    if (!chosen.delete(path)) chosen.add(path);
    return { selectedPaths: visiblePaths.filter((visible) => chosen.has(visible)), anchorPath: path };
  }
  const anchorPath = selection.anchorPath ?? selection.selectedPaths[0] ?? path;
  return { selectedPaths: getRangeSelection(visiblePaths, anchorPath, path), anchorPath };
}

/** Whether `path` lies inside the folder `folder` (not the folder itself). */
function isInside(path: string, folder: string): boolean {
  return folder === "" ? path !== "" : path.startsWith(`${folder}/`);
}

/**
 * What an operation on an entry acts on: the whole selection when the entry is selected (once
 * each, by depth then text, folders swallowing their content), else just the entry.
 */
export function getOperationPaths(entryPath: string, selectedPaths: readonly string[]): string[] {
  if (!selectedPaths.includes(entryPath)) return [entryPath];
  const sorted = [...new Set(selectedPaths)].sort(
    (a, b) => depthOf(a) - depthOf(b) || (a < b ? -1 : a > b ? 1 : 0),
  );
  const kept: string[] = [];
  for (const path of sorted) if (!kept.some((folder) => isInside(path, folder))) kept.push(path);
  return kept;
}

export interface TreeMovePayload {
  workspaceKey: string;
  relativePaths: string[];
}

/** The move payload of a drop, when it is one: any page can put text under a type. */
export function readTreeMoveData(text: string | null | undefined): TreeMovePayload | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== "object") return undefined;
  const { workspaceKey, relativePaths } = value as Partial<Record<keyof TreeMovePayload, unknown>>;
  if (typeof workspaceKey !== "string") return undefined;
  if (!Array.isArray(relativePaths) || !relativePaths.every((path) => typeof path === "string"))
    return undefined;
  return { workspaceKey, relativePaths: relativePaths as string[] };
}

/** The data of a drag of `entryPath` whose operation paths are `paths`, by type. */
export function buildTreeDragData(
  workspaceKey: string,
  entryPath: string,
  paths: readonly string[],
): Record<string, string> {
  const keyed = (path: string) => `${workspaceKey}/${path}`;
  const link = (path: string) => `[](path:${keyed(path)})`;
  return {
    [FILE_TREE_PATH_MIME]: keyed(entryPath),
    [FILE_TREE_MOVE_MIME]: JSON.stringify({ workspaceKey, relativePaths: paths }),
    [FILE_TREE_PATHS_MIME]: JSON.stringify(paths.map(keyed)),
    "text/plain": paths.length > 1 ? paths.map(link).join(" ") : link(entryPath),
  };
}

export interface TypeAheadCandidate {
  name: string;
  relativePath: string;
}

/** How well an entry matches the typed text (lower-cased); 0 for no match. */
export function typeAheadScore(candidate: TypeAheadCandidate, typed: string): number {
  const name = candidate.name.toLowerCase();
  if (name === typed) return 4000;
  if (name.startsWith(typed)) return 3000 - name.length;
  const inName = name.indexOf(typed);
  if (inName !== -1) return 2000 - 10 * inName - name.length;
  const inPath = candidate.relativePath.toLowerCase().indexOf(typed);
  if (inPath !== -1) return 1000 - inPath;
  return 0;
}

/** The best visible entry for the typed text; the first in visible order wins a tie. */
export function findTypeAheadMatch<C extends TypeAheadCandidate>(
  candidates: readonly C[],
  typed: string,
): C | undefined {
  let best: C | undefined;
  let bestScore = 0;
  for (const candidate of candidates) {
    const score = typeAheadScore(candidate, typed);
    if (score > bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}

/** "/" and drive roots ("C:/") keep their slash; other roots lose trailing slashes. */
function trimRoot(path: string): string {
  const forward = toForwardSlashes(path);
  if (forward === "/" || /^[A-Za-z]:\/$/.test(forward)) return forward;
  return forward.replace(/\/+$/, "");
}

/** The absolute path of a workspace entry from its mount's path. */
export function buildAbsolutePath(mountPath: string, relativePath: string): string {
  const root = trimRoot(mountPath);
  if (relativePath === "") return root;
  return root.endsWith("/") ? `${root}${relativePath}` : `${root}/${relativePath}`;
}
