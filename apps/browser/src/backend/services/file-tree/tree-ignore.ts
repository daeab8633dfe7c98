import { readFile } from "node:fs/promises";
import path from "node:path";
import ignore, { type Ignore } from "ignore";

/** Folders the tree never watches and flags as ignored; ".git" alone is left out of listings. */
export const WATCH_IGNORED_NAMES: readonly string[] = [
  ".git",
  "node_modules",
  "dist",
  "build",
  "out",
  "tmp",
  ".next",
  ".turbo",
  ".vite",
  ".webpack",
  ".cache",
  "coverage",
  "storybook-static",
];

/** Build by-products, matched case-sensitively. */
export const WATCH_IGNORED_FILE_SUFFIXES: readonly string[] = [".tsbuildinfo", ".log"];

export function isWatchIgnoredName(name: string): boolean {
  return (
    WATCH_IGNORED_NAMES.includes(name) || WATCH_IGNORED_FILE_SUFFIXES.some((suffix) => name.endsWith(suffix))
  );
}

/** True when some segment of the path is watch-ignored. */
export function isDefaultIgnoredPath(relativePath: string): boolean {
  return relativePath
    .replaceAll("\\", "/")
    .split("/")
    .some((segment) => segment !== "" && isWatchIgnoredName(segment));
}

/** The watch-ignored folders and the root ".gitignore" (nested ones are not read). */
export async function buildWorkspaceIgnore(root: string): Promise<Ignore> {
  const rules = ignore().add(WATCH_IGNORED_NAMES.map((name) => `${name}/`));
  try {
    rules.add(await readFile(path.join(root, ".gitignore"), "utf8"));
  } catch {
    // No readable ".gitignore": the folder patterns alone.
  }
  return rules;
}
